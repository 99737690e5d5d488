import { provider } from '../kernel/container';
import { StateNotifier } from '../kernel/notifier';

export type UnreadCounts = ReadonlyMap<string, number>;

/** Unread messages per chat key for this app run; never stored. */
export class UnreadCountsNotifier extends StateNotifier<UnreadCounts> {
  constructor() {
    super(new Map());
  }

  incrementUnread(chatKey: string): void {
    const next = new Map(this.state);
    next.set(chatKey, (this.state.get(chatKey) ?? 0) + 1);
    this.setState(next);
  }

  /** A read chat keeps its key with a count of 0. */
  clearUnread(chatKey: string): void {
    if ((this.state.get(chatKey) ?? 0) < 1) return;
    const next = new Map(this.state);
    next.set(chatKey, 0);
    this.setState(next);
  }

  /** Another radio's history was loaded: none of the counts apply any more. */
  resetUnread(): void {
    if (this.state.size === 0) return;
    this.setState(new Map());
  }
}

export const unreadCountsProvider = provider('unreadCountsProvider', (ref) => {
  const notifier = new UnreadCountsNotifier();
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
