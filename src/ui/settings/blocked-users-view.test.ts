/*
 * Checks the three view helpers of the blocked list: its order, what counts as a wildcard, and the
 * tile's text.
 */
import { blockedUsersSubtitle, isWildcardEntry, sortedBlockedEntries } from './blocked-users-view';

describe('the blocked users list', () => {
  test('is sorted by lower-cased text', () => {
    expect(sortedBlockedEntries(new Set(['carol', 'Bob', 'alice', '*bot']))).toEqual(['*bot', 'alice', 'Bob', 'carol']);
  });

  // The 'a.b' case pins that a dot is an ordinary character, not a regular expression's wildcard.
  test.each([
    ['*bot', true],
    ['bo?', true],
    ['a.b', false],
    ['Alice', false],
  ])('%s is a wildcard: %s', (entry, wildcard) => {
    expect(isWildcardEntry(entry)).toBe(wildcard);
  });

  test.each([
    [0, 'Hide channel messages by username or wildcard'],
    [1, '1 blocked · tap to manage'],
    [3, '3 blocked · tap to manage'],
  ])('the tile with %i entries reads %s', (count, text) => {
    expect(blockedUsersSubtitle(count)).toBe(text);
  });
});
