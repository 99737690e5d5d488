import { FrameWriter, concatBytes, readU32 } from './frame-bytes.ts';
import { directTextKey, encryptThenMac, macThenDecrypt } from './mesh-packet.ts';

/**
 * The emulator's own packets between a radio and a repeater or room server, for logins, requests and their
 * responses. The body of each is sealed under the two nodes' direct-text key; only the emulator reads them.
 *
 *   request      [destination hash] [source hash] [sealed: time, u32 | request type | length | body]
 *   response     [destination hash] [source hash] [sealed: response kind | length, u16 | body]
 *   anonymous    [destination hash] [sender's public key, 32] [sealed: time, u32 | length | password]
 */
export const PAYLOAD_REQUEST = 0;
export const PAYLOAD_RESPONSE = 1;
export const PAYLOAD_ANON_REQUEST = 7;

export const REQUEST_STATUS = 1;
export const REQUEST_NEIGHBOURS = 6;
export const REQUEST_LOGOUT = 0x20;

export const RESPONSE_LOGIN_OK = 1;
export const RESPONSE_LOGIN_FAILED = 2;
export const RESPONSE_STATUS = 3;
export const RESPONSE_NEIGHBOURS = 4;

const KEY_BYTES = 32;

export function loginPacketPayload(to: Uint8Array, from: Uint8Array, password: Uint8Array, timestamp: number): Uint8Array {
  const plain = new FrameWriter(5 + password.length).u32(0, timestamp).u8(4, password.length).put(5, password).bytes;
  return concatBytes(Uint8Array.of(to[0]), from.subarray(0, KEY_BYTES), encryptThenMac(directTextKey(to, from), plain));
}

/** The sender's key and the password of a login heard by `self`; undefined when it is not one for it. */
export function openLoginPacket(self: Uint8Array, payload: Uint8Array): { from: Uint8Array; password: Uint8Array } | undefined {
  if (payload.length < 1 + KEY_BYTES + 3 || payload[0] !== self[0]) return undefined;
  const from = payload.slice(1, 1 + KEY_BYTES);
  const plain = macThenDecrypt(directTextKey(self, from), payload.subarray(1 + KEY_BYTES));
  if (plain === undefined || plain.length < 5 || 5 + plain[4] > plain.length) return undefined;
  return { from, password: plain.slice(5, 5 + plain[4]) };
}

export function requestPacketPayload(to: Uint8Array, from: Uint8Array, type: number, body: Uint8Array, timestamp: number): Uint8Array {
  const plain = new FrameWriter(6 + body.length).u32(0, timestamp).u8(4, type).u8(5, body.length).put(6, body).bytes;
  return concatBytes(Uint8Array.of(to[0], from[0]), encryptThenMac(directTextKey(to, from), plain));
}

export function openRequestPacket(self: Uint8Array, from: Uint8Array, payload: Uint8Array): { type: number; body: Uint8Array; timestamp: number } | undefined {
  if (payload.length < 4 || payload[0] !== self[0] || payload[1] !== from[0]) return undefined;
  const plain = macThenDecrypt(directTextKey(self, from), payload.subarray(2));
  if (plain === undefined || plain.length < 6 || 6 + plain[5] > plain.length) return undefined;
  return { type: plain[4], body: plain.slice(6, 6 + plain[5]), timestamp: readU32(plain, 0) };
}

export function responsePacketPayload(to: Uint8Array, from: Uint8Array, kind: number, body: Uint8Array): Uint8Array {
  const plain = new FrameWriter(3 + body.length).u8(0, kind).u16(1, body.length).put(3, body).bytes;
  return concatBytes(Uint8Array.of(to[0], from[0]), encryptThenMac(directTextKey(to, from), plain));
}

export function openResponsePacket(self: Uint8Array, from: Uint8Array, payload: Uint8Array): { kind: number; body: Uint8Array } | undefined {
  if (payload.length < 4 || payload[0] !== self[0] || payload[1] !== from[0]) return undefined;
  const plain = macThenDecrypt(directTextKey(self, from), payload.subarray(2));
  if (plain === undefined || plain.length < 3) return undefined;
  const length = plain[1] | (plain[2] << 8);
  if (3 + length > plain.length) return undefined;
  return { kind: plain[0], body: plain.slice(3, 3 + length) };
}
