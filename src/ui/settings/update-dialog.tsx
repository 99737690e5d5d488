import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appVersionProvider } from '../../platform/app-info';
import { platformProvider } from '../../platform/platform';
import { stateProvider } from '../../kernel/container';
import { useContainer } from '../use-provider';
import { fetchUpdateStatus, updateEndpointProvider } from './update-check';

interface Offer {
  readonly version: string;
  readonly url: string;
  readonly installed: string;
}

/** Whether this start of the app has made its silent check: it is made once, when the home screen first shows. */
export const silentUpdateCheckMadeProvider = stateProvider<boolean>('silentUpdateCheckMadeProvider', () => false);

/**
 * The update check of a screen: `check(true)` answers the user with a message
 * or the dialog; `check(false)` is silent and says nothing unless a newer
 * version is there. Nothing is stored, so each start offers it again.
 * Nothing shows once the screen has gone.
 */
export function useUpdateCheck(show: (text: string) => void): { check: (userInitiated: boolean) => Promise<void>; element: ReactNode } {
  const container = useContainer();
  const [offer, setOffer] = useState<Offer | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = useCallback(
    async (userInitiated: boolean) => {
      const installed = container.read(appVersionProvider);
      const result = await fetchUpdateStatus(container.read(platformProvider).http, container.read(updateEndpointProvider).value, installed);
      if (!mounted.current) return;
      if (result.kind === 'available') {
        setOffer({ version: result.version, url: result.url, installed: result.installed });
      } else if (userInitiated && result.kind === 'failed') {
        show('Could not check for updates');
      } else if (userInitiated && result.kind === 'upToDate') {
        show("You're up to date!");
      }
    },
    [container, show],
  );

  const close = (download: boolean) => {
    if (!offer) return;
    setOffer(undefined);
    if (download) void container.read(platformProvider).urlLauncher.open(offer.url).catch(() => false);
  };

  const element = (
    <Dialog open={offer !== undefined} onClose={() => close(false)} aria-labelledby="update-available-title">
      <DialogTitle id="update-available-title">Update Available</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {offer ? `Pallix v${offer.version} is available.\nYou have v${offer.installed}.` : ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Later</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Download
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { check, element };
}
