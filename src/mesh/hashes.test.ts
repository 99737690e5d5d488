/*
 * Pins the hashes to fixed FNV-1a values and to Node's own SHA-256, so that a change which would
 * break agreement with other peers shows up here.
 */
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { bridgeContentHash, channelHash, fnv1aOfBytes } from './hashes';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('fnv1aOfBytes', () => {
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['abc', 0x1a47e90b],
    ['foobar', 0xbf9cf968],
  ])('%j hashes to its FNV-1a 32 value', (text, hash) => {
    expect(fnv1aOfBytes(ascii(text))).toBe(hash);
  });

  test('stays an unsigned 32-bit value for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const h = fnv1aOfBytes(bytes);
        // JavaScript's bitwise operators give signed results, so dropping the final `>>> 0` in a
        // round would let negative values through.
        expect(Number.isInteger(h) && h >= 0 && h <= 0xffffffff).toBe(true);
      }),
    );
  });
});

describe('bridgeContentHash', () => {
  const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

  test('is FNV-1a over the secret and then "|sender|text"', () => {
    // The secret goes in as raw bytes, not as text, ahead of the first separator.
    const joined = new Uint8Array([...secret, ...ascii('|Ann|hello')]);
    expect(bridgeContentHash(secret, 'Ann', 'hello')).toBe(fnv1aOfBytes(joined));
  });

  test('takes only the low byte of each UTF-16 unit', () => {
    // U+0141 and U+0241 share their low byte 0x41 with "A".
    expect(bridgeContentHash(secret, '\u0141', '\u0241')).toBe(bridgeContentHash(secret, 'A', 'A'));
    // Without the separator between sender and text both calls would hash the same "Annhi".
    expect(bridgeContentHash(secret, 'Ann', 'hi')).not.toBe(bridgeContentHash(secret, 'An', 'nhi'));
  });
});

describe('channelHash', () => {
  test('is byte 0 of SHA-256 of the secret', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (secret) => {
        expect(channelHash(secret)).toBe(createHash('sha256').update(secret).digest()[0]);
      }),
    );
  });
});
