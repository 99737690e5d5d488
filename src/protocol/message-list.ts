import type { ChatMessage } from '../storage/chat-message';

/**
 * The chat history as the message paths change it: one list, replaced whole
 * on each change, every added or changed message stored.
 */
export interface MessageList {
  readonly state: readonly ChatMessage[];
  append(message: ChatMessage): void;
  replaceAt(at: number, next: ChatMessage): void;
  indexOfId(id: string): number;
  /** The position of a received channel message that the text repeats, or -1. */
  findRepeat(channelIdx: number, sender: string, text: string, timestampMs: number): number;
}

/** A send given up: shown failed unless it was delivered meanwhile. */
export function markFailed(list: MessageList, id: string): void {
  const at = list.indexOfId(id);
  if (at < 0 || list.state[at].delivered) return;
  list.replaceAt(at, list.state[at].copyWith({ delivered: false, failed: true }));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The messages notifier's parts log under one name. */
export const MESSAGES_LOG = 'MessagesNotifier';
