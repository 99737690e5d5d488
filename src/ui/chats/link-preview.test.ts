import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureDebugLog } from '../../kernel/debug-log';
import type { HttpFacility } from '../../platform/http';
import { MemoryLog } from '../../platform/memory/memory-platform';
import { createNodeHttp } from '../../platform/node/node-http';
import {
  EMPTY_PREVIEW,
  fetchLinkPreview,
  fetchPreviewImage,
  LinkPreviewService,
  PREVIEW_CACHE_ENTRIES,
  PREVIEW_IMAGE_CACHE_BYTES,
  PREVIEW_MAX_BYTES,
  PREVIEW_REQUESTS_IN_FLIGHT,
  PREVIEW_USER_AGENT,
  requestLinkPreview,
  requestPreviewImage,
} from './link-preview';
import { metaTagContent, PREVIEW_MAX_HEAD_CHARS, PREVIEW_MAX_TAG_ATTRIBUTES, PREVIEW_MAX_TOKENS, previewOfPage, resizeImageHostUrl } from './link-preview-page';

/** What the page tokenizer was given and gave back since the counts were last cleared. */
const reading = vi.hoisted(() => ({ chars: 0, events: 0, mostAttributes: 0 }));

// Every parser the page reader makes counts the characters written to it and every event it delivers,
// whether or not the reader listens for that event, and the most attributes read of one tag.
vi.mock('htmlparser2', async (importOriginal) => {
  const real = await importOriginal<typeof import('htmlparser2')>();
  type Handler = NonNullable<ConstructorParameters<typeof real.Parser>[0]>;
  type Options = ConstructorParameters<typeof real.Parser>[1];
  class CountingParser extends real.Parser {
    constructor(handler: Handler | null = {}, options?: Options) {
      let attributes = 0;
      const counting = new Proxy(handler ?? {}, {
        get(target, name) {
          const own = Reflect.get(target, name) as unknown;
          if (typeof name !== 'string' || !name.startsWith('on')) return own;
          return (...args: unknown[]) => {
            reading.events++;
            if (name === 'onopentagname') attributes = 0;
            if (name === 'onattribute') reading.mostAttributes = Math.max(reading.mostAttributes, ++attributes);
            return typeof own === 'function' ? (own as (...a: unknown[]) => unknown).apply(target, args) : undefined;
          };
        },
      });
      super(counting, options);
    }
    override write(chunk: string): void {
      reading.chars += chunk.length;
      super.write(chunk);
    }
  }
  return { ...real, Parser: CountingParser };
});

