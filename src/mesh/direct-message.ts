import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { encryptThenMac, macThenDecrypt } from './mesh-cipher';

export const DM_KEY_BYTES = 16;
export const TEXT_TYPE_PLAIN = 0;
export const TEXT_TYPE_PING = 3;
const TEXT_TYPE_MASK = 0x0f;
const AES_BLOCK_BYTES = 16;
/** Timestamp and text type come before the text. */
export const DM_TEXT_OFFSET = 5;
/** The shortest plaintext a receiver handles: a text type and at least one byte after it. */
export const DM_MIN_PLAINTEXT_BYTES = 6;
export const DM_HEAD_BYTES = 2;
export const ACK_PAYLOAD_BYTES = 7;
/** The fewest bytes an acknowledgement can be read from (the attempt byte may be missing). */
export const ACK_MIN_BYTES = 6;

const utf8Encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The direct-message key of two phones, from their X25519 keys. */
export const BleDmCrypto = {
  /**
   * First 16 bytes of SHA-256 over the X25519 shared secret; both phones derive
   * the same key. An all-zero secret (a low-order public key) is refused: it
   * would give a key anyone can compute.
   */
  deriveKey(ownPrivate: Uint8Array, contactPublic: Uint8Array): Uint8Array | undefined {
    try {
      const secret = x25519.getSharedSecret(ownPrivate, contactPublic);
      if (secret.every((b) => b === 0)) throw new Error('all-zero shared secret');
      return sha256(secret).slice(0, DM_KEY_BYTES);
    } catch (error) {
      console.log(`BleDmCrypto: FAILED: ${errorText(error)}`);
      return undefined;
    }
  },
};

/**
 * The tag an acknowledgement carries: SHA-256 over the zero-padded plaintext and
 * the sender's Ed25519 public key, first 4 bytes little-endian. Sender and
 * receiver compute it alike without the tag ever travelling with the message.
 */
export function dmAckTag(plaintext: Uint8Array, senderPublicKey: Uint8Array): number {
  const padded = Math.ceil(plaintext.length / AES_BLOCK_BYTES) * AES_BLOCK_BYTES;
  const input = new Uint8Array(padded + senderPublicKey.length);
  input.set(plaintext);
  input.set(senderPublicKey, padded);
  const digest = sha256(input);
  return (digest[0] | (digest[1] << 8) | (digest[2] << 16) | (digest[3] << 24)) >>> 0;
}

/** [time, 4 B LE][text type][UTF-8 text]. */
export function buildDmPlaintext(timestampSeconds: number, textType: number, text: string): Uint8Array {
  const body = utf8Encoder.encode(text);
  const out = new Uint8Array(DM_TEXT_OFFSET + body.length);
  new DataView(out.buffer).setUint32(0, timestampSeconds >>> 0, true);
  out[4] = textType & 0xff;
  out.set(body, DM_TEXT_OFFSET);
  return out;
}

export interface DmPlaintext {
  readonly timestamp: number;
  /** Low 4 bits of the type byte; 3 is a ping. */
  readonly textType: number;
  /** Without the cipher's trailing zero padding. */
  readonly text: string;
}

/** The decrypted plaintext read, or undefined when it is too short to hold a text type and a byte. */
export function parseDmPlaintext(plain: Uint8Array): DmPlaintext | undefined {
  if (plain.length < DM_MIN_PLAINTEXT_BYTES) return undefined;
  let end = plain.length;
  while (end > DM_TEXT_OFFSET && plain[end - 1] === 0) end--;
  return {
    timestamp: new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0, true),
    textType: plain[4] & TEXT_TYPE_MASK,
    text: utf8.decode(plain.subarray(DM_TEXT_OFFSET, end)),
  };
}

/*
 * | offset | width        | content                           |
 * | 0      | 1            | destination hash                  |
 * | 1      | 1            | source hash                       |
 * | 2      | 2            | MAC (mesh cipher)                 |
 * | 4      | 16 × n       | cipher text                       |
 */
export function encodeDmPayload(destHash: number, srcHash: number, key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const sealed = encryptThenMac(key, plaintext);
  const out = new Uint8Array(DM_HEAD_BYTES + sealed.length);
  out[0] = destHash;
  out[1] = srcHash;
  out.set(sealed, DM_HEAD_BYTES);
  return out;
}

/** The zero-padded plaintext of a direct-message payload under `key`, or undefined when it does not authenticate. */
export function openDmPayload(key: Uint8Array, payload: Uint8Array): Uint8Array | undefined {
  return macThenDecrypt(key, payload.subarray(DM_HEAD_BYTES));
}

/*
 * | offset | width | content                          |
 * | 0      | 1     | destination: the message's sender |
 * | 1      | 1     | source: the acknowledging phone   |
 * | 2      | 4     | ACK tag, unsigned LE              |
 * | 6      | 1     | attempt: 0 first copy, 1 second   |
 */
export function encodeAckPayload(destHash: number, srcHash: number, tag: number, attempt: number): Uint8Array {
  const out = new Uint8Array(ACK_PAYLOAD_BYTES);
  out[0] = destHash;
  out[1] = srcHash;
  new DataView(out.buffer).setUint32(2, tag >>> 0, true);
  out[6] = attempt;
  return out;
}

export function ackTagOf(payload: Uint8Array): number {
  return new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(2, true);
}

/** Eight lower-case hex digits, as tags are logged. */
export function tagHex(tag: number): string {
  return (tag >>> 0).toString(16).padStart(8, '0');
}
