/** The emoji sheet of the channel chat, in the order it shows them. */
export const emojiPalette: readonly string[] = Object.freeze([
  '😀', '😂', '🤣', '😊', '😎', '🤔', '😢', '😡',
  '👍', '👎', '👋', '🙏', '🎉', '🔥', '❤\uFE0F', '💀',
  '✅', '❌', '⚠\uFE0F', '📍', '📡', '🔋', '⛰\uFE0F', '🏔\uFE0F',
  '🌲', '🌊', '☀\uFE0F', '🌧\uFE0F', '⛈\uFE0F', '🌨\uFE0F', '💨', '🌙',
]);

/**
 * The field's text with `emoji` in place of the selection, and where the cursor
 * goes after it. Without a cursor the emoji goes at the end.
 */
export function insertEmoji(
  text: string,
  emoji: string,
  selectionStart: number | null | undefined,
  selectionEnd: number | null | undefined,
): { text: string; cursor: number } {
  const start = selectionStart ?? text.length;
  const end = Math.max(start, selectionEnd ?? start);
  const next = text.slice(0, start) + emoji + text.slice(end);
  return { text: next, cursor: start + emoji.length };
}
