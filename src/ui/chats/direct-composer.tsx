import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import SendIcon from '@mui/icons-material/Send';
import IconButton from '@mui/material/IconButton';
import { useState, type RefObject } from 'react';
import { MAX_DIRECT_TEXT_BYTES } from '../../protocol/text-limits';
import { afterFrame } from './after-frame';
import { ChatInputBar } from './chat-input-bar';
import { composerKeys, insertChosenEmoji } from './chat-composer';
import { EmojiSheet } from './emoji-sheet';
import { fitsLimit, useLimitedText } from './text-limit';

interface DirectComposerProps {
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly hint: string;
  readonly hasHardwareKeyboard: boolean;
  /** Takes the trimmed text; it is not awaited. */
  readonly onSend: (text: string) => void;
  /** After the frame that follows a send, with the input focused again. */
  readonly onSent: () => void;
}

/**
 * The input of a chat whose texts go out as direct messages of the radio:
 * the action key sends, and beside the field the send button, or the emoji
 * button where a hardware keyboard sends with its own key.
 */
export function DirectComposer({ inputRef, hint, hasHardwareKeyboard, onSend, onSent }: DirectComposerProps) {
  const [text, setText] = useLimitedText(MAX_DIRECT_TEXT_BYTES);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const sendTyped = () => {
    const trimmed = text.trim();
    if (trimmed === '' || !fitsLimit(trimmed, MAX_DIRECT_TEXT_BYTES)) return;
    onSend(trimmed);
    setText('');
    afterFrame(() => {
      inputRef.current?.focus();
      onSent();
    });
  };
  const chooseEmoji = (emoji: string) => {
    setEmojiOpen(false);
    insertChosenEmoji(inputRef, text, emoji, setText);
  };
  return (
    <>
      <ChatInputBar inputRef={inputRef} hint={hint} text={text} onText={setText} keys={composerKeys(sendTyped)} maxTextBytes={MAX_DIRECT_TEXT_BYTES}>
        {hasHardwareKeyboard ? (
          <IconButton aria-label="Emoji" onClick={() => setEmojiOpen(true)}>
            <InsertEmoticonIcon />
          </IconButton>
        ) : (
          <IconButton type="submit" color="primary" aria-label="Send">
            <SendIcon />
          </IconButton>
        )}
      </ChatInputBar>
      <EmojiSheet open={emojiOpen} onClose={() => setEmojiOpen(false)} onChoose={chooseEmoji} />
    </>
  );
}
