/*
 * Exercises the tile cache with its three dependencies replaced: an in-memory Cache Storage, a
 * scripted fetch and, for the age test, a clock the test moves by hand. No test touches the
 * network or waits for real time. Failures are expected to come out as undefined, never as a
 * rejection.
 */
import { MAP_TILE_MAX_AGE_MS, openMapTileCache } from './map-tile-cache';

/** Cache Storage with one cache, in memory. */
function memoryCaches(): CacheStorage {
  const entries = new Map<string, Response>();
  const cache = {
    async match(url: string) {
      // A response body can be read only once, so a clone goes out and the stored one stays
      // readable for the next load.
      return entries.get(url)?.clone();
    },
    async put(url: string, response: Response) {
      entries.set(url, response);
    },
  };
  return { open: async () => cache } as unknown as CacheStorage;
}

describe('openMapTileCache', () => {
  test('a tile is fetched once, served from the cache for 30 days, then fetched again', async () => {
    let now = 1_000_000;
    const fetched: string[] = [];
    const fetcher = (async (url: string) => {
      fetched.push(url);
      return new Response(`tile ${fetched.length}`, { headers: { 'Content-Type': 'image/png' } });
    }) as unknown as typeof fetch;
    const cache = await openMapTileCache({ caches: memoryCaches(), fetch: fetcher, now: () => now });
    const url = 'http://127.0.0.1:1/dark_all/3/4/5.png';
    expect(await (await cache?.load(url))?.text()).toBe('tile 1');
    // The tile is stamped 1,000,000. One millisecond short of the limit its age is still below the
    // maximum, so it is served; at exactly the limit the strict comparison fails and a second
    // fetch follows.
    now += MAP_TILE_MAX_AGE_MS - 1;
    expect(await (await cache?.load(url))?.text()).toBe('tile 1');
    now += 1;
    expect(await (await cache?.load(url))?.text()).toBe('tile 2');
    expect(fetched).toHaveLength(2);
  });

  test.each([
    ['no cache storage', { caches: undefined as unknown as CacheStorage, fetch: undefined }],
    ['a cache that will not open', { caches: { open: () => Promise.reject(new Error('denied')) } as unknown as CacheStorage }],
  ])('%s: no cache, and no rejection', async (_name, deps) => {
    // With no caches passed in, the code falls back to the global one, so that must be absent too.
    vi.stubGlobal('caches', undefined);
    expect(await openMapTileCache(deps)).toBeUndefined();
    vi.unstubAllGlobals();
  });

  test('a failed or refused fetch gives no tile and keeps nothing', async () => {
    // The first load gets a 500, the second a throw. Had the 500 been stored, the second load
    // would have returned a blob.
    const statuses = [500, 0];
    const fetcher = (async () => {
      const status = statuses.shift();
      if (status === 0) throw new Error('offline');
      return new Response('', { status });
    }) as unknown as typeof fetch;
    const cache = await openMapTileCache({ caches: memoryCaches(), fetch: fetcher });
    expect(await cache?.load('http://127.0.0.1:1/a.png')).toBeUndefined();
    expect(await cache?.load('http://127.0.0.1:1/a.png')).toBeUndefined();
  });
});
