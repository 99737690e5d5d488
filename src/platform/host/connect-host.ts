import type { HostClient } from './host-client';
import { HOST_SOCKET_PATH, HOST_TOKEN_META } from './host-protocol';
import { createHostClient, type HostSocket } from './ws-host-client';

/** A host that does not take the socket by then is treated as absent. */
export const HOST_CONNECT_TIMEOUT_MS = 4_000;

/** The socket address of the host that served this page, with its launch token. */
export function hostSocketUrl(pageUrl: string, token: string): string {
  const url = new URL(HOST_SOCKET_PATH, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ token }).toString();
  url.hash = '';
  return url.href;
}

/**
 * Opens a socket and waits until it is open; undefined when it fails, closes or
 * takes longer than the timeout. Never rejects.
 */
export function openHostClient(open: () => HostSocket & { addEventListener(type: 'open' | 'error', listener: () => void): void }, timeoutMs = HOST_CONNECT_TIMEOUT_MS): Promise<HostClient | undefined> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof open>;
    try {
      socket = open();
    } catch {
      resolve(undefined);
      return;
    }
    let done = false;
    const finish = (client: HostClient | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!client) {
        try {
          socket.close();
        } catch {}
      }
      resolve(client);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    socket.addEventListener('open', () => finish(createHostClient(socket)));
    socket.addEventListener('error', () => finish(undefined));
    socket.addEventListener('close', () => finish(undefined));
  });
}

/**
 * The host that served this page, when there is one: it writes its launch
 * token into the page, and without a token there is no host to ask.
 */
export async function connectHostFromPage(): Promise<HostClient | undefined> {
  if (typeof document === 'undefined' || typeof WebSocket === 'undefined') return undefined;
  const meta = document.querySelector(`meta[name="${HOST_TOKEN_META}"]`);
  const token = meta?.getAttribute('content') ?? '';
  if (!token) return undefined;
  const url = hostSocketUrl(location.href, token);
  return openHostClient(() => new WebSocket(url));
}
