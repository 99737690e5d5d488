import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { FrameWriter, concatBytes, readI32, readU32, utf8 } from './frame-bytes.ts';
import type { HeardNode } from './radio-state.ts';

/** The packets the radio hears on air and reports in its receive log. */
export const ROUTE_TRANSPORT_FLOOD = 0;
export const ROUTE_FLOOD = 1;
export const ROUTE_DIRECT = 2;
export const ROUTE_TRANSPORT_DIRECT = 3;
export const PAYLOAD_TEXT_MESSAGE = 2;
export const PAYLOAD_ACK = 3;
export const PAYLOAD_ADVERT = 4;
export const PAYLOAD_GROUP_TEXT = 5;

const AES_BLOCK_BYTES = 16;
const MAC_KEY_BYTES = 32;
const MAC_BYTES = 2;
const SIGNATURE_BYTES = 64;
const ADVERT_HAS_LOCATION = 0x10;
const ADVERT_HAS_NAME = 0x80;

/**
 * A flooded packet of version 0, which carries no transport codes:
 * 0 header (version << 6 | payload type << 2 | route type) | 1 path length | 2.. path | then the payload
 */
export function floodPacket(payloadType: number, pathLen: number, path: Uint8Array, payload: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of((payloadType << 2) | ROUTE_FLOOD, pathLen), path, payload);
}

/** A packet as heard, split into its parts; the parts are views into the heard bytes. */
export interface HeardPacket {
  routeType: number;
  payloadType: number;
  version: number;
  pathLen: number;
  path: Uint8Array;
  payload: Uint8Array;
}

const TRANSPORT_CODE_BYTES = 4;

/** Splits a heard packet; undefined when it is too short or its path does not fit. */
export function parsePacket(bytes: Uint8Array): HeardPacket | undefined {
  if (bytes.length < 2) return undefined;
  const header = bytes[0];
  const routeType = header & 3;
  const pathLenAt = routeType === ROUTE_TRANSPORT_FLOOD || routeType === ROUTE_TRANSPORT_DIRECT ? 1 + TRANSPORT_CODE_BYTES : 1;
  if (bytes.length <= pathLenAt) return undefined;
  const pathLen = bytes[pathLenAt];
  const pathEnd = pathLenAt + 1 + (pathLen & 0x3f) * ((pathLen >> 6) + 1);
  if (pathEnd > bytes.length) return undefined;
  return {
    routeType,
    payloadType: (header >> 2) & 0x0f,
    version: header >> 6,
    pathLen,
    path: bytes.subarray(pathLenAt + 1, pathEnd),
    payload: bytes.subarray(pathEnd),
  };
}

/** Bits 0-5 the hop count, bits 6-7 the hash size less one. */
export function pathLengthByte(hops: number, hashSize: number): number {
  return (((hashSize - 1) & 3) << 6) | (hops & 0x3f);
}

export function channelHash(secret: Uint8Array): number {
  return createHash('sha256').update(secret).digest()[0];
}

const padded = (bytes: Uint8Array, length: number) => {
  const out = new Uint8Array(length);
  out.set(bytes.subarray(0, length));
  return out;
};

/**
 * AES-128 in ECB mode over the zero-padded plaintext, then HMAC-SHA256 of the cipher text; the first two bytes
 * of the MAC go first. The AES key is the first 16 key bytes, the MAC key the first 32, zero-padded.
 */
export function encryptThenMac(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const blocks = padded(plaintext, Math.ceil(plaintext.length / AES_BLOCK_BYTES) * AES_BLOCK_BYTES);
  const cipher = createCipheriv('aes-128-ecb', padded(key, AES_BLOCK_BYTES), null).setAutoPadding(false);
  const cipherText = concatBytes(cipher.update(blocks), cipher.final());
  const mac = createHmac('sha256', padded(key, MAC_KEY_BYTES)).update(cipherText).digest();
  return concatBytes(mac.subarray(0, MAC_BYTES), cipherText);
}

/** The plaintext under `encryptThenMac`, zero padding and all; undefined when the MAC does not match. */
export function macThenDecrypt(key: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  const cipherText = sealed.subarray(MAC_BYTES);
  if (cipherText.length === 0 || cipherText.length % AES_BLOCK_BYTES !== 0) return undefined;
  const mac = createHmac('sha256', padded(key, MAC_KEY_BYTES)).update(cipherText).digest();
  if (mac[0] !== sealed[0] || mac[1] !== sealed[1]) return undefined;
  const decipher = createDecipheriv('aes-128-ecb', padded(key, AES_BLOCK_BYTES), null).setAutoPadding(false);
  return concatBytes(decipher.update(cipherText), decipher.final());
}

/** The text of a plaintext from byte `offset` on, without the zero padding the cipher added. */
export function paddedText(plaintext: Uint8Array, offset: number): string {
  let end = plaintext.length;
  while (end > offset && plaintext[end - 1] === 0) end--;
  return new TextDecoder().decode(plaintext.subarray(offset, end));
}

