import type { ChatMessage } from './chat-message';

/** A message's time and the order it reached the phone in (sent or received); higher came later. */
export interface ArrivedMessage {
  readonly timestamp: number;
  readonly arrival: number;
}

/**
 * The order chats list messages in: by time, except within one second. A
 * received radio or Wispnet message carries its sender's whole seconds while
 * an own one keeps milliseconds, so an answer to an own text sent within the
 * same second would read as older than the text it answers. Within a second
 * the order of arrival decides.
 */
export function compareListed(a: ArrivedMessage, b: ArrivedMessage): number {
  return Math.floor(a.timestamp / 1000) - Math.floor(b.timestamp / 1000) || a.arrival - b.arrival || a.timestamp - b.timestamp;
}

/** The messages of one chat in listed order, from messages in the order the chat history holds them (the order they arrived). */
export function inListedOrder(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages
    .map((message, arrival) => ({ message, timestamp: message.timestamp, arrival }))
    .sort(compareListed)
    .map((entry) => entry.message);
}
