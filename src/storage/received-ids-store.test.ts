/*
 * Runs ReceivedIdsStore on a clock the tests move by hand. With no boxes it checks the age limit
 * and the size bound in memory; then several stores built in turn over one memory backend play an
 * app that restarts. A new store knows the stored ids only after its opened promise resolves.
 */
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { RECEIVED_IDS_BOX, RECEIVED_IDS_KEEP_MS, ReceivedIdsStore } from './received-ids-store';

const boxesOn = (backend: MemoryBoxBackend) => createMemoryPlatform({ backend }).boxes;

describe('the record of received message ids', () => {
  test.each([
    ['just inside the longest store-and-forward window', RECEIVED_IDS_KEEP_MS - 1, true],
    ['once the window is over', RECEIVED_IDS_KEEP_MS, false],
  ])('an id is known %s', (_case, later, known) => {
    let now = 0;
    const record = new ReceivedIdsStore(undefined, () => now);
    record.add('dm-1');
    now = later;
    expect(record.has('dm-1')).toBe(known);
  });

  test('past its bound the oldest ids go first', () => {
    const record = new ReceivedIdsStore(undefined, () => 0, 3);
    for (const id of ['a', 'b', 'c', 'd']) record.add(id);
    expect(['a', 'b', 'c', 'd'].map((id) => record.has(id))).toEqual([false, true, true, true]);
  });

  test('outlives a restart: ids taken before the box opened are written too, and those past the window leave the box', async () => {
    const backend = new MemoryBoxBackend();
    // The store starts its box writes and deletes without awaiting them, so a zero timeout gives
    // them a turn to settle.
    const written = () => new Promise((resolve) => setTimeout(resolve, 0));
    let now = 1_000;
    const first = new ReceivedIdsStore(boxesOn(backend), () => now);
    first.add('early');
    await first.opened;
    now += 1_000;
    first.add('later');
    await written();
    const again = new ReceivedIdsStore(boxesOn(backend), () => now);
    await again.opened;
    expect(['early', 'later'].map((id) => again.has(id))).toEqual([true, true]);
    // With early stamped 1,000 and later 2,000, early is now exactly the window's age and gone,
    // while later has 1,000 ms left.
    now = 1_000 + RECEIVED_IDS_KEEP_MS;
    const later = new ReceivedIdsStore(boxesOn(backend), () => now);
    await later.opened;
    await written();
    expect(['early', 'later'].map((id) => later.has(id))).toEqual([false, true]);
    expect([...(backend.boxes.get(RECEIVED_IDS_BOX)?.keys() ?? [])]).toEqual(['later']);
  });
});
