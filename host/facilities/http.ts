import { createNodeHttp } from '../../src/platform/node/node-http';
import { HTTP_FACILITY } from '../../src/platform/web/web-http';
import type { HostFacilityModule } from '../host-facility';
import { argsOf, int, text } from './args';

export { HTTP_FACILITY };

/** Stays well inside one host message once base64 has grown it. */
export const HTTP_MAX_BYTES = 2 * 1024 * 1024;
const MAX_URL_LENGTH = 2048;
const MAX_TIMEOUT_MS = 30_000;
const MAX_HEADERS = 4;
const MAX_PENDING_PER_PAGE = 16;
/** The only request headers a page may set. */
const ALLOWED_HEADERS = new Set(['user-agent', 'accept', 'accept-language']);

export interface HostHttpOptions {
  /** Lets requests reach public addresses. Off by default, like every socket of the host. */
  readonly realNetwork?: boolean;
  /** Lets requests reach 127.0.0.0/8; only test rigs set it, for their fixture servers. */
  readonly allowLoopback?: boolean;
}

/**
 * What the page learns of a failed request: a fixed text and at most the
 * system's code. Node's own messages name the host or address that could not
 * be reached, which the page must not carry into its log.
 */
function relayedFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : '';
  if (message === 'destination refused' || message === 'timeout') return new Error(message);
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return new Error(typeof code === 'string' && /^E[A-Z0-9_]{1,31}$/.test(code) ? `request failed ${code}` : 'request failed');
}

function headersOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) throw new Error('bad argument headers');
  const entries = Object.entries(value);
  if (entries.length > MAX_HEADERS) throw new Error('bad argument headers');
  const out: Record<string, string> = {};
  for (const [key, item] of entries) {
    // eslint-disable-next-line no-control-regex
    if (!ALLOWED_HEADERS.has(key.toLowerCase()) || typeof item !== 'string' || item.length > 256 || /[\u0000-\u001f\u007f]/.test(item)) {
      throw new Error('bad argument headers');
    }
    out[key] = item;
  }
  return out;
}

/**
 * GET for the page's link previews. Never reaches this machine or the local
 * network: a literal address or a resolved name that would go there is refused
 * before a socket opens. Without `realNetwork` it reaches nothing outside
 * loopback at all, and loopback only with `allowLoopback`.
 */
export function httpFacility(options: HostHttpOptions = {}): HostFacilityModule {
  const http = createNodeHttp({ allowPublic: options.realNetwork === true, allowLoopback: options.allowLoopback === true });
  return {
    name: HTTP_FACILITY,
    attach() {
      let pending = 0;
      return {
        async handle(method, raw) {
          if (method !== 'get') throw new Error('unknown method');
          const args = argsOf(raw ?? {});
          const url = text(args, 'url', MAX_URL_LENGTH);
          const timeoutMs = int(args, 'timeoutMs', 1, MAX_TIMEOUT_MS);
          const maxBytes = int(args, 'maxBytes', 1, HTTP_MAX_BYTES);
          const headers = headersOf(args.headers);
          if (pending >= MAX_PENDING_PER_PAGE) throw new Error('too many requests');
          pending++;
          try {
            const response = await http.get(url, { headers, timeoutMs, maxBytes });
            return { status: response.status, headers: response.headers, body: response.body };
          } catch (error) {
            throw relayedFailure(error);
          } finally {
            pending--;
          }
        },
        close() {},
      };
    },
  };
}
