import { MAX_FRAME_BYTES } from '../link/serial-frame';

/** [3] [0] [channel index] [time, 4 B] before the text of a channel text. */
const CHANNEL_TEXT_HEADER_BYTES = 7;
/** [2] [text type] [attempt] [time, 4 B] [key prefix, 6 B] before the text of a direct text. */
const SEND_TEXT_HEADER_BYTES = 13;
/** [17] [SNR] [0] [0] [channel index] [path length] [text type] [time, 4 B] before a received channel text. */
const CHANNEL_MESSAGE_HEADER_BYTES = 11;
/** [16] [SNR] [0] [0] [key prefix, 6 B] [path length] [text type] [time, 4 B] before a received direct text. */
const DIRECT_MESSAGE_HEADER_BYTES = 16;
const SENDER_SEPARATOR = ': ';

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The most UTF-8 bytes of text a channel text can carry whole: the command that sends it must fit the
 * frame, and so must the message the other radios hand their apps, where the radio has put its own name
 * and ": " before the text.
 */
export function maxChannelTextBytes(ownNodeName: string): number {
  const prefix = utf8Length(ownNodeName + SENDER_SEPARATOR);
  return Math.max(0, Math.min(MAX_FRAME_BYTES - CHANNEL_TEXT_HEADER_BYTES, MAX_FRAME_BYTES - CHANNEL_MESSAGE_HEADER_BYTES - prefix));
}

/** The most UTF-8 bytes of text a direct text can carry whole, on its way out and where it arrives. */
export const MAX_DIRECT_TEXT_BYTES = Math.min(MAX_FRAME_BYTES - SEND_TEXT_HEADER_BYTES, MAX_FRAME_BYTES - DIRECT_MESSAGE_HEADER_BYTES);

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes; a character is never cut in two. */
export function fitUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}
