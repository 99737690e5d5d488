import { provider } from '../kernel/container';
import { platformProvider } from '../platform/platform';
import { TextSetNotifier } from './text-set-box';
import { matchesWildcard } from './wildcard';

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

/**
 * Whether a sender is blocked: by its exact name, or by a pattern with "*" or
 * "?" matched against the whole name, both lower-cased. Blanks around an
 * entry do not count.
 */
export function isBlockedName(blocked: ReadonlySet<string>, name: string): boolean {
  if (blocked.size === 0) return false;
  if (blocked.has(name)) return true;
  const lower = name.toLowerCase();
  for (const stored of blocked) {
    // Entries are kept as typed; blanks around one were never meant as part of a name.
    const entry = stored.trim();
    if (!entry.includes('*') && !entry.includes('?')) {
      if (entry === name && entry !== '') return true;
      continue;
    }
    if (matchesWildcard(entry.toLowerCase(), lower)) return true;
  }
  return false;
}

export const blockedUsersProvider = provider('blockedUsersProvider', (ref) => {
  const notifier = new BlockedUsersNotifier(ref.read(platformProvider).boxes, BLOCKED_USERS_BOX);
  ref.onDispose(() => notifier.dispose());
  notifier.loadBlockedUsers();
  return notifier;
});
