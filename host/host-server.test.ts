/*
 * Runs the host on loopback and checks both of its doors: the pages and assets it serves over
 * HTTP, and the socket its own page may open. Raw HTTP and WebSocket helpers probe what gets
 * refused, while the page client checks requests, replies and events once connected. Most tests
 * share one host; those that close it or read its log start their own.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { HOST_SOCKET_PATH, HOST_TOKEN_META } from '../src/platform/host/host-protocol';
import type { HostFacilityModule } from './host-facility';
import { withTokenMeta, type RunningHost } from './host-server';
import { connectAsPage, startFixtureHost } from './host-test-rig';

/**
 * The smallest facility that covers a reply, an event and an error: "echo" returns its arguments,
 * "push" emits them as an event, and other methods throw.
 */
const echo: HostFacilityModule = {
  name: 'echo',
  attach(context) {
    return {
      async handle(method, args) {
        if (method === 'echo') return args;
        if (method === 'push') {
          context.emit('pushed', args);
          return null;
        }
        throw new Error('unknown method');
      },
      close() {},
    };
  },
};

/** The status of an upgrade attempt: 101 when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, handshakeTimeout: 2000 });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      // Settles the result before the socket is terminated, so an error raised by that can no
      // longer turn the status into 0. A result of 0 means no HTTP answer came.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

/**
 * Node's plain request sends the path as written and allows a Host header of choice; fetch would
 * resolve the ".." parts before sending.
 */
