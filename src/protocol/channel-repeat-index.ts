import type { ChatMessage } from '../storage/chat-message';
import { DUPLICATE_WINDOW_S } from './rx-log-correlation';

/*
 * Every received channel text is checked against the whole history for a
 * repeat of itself, and a drain brings hundreds of them in a row; scanning the
 * list each time costs more than the radio round trip. The index keeps, for
 * each channel index, sender and text, the positions of the received channel
 * messages that carry them, in list order. It follows one list as it grows in
 * place: an append or a one-place replacement keeps it in step, and any other
 * list (the list is only ever changed otherwise by making a new one) makes it
 * rebuild on the next look-up. Candidates are checked again against the
 * list, so a key that two different messages share can never give a wrong answer.
 */

function repeatKey(channelIdx: number, sender: string, text: string): string {
  return `${channelIdx}\u0000${sender}\u0000${text}`;
}

function keyOf(message: ChatMessage): string | undefined {
  if (message.isFromMe || message.channelIdx === undefined) return undefined;
  return repeatKey(message.channelIdx, message.sender, message.text);
}

/** Whether a stored message repeats a received text: same channel, sender and text, less than the window apart. */
export function isChannelRepeat(m: ChatMessage, channelIdx: number, sender: string, text: string, timestampMs: number): boolean {
  return (
    !m.isFromMe &&
    m.channelIdx === channelIdx &&
    m.text === text &&
    m.sender === sender &&
    Math.floor(Math.abs(m.timestamp - timestampMs) / 1000) < DUPLICATE_WINDOW_S
  );
}

export class ChannelRepeatIndex {
  private list: readonly ChatMessage[] | undefined;
  /** How much of the list the positions cover. */
  private length = 0;
  private readonly positions = new Map<string, number[]>();

  /** The position of the first message that `isChannelRepeat` holds for, or -1. */
  findRepeat(list: readonly ChatMessage[], channelIdx: number, sender: string, text: string, timestampMs: number): number {
    this.follow(list);
    const candidates = this.positions.get(repeatKey(channelIdx, sender, text));
    if (!candidates) return -1;
    for (const at of candidates) if (isChannelRepeat(list[at], channelIdx, sender, text, timestampMs)) return at;
    return -1;
  }

  /** One message was pushed onto the end of `list`. */
  appended(list: readonly ChatMessage[]): void {
    if (this.list !== list || this.length !== list.length - 1) return;
    this.add(keyOf(list[this.length]), this.length);
    this.length++;
  }

  /** The message at `at` of `list` was replaced in place; `previous` stood there. */
  replaced(list: readonly ChatMessage[], at: number, previous: ChatMessage): void {
    if (this.list !== list || this.length !== list.length) return;
    const key = keyOf(list[at]);
    // A position under a key its message no longer has is skipped by the check on look-up.
    if (key !== undefined && key !== keyOf(previous)) this.add(key, at);
  }

  private follow(list: readonly ChatMessage[]): void {
    if (list === this.list && this.length === list.length) return;
    this.positions.clear();
    list.forEach((message, at) => this.add(keyOf(message), at));
    this.list = list;
    this.length = list.length;
  }

  private add(key: string | undefined, at: number): void {
    if (key === undefined) return;
    const list = this.positions.get(key);
    if (!list) {
      this.positions.set(key, [at]);
      return;
    }
    let i = list.length;
    while (i > 0 && list[i - 1] > at) i--;
    if (list[i - 1] !== at) list.splice(i, 0, at);
  }
}
