import type { ChatMessage } from '../storage/chat-message';

/*
 * Every received text is checked against the whole history for its id, and
 * ids of one chat share their long prefix, so a scan compares most of every
 * id in the list. The index keeps the first position of each id. It follows
 * the list by identity, as the repeat index does: an append or a replacement
 * that keeps the id keeps it in step, and any other list makes it rebuild on
 * the next look-up.
 */
export class MessageIdIndex {
  private list: readonly ChatMessage[] | undefined;
  private readonly positions = new Map<string, number>();

  /** The first position of the id in the list, or -1, as `findIndex` would answer. */
  indexOf(list: readonly ChatMessage[], id: string): number {
    this.follow(list);
    return this.positions.get(id) ?? -1;
  }

  /** `after` is `before` with one message added at its end. */
  appended(before: readonly ChatMessage[], after: readonly ChatMessage[]): void {
    if (this.list !== before || after.length !== before.length + 1) return;
    const id = after[before.length].id;
    if (!this.positions.has(id)) this.positions.set(id, before.length);
    this.list = after;
  }

  /** `after` is `before` with the message at `at` replaced. */
  replaced(before: readonly ChatMessage[], after: readonly ChatMessage[], at: number): void {
    if (this.list !== before || after.length !== before.length) return;
    // A changed id may uncover a later copy of the old one: the next look-up rebuilds.
    this.list = after[at].id === before[at].id ? after : undefined;
  }

  private follow(list: readonly ChatMessage[]): void {
    if (list === this.list) return;
    this.positions.clear();
    list.forEach((message, at) => {
      if (!this.positions.has(message.id)) this.positions.set(message.id, at);
    });
    this.list = list;
  }
}
