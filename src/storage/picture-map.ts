import type { BoxValue } from '../platform/box-store';

/** A stored picture: bytes, or the list of byte values an earlier version wrote; anything else is not a picture. */
export function pictureBytesOf(value: BoxValue | undefined): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}
