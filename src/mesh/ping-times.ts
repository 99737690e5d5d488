import { provider } from '../kernel/container';
import { StateNotifier } from '../kernel/notifier';

/** When a ping or a pong was last received from each Wispnet contact, ms since the epoch, by contact id. */
export class PingTimesNotifier extends StateNotifier<ReadonlyMap<string, number>> {
  constructor() {
    super(new Map());
  }

  record(contactId: string): void {
    const next = new Map(this.state);
    next.set(contactId, Date.now());
    this.setState(next);
  }
}

export const pingTimesProvider = provider('pingTimesProvider', (ref) => {
  const notifier = new PingTimesNotifier();
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
