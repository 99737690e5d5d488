import type { BoxBackend, BoxValue } from '../box-store';
import type { WebDatabase } from './web-database';

/** Every key of one box: [box] sorts before [box, any text], and [box, []] after it. */
function boxRange(box: string): IDBKeyRange {
  return IDBKeyRange.bound([box], [box, []]);
}

/** What the write-ahead journal needs of the page's `localStorage`. */
export type JournalStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export const BOX_JOURNAL_PREFIX = 'pallix-box-journal:';

interface JournalEntry {
  /** The entry's own key in the journal; the keys sort in write order, across page loads too. */
  readonly name: string;
  readonly box: string;
  readonly key: string;
  /** Undefined for a delete of the key. */
  readonly value: string | undefined;
}

/**
 * Boxes in IndexedDB. Values are stored as they are, so structured cloning keeps
 * their kind (bytes come back as `Uint8Array`, lists as lists).
 *
 * A text written with a `journal` is durable once it is in the journal, which
 * `localStorage` keeps synchronously across a reload or a closed page; the
 * database gets the journal's texts in one transaction per burst, and the
 * journal forgets them once that transaction is done. A database transaction
 * per write costs more than a radio's round trip, and a drain waits for each
 * write before it asks for the next message. Deletes of single keys go the
 * same way: a full message box deletes its oldest entry on every add. The
 * next start writes what a closed page left in the journal before it reads
 * any box. Other values, and clears, wait for the journal to reach the
 * database first, so every write lands in call order.
 */
export function createIdbBoxBackend(database: () => Promise<WebDatabase>, journal?: JournalStorage): BoxBackend {
  const run = `${BOX_JOURNAL_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}:`;
  let written = 0;
  let pending: JournalEntry[] = [];
  let flushing: Promise<void> | undefined;

  async function writeBatch(entries: readonly JournalEntry[]): Promise<void> {
    const tx = (await database()).transaction('entries', 'readwrite');
    for (const entry of entries) {
      if (entry.value === undefined) void tx.store.delete([entry.box, entry.key]);
      else void tx.store.put(entry.value, [entry.box, entry.key]);
    }
    await tx.done;
    for (const entry of entries) forget(entry.name);
  }

  function forget(name: string): void {
    try {
      journal?.removeItem(name);
    } catch {}
  }

  /** Settles once every journaled text has reached the database or failed to. */
  function flush(): Promise<void> {
    flushing ??= (async () => {
      // Writes issued in the same task go in one transaction.
      await Promise.resolve();
      try {
        while (pending.length > 0) {
          const batch = pending;
          pending = [];
          try {
            await writeBatch(batch);
          } catch (error) {
            // As a failed direct write would be: replayed at the next start, they could undo later writes of their keys.
            for (const entry of batch) forget(entry.name);
            console.error(`Box journal: ${batch.length} entries not written:`, error);
          }
        }
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  }

  /** Answers false when the journal cannot take the text or the delete (`value` undefined): no storage, or it is full. */
  function journaled(box: string, key: string, value: string | undefined): boolean {
    if (!journal) return false;
    const name = `${run}${String(++written).padStart(10, '0')}`;
    try {
      journal.setItem(name, JSON.stringify(value === undefined ? [box, key] : [box, key, value]));
    } catch {
      return false;
    }
    pending.push({ name, box, key, value });
    void flush();
    return true;
  }

  const replayed = journal ? replay(journal) : Promise.resolve();

  async function replay(from: JournalStorage): Promise<void> {
    const entries: JournalEntry[] = [];
    try {
      // Named first: dropping an entry while counting through the storage would skip the one after it.
      const names: string[] = [];
      for (let i = 0; i < from.length; i++) {
        const name = from.key(i);
        if (name !== null && name.startsWith(BOX_JOURNAL_PREFIX)) names.push(name);
      }
      for (const name of names) {
        const entry = parseJournalEntry(name, from.getItem(name));
        if (entry) entries.push(entry);
        else forget(name);
      }
    } catch {
      return;
    }
    if (entries.length === 0) return;
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    try {
      await writeBatch(entries);
    } catch (error) {
      // Kept for the next start: nothing of this run reaches a database that does not open either.
      console.error(`Box journal: ${entries.length} entries of an earlier run not written:`, error);
    }
  }

  /** Everything before this call is in the database when it settles. */
  async function settled(): Promise<void> {
    await replayed;
    await flush();
  }

  return {
    async load(box) {
      await settled();
      const db = await database();
      const tx = db.transaction('entries', 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(boxRange(box)), tx.store.getAll(boxRange(box)), tx.done]);
      const entries = new Map<string, BoxValue>();
      keys.forEach((key, i) => entries.set(key[1], values[i]));
      return entries;
    },
    async put(box, key, value) {
      await replayed;
      if (typeof value === 'string' && journaled(box, key, value)) return;
      await flush();
      await (await database()).put('entries', value, [box, key]);
    },
    async delete(box, key) {
      await replayed;
      if (journaled(box, key, undefined)) return;
      await flush();
      await (await database()).delete('entries', [box, key]);
    },
    async clear(box) {
      await settled();
      await (await database()).delete('entries', boxRange(box));
    },
  } satisfies BoxBackend;
}

function parseJournalEntry(name: string, text: string | null): JournalEntry | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // Three texts are a put; two, a delete of the key.
    if (!Array.isArray(parsed) || (parsed.length !== 3 && parsed.length !== 2) || !parsed.every((part) => typeof part === 'string')) return undefined;
    const [box, key, value] = parsed as string[];
    return { name, box, key, value };
  } catch {
    return undefined;
  }
}

/** The page's `localStorage`, where the page may use it. */
export function pageJournal(): JournalStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
