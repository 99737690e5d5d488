/*
 * Compares the mesh cipher with a second implementation built on node:crypto, then checks how
 * opening treats damaged input. Fixed cases pin down lengths, padding and block independence,
 * while random ones cover keys and plaintexts of many sizes. The reference also produces sealed
 * data for the case where a key array changes between uses.
 */
import fc from 'fast-check';
import { createCipheriv, createHmac } from 'node:crypto';
import { encryptThenMac, macThenDecrypt } from './mesh-cipher';

const key16 = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

/** The same construction over node:crypto, as an independent reference. */
function referenceEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
  // A key under 16 bytes leaves zeros at the end, and one over 16 is cut. The MAC key follows the
  // same rule at 32 bytes, so the last 8 bytes of a 40-byte key count for neither.
  const aesKey = new Uint8Array(16);
  aesKey.set(key.subarray(0, 16));
  const macKey = new Uint8Array(32);
  macKey.set(key.subarray(0, 32));
  // Rounded up to whole blocks: 17 bytes become 32, while 16 stay 16 and 0 stays 0.
  const padded = new Uint8Array(Math.ceil(plain.length / 16) * 16);
  padded.set(plain);
  // Node's own padding must be off: it would add a further block even to whole-block input, and
  // the output would no longer match.
  const aes = createCipheriv('aes-128-ecb', aesKey, null).setAutoPadding(false);
  const cipher = Buffer.concat([aes.update(padded), aes.final()]);
  const mac = createHmac('sha256', macKey).update(cipher).digest();
  return new Uint8Array([mac[0], mac[1], ...cipher]);
}

describe('encryptThenMac', () => {
  // Two MAC bytes plus the padded length: 17 bytes pad to 32 and give 34, and an empty plaintext
  // gives the MAC alone.
  test.each([
    { plain: 0, out: 2 },
    { plain: 1, out: 18 },
    { plain: 16, out: 18 },
    { plain: 17, out: 34 },
    { plain: 32, out: 34 },
  ])('a $plain-byte plaintext gives $out bytes', ({ plain, out }) => {
    expect(encryptThenMac(key16, new Uint8Array(plain).fill(7)).length).toBe(out);
  });

  test('encrypts each block on its own: two equal blocks give two equal cipher blocks', () => {
    const plain = new Uint8Array(32).fill(0x42);
    const out = encryptThenMac(key16, plain);
    // Bytes 2 to 17 and 18 to 33 are the two cipher blocks behind the MAC.
    expect(out.subarray(2, 18)).toEqual(out.subarray(18, 34));
    expect(out).toEqual(referenceEncrypt(key16, plain));
  });

  test('matches AES-128-ECB and HMAC-SHA256 of node:crypto for any key and plaintext', () => {
    // Keys of up to 40 bytes cover those shorter than the AES key, those between the AES and MAC
    // key lengths, and those longer than both.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ maxLength: 100 }), (key, plain) => {
        expect(encryptThenMac(key, plain)).toEqual(referenceEncrypt(key, plain));
      }),
    );
  });
  test('a key sealed under again, then changed in place, seals as its bytes of the moment ask', () => {
    const key = key16.slice();
    const plain = new Uint8Array(20).fill(9);
    expect(encryptThenMac(key, plain)).toEqual(referenceEncrypt(key, plain));
    // The second seal under the same array can use the state kept from the first, and must give
    // the same bytes.
    expect(encryptThenMac(key, plain)).toEqual(referenceEncrypt(key, plain));
    // The array keeps its identity but not its content, so state looked up by identity alone would
    // now be stale. Both sealing and opening are checked after the change.
    key[0] ^= 0xff;
    expect(encryptThenMac(key, plain)).toEqual(referenceEncrypt(key, plain));
    expect(macThenDecrypt(key, referenceEncrypt(key, plain))?.subarray(0, 20)).toEqual(plain);
  });
});

describe('macThenDecrypt', () => {
  test('gives back the plaintext with its zero padding', () => {
    const plain = Uint8Array.from({ length: 17 }, (_, i) => i + 1);
    const out = macThenDecrypt(key16, encryptThenMac(key16, plain));
    // 17 bytes fill to 32, which leaves 15 zeros that the caller has to deal with.
    expect(out).toEqual(new Uint8Array([...plain, ...new Uint8Array(15)]));
  });

  test('round-trips any plaintext under any key', () => {
    // The plaintext has at least one byte, because an empty one seals to two bytes and opening
    // refuses anything under three.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ minLength: 1, maxLength: 100 }), (key, plain) => {
        const out = macThenDecrypt(key, encryptThenMac(key, plain))!;
        expect(out.subarray(0, plain.length)).toEqual(plain);
        expect(out.subarray(plain.length).every((x) => x === 0)).toBe(true);
      }),
    );
  });

  // The text is 29 bytes long, so it seals to two blocks and a MAC: 34 bytes.
  const sealed = encryptThenMac(key16, new TextEncoder().encode('a text of more than one block'));

  // Index 1 lies in the MAC and index 20 in the second cipher block. The extra byte changes what
  // the MAC is computed over, so the tag check already refuses it.
  test.each([
    ['fewer than 3 bytes', sealed.subarray(0, 2)],
    ['a flipped MAC byte', Uint8Array.from(sealed, (x, i) => (i === 1 ? x ^ 1 : x))],
    ['a flipped cipher byte', Uint8Array.from(sealed, (x, i) => (i === 20 ? x ^ 0x80 : x))],
    ['one cipher byte too many', new Uint8Array([...sealed, 0])],
  ])('%s gives none', (_name, data) => {
    expect(macThenDecrypt(key16, data)).toBeUndefined();
  });

  test('a cipher text that is not whole blocks gives none even when its tag matches', () => {
    const cipher = new Uint8Array(20).fill(3);
    // The 16-byte key is extended with 16 zeros as the cipher does it, so the tag is right and the
    // refusal must come from the block check: 20 is no multiple of 16.
    const mac = createHmac('sha256', Buffer.concat([key16, new Uint8Array(16)])).update(cipher).digest();
    expect(macThenDecrypt(key16, new Uint8Array([mac[0], mac[1], ...cipher]))).toBeUndefined();
  });

  test('every truncation gives none', () => {
    // Cuts of 0 to 2 bytes fail the length check. A cut at 18 leaves exactly one whole block, so
    // there only the tag can tell that something is missing.
    for (let cut = 0; cut < sealed.length; cut++) expect(macThenDecrypt(key16, sealed.subarray(0, cut))).toBeUndefined();
  });

  test('a wrong key gives none', () => {
    expect(macThenDecrypt(key16.map((x) => x ^ 0xff), sealed)).toBeUndefined();
  });

  test('never throws on random bytes', () => {
    // Nothing is asserted about the result; the property fails only if opening throws.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ maxLength: 200 }), (key, data) => {
        macThenDecrypt(key, data);
      }),
    );
  });
});
