/** What pruning needs of a stored entry, read from its text without decoding it. */
export interface PruneInfo {
  readonly timestamp: number;
  readonly isChannel: boolean;
}

interface Entry extends PruneInfo {
  readonly key: string;
}

/** Oldest first; equal times in key order. */
function before(a: Entry, b: Entry): boolean {
  return a.timestamp < b.timestamp || (a.timestamp === b.timestamp && a.key < b.key);
}

/**
 * A binary heap of entries, oldest on top. A replaced or deleted entry is not
 * looked for inside the heap: it stays there, stale, until it reaches the top
 * or the heap is rebuilt, so every change costs O(log n).
 */
class OldestHeap {
  private items: Entry[] = [];

  get size(): number {
    return this.items.length;
  }

  push(entry: Entry): void {
    const items = this.items;
    let at = items.push(entry) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!before(entry, items[parent])) break;
      items[at] = items[parent];
      at = parent;
    }
    items[at] = entry;
  }

  pop(): Entry | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last !== undefined) this.sinkFrom(0, last);
    return top;
  }

  /** Builds the heap over `entries` in O(n). */
  rebuild(entries: Entry[]): void {
    this.items = entries;
    for (let at = (entries.length >> 1) - 1; at >= 0; at--) this.sinkFrom(at, entries[at]);
  }

  private sinkFrom(start: number, entry: Entry): void {
    const items = this.items;
    const length = items.length;
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= length) break;
      const right = left + 1;
      const child = right < length && before(items[right], items[left]) ? right : left;
      if (!before(items[child], entry)) break;
      items[at] = items[child];
      at = child;
    }
    items[at] = entry;
  }
}

/**
 * The time and kind of every entry of a message box, ordered so that the
 * oldest channel entries and the oldest direct and room entries are found
 * without a walk of the box: an add, a replace, a delete and each entry
 * taken cost O(log n), whatever the box holds.
 */
export class PruneIndex {
  private readonly entries = new Map<string, Entry>();
  private readonly channel = new OldestHeap();
  private readonly direct = new OldestHeap();
  private channelEntries = 0;

  get size(): number {
    return this.entries.size;
  }

  get channelCount(): number {
    return this.channelEntries;
  }

  get directCount(): number {
    return this.entries.size - this.channelEntries;
  }

  set(key: string, info: PruneInfo): void {
    const old = this.entries.get(key);
    // Delivery marks and repeats rewrite an entry without changing its time or kind.
    if (old && old.timestamp === info.timestamp && old.isChannel === info.isChannel) return;
    if (old?.isChannel) this.channelEntries--;
    const entry: Entry = { key, timestamp: info.timestamp, isChannel: info.isChannel };
    this.entries.set(key, entry);
    if (entry.isChannel) this.channelEntries++;
    this.heapOf(entry.isChannel).push(entry);
    this.compact(entry.isChannel);
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    if (old.isChannel) this.channelEntries--;
  }

  clear(): void {
    this.entries.clear();
    this.channelEntries = 0;
    this.channel.rebuild([]);
    this.direct.rebuild([]);
  }

  /** Removes and answers the keys of the `count` oldest entries of one kind, never `keep`. */
  takeOldest(isChannel: boolean, count: number, keep: string | undefined): string[] {
    const heap = this.heapOf(isChannel);
    const taken: string[] = [];
    let kept: Entry | undefined;
    while (taken.length < count) {
      const entry = heap.pop();
      if (!entry) break;
      if (this.entries.get(entry.key) !== entry) continue;
      if (entry.key === keep) {
        kept = entry;
        continue;
      }
      this.delete(entry.key);
      taken.push(entry.key);
    }
    if (kept) heap.push(kept);
    return taken;
  }

  private heapOf(isChannel: boolean): OldestHeap {
    return isChannel ? this.channel : this.direct;
  }

  /** Stale entries are dropped once they outnumber the live ones, which keeps the heap's cost amortised O(1) per change. */
  private compact(isChannel: boolean): void {
    const heap = this.heapOf(isChannel);
    const live = isChannel ? this.channelCount : this.directCount;
    if (heap.size <= 2 * live + 64) return;
    const entries: Entry[] = [];
    for (const entry of this.entries.values()) if (entry.isChannel === isChannel) entries.push(entry);
    heap.rebuild(entries);
  }
}
