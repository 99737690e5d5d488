import { sha256 } from '@noble/hashes/sha2.js';

/** FNV-1a 32-bit offset basis; every hash below starts from it. */
export const FNV1A_OFFSET = 0x811c9dc5;
export const FNV1A_PRIME = 0x01000193;

/** One FNV-1a round: the low byte of `byte` folded into `h`, modulo 2^32. */
export function fnv1aStep(h: number, byte: number): number {
  return Math.imul(h ^ (byte & 0xff), FNV1A_PRIME) >>> 0;
}

export function fnv1aOfBytes(bytes: Uint8Array): number {
  let h = FNV1A_OFFSET;
  for (let i = 0; i < bytes.length; i++) h = fnv1aStep(h, bytes[i]);
  return h;
}

/**
 * Identifies one channel text across both networks, whichever side sent it.
 * Only the low byte of each UTF-16 unit counts, so peers that hash the text the
 * same narrow way agree on it.
 */
export function bridgeContentHash(secret: Uint8Array, sender: string, text: string): number {
  let h = FNV1A_OFFSET;
  for (let i = 0; i < secret.length; i++) h = fnv1aStep(h, secret[i]);
  const joined = `|${sender}|${text}`;
  for (let i = 0; i < joined.length; i++) h = fnv1aStep(h, joined.charCodeAt(i));
  return h;
}

/** The one-byte channel id a channel packet starts with: byte 0 of SHA-256 of the secret. */
export function channelHash(secret: Uint8Array): number {
  return sha256(secret)[0];
}
