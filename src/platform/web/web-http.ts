import type { HostClient } from '../host/host-client';
import type { HttpFacility } from '../http';

export const HTTP_FACILITY = 'http';

/**
 * HTTP GET through the host that served the page: browsers refuse to let a
 * page read other sites, and only the host can resolve a name and refuse it
 * when it points at this machine or the local network.
 */
export function createHostHttp(client: HostClient): HttpFacility {
  return {
    async get(url, { headers = {}, timeoutMs, maxBytes }) {
      const reply = await client.request(HTTP_FACILITY, 'get', { url, headers, timeoutMs, maxBytes });
      if (reply === null || typeof reply !== 'object') throw new Error('bad reply');
      const { status, headers: replyHeaders, body } = reply as { status?: unknown; headers?: unknown; body?: unknown };
      if (typeof status !== 'number' || !(body instanceof Uint8Array)) throw new Error('bad reply');
      const out: Record<string, string> = {};
      if (replyHeaders !== null && typeof replyHeaders === 'object') {
        for (const [key, value] of Object.entries(replyHeaders)) if (typeof value === 'string') out[key.toLowerCase()] = value;
      }
      return { status, headers: out, body: body.subarray(0, maxBytes) };
    },
  } satisfies HttpFacility;
}

/**
 * The facility of a page that no host serves: it refuses every request. The
 * browser's own fetch cannot learn where a name resolves, so a link to
 * `router.lan`, `printer.local` or a public name pointing at 192.168.x would
 * reach the local network; without a host, previews fetch nothing at all.
 */
export const noHostHttp = {
  get: () => Promise.reject(new Error('destination refused')),
} satisfies HttpFacility;
