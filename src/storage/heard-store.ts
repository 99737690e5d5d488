import { provider } from '../kernel/container';
import type { BoxStoreFacility } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import { SingleBoxStore } from './single-box-store';

export const HEARD_BOX = 'heard';
/**
 * The heard list and its box hold at most this many nodes; beyond it the node
 * heard longest ago goes. Anyone on the air can advertise fresh keys.
 */
export const MAX_HEARD_ENTRIES = 3_000;

/** How heard entries are keyed and written; the heard list supplies it with its record type. */
export interface HeardEntryCodec<E> {
  /** The entry's `heardKeyHex`. */
  keyOf(entry: E): string;
  toJson(entry: E): unknown;
  /** Undefined (or a throw) for a stored value that is not a heard entry. */
  fromJson(json: unknown): E | undefined;
}

/** The heard list at rest: box "heard", one JSON text per node under its key hex. */
export class HeardStore extends SingleBoxStore {
  constructor(boxes: BoxStoreFacility) {
    super(boxes, HEARD_BOX, 'HeardStore');
  }

  /** Every readable stored entry in key order; unreadable ones stay in the box and are skipped. */
  loadAll<E>(codec: HeardEntryCodec<E>): E[] {
    const box = this.box;
    if (!box) return [];
    const entries: E[] = [];
    for (const value of box.values()) {
      if (typeof value !== 'string') continue;
      try {
        const entry = codec.fromJson(JSON.parse(value));
        if (entry !== undefined) entries.push(entry);
      } catch {}
    }
    return entries;
  }

  /**
   * Makes the box hold exactly these entries (a later one replaces an earlier
   * one of the same key). The new entries are written before stale keys go, so
   * a stop half-way leaves the old list or a superset of the new one, never an
   * empty box. Answers whether the box now holds them: false while no box is
   * open or when a write failed, so the caller can report that the list is not kept.
   */
  async replaceAll<E>(entries: readonly E[], codec: HeardEntryCodec<E>): Promise<boolean> {
    const box = this.box;
    if (!box) return false;
    try {
      const next = new Map<string, string>();
      for (const entry of entries) next.set(codec.keyOf(entry), JSON.stringify(codec.toJson(entry)));
      const stale = box.keys().filter((key) => !next.has(key));
      await box.putAll(next);
      if (stale.length > 0) await box.deleteAll(stale);
      return true;
    } catch (error) {
      console.log(`HeardStore: replaceAll failed: ${String(error)}`);
      return false;
    }
  }

  async saveHeardEntry<E>(entry: E, codec: HeardEntryCodec<E>): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      await box.put(codec.keyOf(entry), JSON.stringify(codec.toJson(entry)));
    } catch (error) {
      console.log(`HeardStore: save failed: ${String(error)}`);
    }
  }

  /**
   * Writes these entries in one batch; answers whether they were all written.
   * An import relies on it to add either its whole list or nothing.
   */
  async saveHeardEntries<E>(entries: readonly E[], codec: HeardEntryCodec<E>): Promise<boolean> {
    const box = this.box;
    if (!box) return false;
    try {
      await box.putAll(entries.map((entry) => [codec.keyOf(entry), JSON.stringify(codec.toJson(entry))] as const));
      return true;
    } catch (error) {
      console.log(`HeardStore: saveAll failed: ${String(error)}`);
      return false;
    }
  }

  /** Removes one node's stored entry; the in-memory heard list is its notifier's to filter. */
  async delete(heardKeyHex: string): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      await box.delete(heardKeyHex);
    } catch (error) {
      console.log(`HeardStore: delete failed: ${String(error)}`);
    }
  }
}

/** Start-up replaces it with a store whose box is open. */
export const heardStoreProvider = provider('heardStoreProvider', (ref) => new HeardStore(ref.read(platformProvider).boxes));
