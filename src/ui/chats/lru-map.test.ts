/*
 * Exercises the size budget of `LruMap`, with string length as the measure. At most three keys are
 * written against a capacity of 10, so evictions come from the size limit alone.
 */
import { LruMap } from './lru-map';

describe('LruMap measured by size', () => {
  const sized = () => new LruMap<string, string>(10, (value) => value.length, 10);

  // In the last row 2 + 11 = 13 exceeds 10; dropping a leaves 11, so b goes too and the total
  // returns to 0.
  test.each<[string, [string, string][], string[], number]>([
    ['keeps entries while they fit', [['a', '1234'], ['b', '123456']], ['a', 'b'], 10],
    ['forgets the least recently used once over the budget', [['a', '1234'], ['b', '1234'], ['c', '1234']], ['b', 'c'], 8],
    ['a replaced value counts once, by its new size', [['a', '123456789'], ['a', '12'], ['b', '12345678']], ['a', 'b'], 10],
    ['a value larger than the budget is not kept at all', [['a', '12'], ['b', '12345678901']], [], 0],
  ])('%s', (_name, writes, kept, total) => {
    const map = sized();
    for (const [key, value] of writes) map.set(key, value);
    expect(['a', 'b', 'c'].filter((key) => map.has(key))).toEqual(kept);
    expect(map.totalSize).toBe(total);
  });

  // Three values make 12, so one must go.
  test('reading an entry makes it the most recent', () => {
    const map = sized();
    map.set('a', '1234');
    map.set('b', '1234');
    map.get('a');
    map.set('c', '1234');
    expect([map.has('a'), map.has('b'), map.has('c')]).toEqual([true, false, true]);
  });
});
