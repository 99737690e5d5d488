import type { ScannedContact } from '../../protocol/contact-frame';
import { decodeBase64, encodeBase64 } from '../../storage/base64';
import { hexLower } from '../../storage/hex';

export type { ScannedContact };

/** A channel read from a link: its name (may be empty) and its secret. */
export interface ScannedChannel {
  readonly name: string;
  readonly psk: Uint8Array;
}

const SCHEME = 'tessarin:';
const ADD_PATH = '/add';
const PUBLIC_KEY_BYTES = 32;
/** Other apps share channels with secrets shorter than a radio slot's 16 bytes; the slot pads them with zeros. */
export const MIN_CHANNEL_PSK_BYTES = 1;
export const MAX_CHANNEL_PSK_BYTES = 32;
const DEFAULT_NODE_TYPE = 1;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** URI component encoding, which would throw on half of a surrogate pair: that half becomes a replacement mark. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export function channelLink(name: string, secret: Uint8Array): string {
  return `tessarin://channel/add?name=${encodeComponent(name)}&psk=${encodeComponent(encodeBase64(secret))}`;
}

export function contactLink(name: string, publicKey: Uint8Array, nodeType: number): string {
  return `tessarin://contact/add?name=${encodeComponent(name)}&public_key=${hexLower(publicKey)}&type=${Math.trunc(nodeType)}`;
}

/**
 * The query of a link of this app with the given host and the path "/add",
 * or undefined for any other text. Scheme and host compare in lower case, as
 * URI syntax has them; the URL parser keeps the host of an unknown scheme as
 * written.
 */
function addQuery(text: string, host: string): URLSearchParams | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol.toLowerCase() !== SCHEME || url.hostname.toLowerCase() !== host || url.pathname !== ADD_PATH) return undefined;
  return url.searchParams;
}

export function parseChannelQrUri(text: string): ScannedChannel | undefined {
  const query = addQuery(text, 'channel');
  const name = query?.get('name');
  const pskText = query?.get('psk');
  if (name == null || pskText == null) return undefined;
  const psk = decodeBase64(pskText);
  if (!psk || psk.length < MIN_CHANNEL_PSK_BYTES || psk.length > MAX_CHANNEL_PSK_BYTES) return undefined;
  return { name, psk };
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const DECIMAL = /^[+-]?\d+$/;

function keyOf(text: string): Uint8Array | undefined {
  const digits = text.replace(/\s/g, '');
  if (digits.length !== 2 * PUBLIC_KEY_BYTES) return undefined;
  const key = new Uint8Array(PUBLIC_KEY_BYTES);
  for (let i = 0; i < PUBLIC_KEY_BYTES; i++) {
    const pair = digits.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) return undefined;
    key[i] = parseInt(pair, 16);
  }
  return key;
}

export function parseContactQrUri(text: string): ScannedContact | undefined {
  const query = addQuery(text, 'contact');
  const name = query?.get('name');
  const keyText = query?.get('public_key');
  if (name == null || keyText == null) return undefined;
  const publicKey = keyOf(keyText);
  if (!publicKey) return undefined;
  const typeText = query?.get('type')?.trim() ?? '';
  const nodeType = DECIMAL.test(typeText) ? Number(typeText) : DEFAULT_NODE_TYPE;
  return { name, publicKey, nodeType: Number.isSafeInteger(nodeType) ? nodeType : DEFAULT_NODE_TYPE };
}
