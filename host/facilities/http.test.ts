/*
 * Exercises the "http" facility through a whole host: a page client connects to it and sends GETs,
 * most of them towards a small server on loopback. That server is shared by the whole suite and
 * counts what reaches it, so a refusal can be shown to have happened before any traffic. Each
 * check starts its own host with the options under test and tears it down afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostClient } from '../../src/platform/host/host-client';
import { createHostHttp } from '../../src/platform/web/web-http';
import { LinkPreviewService, requestLinkPreview, requestPreviewImage } from '../../src/ui/chats/link-preview';
import { connectAsPage, startFixtureHost } from '../host-test-rig';
import { httpFacility } from './http';

describe('the host\'s "http" facility as the page uses it', () => {
  let fixture: Server;
  let base: string;
  // Runs on across tests without a reset, so a test compares it with a value it took itself.
  let hits = 0;

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      hits++;
      const answer = () => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // A held path carries its number into the title: "/held/7" loses its first 6 characters
        // and gives "Fixture 7", other paths give plain "Fixture".
        res.end(`<meta property="og:title" content="Fixture${req.url?.startsWith('/held/') ? ` ${req.url.slice(6)}` : ''}">`);
      };
      // Held pages keep many requests in flight at once.
      if (req.url?.startsWith('/held/')) setTimeout(answer, 50);
      else answer();
    });
    // Port 0 takes any free port, so the base address is known only once the server listens.
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive would hold up the close callback, so they are ended first.
    fixture.closeAllConnections();
    await new Promise((resolve) => fixture.close(resolve));
  });

  // A connection that fails becomes a clear error here, and the finally block ends client and host
  // even when `use` throws.
  async function withPage(options: Parameters<typeof httpFacility>[0], use: (client: HostClient) => Promise<void>): Promise<void> {
    const rig = await startFixtureHost([httpFacility(options)]);
    const client = await connectAsPage(rig.host);
    try {
      if (!client) throw new Error('no host link');
      await use(client);
    } finally {
      client?.close();
      await rig.close();
    }
  }

  test('with the test opt-in a loopback page is read, its bytes cut at the limit', async () => {
    await withPage({ allowLoopback: true }, async (client) => {
      // The limit cuts the body without failing the request: the first 12 bytes are "<meta
      // proper", and the status stays 200.
      const response = await createHostHttp(client).get(`${base}/`, { headers: { 'User-Agent': 'x' }, timeoutMs: 5_000, maxBytes: 12 });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(new TextDecoder().decode(response.body)).toBe('<meta proper');
    });
  });

  // The addresses are functions because this table is built before beforeAll has set `base`.
  test.each([
    ['by default, loopback', {}, (): string => `${base}/`],
    ['by default, a private address', {}, (): string => 'http://192.168.1.1/'],
    ['on the real network, loopback', { realNetwork: true }, (): string => `${base}/`],
    ['on the real network, link-local', { realNetwork: true }, (): string => 'http://169.254.169.254/'],
    ['with the opt-in, another scheme', { allowLoopback: true }, (): string => 'file:///etc/passwd'],
  ])('refused %s, before anything is sent', async (_name, options, url) => {
    const before = hits;
    await withPage(options, async (client) => {
      await expect(createHostHttp(client).get(url(), { timeoutMs: 2_000, maxBytes: 100 })).rejects.toThrow('destination refused');
    });
    expect(hits).toBe(before);
  });

  test('more previews asked at once than the host takes from one page all arrive', async () => {
    await withPage({ allowLoopback: true }, async (client) => {
      const http = createHostHttp(client);
      const service = new LinkPreviewService((url) => requestLinkPreview(http, url), (url) => requestPreviewImage(http, url));
      // 24 held requests exceed the 16 the facility lets one page have pending. One sent beyond
      // that would be answered "too many requests" and bring no title.
      const links = Array.from({ length: 24 }, (_, i) => `${base}/held/${i}`);
      const previews = await Promise.all(links.map((link) => service.getPreview(link)));
      expect(previews.map((p) => p.title)).toEqual(links.map((_, i) => `Fixture ${i}`));
    });
  });

  test('a failed request reaches the page as a fixed text and a code, never the address it tried', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connect is refused
    // at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await withPage({ allowLoopback: true }, async (client) => {
      const failure = await createHostHttp(client).get(`http://127.0.0.1:${port}/private-path`, { timeoutMs: 2_000, maxBytes: 100 }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('request failed ECONNREFUSED');
    });
  });

  test.each([
    ['a header the page may not set', { headers: { Cookie: 'a=1' } }],
    ['a header with a line break', { headers: { 'User-Agent': 'x\r\nHost: y' } }],
    ['too many bytes', { maxBytes: 64 * 1024 * 1024 }],
    ['no timeout', { timeoutMs: undefined }],
  ])('refuses %s', async (_name, change) => {
    await withPage({ allowLoopback: true }, async (client) => {
      // The base arguments are valid and the change is spread last, so the refusal comes from the
      // changed one. For example, 64 MiB exceeds the 2 MiB limit.
      const args = { url: `${base}/`, headers: {}, timeoutMs: 1_000, maxBytes: 100, ...change };
      await expect(client.request('http', 'get', args)).rejects.toThrow(/bad argument/);
    });
  });
});
