import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { fitUtf8, utf8Length } from '../../protocol/text-limits';

/** The counter shows once the text is this close to its limit. */
export const COUNTER_SHOWN_WITHIN_BYTES = 30;

/** A message input's text, never longer than `maxBytes` UTF-8 bytes however it is typed, pasted or inserted. */
export function useLimitedText(maxBytes: number): readonly [string, (next: string) => void] {
  const [text, setRaw] = useState('');
  const setText = useCallback((next: string) => setRaw(fitUtf8(next, maxBytes)), [maxBytes]);
  return [text, setText];
}

/** Whether a text can go out whole; a limit that shrank under it (the radio got a longer name) holds it back. */
export function fitsLimit(text: string, maxBytes: number): boolean {
  return utf8Length(text) <= maxBytes;
}

/** Bytes used of the limit, as an end adornment of the input, once the text nears its limit. */
export function textLimitAdornment(text: string, maxBytes: number) {
  if (!Number.isFinite(maxBytes)) return undefined;
  const used = utf8Length(text);
  if (used < maxBytes - COUNTER_SHOWN_WITHIN_BYTES) return undefined;
  return (
    <InputAdornment position="end">
      <Typography variant="caption" data-testid="text-limit-counter" color={used >= maxBytes ? 'error' : 'text.secondary'}>
        {`${used}/${maxBytes}`}
      </Typography>
    </InputAdornment>
  );
}
