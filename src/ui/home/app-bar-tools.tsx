import { transportManagerProvider } from '../../link/providers';
import { useWatch } from '../use-provider';
import { SendAdvertMenu } from './send-advert-menu';
import { SignalStrengthChip } from './signal-chip';
import { WispnetPeersChip } from './wispnet-peers-chip';

/** The home app bar's tools beside the status button: Wispnet peers, and the radio's signal and advert while it is linked. */
export function AppBarTools({ showMessage }: { showMessage: (text: string, ms?: number) => void }) {
  const linked = useWatch(transportManagerProvider) === 'connected';
  return (
    <>
      <WispnetPeersChip />
      {linked && <SignalStrengthChip />}
      {linked && <SendAdvertMenu showMessage={showMessage} />}
    </>
  );
}
