/** Tiles are taken from the cache for this long before they are fetched again. */
export const MAP_TILE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const MAP_TILE_CACHE_NAME = 'map_tiles';
/** A tile that has not come after this long is drawn without the cache. */
export const MAP_TILE_FETCH_TIMEOUT_MS = 15_000;
const CACHED_AT_HEADER = 'x-pallix-cached-at';

/** The tiles kept on this device, shared by every map. */
export interface MapTileCache {
  /** The tile's image: from the cache while it is fresh, else fetched and kept. Undefined when it cannot be had. */
  load(url: string): Promise<Blob | undefined>;
}

export interface MapTileCacheDeps {
  readonly caches?: CacheStorage;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

/**
 * Opens the tile cache (the browser's Cache Storage). Resolves undefined when
 * the platform has none or it cannot be opened: maps then load their tiles
 * straight from the server.
 */
export async function openMapTileCache(deps: MapTileCacheDeps = {}): Promise<MapTileCache | undefined> {
  const storage = deps.caches ?? (typeof caches === 'undefined' ? undefined : caches);
  const get = deps.fetch ?? (typeof fetch === 'undefined' ? undefined : fetch.bind(globalThis));
  const now = deps.now ?? Date.now;
  if (!storage || !get) return undefined;
  let cache: Cache;
  try {
    cache = await storage.open(MAP_TILE_CACHE_NAME);
  } catch {
    return undefined;
  }
  return {
    async load(url) {
      try {
        const kept = await cache.match(url);
        const at = Number(kept?.headers.get(CACHED_AT_HEADER));
        if (kept && Number.isFinite(at) && now() - at < MAP_TILE_MAX_AGE_MS) return await kept.blob();
        const response = await get(url, { signal: AbortSignal.timeout(MAP_TILE_FETCH_TIMEOUT_MS) });
        if (!response.ok) return undefined;
        const blob = await response.blob();
        const headers = new Headers({ 'Content-Type': response.headers.get('Content-Type') ?? 'image/png', [CACHED_AT_HEADER]: String(now()) });
        await cache.put(url, new Response(blob, { headers })).catch(() => {});
        return blob;
      } catch {
        return undefined;
      }
    },
  };
}
