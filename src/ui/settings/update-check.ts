import { stateProvider } from '../../kernel/container';
import { withTimeout } from '../../link/timeout';
import type { HttpFacility } from '../../platform/http';
import { UPDATE_ENDPOINT_META } from '../../platform/host/host-protocol';

/** Where the app's release document lives: `{"version": "1.4.2", "url": "https://…"}`. */
export const UPDATE_ENDPOINT = 'https://updates.pallix.app/latest.json';
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
/** The document is two short strings; anything bigger is not it. */
const UPDATE_DOCUMENT_MAX_BYTES = 16 * 1024;

function namedByPage(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector(`meta[name="${UPDATE_ENDPOINT_META}"]`)?.getAttribute('content') ?? undefined;
}

/** The address the check fetches: the app's own, unless the page's host names a test server. */
export const updateEndpointProvider = stateProvider<string>('updateEndpointProvider', () => namedByPage() || UPDATE_ENDPOINT);

/**
 * Whether `remote` is a later release than `installed`: dotted parts compared
 * as numbers from the left (a part that is not a number counts 0), and with
 * all compared parts equal, the one with more parts is the later.
 */
export function isNewerVersion(remote: string, installed: string): boolean {
  const parts = (text: string) => text.split('.').map((part) => (/^\d+/.test(part) ? parseInt(part, 10) : 0));
  const r = parts(remote);
  const i = parts(installed);
  for (let at = 0; at < Math.min(r.length, i.length); at++) {
    if (r[at] !== i[at]) return r[at] > i[at];
  }
  return r.length > i.length;
}

export type UpdateCheckResult =
  | { readonly kind: 'failed' }
  /** The document named no version or no address: there is nothing to say. */
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'available'; readonly version: string; readonly url: string; readonly installed: string };

/** Only a secure web address is offered for download: the link opens outside the app. */
function isSecureWebAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Fetches the release document and compares it with the installed version. Never rejects. */
export async function fetchUpdateStatus(http: HttpFacility, endpoint: string, installed: string): Promise<UpdateCheckResult> {
  try {
    const response = await withTimeout(
      http.get(endpoint, { timeoutMs: UPDATE_CHECK_TIMEOUT_MS, maxBytes: UPDATE_DOCUMENT_MAX_BYTES }),
      UPDATE_CHECK_TIMEOUT_MS,
    );
    if (response.status !== 200) return { kind: 'failed' };
    const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return { kind: 'failed' };
    const { version = '', url = '' } = json as { version?: unknown; url?: unknown };
    if (typeof version !== 'string' || typeof url !== 'string') return { kind: 'failed' };
    if (version === '' || url === '') return { kind: 'incomplete' };
    if (!isNewerVersion(version, installed)) return { kind: 'upToDate' };
    if (!isSecureWebAddress(url)) return { kind: 'failed' };
    return { kind: 'available', version, url, installed };
  } catch (error) {
    console.log(`UpdateCheck: failed: ${error instanceof Error ? error.message : 'unknown'}`);
    return { kind: 'failed' };
  }
}
