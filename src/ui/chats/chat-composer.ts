import type { FormEvent, KeyboardEvent, RefObject } from 'react';
import { insertEmoji } from './emoji-palette';

/** The keyboard's Enter sends (Shift+Enter and an unfinished composition do not); so does the form's submit. */
export function composerKeys(send: () => void): { onSubmit: (event: FormEvent) => void; onKeyDown: (event: KeyboardEvent) => void } {
  return {
    onSubmit: (event) => {
      event.preventDefault();
      send();
    },
    onKeyDown: (event) => {
      if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
        event.preventDefault();
        send();
      }
    },
  };
}

/** Puts the emoji in place of the input's selection, with the cursor right after it and the input focused. */
export function insertChosenEmoji(input: RefObject<HTMLInputElement | null>, text: string, emoji: string, setText: (next: string) => void): void {
  const field = input.current;
  const next = insertEmoji(text, emoji, field?.selectionStart, field?.selectionEnd);
  setText(next.text);
  requestAnimationFrame(() => {
    input.current?.focus();
    input.current?.setSelectionRange(next.cursor, next.cursor);
  });
}
