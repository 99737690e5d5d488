/*
 * Fixes the bytes of direct messages: key derivation, plaintext, encrypted payload and
 * acknowledgement. Published RFC key pairs serve as the two parties, so both ends can be computed
 * and compared. The main vector follows one text from plaintext through encryption and opening
 * back to its parsed form, and a property test repeats that path for generated texts and times.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import {
  BleDmCrypto,
  buildDmPlaintext,
  dmAckTag,
  encodeAckPayload,
  encodeDmPayload,
  openDmPayload,
  parseDmPlaintext,
  ackTagOf,
} from './direct-message';
import { hex, RFC7748_ALICE, RFC7748_BOB, RFC7748_SHARED, RFC8032_TEST1, RFC8032_TEST2 } from './test-keys';

/**
 * The first half of the SHA-256 digest of the shared secret, as the first test confirms. The later
 * tests reuse it, so they do not depend on deriveKey.
 */
const DM_KEY = hex('dead45a1d43d6902aa9240b43c0d75a0');

describe('BleDmCrypto.deriveKey', () => {
  test('both RFC 7748 parties derive the first 16 bytes of SHA-256 over their shared secret', () => {
    expect(x25519.getSharedSecret(RFC7748_ALICE.privateKey, RFC7748_BOB.publicKey)).toEqual(RFC7748_SHARED);
    expect(sha256(RFC7748_SHARED).subarray(0, 16)).toEqual(DM_KEY);
    expect(BleDmCrypto.deriveKey(RFC7748_ALICE.privateKey, RFC7748_BOB.publicKey)).toEqual(DM_KEY);
    expect(BleDmCrypto.deriveKey(RFC7748_BOB.privateKey, RFC7748_ALICE.publicKey)).toEqual(DM_KEY);
  });

  // Unusable peer keys have to come back as undefined with a log line, not as an exception the
  // caller must catch.
  test.each([
    ['the all-zero point', new Uint8Array(32)],
    ['the point of order 1', hex('0100000000000000000000000000000000000000000000000000000000000000')],
    ['a key of the wrong length', new Uint8Array(31)],
  ])('%s gives no key and a log line', (_case, publicKey) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(BleDmCrypto.deriveKey(RFC7748_ALICE.privateKey, publicKey)).toBeUndefined();
    expect(log.mock.calls[0][0]).toMatch(/^BleDmCrypto: FAILED: /);
    log.mockRestore();
  });
});

describe('direct-message bytes', () => {
  const plaintext = buildDmPlaintext(1_700_000_000, 0, 'hello');

  test('plaintext, payload and acknowledgement tag of a text from the RFC 8032 key to the RFC 8032 second key', () => {
    // Four little-endian time bytes, one byte for the type argument, then the text: 10 bytes in
    // all.
    expect(Buffer.from(plaintext).toString('hex')).toBe('00f1536500' + '68656c6c6f');
    const payload = encodeDmPayload(RFC8032_TEST2.publicKey[0], RFC8032_TEST1.publicKey[0], DM_KEY, plaintext);
    // The payload is 20 bytes: destination 3d, source d7, two more bytes, then 16 of ciphertext,
    // because the 10 plaintext bytes are padded to a full block.
    expect(Buffer.from(payload).toString('hex')).toBe('3dd7aa81f88ba506a980ea064d9d4f9374e984f3');
    expect(dmAckTag(plaintext, RFC8032_TEST1.publicKey)).toBe(0xab53be59);
    const opened = openDmPayload(DM_KEY, payload)!;
    expect(opened.length).toBe(16);
    // The receiver's tag over the padded plaintext matches the sender's over the unpadded one.
    expect(dmAckTag(opened, RFC8032_TEST1.publicKey)).toBe(0xab53be59);
    expect(parseDmPlaintext(opened)).toEqual({ timestamp: 1_700_000_000, textType: 0, text: 'hello' });
  });

  test('another key or a flipped bit does not open', () => {
    const payload = encodeDmPayload(1, 2, DM_KEY, plaintext);
    // The map call returns a new array, so the shared DM_KEY stays intact for the second check and
    // for other tests.
    expect(openDmPayload(DM_KEY.map((b) => b ^ 1), payload)).toBeUndefined();
    // Offset 6 lies in the ciphertext, which starts at offset 4.
    payload[6] ^= 4;
    expect(openDmPayload(DM_KEY, payload)).toBeUndefined();
  });

  // The text starts at offset 5 and at least six bytes are required, so a bare five-byte header is
  // rejected. Type 0x13 comes back as 3, so its 0x10 bit is not part of textType.
  test.each<[string, Uint8Array, ReturnType<typeof parseDmPlaintext>]>([
    ['trailing zero bytes are stripped', Uint8Array.from([1, 0, 0, 0, 0, 0x41, 0x42, 0, 0, 0]), { timestamp: 1, textType: 0, text: 'AB' }],
    ['type 0x13 is a ping', Uint8Array.from([1, 0, 0, 0, 0x13, 0, 0, 0]), { timestamp: 1, textType: 3, text: '' }],
    ['never stripped below the text start', Uint8Array.from([0, 0, 0, 0, 0, 0]), { timestamp: 0, textType: 0, text: '' }],
    ['five bytes are too short', Uint8Array.from([1, 0, 0, 0, 0]), undefined],
    ['malformed UTF-8 is replaced', Uint8Array.from([1, 0, 0, 0, 0, 0xff]), { timestamp: 1, textType: 0, text: '\ufffd' }],
  ])('%s', (_case, plain, expected) => {
    expect(parseDmPlaintext(plain)).toEqual(expected);
  });

  test('an acknowledgement carries destination, source, the tag little-endian and the attempt', () => {
    const payload = encodeAckPayload(0xd7, 0x3d, 0xab53be59, 1);
    expect(Buffer.from(payload).toString('hex')).toBe('d73d59be53ab01');
    // This tag exceeds the signed 32-bit range, so the comparison also proves that it is read back
    // as unsigned.
    expect(ackTagOf(payload)).toBe(0xab53be59);
  });

  test('any text round-trips through encryption', () => {
    // Texts ending in a zero character are left out, because the parser cannot tell them from
    // padding and strips them. Times run up to the largest unsigned 32-bit value.
    fc.assert(
      fc.property(fc.string().filter((t) => !t.endsWith('\u0000')), fc.integer({ min: 0, max: 0xffffffff }), (text, time) => {
        const opened = openDmPayload(DM_KEY, encodeDmPayload(1, 2, DM_KEY, buildDmPlaintext(time, 0, text)))!;
        expect(parseDmPlaintext(opened)).toEqual({ timestamp: time, textType: 0, text });
      }),
    );
  });
});