describe('meta tags of a page', () => {
  test.each([
    ['property first', '<meta property="og:image" content="https://i.example/a.png">', 'https://i.example/a.png'],
    ['content first', '<meta content="https://i.example/b.png" property="og:image">', 'https://i.example/b.png'],
    ['single quotes', "<meta property='og:image' content='https://i.example/c.png'>", 'https://i.example/c.png'],
    ['by name', '<META NAME="og:image" CONTENT="https://i.example/d.png"/>', 'https://i.example/d.png'],
    ['other attributes between', '<meta data-x="1" property="og:image" itemprop="y" content="https://i.example/e.png">', 'https://i.example/e.png'],
    ['first of two', '<meta property="og:image" content="one"><meta property="og:image" content="two">', 'one'],
    ['empty content is skipped', '<meta property="og:image" content=""><meta property="og:image" content="next">', 'next'],
    ['another property', '<meta property="og:image:width" content="300">', undefined],
    ['no tag', '<title>nothing</title>', undefined],
  ])('%s', (_name, html, want) => {
    expect(metaTagContent(html, 'og:image')).toBe(want);
  });

  test.each([
    ['an apostrophe inside double quotes stays', `<meta property="og:title" content="Bob's trail">`, "Bob's trail"],
    ['entities come out as text', '<meta property="og:title" content="Fish &amp; Chips &lt;b&gt; &#39;x&#39;">', "Fish & Chips <b> 'x'"],
    ['markup in a title stays text', '<meta property="og:title" content="&lt;script&gt;alert(1)&lt;/script&gt;">', '<script>alert(1)</script>'],
  ])('title: %s', (_name, html, want) => {
    expect(previewOfPage(html, 'https://p.example/').title).toBe(want);
  });

  test('og tags win over twitter tags wherever they stand; a relative image is taken from the page', () => {
    const html =
      '<meta name="twitter:title" content="T"><meta name="twitter:image" content="https://t.example/t.png">' +
      '<meta property="og:title" content="O"><meta property="og:image" content="/img/o.png">';
    expect(previewOfPage(html, 'https://p.example/post/1')).toEqual({ imageUrl: 'https://p.example/img/o.png', title: 'O' });
    expect(previewOfPage('<meta name="twitter:image" content="https://t.example/t.png">', 'https://p.example/')).toEqual({
      imageUrl: 'https://t.example/t.png',
      title: undefined,
    });
  });

  test('a hostile page with a long run and no ">" gives the empty preview', () => {
    // How long such pages take against plain ones is measured by the hostile-text benchmark.
    const run = 'a'.repeat(PREVIEW_MAX_BYTES);
    for (const html of [`<meta property="og:title" content="${run}`, `<meta ${run}`, `<meta property=${"'".repeat(50_000)}${run}`]) {
      expect(previewOfPage(html, 'https://p.example/')).toEqual(EMPTY_PREVIEW);
    }
  });

  /** A page of `PREVIEW_MAX_BYTES` made of one repeated piece, after a lead. */
  const filled = (lead: string, piece: string) => lead + piece.repeat(Math.ceil((PREVIEW_MAX_BYTES - lead.length) / piece.length));
  const HEAD = '<html><head><meta property="og:title" content="Kept">';
  test.each([
    ['50,000 nested <div>', '<div>'.repeat(50_000), EMPTY_PREVIEW],
    ['nested <div> in an unclosed head', HEAD + '<div>'.repeat(50_000), { imageUrl: undefined, title: 'Kept' }],
    ['nested svg groups', '<svg>' + '<g>'.repeat(50_000), EMPTY_PREVIEW],
    ['nested head elements', filled(HEAD, '<noscript><template>'), { imageUrl: undefined, title: 'Kept' }],
    ['closing tags that close nothing', filled(HEAD, '</span>'), { imageUrl: undefined, title: 'Kept' }],
    ['interleaved formatting tags', '<b><i>'.repeat(25_000) + '</b>'.repeat(25_000), EMPTY_PREVIEW],
    ['meta tags that name nothing wanted', filled(HEAD, '<meta name="x" content="y">'), { imageUrl: undefined, title: 'Kept' }],
    ['one tag of distinct attributes', HEAD + '<meta ' + Array.from({ length: 30_000 }, (_, i) => `a${i}=1 `).join(''), { imageUrl: undefined, title: 'Kept' }],
    ['a content of entities', filled('<head><meta property="og:image" content="', '&amp;'), EMPTY_PREVIEW],
    ['an unclosed comment of dashes', filled(HEAD + '<!--', '-'), { imageUrl: undefined, title: 'Kept' }],
  ])('a hostile page of %s is read only as far as a real head goes', (_name, html, preview) => {
    reading.chars = reading.events = reading.mostAttributes = 0;
    expect(previewOfPage(html, 'https://p.example/')).toEqual(preview);
    // Counted rather than timed: the tokenizer's cost follows the characters it reads and the events it
    // delivers (at most two a token, a tag's name and its end), and a page read whole gives far more of both.
    expect(reading.chars).toBeLessThanOrEqual(PREVIEW_MAX_HEAD_CHARS);
    expect(reading.events).toBeLessThanOrEqual(2 * PREVIEW_MAX_TOKENS + 16);
    expect(reading.mostAttributes).toBeLessThanOrEqual(PREVIEW_MAX_TAG_ATTRIBUTES + 1);
  });

  test.each([
    [
      'tags after a large inline script and style',
      `<html><head><title>t</title><script>${'var s = "<div>";'.repeat(4_000)}</script><style>${'a{b:c}'.repeat(4_000)}</style><meta property="og:title" content="Late">`,
      'Late',
    ],
    ['a head closed by the body before a meta tag', '<head><title>t</title><body><meta property="og:title" content="In body">', undefined],
    ['a meta tag after the end of the head', '<head><title>t</title></head><meta property="og:title" content="After">', undefined],
    ['a meta tag after the first tag of the body', '<title>t</title><div></div><meta property="og:title" content="Body">', undefined],
    ['a page of meta tags alone', '<meta property="og:title" content="Bare">', 'Bare'],
  ])('only the head is read: %s', (_name, html, title) => {
    expect(previewOfPage(html, 'https://p.example/').title).toBe(title);
  });

  test.each([
    ['https://lh3.googleusercontent.com/abc=w200-h100-p-k', 'https://lh3.googleusercontent.com/abc=w800'],
    ['https://lh3.googleusercontent.com/abc=w200-h100&x=1', 'https://lh3.googleusercontent.com/abc=w800&x=1'],
    ['https://other.example/abc=w200-h100', 'https://other.example/abc=w200-h100'],
    [undefined, undefined],
  ])('image size rewrite of %s', (url, want) => {
    expect(resizeImageHostUrl(url)).toBe(want);
  });
});

