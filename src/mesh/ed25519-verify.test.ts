/*
 * Runs the same table of signature vectors through the WebCrypto and library verifiers, so a case
 * on which the two disagree fails under the name of the one that is wrong. The second suite checks
 * how `ed25519Verifier` picks between them, counting key imports on a wrapped WebCrypto to tell
 * which path gave the answers.
 */
import { ed25519Verifier, libraryEd25519Verify, webCryptoEd25519Verify, type Ed25519Subtle, type Ed25519Verify } from './ed25519-verify';
import { RFC8032_TEST1, RFC8032_TEST2, RFC8032_TEST3 } from './test-keys';

/**
 * `map` on a typed array returns a new one, so the shared vectors stay intact for the other rows.
 */
const flipped = (bytes: Uint8Array, at: number) => bytes.map((b, i) => (i === at ? b ^ 1 : b));

/** RFC 8032 section 7.1, and each of them spoilt in one bit of its message, key or signature. */
const vectors: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
  ['test 1 (empty message)', RFC8032_TEST1.emptySignature, new Uint8Array(0), RFC8032_TEST1.publicKey, true],
  ['test 2 (one byte)', RFC8032_TEST2.signature, RFC8032_TEST2.message, RFC8032_TEST2.publicKey, true],
  ['test 3 (two bytes)', RFC8032_TEST3.signature, RFC8032_TEST3.message, RFC8032_TEST3.publicKey, true],
  ['test 2 with another message', RFC8032_TEST2.signature, flipped(RFC8032_TEST2.message, 0), RFC8032_TEST2.publicKey, false],
  ['test 3 under the key of test 2', RFC8032_TEST3.signature, RFC8032_TEST3.message, RFC8032_TEST2.publicKey, false],
  ['test 1 with a flipped signature bit', flipped(RFC8032_TEST1.emptySignature, 40), new Uint8Array(0), RFC8032_TEST1.publicKey, false],
  ['test 1 with S raised past the group order', RFC8032_TEST1.emptySignature.map((b, i) => (i === 63 ? b | 0xf0 : b)), new Uint8Array(0), RFC8032_TEST1.publicKey, false],
  ['a key that is not a point', RFC8032_TEST1.emptySignature, new Uint8Array(0), new Uint8Array(32).fill(0xff), false],
  ['a short key', RFC8032_TEST1.emptySignature, new Uint8Array(0), RFC8032_TEST1.publicKey.subarray(0, 31), false],
  ['a short signature', RFC8032_TEST1.emptySignature.subarray(0, 63), new Uint8Array(0), RFC8032_TEST1.publicKey, false],
];

/**
 * The runtime has to offer Ed25519: without it the verifier's catch answers false and the three
 * valid rows fail.
 */
const webCrypto = globalThis.crypto.subtle as unknown as Ed25519Subtle;

const verifiers: [string, Ed25519Verify][] = [
  ['WebCrypto', webCryptoEd25519Verify(webCrypto)],
  ['the library', libraryEd25519Verify],
];

describe.each(verifiers)('Ed25519 verification with %s', (_name, verify) => {
  test.each(vectors)('%s', async (_case, signature, message, publicKey, valid) => {
    expect(await verify(signature, message, publicKey)).toBe(valid);
  });
});

describe('ed25519Verifier', () => {
  test.each<[string, Ed25519Subtle | undefined, number]>([
    ['uses WebCrypto where it verifies Ed25519', webCrypto, 3],
    ['falls back to the library where WebCrypto lacks Ed25519', { importKey: () => Promise.reject(new DOMException('unsupported', 'NotSupportedError')), verify: () => Promise.resolve(false) }, 1],
    ['falls back to the library where there is no WebCrypto', undefined, 0],
  ])('%s, with the same answers', async (_case, subtle, imports) => {
    let calls = 0;
    // `subtle &&` passes undefined through, which gives the last row its case without WebCrypto.
    const counted: Ed25519Subtle | undefined = subtle && {
      // Only imports are counted. A rejected probe still counts as one, and as the choice is kept,
      // the library's answers add none: 1 in total.
      importKey: (...args) => (calls++, subtle.importKey(...args)),
      verify: (...args) => subtle.verify(...args),
    };
    const verify = ed25519Verifier(counted);
    expect(await verify(RFC8032_TEST2.signature, RFC8032_TEST2.message, RFC8032_TEST2.publicKey)).toBe(true);
    // The wrong signature still has 64 bytes. A shorter one would be turned down before
    // `importKey`, and the WebCrypto row would count 2 imports instead of 3.
    expect(await verify(RFC8032_TEST3.signature, RFC8032_TEST2.message, RFC8032_TEST2.publicKey)).toBe(false);
    // One probe, then one import per answer while WebCrypto is the verifier.
    expect(calls).toBe(imports);
  });
});
