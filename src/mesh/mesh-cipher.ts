import { ecb } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const AES_BLOCK_BYTES = 16;
const AES_KEY_BYTES = 16;
const MAC_KEY_BYTES = 32;
/** Only the first two HMAC bytes travel, ahead of the cipher text. */
export const MESH_MAC_BYTES = 2;

/** The first `length` key bytes, zero-padded when the key is shorter. */
function fitKey(key: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(key.subarray(0, length));
  return out;
}

type KeyedMac = ReturnType<typeof hmac.create>;

/**
 * The HMAC with its key pads already hashed, by key: every text of a chat or
 * channel is sealed and opened under one key, and the pads are two of the few
 * blocks a short text hashes. The key's bytes are kept to compare, so a key
 * array changed in place is never answered with the MAC of its old bytes.
 */
const keyedMacs = new WeakMap<Uint8Array, { readonly bytes: Uint8Array; readonly mac: KeyedMac }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function macOf(key: Uint8Array, cipherText: Uint8Array): Uint8Array {
  let keyed = keyedMacs.get(key);
  if (!keyed || !sameBytes(keyed.bytes, key)) {
    keyed = { bytes: key.slice(), mac: hmac.create(sha256, fitKey(key, MAC_KEY_BYTES)) };
    keyedMacs.set(key, keyed);
  }
  return keyed.mac.clone().update(cipherText).digest();
}

/**
 * AES-128 in ECB mode over the zero-padded plaintext, then a two-byte
 * HMAC-SHA256 tag of the cipher text placed first: [MAC 2 B][cipher text].
 * A 16-byte channel secret or direct key is both the AES key and, with 16 zero
 * bytes after it, the HMAC key.
 */
export function encryptThenMac(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const padded = Math.ceil(plaintext.length / AES_BLOCK_BYTES) * AES_BLOCK_BYTES;
  const out = new Uint8Array(MESH_MAC_BYTES + padded);
  if (padded > 0) {
    const block = new Uint8Array(padded);
    block.set(plaintext);
    out.set(ecb(fitKey(key, AES_KEY_BYTES), { disablePadding: true }).encrypt(block), MESH_MAC_BYTES);
  }
  const mac = macOf(key, out.subarray(MESH_MAC_BYTES));
  out[0] = mac[0];
  out[1] = mac[1];
  return out;
}

/**
 * The zero-padded plaintext of [MAC 2 B][cipher text], or undefined when the
 * tag does not match or the cipher text is not whole blocks. The padding stays:
 * each payload format knows where its own content ends.
 */
export function macThenDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array | undefined {
  if (data.length < MESH_MAC_BYTES + 1) return undefined;
  const cipherText = data.subarray(MESH_MAC_BYTES);
  const mac = macOf(key, cipherText);
  // Compared without an early exit, so the time taken says nothing about which byte differed.
  if (((mac[0] ^ data[0]) | (mac[1] ^ data[1])) !== 0) return undefined;
  if (cipherText.length % AES_BLOCK_BYTES !== 0) return undefined;
  try {
    return ecb(fitKey(key, AES_KEY_BYTES), { disablePadding: true }).decrypt(cipherText);
  } catch {
    return undefined;
  }
}
