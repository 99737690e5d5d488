/*
 * Pins the byte layout of adverts in both directions and the signature over key and time. Fixed
 * vectors and hand-built tails cover the optional fields, random input covers robustness, and
 * altered heads must fail verification. The two helpers split the work: one produces advert
 * objects for the encoder, the other raw bytes for the decoder.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { advertSignedBytes, decodeAdvert, encodeAdvert, verifyAdvert, type AdvertData } from './advert';
import { hex, RFC7748_ALICE, RFC8032_TEST1 } from './test-keys';

const TIME = 1_700_000_000;
/**
 * Belongs to exactly this public key and TIME. Ed25519 signing is deterministic, so the first test
 * can recompute it and compare; changing TIME means replacing this value too.
 */
const SIGNATURE = hex(
  'c3a3081a44cb771adb013292bda07e1def0b45456da34467b4544e07505a971ab904146065a38aa1106b08af6f4bcf13e583ff524a6a9763a6d3e590b021d905',
);

/**
 * An explicit undefined in the changes overrides the default, which is how tests remove a field.
 */
function advert(changes: Partial<AdvertData> = {}): AdvertData {
  return {
    publicKey: RFC8032_TEST1.publicKey,
    timestamp: TIME,
    signature: SIGNATURE,
    nodeType: 1,
    latitude: 52.52,
    longitude: 13.405,
    name: 'Wren',
    x25519Key: RFC7748_ALICE.publicKey,
    ...changes,
  };
}

/** The fixed 100-byte head, then whatever follows it. */
function bytesWith(tail: number[]): Uint8Array {
  // The time and signature stay zero, which is enough for layout tests because decoding does not
  // verify. The first tail byte lands at offset 100, the flags.
  const out = new Uint8Array(100 + tail.length);
  out.set(RFC8032_TEST1.publicKey);
  out.set(tail, 100);
  return out;
}

const NAME = [...new TextEncoder().encode('Wren')];
const KEY = [...RFC7748_ALICE.publicKey];
/**
 * Little-endian microdegrees: 52.52 becomes 52,520,000 or 0x03216440, and 13.405 becomes
 * 13,405,000 or 0x00cc8b48.
 */
const POSITION = [0x40, 0x64, 0x21, 0x03, 0x48, 0x8b, 0xcc, 0x00];

