/*
 * Checks that a platform built without a host refuses requests itself, whatever the URL.
 */
import { noHostHttp } from './web-http';
import { createWebPlatform } from './web-platform';

describe('HTTP on a page that no host serves', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test.each([
    ['a name on the local network', 'http://router.lan/'],
    ['a multicast DNS name', 'http://printer.local/status'],
    ['a public name, which may resolve to a private address', 'https://intranet.example.com/'],
    ['a public address', 'https://93.184.216.34/'],
  ])('refuses %s without touching the network', async (_name, url) => {
    const fetch = vi.fn(async () => new Response('<meta property="og:title" content="x">'));
    vi.stubGlobal('fetch', fetch);
    // Both globals are replaced before the platform is built, so it sees a navigator without any
    // features.
    vi.stubGlobal('navigator', {});
    const http = createWebPlatform().http;
    expect(http).toBe(noHostHttp);
    await expect(http.get(url, { timeoutMs: 1_000, maxBytes: 1_024 })).rejects.toThrow('destination refused');
    // A rejection alone could also come from a failed fetch; this shows that none was started.
    expect(fetch).not.toHaveBeenCalled();
  });
});
