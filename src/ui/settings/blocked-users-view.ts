/** An entry with "*" or "?" matches many names; any other is one name as typed. */
export function isWildcardEntry(entry: string): boolean {
  return entry.includes('*') || entry.includes('?');
}

/** The blocked entries as listed: by their lower-cased text. */
export function sortedBlockedEntries(blocked: ReadonlySet<string>): string[] {
  return [...blocked].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function blockedUsersSubtitle(count: number): string {
  return count > 0 ? `${count} blocked · tap to manage` : 'Hide channel messages by username or wildcard';
}
