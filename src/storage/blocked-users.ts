import { provider } from '../kernel/container';
import { platformProvider } from '../platform/platform';
import { TextSetNotifier } from './text-set-box';

export const BLOCKED_USERS_BOX = 'blocked_users';

/** Blocked sender names and wildcard patterns, stored in "blocked_users". */
export class BlockedUsersNotifier extends TextSetNotifier {
  loadBlockedUsers(): Promise<void> {
    return this.loadSet();
  }

  block(name: string): void {
    if (name === '') return;
    this.add(name);
  }

  unblock(name: string): void {
    this.remove(name);
  }
}

export const blockedUsersProvider = provider('blockedUsersProvider', (ref) => {
  const notifier = new BlockedUsersNotifier(ref.read(platformProvider).boxes, BLOCKED_USERS_BOX);
  ref.onDispose(() => notifier.dispose());
  notifier.loadBlockedUsers();
  return notifier;
});
