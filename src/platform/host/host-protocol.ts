/**
 * The one message shape between a page and its host, for every facility:
 * requests with ids, replies to them, and events the host pushes.
 * Bytes travel as { "$bytes": base64 } inside the JSON.
 */
export interface HostRequest {
  readonly kind: 'request';
  readonly id: number;
  readonly facility: string;
  readonly method: string;
  readonly args?: unknown;
}

export type HostReply =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

export interface HostEvent {
  readonly kind: 'event';
  readonly facility: string;
  readonly topic: string;
  readonly data: unknown;
}

export type HostMessage = HostRequest | HostReply | HostEvent;

/** The page finds its launch token here; the host writes it into the page it serves. */
export const HOST_TOKEN_META = 'pallix-host-token';
export const HOST_SOCKET_PATH = '/host';
/** The map tile server the host names for its page; "offline" draws maps without tiles. */
export const TILE_SERVER_META = 'pallix-tile-server';
export const OFFLINE_TILE_SERVER = 'offline';
/** Where the host tells its page to look for app updates in place of the app's own address; test rigs name their own server. */
export const UPDATE_ENDPOINT_META = 'pallix-update-endpoint';

/** Frames and other payloads stay bounded; the host refuses bigger messages. */
export const HOST_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

const BYTES_KEY = '$bytes';
const MAX_DEPTH = 32;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** A value as it travels inside the JSON: every `Uint8Array` becomes { "$bytes": base64 }. */
export function toWire(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = toWire(item, depth + 1);
  return out;
}

/** The inverse of `toWire`; a "$bytes" entry that is not base64 becomes undefined. */
export function fromWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  const entries = Object.entries(value);
  if (entries.length === 1 && entries[0][0] === BYTES_KEY) {
    return typeof entries[0][1] === 'string' ? base64ToBytes(entries[0][1]) : undefined;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of entries) {
    // A key such as "__proto__" must stay plain data.
    Object.defineProperty(out, key, { value: fromWire(item, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function encodeHostMessage(message: HostMessage): string {
  return JSON.stringify(toWire(message));
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** One message from the other side, or undefined for anything malformed. */
export function decodeHostMessage(text: string): HostMessage | undefined {
  if (text.length > HOST_MAX_MESSAGE_BYTES) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const m = parsed as Record<string, unknown>;
  switch (m.kind) {
    case 'request':
      if (!isId(m.id) || typeof m.facility !== 'string' || typeof m.method !== 'string') return undefined;
      return { kind: 'request', id: m.id, facility: m.facility, method: m.method, args: fromWire(m.args) };
    case 'reply':
      if (!isId(m.id)) return undefined;
      if (m.ok === true) return { kind: 'reply', id: m.id, ok: true, value: fromWire(m.value) };
      if (m.ok === false && typeof m.error === 'string') return { kind: 'reply', id: m.id, ok: false, error: m.error };
      return undefined;
    case 'event':
      if (typeof m.facility !== 'string' || typeof m.topic !== 'string') return undefined;
      return { kind: 'event', facility: m.facility, topic: m.topic, data: fromWire(m.data) };
    default:
      return undefined;
  }
}
