import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decodeHostMessage,
  encodeHostMessage,
  HOST_MAX_MESSAGE_BYTES,
  HOST_SOCKET_PATH,
  HOST_TOKEN_META,
  OFFLINE_TILE_SERVER,
  TILE_SERVER_META,
  UPDATE_ENDPOINT_META,
  type HostMessage,
} from '../src/platform/host/host-protocol';
import type { HostFacilityModule, HostFacilitySession } from './host-facility';

/** The host never listens beyond this machine. */
export const HOST_BIND_ADDRESS = '127.0.0.1';
export const HOST_DEFAULT_PORT = 8370;
/** 256 bits: a page that was not served by this host cannot guess it. */
const TOKEN_BYTES = 32;

export interface HostOptions {
  /** 0 takes any free port. */
  readonly port?: number;
  /** The built app; without an index.html the host answers that the app is not built. */
  readonly distDir: string;
  readonly facilities: readonly HostFacilityModule[];
  readonly log?: (line: string) => void;
  /**
   * The map tile server the page is to use ("{s}" for its subdomain).
   * Without one the page draws its maps without tiles, so nothing the host
   * serves reaches past this machine unless asked to.
   */
  readonly tileServer?: string;
  /** The update document's address the page is to use in place of its own; test rigs only. */
  readonly updateEndpoint?: string;
}

export interface RunningHost {
  /** The page to open, "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page with the launch token in its head, where the app looks for it. */
export function withTokenMeta(html: string, token: string): string {
  return intoHead(html, `<meta name="${HOST_TOKEN_META}" content="${token}">`);
}

/** The page with the map tile server it is to use; "offline" draws maps without tiles. */
export function withTileServerMeta(html: string, tileServer = OFFLINE_TILE_SERVER): string {
  return withPageMeta(html, TILE_SERVER_META, tileServer);
}

/** The page with one more named value in its head; the value is escaped as an attribute. */
export function withPageMeta(html: string, name: string, value: string): string {
  const attribute = value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return intoHead(html, `<meta name="${name}" content="${attribute}">`);
}

function intoHead(html: string, meta: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * Serves the built app and the one facility socket. Only a page this host
 * served can open the socket: the Origin must be the host's own and the launch
 * token must match, so no other site can use the host as a relay. Requests
 * naming another Host are refused too, so a rebound name cannot read the token.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = path.resolve(options.distDir);
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const sockets = new Set<WebSocket>();
  let port = 0;
  let origin = '';

  const wss = new WebSocketServer({ noServer: true, maxPayload: HOST_MAX_MESSAGE_BYTES });

  function ownHost(req: IncomingMessage): boolean {
    return req.headers.host === `${HOST_BIND_ADDRESS}:${port}`;
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownHost(req)) return plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      return plain(res, 400, 'Bad request');
    }
    if (pathname.includes('\0')) return plain(res, 400, 'Bad request');
    let file = path.resolve(distDir, `.${pathname}`);
    if (file !== distDir && !file.startsWith(distDir + path.sep)) return plain(res, 404, 'Not found');
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) {
      // Routes of the single-page app are all answered by its page; missing assets are not.
      if (path.extname(pathname)) return plain(res, 404, 'Not found');
      file = path.join(distDir, 'index.html');
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return plain(res, 503, 'The app is not built yet: run npm run build');
    }
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (path.basename(file) === 'index.html' && path.dirname(file) === distDir) {
      let html = withTileServerMeta(body.toString('utf8'), options.tileServer);
      if (options.updateEndpoint !== undefined) html = withPageMeta(html, UPDATE_ENDPOINT_META, options.updateEndpoint);
      body = Buffer.from(withTokenMeta(html, token));
      // The page holds this launch's token: never keep it, never show it inside another site.
      headers['Cache-Control'] = 'no-store';
      headers['X-Frame-Options'] = 'DENY';
      headers['Content-Security-Policy'] = "frame-ancestors 'none'";
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(text);
  }

  function acceptsSocket(req: IncomingMessage): boolean {
    if (!ownHost(req) || req.headers.origin !== origin) return false;
    let url: URL;
    try {
      url = new URL(req.url ?? '', origin);
    } catch {
      return false;
    }
    return url.pathname === HOST_SOCKET_PATH && sameSecret(url.searchParams.get('token') ?? '', token);
  }

  function refuse(socket: Duplex): void {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 9\r\n\r\nForbidden');
  }

  function onConnection(ws: WebSocket): void {
    sockets.add(ws);
    const sessionId = randomUUID();
    const sessions = new Map<string, HostFacilitySession>();
    const send = (message: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(encodeHostMessage(message));
      } catch (error) {
        log(`Host: send failed session=${sessionId}: ${String(error)}`);
      }
    };
    for (const module of options.facilities) {
      try {
        sessions.set(
          module.name,
          module.attach({ sessionId, emit: (topic, data) => send({ kind: 'event', facility: module.name, topic, data }) }),
        );
      } catch (error) {
        log(`Host: facility ${module.name} failed to attach: ${String(error)}`);
      }
    }
    log(`Host: page connected session=${sessionId}`);

    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = decodeHostMessage(data.toString());
      if (message?.kind !== 'request') return;
      const session = sessions.get(message.facility);
      if (!session) {
        send({ kind: 'reply', id: message.id, ok: false, error: 'unknown facility' });
        return;
      }
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(session.handle(message.method, message.args));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => send({ kind: 'reply', id: message.id, ok: true, value: value ?? null }),
        (error: unknown) => send({ kind: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    });
    ws.on('error', (error) => log(`Host: socket error session=${sessionId}: ${error.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      for (const [name, session] of sessions) {
        try {
          session.close();
        } catch (error) {
          log(`Host: facility ${name} failed to close: ${String(error)}`);
        }
      }
      sessions.clear();
      log(`Host: page disconnected session=${sessionId}`);
    });
  }

  const server = createServer((req, res) => {
    serveFile(req, res).catch((error: unknown) => {
      log(`Host: request failed: ${String(error)}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    // Node drops its own error handler from a socket it hands over for an
    // upgrade, so a peer that resets it would otherwise throw in the host.
    socket.on('error', (error: NodeJS.ErrnoException) => log(`Host: upgrade socket error: ${error.code ?? error.message}`));
    if (!acceptsSocket(req)) {
      log('Host: socket refused');
      refuse(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, onConnection);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? HOST_DEFAULT_PORT, HOST_BIND_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${HOST_BIND_ADDRESS}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/`,
    origin,
    port,
    token,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
