import { provider, stateProvider } from '../kernel/container';
import { transportManagerProvider } from '../link/providers';
import { commandLedgerProvider } from './command-ledger';
import { contactsProvider, messagesProvider } from './providers';
import type { RepeaterNeighbours } from './repeater-frames';
import { RepeaterSessionNotifier } from './repeater-session-notifier';

/** The last neighbours reply to a request; the admin screen sets it back to none once it shows it. */
export const repeaterNeighboursProvider = stateProvider<RepeaterNeighbours | undefined>('repeaterNeighboursProvider', () => undefined);

export const repeaterSessionProvider = provider('repeaterSessionProvider', (ref) => {
  const notifier = new RepeaterSessionNotifier({
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    contacts: ref.read(contactsProvider),
    // Read on use: the messages notifier needs a store that start-up opens.
    messages: {
      get state() {
        return ref.read(messagesProvider).state;
      },
      startOnce: () => ref.read(messagesProvider).startOnce(),
    },
    neighbours: ref.read(repeaterNeighboursProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