/** Group text: [channel hash] [MAC, 2] [cipher text of: time, u32 | text type | "sender: text"]. */
export function groupTextPayload(secret: Uint8Array, timestamp: number, txtType: number, text: string): Uint8Array {
  const body = utf8(text);
  const plaintext = new FrameWriter(5 + body.length).u32(0, timestamp).u8(4, txtType).put(5, body).bytes;
  return concatBytes(Uint8Array.of(channelHash(secret)), encryptThenMac(secret, plaintext));
}

/**
 * Advert: 0 public key | 32 time, u32 | 36 signature | 100 flags (node type, 0x10 location, 0x80 name)
 * | 101 latitude, longitude e6, s32 each, when located | then the name.
 * The signature is left zero: what the radio reports of an advert is not checked again by the app.
 */
export function advertPayload(node: HeardNode): Uint8Array {
  const located = node.latitude !== 0 || node.longitude !== 0;
  const name = utf8(node.name);
  const flags = (node.advType & 0x0f) | (located ? ADVERT_HAS_LOCATION : 0) | (name.length > 0 ? ADVERT_HAS_NAME : 0);
  const nameAt = 101 + (located ? 8 : 0);
  const writer = new FrameWriter(nameAt + name.length)
    .put(0, node.publicKey, 32)
    .u32(32, node.timestamp)
    .u8(32 + 4 + SIGNATURE_BYTES, flags)
    .put(nameAt, name);
  if (located) writer.i32(101, Math.round(node.latitude * 1_000_000)).i32(105, Math.round(node.longitude * 1_000_000));
  return writer.bytes;
}

/**
 * A node's own advert as it sends it, stamped now, with no path yet: a flood, or a direct packet that only
 * its neighbours hear.
 */
export function ownAdvertPacket(
  node: Pick<HeardNode, 'publicKey' | 'advType' | 'name' | 'latitude' | 'longitude'>,
  route: typeof ROUTE_FLOOD | typeof ROUTE_DIRECT = ROUTE_FLOOD,
): Uint8Array {
  const payload = advertPayload({ ...node, timestamp: Math.floor(Date.now() / 1000), snr: 0, pathLen: 0, path: new Uint8Array(0) });
  return concatBytes(Uint8Array.of((PAYLOAD_ADVERT << 2) | route, 0), payload);
}

/** The node an advert payload describes, as a radio that heard it keeps it; undefined when it is too short. */
export function parseAdvertPayload(payload: Uint8Array): Pick<HeardNode, 'publicKey' | 'advType' | 'name' | 'timestamp' | 'latitude' | 'longitude'> | undefined {
  const flagsAt = 32 + 4 + SIGNATURE_BYTES;
  if (payload.length <= flagsAt) return undefined;
  const flags = payload[flagsAt];
  const located = (flags & ADVERT_HAS_LOCATION) !== 0 && payload.length >= flagsAt + 9;
  const nameAt = flagsAt + 1 + (located ? 8 : 0);
  return {
    publicKey: payload.slice(0, 32),
    advType: flags & 0x0f,
    name: (flags & ADVERT_HAS_NAME) !== 0 ? new TextDecoder().decode(payload.subarray(nameAt)).replace(/\0+$/, '') : '',
    timestamp: readU32(payload, 32),
    latitude: located ? readI32(payload, flagsAt + 1) / 1_000_000 : 0,
    longitude: located ? readI32(payload, flagsAt + 5) / 1_000_000 : 0,
  };
}

/**
 * The key two radios share for their direct texts. The emulated keys are not key pairs, so both ends hash
 * the two public keys in a fixed order instead of agreeing on a key; only the emulator reads these packets.
 */
export function directTextKey(a: Uint8Array, b: Uint8Array): Uint8Array {
  const [first, second] = Buffer.compare(Buffer.from(a), Buffer.from(b)) <= 0 ? [a, b] : [b, a];
  return new Uint8Array(createHash('sha256').update(first).update(second).digest()).subarray(0, AES_BLOCK_BYTES);
}

/** Plaintext of a direct text: [time, u32] [text type] [text]. */
export function directTextPlaintext(timestamp: number, txtType: number, text: Uint8Array): Uint8Array {
  return new FrameWriter(5 + text.length).u32(0, timestamp).u8(4, txtType).put(5, text).bytes;
}

/** Direct text: [destination hash] [source hash] [MAC, 2] [cipher text of the plaintext]. */
export function directTextPayload(to: Uint8Array, from: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(to[0], from[0]), encryptThenMac(directTextKey(to, from), plaintext));
}

/**
 * The tag both ends work out for a direct text: SHA-256 over the zero-padded plaintext and the sender's
 * public key, its first 4 bytes little-endian. The sender hands it to the app; the receiver acknowledges with it.
 */
export function directTextAckTag(plaintext: Uint8Array, senderKey: Uint8Array): number {
  const blocks = padded(plaintext, Math.ceil(plaintext.length / AES_BLOCK_BYTES) * AES_BLOCK_BYTES);
  return readU32(new Uint8Array(createHash('sha256').update(blocks).update(senderKey).digest()), 0);
}

/** Acknowledgement: [destination hash] [source hash] [tag, u32] [attempt]. */
export function ackPayload(toHash: number, fromHash: number, tag: number, attempt = 0): Uint8Array {
  return new FrameWriter(7).u8(0, toHash).u8(1, fromHash).u32(2, tag).u8(6, attempt).bytes;
}
