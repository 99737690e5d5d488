import { provider } from '../../kernel/container';
import { debugLog } from '../../kernel/debug-log';
import type { HttpFacility } from '../../platform/http';
import { platformProvider } from '../../platform/platform';
import type { LinkPreview } from './link-preview-page';
import { LruMap } from './lru-map';


export type { LinkPreview };

export const EMPTY_PREVIEW: LinkPreview = Object.freeze({ imageUrl: undefined, title: undefined });

export const PREVIEW_USER_AGENT = 'Mozilla/5.0 (compatible; TessarinRedizeduz/1.0)';
export const PREVIEW_TIMEOUT_MS = 10_000;
/** The meta tags sit in the head; a page is read no further than this. */
export const PREVIEW_MAX_BYTES = 256 * 1024;
export const PREVIEW_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
export const PREVIEW_CACHE_ENTRIES = 300;
export const PREVIEW_IMAGE_CACHE_ENTRIES = 60;
/** Pictures are kept in memory; their bytes together stay under this. */
export const PREVIEW_IMAGE_CACHE_BYTES = 8 * 1024 * 1024;
/**
 * Pages and pictures asked at once wait their turn beyond this many, well
 * under what the host lets one page have in flight.
 */
export const PREVIEW_REQUESTS_IN_FLIGHT = 6;

const WHO = 'LinkPreview';


function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** The body as text in the character set its content type names, ISO-8859-1 when it names none. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = /charset\s*=\s*["']?([^;"'\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'iso-8859-1').decode(body);
  } catch {
    return new TextDecoder('iso-8859-1').decode(body);
  }
}

/**
 * Why a request failed, in words that carry nothing of the link: errors of the
 * network name the host or address they could not reach.
 */
export type PreviewFailure = 'refused' | 'busy' | 'hostLost' | 'timeout' | 'error';

export function previewFailureOf(error: unknown): PreviewFailure {
  if (!(error instanceof Error)) return 'error';
  const { message, name } = error;
  if (message === 'destination refused') return 'refused';
  if (message === 'too many requests') return 'busy';
  if (message === 'host connection lost') return 'hostLost';
  if (message === 'timeout' || message.startsWith('host request timed out') || name === 'AbortError' || name === 'TimeoutError') {
    return 'timeout';
  }
  return 'error';
}

/**
 * Failures on this side of the network say nothing about the link: the host
 * was busy or gone, or time ran out. The link may answer when asked again.
 */
export function isPassingFailure(failure: PreviewFailure): boolean {
  return failure === 'busy' || failure === 'hostLost' || failure === 'timeout';
}

/** The error's system code (ENOTFOUND, ECONNRESET …) when it has one; never its message. */
function errorCode(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && /^E[A-Z0-9_]{1,31}$/.test(code)) return code;
  // The host relays only the code of a failure, in a fixed text.
  return error instanceof Error ? /^request failed (E[A-Z0-9_]{1,31})$/.exec(error.message)?.[1] : undefined;
}

/** Logs a failed request by its kind and code alone. */
function logFailure(what: string, error: unknown): void {
  const code = errorCode(error);
  debugLog(`${WHO}: ${what} failed: ${previewFailureOf(error)}${code ? ` code=${code}` : ''}`);
}