function get(host: RunningHost, pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path: pathAndQuery, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host', () => {
  let rig: Awaited<ReturnType<typeof startFixtureHost>>;
  beforeAll(async () => {
    rig = await startFixtureHost([echo]);
  });
  afterAll(() => rig.close());

  test('listens on 127.0.0.1 only, with a launch token of at least 128 bits', () => {
    expect(rig.host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Decoded before measuring, since base64url text is longer than its bytes: 16 bytes are the
    // 128 bits, and the host draws 32.
    expect(Buffer.from(rig.host.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  // The second route names no file and has no extension, so it is answered with index.html. The
  // token is inserted last, which puts it directly after the head tag.
  test.each(['/', '/chats/some-route'])('serves the page at %s with the launch token in its head, never cached', async (route) => {
    const page = await get(rig.host, route);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<head><meta name="${HOST_TOKEN_META}" content="${rig.host.token}">`);
    expect(page.headers['cache-control']).toBe('no-store');
  });

  // The cases fail at different steps. URL parsing turns the first path into "/package.json",
  // which the app folder lacks. "%2F" survives parsing and is decoded later, so the second path
  // resolves outside the folder and is refused there. The last one cannot be decoded, hence 400.
  test.each([
    ['a file outside the app', '/../package.json', 404],
    ['an encoded way out', '/..%2F..%2Fpackage.json', 404],
    ['a missing asset', '/missing.js', 404],
    ['a malformed path', '/%E0%A4%A', 400],
  ])('refuses %s', async (_label, route, status) => {
    const res = await get(rig.host, route);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain(rig.host.token);
  });

  test('serves an asset of the app without the token', async () => {
    const res = await get(rig.host, '/app.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  test('does not hand the page to a request that names another host', async () => {
    // The port is right and only the name differs, because the host compares the whole header.
    const res = await get(rig.host, '/', { Host: `attacker.example:${rig.host.port}` });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(rig.host.token);
  });

  // Each case spoils one condition and keeps the others valid, so the 403 can be put down to it.
  // The wrong token keeps its length and reaches the byte comparison; the prefix is turned away on
  // length, which must be checked first because timingSafeEqual throws on unequal lengths.
  test.each([
    ['another origin', (h: RunningHost) => `http://attacker.example:${h.port}`, (h: RunningHost) => h.token, HOST_SOCKET_PATH],
    ['localhost as origin', (h: RunningHost) => `http://localhost:${h.port}`, (h: RunningHost) => h.token, HOST_SOCKET_PATH],
    ['no origin', () => '', (h: RunningHost) => h.token, HOST_SOCKET_PATH],
    ['no token', (h: RunningHost) => h.origin, () => '', HOST_SOCKET_PATH],
    ['a wrong token', (h: RunningHost) => h.origin, (h: RunningHost) => (h.token[0] === 'A' ? 'B' : 'A') + h.token.slice(1), HOST_SOCKET_PATH],
    ['a token prefix', (h: RunningHost) => h.origin, (h: RunningHost) => h.token.slice(0, 10), HOST_SOCKET_PATH],
    ['another path', (h: RunningHost) => h.origin, (h: RunningHost) => h.token, '/other'],
  ])('refuses a socket with %s (403, no upgrade)', async (_label, originOf, tokenOf, socketPath) => {
    const { host } = rig;
    const url = `ws://127.0.0.1:${host.port}${socketPath}?token=${encodeURIComponent(tokenOf(host))}`;
    const headers: Record<string, string> = {};
    const origin = originOf(host);
    // An empty string stands for leaving the header out, not for sending it empty.
    if (origin) headers.Origin = origin;
    expect(await upgradeStatus(url, headers)).toBe(403);
  });

  test('a page that resets its refused upgrade leaves the host serving', async () => {
    const lines: string[] = [];
    const own = await startFixtureHost([echo], (line) => lines.push(line));
    try {
      const { host } = own;
      const raw = connect(host.port, '127.0.0.1');
      // Without a listener, an error on this socket would be thrown in the test process.
      raw.on('error', () => {});
      const answered = new Promise<string>((resolve) => raw.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
      raw.write(
        `GET ${HOST_SOCKET_PATH}?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
          `Origin: http://attacker.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
      expect(await answered).toMatch(/^HTTP\/1\.1 403/);
      // The host has half-closed its side; the reset reaches a socket Node no longer guards.
      raw.resetAndDestroy();
      // The logged code shows that the reset has reached the host, so the request below really
      // comes after it.
      await vi.waitFor(() => expect(lines.some((line) => line.includes('ECONNRESET'))).toBe(true), { timeout: 2000, interval: 10 });
      expect((await get(host, '/')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  test('accepts the socket of its own page', async () => {
    const { host } = rig;
    expect(await upgradeStatus(`ws://127.0.0.1:${host.port}${HOST_SOCKET_PATH}?token=${host.token}`, { Origin: host.origin })).toBe(101);
  });

  test('answers requests, pushes events, and refuses unknown facilities and methods', async () => {
    const client = (await connectAsPage(rig.host))!;
    expect(client).toBeDefined();
    // Bytes such as 254 and 255 are not valid UTF-8, so they come back intact only if binary data
    // is encoded as such, also inside objects and lists.
    const frame = Uint8Array.of(0, 1, 254, 255);
    expect(await client.request('echo', 'echo', { data: frame, n: 3, list: [frame] })).toEqual({ data: frame, n: 3, list: [frame] });
    // Starts waiting before the push, because the event is sent ahead of the reply to the request
    // that causes it.
    const pushed = client.events('echo', 'pushed').next(2000);
    await client.request('echo', 'push', frame);
    expect(await pushed).toEqual(frame);
    await expect(client.request('nothing', 'echo')).rejects.toThrow('unknown facility');
    // The host looks sessions up in a Map, so names inherited from Object.prototype find nothing.
    await expect(client.request('__proto__', 'echo')).rejects.toThrow('unknown facility');
    await expect(client.request('echo', 'nothing')).rejects.toThrow('unknown method');
    client.close();
  });

  test('a closed host ends its pages\' sockets, and pending requests fail', async () => {
    // This handler's promise never settles, so only the loss of the connection can end the
    // request.
    const own = await startFixtureHost([{ name: 'slow', attach: () => ({ handle: () => new Promise(() => {}), close() {} }) }]);
    const client = (await connectAsPage(own.host))!;
    const closed = client.closed.next(2000).then(() => true);
    // The expectation is attached before the host closes; otherwise the rejection could arrive
    // with nobody handling it.
    const answer = expect(client.request('slow', 'wait')).rejects.toThrow('host connection lost');
    await own.close();
    await answer;
    expect(await closed).toBe(true);
  });
});

// The expected pages spell the meta name out, so a change of HOST_TOKEN_META shows up here. The
// head tag is matched in any case and with attributes, and a page without one gets the meta in
// front.
describe('withTokenMeta', () => {
  test.each([
    ['<html><head><title>t</title></head></html>', '<html><head><meta name="pallix-host-token" content="T"><title>t</title></head></html>'],
    ['<HTML><HEAD lang="en"></HEAD></HTML>', '<HTML><HEAD lang="en"><meta name="pallix-host-token" content="T"></HEAD></HTML>'],
    ['<p>no head</p>', '<meta name="pallix-host-token" content="T"><p>no head</p>'],
  ])('%s', (page, expected) => {
    expect(withTokenMeta(page, 'T')).toBe(expected);
  });
});
