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

/**
 * To the nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3),
 * never -0. `Math.round` takes halves up, so a negative half would land one
 * unit off; degrees times a million are first cut to 15 significant digits,
 * so 0.0000005 counts as the half it was written as.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.abs(Number(value.toPrecision(15)));
  const whole = Math.floor(magnitude);
  const rounded = magnitude - whole >= 0.5 ? whole + 1 : whole;
  return rounded === 0 ? 0 : Math.sign(value) * rounded;
}

/** Degrees as the frames carry them: signed millionths, to the nearest unit, halves away from zero. */
export function writeMicroDegrees(bytes: Uint8Array, at: number, degrees: number): void {
  writeU32(bytes, at, roundHalfAwayFromZero(degrees * 1_000_000) | 0);
}

/** A node's id everywhere in the app: its first 6 key bytes as 12 upper-case hex digits. */
export function keyPrefixHex(publicKey: Uint8Array): string {
  return hexUpper(publicKey.subarray(0, 6));
}