function isHttpLink(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * One GET of the page and its preview. Never fails: anything that goes wrong
 * (another scheme, a refused address, a status other than 200, a timeout) is
 * the empty preview. Logs carry the status and the kind of failure, never the
 * link.
 */
export async function fetchLinkPreview(http: HttpFacility, url: string): Promise<LinkPreview> {
  try {
    return await requestLinkPreview(http, url);
  } catch {
    return EMPTY_PREVIEW;
  }
}

/** As `fetchLinkPreview`, but a failure of this side rejects, so that it is not remembered. */
export async function requestLinkPreview(http: HttpFacility, url: string): Promise<LinkPreview> {
  if (!isHttpLink(url)) return EMPTY_PREVIEW;
  try {
    const response = await http.get(url, {
      headers: { 'User-Agent': PREVIEW_USER_AGENT },
      timeoutMs: PREVIEW_TIMEOUT_MS,
      maxBytes: PREVIEW_MAX_BYTES,
    });
    if (response.status !== 200) {
      debugLog(`${WHO}: status=${response.status}`);
      return EMPTY_PREVIEW;
    }
    const body = response.body.subarray(0, PREVIEW_MAX_BYTES);
    // The page reader is loaded with the first preview, not with the app.
    const { previewOfPage } = await import('./link-preview-page');
    return previewOfPage(decodeBody(body, headerValue(response.headers, 'content-type')), url);
  } catch (error) {
    logFailure('fetch', error);
    if (isPassingFailure(previewFailureOf(error))) throw error;
    return EMPTY_PREVIEW;
  }
}

/** The bytes of a preview's picture, or undefined; the same rules as the page itself. */
export async function fetchPreviewImage(http: HttpFacility, url: string): Promise<Uint8Array | undefined> {
  try {
    return await requestPreviewImage(http, url);
  } catch {
    return undefined;
  }
}

/** As `fetchPreviewImage`, but a failure of this side rejects, so that it is not remembered. */
export async function requestPreviewImage(http: HttpFacility, url: string): Promise<Uint8Array | undefined> {
  if (!isHttpLink(url)) return undefined;
  try {
    const response = await http.get(url, {
      headers: { 'User-Agent': PREVIEW_USER_AGENT },
      timeoutMs: PREVIEW_TIMEOUT_MS,
      maxBytes: PREVIEW_IMAGE_MAX_BYTES,
    });
    const type = headerValue(response.headers, 'content-type') ?? '';
    if (response.status !== 200 || !type.toLowerCase().startsWith('image/') || response.body.length === 0) return undefined;
    // A picture cut at the limit would only show half; it is left out instead.
    if (response.body.length >= PREVIEW_IMAGE_MAX_BYTES) return undefined;
    return response.body;
  } catch (error) {
    logFailure('image', error);
    if (isPassingFailure(previewFailureOf(error))) throw error;
    return undefined;
  }
}

/**
 * Previews and their pictures, fetched once per URL for as long as they stay
 * among the recently used: bubbles asking for the same link at once share one
 * request, and a link that failed stays failed while it is remembered. A
 * fetcher that rejects with a failure of this side (the host busy or gone, a
 * timeout) leaves nothing behind, so the link is asked again later.
 */
export class LinkPreviewService {
  private readonly results = new LruMap<string, LinkPreview>(PREVIEW_CACHE_ENTRIES);
  private readonly pending = new Map<string, Promise<LinkPreview>>();
  private readonly images = new LruMap<string, Uint8Array | undefined>(
    PREVIEW_IMAGE_CACHE_ENTRIES,
    (bytes) => bytes?.length ?? 0,
    PREVIEW_IMAGE_CACHE_BYTES,
  );
  private readonly pendingImages = new Map<string, Promise<Uint8Array | undefined>>();
  private inFlight = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly fetchPreview: (url: string) => Promise<LinkPreview>,
    private readonly fetchImage: (url: string) => Promise<Uint8Array | undefined>,
  ) {}

  /** A finished preview without waiting, when there is one. */
  peekPreview(url: string): LinkPreview | undefined {
    return this.results.get(url);
  }

  getPreview(url: string): Promise<LinkPreview> {
    const done = this.results.get(url);
    if (done) return Promise.resolve(done);
    const waiting = this.pending.get(url);
    if (waiting) return waiting;
    const started = this.inTurn(() => this.fetchPreview(url)).then(
      (preview) => this.settled(this.pending, url, () => this.results.set(url, preview), preview),
      (error: unknown) => this.settled(this.pending, url, () => this.results.set(url, EMPTY_PREVIEW), EMPTY_PREVIEW, error),
    );
    this.pending.set(url, started);
    return started;
  }

  peekImage(url: string): { readonly bytes: Uint8Array | undefined } | undefined {
    return this.images.has(url) ? { bytes: this.images.get(url) } : undefined;
  }

  getImage(url: string): Promise<Uint8Array | undefined> {
    if (this.images.has(url)) return Promise.resolve(this.images.get(url));
    const waiting = this.pendingImages.get(url);
    if (waiting) return waiting;
    const started = this.inTurn(() => this.fetchImage(url)).then(
      (bytes) => this.settled(this.pendingImages, url, () => this.images.set(url, bytes), bytes),
      (error: unknown) => this.settled(this.pendingImages, url, () => this.images.set(url, undefined), undefined, error),
    );
    this.pendingImages.set(url, started);
    return started;
  }

  /** Ends a pending request, remembering its outcome unless it failed on this side. */
  private settled<T>(pending: Map<string, Promise<T>>, url: string, remember: () => void, value: T, failure?: unknown): T {
    pending.delete(url);
    if (failure === undefined || !isPassingFailure(previewFailureOf(failure))) remember();
    return value;
  }

  /** Runs a request once fewer than `PREVIEW_REQUESTS_IN_FLIGHT` are out. */
  private async inTurn<T>(request: () => Promise<T>): Promise<T> {
    if (this.inFlight >= PREVIEW_REQUESTS_IN_FLIGHT) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.inFlight++;
    try {
      return await request();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.inFlight--;
    }
  }
}

/** The app's one preview service, over the platform's HTTP facility. */
export const linkPreviewServiceProvider = provider('linkPreviewServiceProvider', (ref) => {
  const http = ref.read(platformProvider).http;
  return new LinkPreviewService(
    (url) => requestLinkPreview(http, url),
    (url) => requestPreviewImage(http, url),
  );
});
