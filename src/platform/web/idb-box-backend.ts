import type { BoxBackend, BoxValue } from '../box-store';
import type { WebDatabase } from './web-database';

/** Every key of one box: [box] sorts before [box, any text], and [box, []] after it. */
function boxRange(box: string): IDBKeyRange {
  return IDBKeyRange.bound([box], [box, []]);
}

/**
 * Boxes in IndexedDB. Values are stored as they are, so structured cloning keeps
 * their kind (bytes come back as `Uint8Array`, lists as lists).
 */
export function createIdbBoxBackend(database: () => Promise<WebDatabase>): BoxBackend {
  return {
    async load(box) {
      const db = await database();
      const tx = db.transaction('entries', 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(boxRange(box)), tx.store.getAll(boxRange(box)), tx.done]);
      const entries = new Map<string, BoxValue>();
      keys.forEach((key, i) => entries.set(key[1], values[i]));
      return entries;
    },
    async put(box, key, value) {
      await (await database()).put('entries', value, [box, key]);
    },
    async delete(box, key) {
      await (await database()).delete('entries', [box, key]);
    },
    async clear(box) {
      await (await database()).delete('entries', boxRange(box));
    },
  } satisfies BoxBackend;
}
