/*
 * Checks the boolean that replaceAll returns, on an in-memory platform whose backend can be made
 * to reject. The seeded box holds one key, OLD, that the new list lacks, so a successful run has
 * to both write and delete, and a failure in either half has to give false. Console output is
 * muted because the store logs the failures it catches.
 */
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { HeardStore, type HeardEntryCodec } from './heard-store';

interface Entry {
  readonly key: string;
  readonly name: string;
}

const codec: HeardEntryCodec<Entry> = {
  keyOf: (e) => e.key,
  toJson: (e) => ({ key: e.key, name: e.name }),
  fromJson: (json) => json as Entry,
};

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => void vi.restoreAllMocks());

describe('HeardStore.replaceAll answers whether the box holds the list', () => {
  test.each([
    { name: 'written', open: true, fail: undefined, saved: true },
    { name: 'a write of the new entries fails', open: true, fail: 'put' as const, saved: false },
    { name: 'removing the stale keys fails', open: true, fail: 'delete' as const, saved: false },
    { name: 'no box is open', open: false, fail: undefined, saved: false },
  ])('$name', async ({ open, fail, saved }) => {
    const platform = createMemoryPlatform();
    platform.backend.boxes.set('heard', new Map([['OLD', JSON.stringify({ key: 'OLD', name: 'o' })]]));
    const store = new HeardStore(platform.boxes);
    // Left unopened, the store has no box, and replaceAll returns before touching the backend.
    if (open) await store.open();
    if (fail === 'put') vi.spyOn(platform.backend, 'put').mockRejectedValue(new Error('disk full'));
    if (fail === 'delete') vi.spyOn(platform.backend, 'delete').mockRejectedValue(new Error('disk full'));
    expect(await store.replaceAll([{ key: 'A', name: 'a' }], codec)).toBe(saved);
  });
});
