import { hexUpper } from '../storage/hex';

/** The path-length byte of a node whose path is not known: messages to it flood. */
export const NO_PATH = 255;

/** Little-endian field access shared by the frame builders and parsers. */

export function readU16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

export function readU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

export function readI32(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

export function writeU32(bytes: Uint8Array, at: number, value: number): void {
  const v = value >>> 0;
  bytes[at] = v & 0xff;
  bytes[at + 1] = (v >>> 8) & 0xff;
  bytes[at + 2] = (v >>> 16) & 0xff;
  bytes[at + 3] = (v >>> 24) & 0xff;
}

/** Degrees from the frames' signed millionths. */
export function readMicroDegrees(bytes: Uint8Array, at: number): number {
  return readI32(bytes, at) / 1_000_000;
}

/** Degrees as the frames carry them: signed millionths, to the nearest unit. */
export function writeMicroDegrees(bytes: Uint8Array, at: number, degrees: number): void {
  writeU32(bytes, at, Math.round(degrees * 1_000_000) | 0);
}

/** A node's id everywhere in the app: its first 6 key bytes as 12 upper-case hex digits. */
export function keyPrefixHex(publicKey: Uint8Array): string {
  return hexUpper(publicKey.subarray(0, 6));
}