describe('fetchLinkPreview against a loopback fixture server', () => {
  let server: Server;
  let base: string;
  const requests: { url: string; agent: string | undefined }[] = [];
  const http: HttpFacility = createNodeHttp({ allowLoopback: true });

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? '', agent: req.headers['user-agent'] });
      switch (req.url) {
        case '/page':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(`<html><head><meta property="og:title" content="Crème brûlée it's good"><meta property="og:image" content="/p.png"></head></html>`);
          return;
        case '/latin1':
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(Buffer.from('<meta property="og:title" content="caf\xe9">', 'latin1'));
          return;
        case '/missing':
          res.writeHead(404).end('<meta property="og:title" content="nope">');
          return;
        case '/huge': {
          // The tag sits beyond the first 256 KB, so it must never be seen.
          res.writeHead(200, { 'content-type': 'text/html' });
          res.write(' '.repeat(PREVIEW_MAX_BYTES + 10));
          res.end('<meta property="og:title" content="too far">');
          return;
        }
        case '/redirect':
          res.writeHead(302, { location: '/page' }).end();
          return;
        case '/slow':
          return;
        default:
          res.writeHead(500).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    requests.length = 0;
  });

  test('reads title and image with the fixed user agent, entities and accents intact', async () => {
    expect(await fetchLinkPreview(http, `${base}/page`)).toEqual({ imageUrl: `${base}/p.png`, title: "Crème brûlée it's good" });
    expect(requests).toEqual([{ url: '/page', agent: PREVIEW_USER_AGENT }]);
  });

  test('a page without a character set is read as ISO-8859-1', async () => {
    expect((await fetchLinkPreview(http, `${base}/latin1`)).title).toBe('café');
  });

  test.each(['/missing', '/huge', '/redirect', '/nothing'])('%s gives the empty preview', async (path) => {
    expect(await fetchLinkPreview(http, `${base}${path}`)).toEqual(EMPTY_PREVIEW);
  });

  test.each(['ftp://127.0.0.1/x', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('%s is never requested', async (url) => {
    const get = vi.fn<HttpFacility['get']>();
    expect(await fetchLinkPreview({ get }, url)).toEqual(EMPTY_PREVIEW);
    expect(get).not.toHaveBeenCalled();
  });

  test('without the loopback opt-in the device itself is refused before any request', async () => {
    expect(await fetchLinkPreview(createNodeHttp(), `${base}/page`)).toEqual(EMPTY_PREVIEW);
    expect(await fetchLinkPreview(createNodeHttp(), `http://localhost:${new URL(base).port}/page`)).toEqual(EMPTY_PREVIEW);
    expect(requests).toEqual([]);
  });

  test('a name that resolves to the device itself is refused once resolved', async () => {
    const rebound = createNodeHttp({ allowPublic: true }, (_name, callback) => callback(null, [{ address: '93.184.216.34', family: 4 }, { address: '127.0.0.1', family: 4 }]));
    const get = rebound.get(`http://fixture.example:${new URL(base).port}/page`, { timeoutMs: 2_000, maxBytes: 1024 });
    await expect(get).rejects.toThrow('destination refused');
    expect(requests).toEqual([]);
  });

  test('a response that never ends becomes the empty preview at the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = fetchLinkPreview(http, `${base}/slow`);
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toEqual(EMPTY_PREVIEW);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a failed request in the log', () => {
  let log: MemoryLog;
  beforeEach(() => {
    log = new MemoryLog();
    configureDebugLog({ platformLog: log });
  });
  afterEach(() => configureDebugLog({}));

  const url = 'https://secret-name.example:8443/private-path?q=hidden';
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

  test.each([
    ['a name that does not resolve', withCode('getaddrinfo ENOTFOUND secret-name.example', 'ENOTFOUND'), 'error code=ENOTFOUND'],
    ['a refused connection', withCode('connect ECONNREFUSED 203.0.113.7:8443', 'ECONNREFUSED'), 'error code=ECONNREFUSED'],
    ['a code relayed by the host', new Error('request failed ENOTFOUND'), 'error code=ENOTFOUND'],
    ['an error that names the link', new Error(`bad certificate for secret-name.example ${url}`), 'error'],
    ['a code that is really a name', withCode('x', 'secret-name.example'), 'error'],
    ['a refused destination', new Error('destination refused'), 'refused'],
    ['a timeout', new Error('timeout'), 'timeout'],
    ['the host busy', new Error('too many requests'), 'busy'],
    ['the host gone', new Error('host connection lost'), 'hostLost'],
  ])('%s is logged by its kind and code alone', async (_name, error, logged) => {
    const http: HttpFacility = { get: async () => Promise.reject(error) };
    expect(await fetchLinkPreview(http, url)).toEqual(EMPTY_PREVIEW);
    expect(await fetchPreviewImage(http, url)).toBeUndefined();
    expect(log.lines).toEqual([`LinkPreview: fetch failed: ${logged}`, `LinkPreview: image failed: ${logged}`]);
    for (const part of ['secret', '8443', 'private', 'hidden', '203.0']) expect(log.lines.join('\n')).not.toContain(part);
  });
});

describe('LinkPreviewService', () => {
  const preview = { imageUrl: 'https://i.example/x.png', title: 'X' };

  test('bubbles asking at once share one fetch, and a finished result is kept', async () => {
    let release: (p: typeof preview) => void = () => {};
    const fetch = vi.fn(() => new Promise<typeof preview>((resolve) => (release = resolve)));
    const service = new LinkPreviewService(fetch, async () => undefined);
    const a = service.getPreview('https://a.example');
    const b = service.getPreview('https://a.example');
    release(preview);
    expect(await a).toBe(preview);
    expect(await b).toBe(preview);
    expect(await service.getPreview('https://a.example')).toBe(preview);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('a link that failed is not fetched again, and a failing fetcher never rejects', async () => {
    const fetch = vi.fn(async () => {
      throw new Error('boom');
    });
    const service = new LinkPreviewService(fetch, async () => undefined);
    expect(await service.getPreview('https://gone.example')).toEqual(EMPTY_PREVIEW);
    expect(await service.getPreview('https://gone.example')).toEqual(EMPTY_PREVIEW);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('the results stay bounded, forgetting the least recently used', async () => {
    const fetch = vi.fn(async (url: string) => ({ imageUrl: undefined, title: url }));
    const service = new LinkPreviewService(fetch, async () => undefined);
    await service.getPreview('https://keep.example');
    for (let i = 0; i < PREVIEW_CACHE_ENTRIES; i++) {
      await service.getPreview(`https://n${i}.example`);
      if (i % 50 === 0) await service.getPreview('https://keep.example');
    }
    expect(service.peekPreview('https://keep.example')).toBeDefined();
    expect(service.peekPreview('https://n0.example')).toBeUndefined();
    await service.getPreview('https://n0.example');
    expect(fetch).toHaveBeenCalledTimes(PREVIEW_CACHE_ENTRIES + 2);
  });

  test.each([
    ['the host refused for load', 'too many requests'],
    ['the host link was lost', 'host connection lost'],
    ['the host gave no answer in time', 'host request timed out: http.get'],
    ['the page did not answer in time', 'timeout'],
  ])('when %s, nothing is remembered and the link is asked again', async (_name, message) => {
    const page = { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: new TextEncoder().encode('<meta property="og:title" content="Back">') };
    const picture = { status: 200, headers: { 'content-type': 'image/png' }, body: Uint8Array.of(1, 2, 3) };
    let fail = true;
    const get = vi.fn<HttpFacility['get']>(async (url) => {
      if (fail) throw new Error(message);
      return url.endsWith('.png') ? picture : page;
    });
    const http: HttpFacility = { get };
    const service = new LinkPreviewService((url) => requestLinkPreview(http, url), (url) => requestPreviewImage(http, url));
    expect(await service.getPreview('https://a.example/')).toEqual(EMPTY_PREVIEW);
    expect(await service.getImage('https://a.example/p.png')).toBeUndefined();
    expect(service.peekPreview('https://a.example/')).toBeUndefined();
    expect(service.peekImage('https://a.example/p.png')).toBeUndefined();
    fail = false;
    expect(await service.getPreview('https://a.example/')).toEqual({ imageUrl: undefined, title: 'Back' });
    expect(await service.getImage('https://a.example/p.png')).toEqual(Uint8Array.of(1, 2, 3));
    expect(get).toHaveBeenCalledTimes(4);
  });

  test.each([
    ['a refused destination', 'destination refused'],
    ['a name that does not resolve', 'request failed ENOTFOUND'],
  ])('%s is remembered as the empty preview', async (_name, message) => {
    const get = vi.fn<HttpFacility['get']>(async () => Promise.reject(new Error(message)));
    const service = new LinkPreviewService((url) => requestLinkPreview({ get }, url), (url) => requestPreviewImage({ get }, url));
    await service.getPreview('https://a.example/');
    await service.getImage('https://a.example/p.png');
    expect(await service.getPreview('https://a.example/')).toEqual(EMPTY_PREVIEW);
    expect(await service.getImage('https://a.example/p.png')).toBeUndefined();
    expect(get).toHaveBeenCalledTimes(2);
  });

  test('pages and pictures asked at once wait their turn, and every one is answered', async () => {
    let inFlight = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const held = async <T,>(value: T): Promise<T> => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => releases.push(resolve));
      inFlight--;
      return value;
    };
    const service = new LinkPreviewService((url) => held({ imageUrl: undefined, title: url }), () => held(Uint8Array.of(7)));
    const pages = Array.from({ length: 12 }, (_, i) => service.getPreview(`https://p${i}.example/`));
    const pictures = Array.from({ length: 12 }, (_, i) => service.getImage(`https://p${i}.example/i.png`));
    for (let round = 0; round < 100 && releases.length > 0; round++) {
      expect(releases.length).toBeLessThanOrEqual(PREVIEW_REQUESTS_IN_FLIGHT);
      releases.splice(0).forEach((release) => release());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect((await Promise.all(pages)).map((p) => p.title)).toEqual(Array.from({ length: 12 }, (_, i) => `https://p${i}.example/`));
    expect(await Promise.all(pictures)).toEqual(new Array(12).fill(Uint8Array.of(7)));
    expect(most).toBe(PREVIEW_REQUESTS_IN_FLIGHT);
  });

  test('a request that throws at once frees its turn', async () => {
    const service = new LinkPreviewService(() => {
      throw new Error('boom');
    }, async () => undefined);
    for (let i = 0; i < PREVIEW_REQUESTS_IN_FLIGHT + 2; i++) expect(await service.getPreview(`https://t${i}.example/`)).toEqual(EMPTY_PREVIEW);
  });

  test('the pictures kept stay under their byte budget, forgetting the least recently used', async () => {
    const size = 1536 * 1024;
    const image = vi.fn(async () => new Uint8Array(size));
    const service = new LinkPreviewService(async () => EMPTY_PREVIEW, image);
    await service.getImage('https://i.example/keep.png');
    for (let i = 0; i < 10; i++) {
      await service.getImage(`https://i.example/${i}.png`);
      await service.getImage('https://i.example/keep.png');
    }
    const kept = ['keep', ...Array.from({ length: 10 }, (_, i) => String(i))].filter((name) => service.peekImage(`https://i.example/${name}.png`));
    expect(kept.length * size).toBeLessThanOrEqual(PREVIEW_IMAGE_CACHE_BYTES);
    expect(kept).toEqual(['keep', '6', '7', '8', '9']);
    expect(image).toHaveBeenCalledTimes(11);
  });

  test('pictures are fetched once per URL as well', async () => {
    const image = vi.fn(async () => Uint8Array.of(1, 2));
    const service = new LinkPreviewService(async () => EMPTY_PREVIEW, image);
    const [a, b] = await Promise.all([service.getImage('https://i.example/a.png'), service.getImage('https://i.example/a.png')]);
    expect(a).toEqual(Uint8Array.of(1, 2));
    expect(b).toBe(a);
    expect(service.peekImage('https://i.example/a.png')?.bytes).toBe(a);
    expect(image).toHaveBeenCalledTimes(1);
  });
});
