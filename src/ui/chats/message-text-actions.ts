import type { ChatMessage } from '../../storage/chat-message';
import { senderNameOf } from './path-hops';

/** Where a message's actions are offered: a channel chat, or a direct chat with a radio contact. */
export type MessageActionsVariant = 'channel' | 'loraDm';

/** A sender written into the text ("Alice: hi") is at most this long. */
const MAX_TEXT_SENDER_CHARS = 31;

/**
 * The text the copy action puts on the clipboard: the message without its
 * sender prefix. A channel message with no sender field carries its sender in
 * the text, so a short "name: " in front is that sender; a message whose
 * sender is known keeps any other "xyz: " it begins with, such as "Time: 10:00".
 */
export function copiedText(message: Pick<ChatMessage, 'sender' | 'text'>, variant: MessageActionsVariant): string {
  const { sender, text } = message;
  if (sender !== '') {
    const prefix = `${sender}: `;
    return text.startsWith(prefix) ? text.slice(prefix.length) : text;
  }
  if (variant === 'loraDm') return text;
  const at = text.indexOf(': ');
  return at >= 1 && at <= MAX_TEXT_SENDER_CHARS ? text.slice(at + 2) : text;
}

/** The input after "Reply": a mention of the sender before what is typed; undefined when the sender is not known. */
export function replyInput(message: Pick<ChatMessage, 'sender' | 'text'>, typed: string): string | undefined {
  const name = senderNameOf(message);
  return name === '' ? undefined : `@[${name}] ${typed}`;
}
