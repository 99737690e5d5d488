import { stateProvider } from '../../kernel/container';
import { OFFLINE_TILE_SERVER, TILE_SERVER_META } from '../../platform/host/host-protocol';
/** A raster tile server with four subdomains serving "/{style}/{z}/{x}/{y}{r}.png". */
export const DEFAULT_TILE_SERVER = 'https://{s}.basemaps.cartocdn.com';
export const MAP_TILE_SUBDOMAINS: readonly string[] = ['a', 'b', 'c', 'd'];
export const DEFAULT_BASEMAP_STYLE = 'dark_all';
export const MAP_MIN_ZOOM = 2;
export const MAP_MAX_ZOOM = 18;
/** The app id tile requests name where the platform lets a request carry its own agent. */
export const TILE_USER_AGENT = 'com.tessarin.redizeduz';

const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors © CARTO';
const OTHER_TILE_ATTRIBUTION = 'Map tiles: local tile server';

export interface MapTileSource {
  /** Tile server origin, "{s}" standing for the subdomain; undefined: no tiles, only the background. */
  readonly server: string | undefined;
  readonly attribution: string;
}

/**
 * The tile server: the one the page's server names (the host names its own
 * local server, or none), else the public one.
 */
export function tileSourceFrom(named: string | null | undefined): MapTileSource {
  const server = named?.trim();
  if (!server) return { server: DEFAULT_TILE_SERVER, attribution: DEFAULT_TILE_ATTRIBUTION };
  if (server === OFFLINE_TILE_SERVER) return { server: undefined, attribution: '' };
  let url: URL | undefined;
  try {
    url = new URL(server.replace('{s}', 'a'));
  } catch {
    url = undefined;
  }
  // Only a plain web address can serve tiles; anything else draws none.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return { server: undefined, attribution: '' };
  return { server: server.replace(/\/+$/, ''), attribution: server === DEFAULT_TILE_SERVER ? DEFAULT_TILE_ATTRIBUTION : OTHER_TILE_ATTRIBUTION };
}

/** "{server}/{style}/{z}/{x}/{y}{r}.png"; `{r}` becomes "@2x" on screens of more than one pixel per point. */
export function mapTileUrlTemplate(server: string, style: string | undefined): string {
  return `${server}/${style || DEFAULT_BASEMAP_STYLE}/{z}/{x}/{y}{r}.png`;
}

function namedByPage(): string | null | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector(`meta[name="${TILE_SERVER_META}"]`)?.getAttribute('content');
}

/** The tile source of every map of the app. */
export const mapTileSourceProvider = stateProvider<MapTileSource>('mapTileSourceProvider', () => tileSourceFrom(namedByPage()));
