import { unsafe as aes } from '@noble/ciphers/aes.js';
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

/** What sealing and opening under one key can do once: the HMAC with its pads hashed, and the AES key schedules. */
interface KeyState {
  readonly bytes: Uint8Array;
  readonly mac: KeyedMac;
  encryptKey?: Uint32Array;
  decryptKey?: Uint32Array;
}

/**
 * Every text of a chat or channel is sealed and opened under one key, and for
 * a short text the key's pads and schedule cost more than its own blocks. The
 * key's bytes are kept to compare, so a key array changed in place is never
 * answered with the state of its old bytes.
 */
const keyStates = new WeakMap<Uint8Array, KeyState>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function stateOf(key: Uint8Array): KeyState {
  let state = keyStates.get(key);
  if (!state || !sameBytes(state.bytes, key)) {
    state = { bytes: key.slice(), mac: hmac.create(sha256, fitKey(key, MAC_KEY_BYTES)) };
    keyStates.set(key, state);
  }
  return state;
}

function macOf(state: KeyState, cipherText: Uint8Array): Uint8Array {
  return state.mac.clone().update(cipherText).digest();
}

/** Each 16-byte block of `blocks` (whole blocks, at an aligned offset) enciphered in place. */
function encryptBlocks(state: KeyState, blocks: Uint8Array): void {
  const key = (state.encryptKey ??= aes.expandKeyLE(fitKey(state.bytes, AES_KEY_BYTES)));
  for (let at = 0; at < blocks.length; at += AES_BLOCK_BYTES) aes.encryptBlock(key, blocks.subarray(at, at + AES_BLOCK_BYTES));
}

function decryptBlocks(state: KeyState, blocks: Uint8Array): void {
  const key = (state.decryptKey ??= aes.expandKeyDecLE(fitKey(state.bytes, AES_KEY_BYTES)));
  for (let at = 0; at < blocks.length; at += AES_BLOCK_BYTES) aes.decryptBlock(key, blocks.subarray(at, at + AES_BLOCK_BYTES));
}

/**
 * AES-128 in ECB mode over the zero-padded plaintext, then a two-byte
 * HMAC-SHA256 tag of the cipher text placed first: [MAC 2 B][cipher text].
 * A 16-byte channel secret or direct key is both the AES key and, with 16 zero
 * bytes after it, the HMAC key.
 */
export function encryptThenMac(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const padded = Math.ceil(plaintext.length / AES_BLOCK_BYTES) * AES_BLOCK_BYTES;
  const state = stateOf(key);
  const out = new Uint8Array(MESH_MAC_BYTES + padded);
  if (padded > 0) {
    const blocks = new Uint8Array(padded);
    blocks.set(plaintext);
    encryptBlocks(state, blocks);
    out.set(blocks, MESH_MAC_BYTES);
  }
  const mac = macOf(state, out.subarray(MESH_MAC_BYTES));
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
  const state = stateOf(key);
  const mac = macOf(state, cipherText);
  // Compared without an early exit, so the time taken says nothing about which byte differed.
  if (((mac[0] ^ data[0]) | (mac[1] ^ data[1])) !== 0) return undefined;
  if (cipherText.length % AES_BLOCK_BYTES !== 0) return undefined;
  // A copy at offset 0 is aligned for the block view, and the caller's bytes stay as they were.
  const plain = cipherText.slice();
  decryptBlocks(state, plain);
  return plain;
}
