import type { ChatMessage } from '../storage/chat-message';

/*
 * Every received text is checked against the whole history for its id, and
 * ids of one chat share their long prefix, so a scan compares most of every
 * id in the list. The index keeps the first position of each id. It follows
 * one list as it grows in place, as the repeat index does: an append or a
 * replacement that keeps the id keeps it in step, and any other list (the
 * list is only ever changed otherwise by making a new one) makes it rebuild
 * on the next look-up.
 */
export class MessageIdIndex {
  private list: readonly ChatMessage[] | undefined;
  /** How much of the list the positions cover. */
  private length = 0;
  private readonly positions = new Map<string, number>();

  /** The first position of the id in the list, or -1, as `findIndex` would answer. */
  indexOf(list: readonly ChatMessage[], id: string): number {
    this.follow(list);
    return this.positions.get(id) ?? -1;
  }

  /** One message was pushed onto the end of `list`. */
  appended(list: readonly ChatMessage[]): void {
    if (this.list !== list || this.length !== list.length - 1) return;
    const id = list[this.length].id;
    if (!this.positions.has(id)) this.positions.set(id, this.length);
    this.length++;
  }

  /** The message at `at` of `list` was replaced in place; `previous` stood there. */
  replaced(list: readonly ChatMessage[], at: number, previous: ChatMessage): void {
    if (this.list !== list || this.length !== list.length) return;
    // A changed id may uncover a later copy of the old one: the next look-up rebuilds.
    if (list[at].id !== previous.id) this.list = undefined;
  }

  private follow(list: readonly ChatMessage[]): void {
    if (list === this.list && this.length === list.length) return;
    this.positions.clear();
    list.forEach((message, at) => {
      if (!this.positions.has(message.id)) this.positions.set(message.id, at);
    });
    this.list = list;
    this.length = list.length;
  }
}
