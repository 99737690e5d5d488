/*
 * Checks the prune index against a plain model: random operations go to both, and the keys each
 * take answers and the counts after every step must agree. A second test holds the heap to its
 * size bound while one key is rewritten over and over.
 */
import fc from 'fast-check';
import { PruneIndex, type PruneInfo } from './prune-index';

/** What the index stands in for: a sort of every live entry of the kind, oldest first, equal times in key order. */
function oldestByModel(model: Map<string, PruneInfo>, isChannel: boolean, count: number, keep: string | undefined): string[] {
  // The kept key is filtered out before the slice, so it does not use up the count. A count of -1
  // is raised to 0, as slice would otherwise drop the last entry instead of answering none. Two
  // times of -Infinity subtract to NaN, which is falsy, so the key decides.
  return [...model]
    .filter(([key, info]) => info.isChannel === isChannel && key !== keep)
    .sort(([a, x], [b, y]) => x.timestamp - y.timestamp || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, Math.max(0, count))
    .map(([key]) => key);
}

test('takes the same entries as a sort of the whole box would, through adds, rewrites, deletes and clears', () => {
  // With only 61 keys and up to 400 operations, keys come up repeatedly, which brings rewrites and
  // deletes of present entries.
  const key = fc.integer({ min: 0, max: 60 }).map((n) => `k${String(n).padStart(2, '0')}`);
  const op = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), key, timestamp: fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constant(-Infinity)), isChannel: fc.boolean() }),
    fc.record({ kind: fc.constant('delete' as const), key }),
    fc.record({ kind: fc.constant('take' as const), isChannel: fc.boolean(), count: fc.integer({ min: -1, max: 5 }), keep: fc.option(key, { nil: undefined }) }),
    fc.record({ kind: fc.constant('clear' as const) }),
  );
  fc.assert(
    fc.property(fc.array(op, { maxLength: 400 }), (ops) => {
      const index = new PruneIndex();
      const model = new Map<string, PruneInfo>();
      for (const o of ops) {
        if (o.kind === 'set') {
          index.set(o.key, o);
          model.set(o.key, { timestamp: o.timestamp, isChannel: o.isChannel });
        } else if (o.kind === 'delete') {
          index.delete(o.key);
          model.delete(o.key);
        } else if (o.kind === 'clear') {
          index.clear();
          model.clear();
        } else {
          const expected = oldestByModel(model, o.isChannel, o.count, o.keep);
          expect(index.takeOldest(o.isChannel, o.count, o.keep)).toEqual(expected);
          for (const k of expected) model.delete(k);
        }
        const channels = [...model.values()].filter((i) => i.isChannel).length;
        expect([index.size, index.channelCount, index.directCount]).toEqual([model.size, channels, model.size - channels]);
      }
    }),
  );
});

test('an entry rewritten many times under its id costs no more room than one', () => {
  const index = new PruneIndex();
  for (let i = 0; i < 100; i++) index.set(`k${i}`, { timestamp: i, isChannel: true });
  // A drain of delivery marks and repeats moves an entry's time at most rarely; each real move leaves one stale copy.
  for (let round = 0; round < 1000; round++) index.set('k5', { timestamp: 1000 + round, isChannel: true });
  // A push that brings the heap to 265 entries, over 2 * 100 + 64, rebuilds it from the 100 live
  // ones, so 264 is the most left after a set.
  const heapSize = (index as unknown as { channel: { size: number } }).channel.size;
  expect(heapSize).toBeLessThanOrEqual(2 * 100 + 65);
  expect(index.takeOldest(true, 100, undefined).at(-1)).toBe('k5');
});
