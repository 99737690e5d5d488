import { verifyEd25519, type Ed25519Verify } from './ed25519-verify';

export const ADVERT_SIGNED_BYTES = 36;
export const ADVERT_HEAD_BYTES = 100;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const X25519_KEY_BYTES = 32;
const POSITION_END = 109;
const MICRO_DEGREES = 1_000_000;

export const ADVERT_FLAG_POSITION = 0x10;
/** Each announces a 2-byte field that this app skips and never writes. */
export const ADVERT_FLAG_FIELD_A = 0x20;
export const ADVERT_FLAG_FIELD_B = 0x40;
export const ADVERT_FLAG_NAME = 0x80;
const NODE_TYPE_MASK = 0x0f;
export const NODE_TYPE_CHAT = 1;

/** What one ADVERT payload says about the phone that sent it. */
export interface AdvertData {
  readonly publicKey: Uint8Array;
  /** Unix seconds. */
  readonly timestamp: number;
  readonly signature: Uint8Array;
  readonly nodeType: number;
  /** Degrees; both or neither. */
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly name: string | undefined;
  readonly x25519Key: Uint8Array | undefined;
}

const utf8Encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8');

/** The 36 signed bytes: public key, then the time as unsigned 32-bit little-endian. */
export function advertSignedBytes(publicKey: Uint8Array, timestamp: number): Uint8Array {
  const out = new Uint8Array(ADVERT_SIGNED_BYTES);
  out.set(publicKey.subarray(0, PUBLIC_KEY_BYTES));
  new DataView(out.buffer).setUint32(PUBLIC_KEY_BYTES, timestamp >>> 0, true);
  return out;
}

/** Whether the advert's signature is its public key's, over its key and time. */
export function verifyAdvert(advert: AdvertData, verify: Ed25519Verify = verifyEd25519): Promise<boolean> {
  return verify(advert.signature, advertSignedBytes(advert.publicKey, advert.timestamp), advert.publicKey);
}

/*
 * | offset | width | content                                                   |
 * | 0      | 32    | Ed25519 public key                                        |
 * | 32     | 4     | timestamp, unsigned Unix seconds, LE                      |
 * | 36     | 64    | signature over bytes 0..35                                |
 * | 100    | 1     | flags: node type (low 4 bits), 0x10 position, 0x80 name   |
 * | 101    | 4 + 4 | latitude, longitude × 1e6, signed LE (with 0x10)          |
 * | next   | rest  | name, UTF-8, no terminator (with 0x80)                    |
 * | next   | 1+32  | a zero byte and the X25519 public key                     |
 */
export function encodeAdvert(advert: AdvertData): Uint8Array {
  const hasPosition = advert.latitude !== undefined && advert.longitude !== undefined;
  const key = advert.x25519Key?.length === X25519_KEY_BYTES ? advert.x25519Key : undefined;
  // A zero byte inside the name would end it early for every reader.
  const name = utf8Encoder.encode((advert.name ?? '').replaceAll('\u0000', ''));
  // The key is only read behind the name flag, so a key to send sets it even for an empty name.
  const hasName = name.length > 0 || key !== undefined;
  const size = ADVERT_HEAD_BYTES + 1 + (hasPosition ? 8 : 0) + name.length + (key ? 1 + X25519_KEY_BYTES : 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(advert.publicKey.subarray(0, PUBLIC_KEY_BYTES));
  view.setUint32(PUBLIC_KEY_BYTES, advert.timestamp >>> 0, true);
  out.set(advert.signature.subarray(0, SIGNATURE_BYTES), ADVERT_SIGNED_BYTES);
  out[ADVERT_HEAD_BYTES] = (advert.nodeType & NODE_TYPE_MASK) | (hasPosition ? ADVERT_FLAG_POSITION : 0) | (hasName ? ADVERT_FLAG_NAME : 0);
  let at = ADVERT_HEAD_BYTES + 1;
  if (hasPosition) {
    view.setInt32(at, Math.round(advert.latitude! * MICRO_DEGREES), true);
    view.setInt32(at + 4, Math.round(advert.longitude! * MICRO_DEGREES), true);
    at += 8;
  }
  out.set(name, at);
  at += name.length;
  if (key) out.set(key, at + 1);
  return out;
}

/** The advert in `bytes`, or undefined when they are shorter than its fixed head. */
export function decodeAdvert(bytes: Uint8Array): AdvertData | undefined {
  if (bytes.length < ADVERT_HEAD_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = {
    publicKey: bytes.slice(0, PUBLIC_KEY_BYTES),
    timestamp: view.getUint32(PUBLIC_KEY_BYTES, true),
    signature: bytes.slice(ADVERT_SIGNED_BYTES, ADVERT_HEAD_BYTES),
  };
  if (bytes.length === ADVERT_HEAD_BYTES) {
    return { ...head, nodeType: NODE_TYPE_CHAT, latitude: undefined, longitude: undefined, name: undefined, x25519Key: undefined };
  }
  const flags = bytes[ADVERT_HEAD_BYTES];
  let at = ADVERT_HEAD_BYTES + 1;
  let latitude: number | undefined;
  let longitude: number | undefined;
  if (flags & ADVERT_FLAG_POSITION && bytes.length >= POSITION_END) {
    latitude = view.getInt32(at, true) / MICRO_DEGREES;
    longitude = view.getInt32(at + 4, true) / MICRO_DEGREES;
    at = POSITION_END;
  }
  if (flags & ADVERT_FLAG_FIELD_A && bytes.length - at >= 2) at += 2;
  if (flags & ADVERT_FLAG_FIELD_B && bytes.length - at >= 2) at += 2;
  let name: string | undefined;
  let x25519Key: Uint8Array | undefined;
  if (flags & ADVERT_FLAG_NAME && at < bytes.length) {
    const rest = bytes.subarray(at);
    const zero = rest.indexOf(0);
    let nameBytes = rest;
    if (zero >= 0 && rest.length - zero - 1 >= X25519_KEY_BYTES) {
      nameBytes = rest.subarray(0, zero);
      x25519Key = rest.slice(zero + 1, zero + 1 + X25519_KEY_BYTES);
    }
    name = utf8.decode(nameBytes).trimEnd();
  }
  return { ...head, nodeType: flags & NODE_TYPE_MASK, latitude, longitude, name, x25519Key };
}
