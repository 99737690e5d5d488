import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import type { ReactNode, RefObject } from 'react';
import type { composerKeys } from './chat-composer';
import { textLimitAdornment } from './text-limit';
import { VoiceRecordButton, type VoiceRecordButtonProps } from './voice-record-button';

interface ChatInputBarProps {
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly hint: string;
  readonly text: string;
  readonly onText: (next: string) => void;
  readonly keys: ReturnType<typeof composerKeys>;
  readonly maxTextBytes: number;
  /** A chat over Wispnet records voice messages: the microphone stands before the other buttons. */
  readonly voice?: VoiceRecordButtonProps;
  /** The buttons beside the input: send or emoji — they differ by chat. */
  readonly children: ReactNode;
}

/** The message input at the foot of a chat, with its byte counter near the limit. */
export function ChatInputBar({ inputRef, hint, text, onText, keys, maxTextBytes, voice, children }: ChatInputBarProps) {
  return (
    <Box component="form" onSubmit={keys.onSubmit} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderTop: 1, borderColor: 'divider' }}>
      <TextField
        inputRef={inputRef}
        fullWidth
        size="small"
        placeholder={hint}
        value={text}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={keys.onKeyDown}
        slotProps={{
          htmlInput: { enterKeyHint: 'send', 'aria-label': hint, autoComplete: 'off' },
          input: { endAdornment: textLimitAdornment(text, maxTextBytes) },
        }}
      />
      {voice && <VoiceRecordButton {...voice} />}
      {children}
    </Box>
  );
}