describe('encodeAdvert', () => {
  test('the RFC 8032 key signs its key and time, and the advert carries position, name and X25519 key', async () => {
    expect(ed25519.sign(advertSignedBytes(RFC8032_TEST1.publicKey, TIME), RFC8032_TEST1.secret)).toEqual(SIGNATURE);
    // The flags byte 0x91 combines node type 1, position 0x10 and name 0x80. The time
    // 1,700,000,000 is 0x6553f100, hence 00f15365.
    expect(Buffer.from(encodeAdvert(advert())).toString('hex')).toBe(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a' +
        '00f15365' +
        Buffer.from(SIGNATURE).toString('hex') +
        '91' +
        '40642103488bcc00' +
        '5772656e' +
        '00' +
        '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(await verifyAdvert(decodeAdvert(encodeAdvert(advert()))!)).toBe(true);
  });

  // Clearing the latitude alone drops the whole position, although the longitude is still set. The
  // 33 in the lengths is the zero separator plus the 32 key bytes.
  test.each<[string, Partial<AdvertData>, number, number, Uint8Array | undefined]>([
    ['no position', { latitude: undefined }, 0x81, 100 + 1 + 4 + 33, RFC7748_ALICE.publicKey],
    ['an empty name with a key still sets the name flag', { name: '', latitude: undefined }, 0x81, 100 + 1 + 33, RFC7748_ALICE.publicKey],
    ['no name and no key', { name: '', latitude: undefined, x25519Key: undefined }, 0x01, 101, undefined],
    ['a key of the wrong length is not sent', { name: '', latitude: undefined, x25519Key: new Uint8Array(31) }, 0x01, 101, undefined],
  ])('%s', (_case, changes, flags, length, key) => {
    const bytes = encodeAdvert(advert(changes));
    expect([bytes[100], bytes.length]).toEqual([flags, length]);
    expect(decodeAdvert(bytes)!.x25519Key).toEqual(key);
  });

  test('a zero character in the nickname cannot end the name early', () => {
    // If the zero were kept, the decoder would stop at it, read the name as 'a' and take 'b', the
    // separator and 30 key bytes as the key.
    const back = decodeAdvert(encodeAdvert(advert({ name: 'a\u0000b' })))!;
    expect([back.name, back.x25519Key]).toEqual(['ab', RFC7748_ALICE.publicKey]);
  });
});

describe('decodeAdvert', () => {
  // With flags 0x91 and four name bytes the advert has 105 bytes, short of the 109 a position
  // needs, so those bytes stay available as the name. Flags 0xe1 announce both skipped fields, so
  // 9 9 8 8 is passed over before the name.
  test.each<[string, Uint8Array, Partial<AdvertData> | undefined]>([
    ['99 bytes', new Uint8Array(99), undefined],
    ['exactly 100 bytes', bytesWith([]), { nodeType: 1, name: undefined, latitude: undefined, x25519Key: undefined }],
    ['position', bytesWith([0x12, ...POSITION]), { nodeType: 2, latitude: 52.52, longitude: 13.405, name: undefined }],
    ['0x10 without room for a position reads the rest as the name', bytesWith([0x91, ...NAME]), { latitude: undefined, name: 'Wren' }],
    ['name without key', bytesWith([0x81, ...NAME]), { name: 'Wren', x25519Key: undefined }],
    ['name, zero byte and key', bytesWith([0x81, ...NAME, 0, ...KEY]), { name: 'Wren', x25519Key: RFC7748_ALICE.publicKey }],
    ['empty name and key', bytesWith([0x81, 0, ...KEY]), { name: '', x25519Key: RFC7748_ALICE.publicKey }],
    ['key without the name flag is not read', bytesWith([0x01, 0, ...KEY]), { name: undefined, x25519Key: undefined }],
    ['both 2-byte fields are skipped', bytesWith([0xe1, 9, 9, 8, 8, ...NAME]), { name: 'Wren' }],
    ['trailing blanks and malformed UTF-8', bytesWith([0x81, 0x41, 0xff, 0x20, 0x20]), { name: 'A\ufffd' }],
  ])('%s', (_case, bytes, expected) => {
    const decoded = decodeAdvert(bytes);
    if (expected === undefined) expect(decoded).toBeUndefined();
    else expect(decoded).toMatchObject(expected);
  });

  test('31 bytes after the zero byte leave the whole rest as the name', () => {
    // One byte short of a key, the zero no longer counts as a separator and stays in the name.
    // Only the start is compared, because the key bytes behind it are not meaningful text.
    const decoded = decodeAdvert(bytesWith([0x81, ...NAME, 0, ...KEY.slice(0, 31)]))!;
    expect(decoded.x25519Key).toBeUndefined();
    expect(decoded.name!.startsWith('Wren\u0000')).toBe(true);
  });

  test('random bytes never throw, and encoding what was decoded keeps the signed head', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const decoded = decodeAdvert(bytes);
        // Just the head is compared, since the rest may legitimately change: skipped fields are
        // not written back, names are trimmed, and a bare 100-byte head gains a flags byte.
        if (decoded) expect(encodeAdvert(decoded).subarray(0, 100)).toEqual(bytes.subarray(0, 100));
      }),
    );
  });

  // Each change hits a different part of the head: the lowest time byte at 32, the key at 0 to 31,
  // and the fifth signature byte at 40.
  test.each<[string, (bytes: Uint8Array) => void]>([
    ['a flipped time bit', (b) => void (b[32] ^= 1)],
    ['another public key', (b) => b.set(hex('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'))],
    ['a flipped signature bit', (b) => void (b[40] ^= 0x80)],
  ])('%s fails verification', async (_case, tamper) => {
    const bytes = encodeAdvert(advert());
    tamper(bytes);
    expect(await verifyAdvert(decodeAdvert(bytes)!)).toBe(false);
  });
});
