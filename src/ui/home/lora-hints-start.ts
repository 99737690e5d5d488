import type { Provider } from '../../kernel/container';
import { transportManagerProvider } from '../../link/providers';
import { watchConnection } from '../../protocol/session-link';
import { appSettingsProvider } from '../../storage/app-settings';

interface Reader {
  read<T>(p: Provider<T>): T;
}

/** The first radio link ever starts the LoRa set-up hints; later links never start them again. Answers the stop. */
export function startLoraHintsOnFirstLink(reader: Reader): () => void {
  const settings = reader.read(appSettingsProvider);
  const sub = watchConnection(reader.read(transportManagerProvider), (next) => {
    if (next === 'connected' && !settings.state.loraHintsShown) settings.startLoraHints();
  });
  return () => sub.cancel();
}
