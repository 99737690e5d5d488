import type { HostClient } from '../host/host-client';
import type { HttpFacility, HttpResponse } from '../http';
import { checkedHttpUrl } from '../http-destination';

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
 * The browser's own fetch, for a page that no host serves. It cannot resolve
 * names, so it refuses literal local addresses and never follows a redirect;
 * most sites will not let a page read them anyway.
 */
export function createWebHttp(): HttpFacility {
  return {
    async get(text, { headers = {}, timeoutMs, maxBytes }) {
      const url = checkedHttpUrl(text, { allowPublic: true });
      if (!url) throw new Error('destination refused');
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, { headers, redirect: 'error', credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal });
        const out: Record<string, string> = {};
        response.headers.forEach((value, key) => (out[key.toLowerCase()] = value));
        return { status: response.status, headers: out, body: await readAtMost(response, maxBytes) } satisfies HttpResponse;
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpFacility;
}

async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  reader.cancel().catch(() => {});
  const out = new Uint8Array(Math.min(size, maxBytes));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, out.length - at);
    out.set(part, at);
    at += part.length;
  }
  return out;
}
