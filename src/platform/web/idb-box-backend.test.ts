import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { createBoxStore, type BoxBackend, type BoxValue } from '../box-store';
import { MemoryBoxBackend } from '../memory/memory-box-backend';
import { createIdbBoxBackend } from './idb-box-backend';
import { openWebDatabase } from './web-database';

let dbCount = 0;

/** One contract for every box backend: what the stores rely on across a reload. */
describe.each<[string, () => BoxBackend]>([
  ['memory', () => new MemoryBoxBackend()],
  [
    'IndexedDB',
    () => {
      const db = openWebDatabase(`pallix-test-${++dbCount}`);
      return createIdbBoxBackend(() => db);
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
    for (const [key, value] of [...kinds].reverse()) box.put(key, value);
    await box.flush();
    const reloaded = await createBoxStore(backend).openBox('app_settings');
    expect(reloaded.keys()).toEqual(kinds.map(([k]) => k).sort());
    for (const [key, value] of kinds) expect(reloaded.get(key)).toEqual(value);
    expect(reloaded.get('bytes')).toBeInstanceOf(Uint8Array);
  });

  test('delete and clear touch one box only, even one whose name starts another', async () => {
    const backend = makeBackend();
    const store = createBoxStore(backend);
    const a = await store.openBox('heard');
    const b = await store.openBox('heard_extra');
    await Promise.all([a.put('k1', 1), a.put('k2', 2), b.put('k1', 'x')]);
    await a.delete('k1');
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
    box.delete('wifiPort');
    box.put('wifiPort', 5000);
    await box.flush();
    expect((await backend.load('transport_settings')).get('wifiPort')).toBe(5000);
  });
});
