/*
 * Pins the palette's size and spelling, and the text and cursor insertEmoji returns.
 */
import { emojiPalette, insertEmoji } from './emoji-palette';

describe('emoji sheet', () => {
  test('32 entries, those written with the variation selector carry it', () => {
    expect(emojiPalette).toHaveLength(32);
    expect(new Set(emojiPalette).size).toBe(32);
    for (const e of ['❤️', '⚠️', '⛰️', '🏔️', '☀️', '🌧️', '⛈️', '🌨️']) expect(emojiPalette).toContain(e);
    expect(emojiPalette[14]).toBe('\u2764\uFE0F');
  });

  // Cursors count UTF-16 units: the thumb takes two, so inserting at 1 leaves the cursor at 3, and
  // at 6 leaves it at 8.
  test.each([
    ['at the cursor', 'ab', 1, 1, 'a👍b', 3],
    ['in place of a selection', 'hello world', 6, 11, 'hello 👍', 8],
    ['at the end without a cursor', 'hi', null, null, 'hi👍', 4],
    ['into an empty field', '', 0, 0, '👍', 2],
  ])('%s', (_name, text, start, end, want, cursor) => {
    expect(insertEmoji(text, '👍', start, end)).toEqual({ text: want, cursor });
  });
});
