/*
 * Checks the box backends against an in-memory IndexedDB. The first group runs the same contract
 * over the memory backend and over IndexedDB with and without a journal, reopening boxes through a
 * new store to imitate a reload. The second group looks at the journal itself: what survives a
 * page that closes, what happens when storage is full, and how bad entries are treated. A fake
 * storage stands in for the page's own, and tests read its contents directly.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { createBoxStore, type BoxBackend, type BoxValue } from '../box-store';
import { MemoryBoxBackend } from '../memory/memory-box-backend';
import { BOX_JOURNAL_PREFIX, createIdbBoxBackend, type JournalStorage } from './idb-box-backend';
import { openWebDatabase, type WebDatabase } from './web-database';

/**
 * Numbers the database names, so no test opens one that an earlier test has filled.
 */
let dbCount = 0;

/** `localStorage` as the journal uses it; `full` makes every write throw, as a full storage does. */
class MemoryStorage implements JournalStorage {
  readonly items = new Map<string, string>();
  full = false;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // Map keys keep insertion order, and removing one shifts those after it down, which matters to
    // code that removes while counting. An index past the end gives null, as in a real Storage.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // The backend catches this and writes to the database directly.
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** One contract for every box backend: what the stores rely on across a reload. */
describe.each<[string, () => BoxBackend]>([
  ['memory', () => new MemoryBoxBackend()],
  [
    'IndexedDB',
    () => {
      // Opened once per backend and shared by each call of the getter, so a second store on the
      // same backend sees the same data.
      const db = openWebDatabase(`pallix-test-${++dbCount}`);
      return createIdbBoxBackend(() => db);
    },
  ],
  [
    'IndexedDB with a journal',
    () => {
      const db = openWebDatabase(`pallix-test-${++dbCount}`);
      return createIdbBoxBackend(() => db, new MemoryStorage());
    },
  ],
])('%s box backend', (_name, makeBackend) => {
  const kinds: [string, BoxValue][] = [
    ['bool', true],
    ['int', 42],
    ['double', -3.25],
    ['text', 'Ops ✓'],
    ['null', null],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['list', ['a', 1, false]],
    ['map', { nested: { list: [1, 2] }, flag: true }],
  ];

  test('values keep their kind across a reload and keys come back in ascending order', async () => {
    const backend = makeBackend();
    const box = await createBoxStore(backend).openBox('app_settings');
    // Put in reverse, so the ascending order expected below cannot come from insertion order.
    for (const [key, value] of [...kinds].reverse()) box.put(key, value);
    await box.flush();
    // A new store on the same backend has to read the values back from it.
    const reloaded = await createBoxStore(backend).openBox('app_settings');
    expect(reloaded.keys()).toEqual(kinds.map(([k]) => k).sort());
    for (const [key, value] of kinds) expect(reloaded.get(key)).toEqual(value);
    // toEqual does not compare object types, so the class of the bytes needs its own check.
    expect(reloaded.get('bytes')).toBeInstanceOf(Uint8Array);
  });

  test('delete and clear touch one box only, even one whose name starts another', async () => {
    const backend = makeBackend();
    const store = createBoxStore(backend);
    const a = await store.openBox('heard');
    const b = await store.openBox('heard_extra');
    await Promise.all([a.put('k1', 1), a.put('k2', 2), b.put('k1', 'x')]);
    await a.delete('k1');
    // Read through the backend, past the open box, to see what was really stored.
    expect([...(await backend.load('heard'))]).toEqual([['k2', 2]]);
    await a.clear();
    expect((await backend.load('heard')).size).toBe(0);
    expect([...(await backend.load('heard_extra'))]).toEqual([['k1', 'x']]);
  });

  test('the last of several writes to one key wins', async () => {
    const backend = makeBackend();
    const box = await createBoxStore(backend).openBox('transport_settings');
    box.put('wifiPort', 1);
    box.put('wifiPort', 2);
    // With a journal, this delete goes through it while the numbers do not, so the 5000 after it
    // must wait for the journal to reach the database.
    box.delete('wifiPort');
    box.put('wifiPort', 5000);
    await box.flush();
    expect((await backend.load('transport_settings')).get('wifiPort')).toBe(5000);
  });
});

describe('the IndexedDB backend’s journal', () => {
  /** A database whose transactions never start, as for a page that closes before they run. */
  function closingPage(db: Promise<WebDatabase>): () => Promise<WebDatabase> {
    let closed = false;
    // The first call gets the real database, enough to load the box; later calls get a promise
    // that never settles, so journaled entries stay pending.
    return () => (closed ? new Promise(() => {}) : db.then((opened) => ((closed = true), opened)));
  }

  test('a text in the journal when the page closed is in its box at the next start', async () => {
    const db = openWebDatabase(`pallix-test-${++dbCount}`);
    const journal = new MemoryStorage();
    const first = createBoxStore(createIdbBoxBackend(closingPage(db), journal));
    const box = await first.openBox('messages_ab');
    // Settled at once: the journal holds them while the database never gets them from this page.
    await box.put('m1', '{"text":"one"}');
    await box.put('m2', '{"text":"two"}');
    await box.put('m1', '{"text":"one again"}');
    // A full box deletes its oldest entry on each add; the delete too is in the journal, in its place.
    await box.put('m3', '{"text":"three"}');
    await box.delete('m2');
    await box.delete('m3');
    await box.put('m3', '{"text":"three again"}');
    expect([...journal.items.keys()].every((name) => name.startsWith(BOX_JOURNAL_PREFIX))).toBe(true);
    // Five puts and two deletes: repeated writes to one key are kept as separate entries, not
    // merged.
    expect(journal.length).toBe(7);

    // Same database and journal, but a getter that works. Replaying in write order leaves m1 with
    // its second text, removes m2, and deletes m3 before putting it again.
    const next = await createBoxStore(createIdbBoxBackend(() => db, journal)).openBox('messages_ab');
    expect(next.keys().map((k) => [k, next.get(k)])).toEqual([
      ['m1', '{"text":"one again"}'],
      ['m3', '{"text":"three again"}'],
    ]);
    // Entries are forgotten once their transaction is done, so an empty journal means the replay
    // was committed.
    expect(journal.length).toBe(0);
  });

  test('a burst of texts reaches the database and leaves the journal empty; a full journal writes directly', async () => {
    const db = openWebDatabase(`pallix-test-${++dbCount}`);
    const journal = new MemoryStorage();
    const backend = createIdbBoxBackend(() => db, journal);
    const box = await createBoxStore(backend).openBox('messages_ab');
    for (let i = 0; i < 50; i++) void box.put(`m${i}`, `text ${i}`);
    journal.full = true;
    await box.put('direct', 'text');
    await box.delete('m0');
    expect(journal.length).toBe(0);
    // A backend without a journal shows what the database alone holds.
    const stored = await createIdbBoxBackend(() => db).load('messages_ab');
    // Fifty from the loop, plus 'direct', less the deleted m0.
    expect(stored.size).toBe(50);
    expect(stored.has('m0')).toBe(false);
    expect(stored.get('m49')).toBe('text 49');
    expect(stored.get('direct')).toBe('text');
  });

  test('an unreadable journal entry is dropped at the start and the rest is written', async () => {
    const db = openWebDatabase(`pallix-test-${++dbCount}`);
    const journal = new MemoryStorage();
    journal.setItem(`${BOX_JOURNAL_PREFIX}a:1`, 'not json');
    // Three texts are a put, here of 'v' under 'k' in the box 'heard'.
    journal.setItem(`${BOX_JOURNAL_PREFIX}a:2`, JSON.stringify(['heard', 'k', 'v']));
    // Lacks the journal's prefix, so the replay must leave it alone.
    journal.setItem('other-app-key', 'kept');
    const loaded = await createIdbBoxBackend(() => db, journal).load('heard');
    expect([...loaded]).toEqual([['k', 'v']]);
    // The bad entry was dropped and the good one forgotten after its write.
    expect([...journal.items.keys()]).toEqual(['other-app-key']);
  });
});
