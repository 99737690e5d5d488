import { ed25519 } from '@noble/curves/ed25519.js';
import { provider } from '../kernel/container';

/** Whether `signature` is the key's Ed25519 signature of `message`; false for malformed input, never a throw. */
export type Ed25519Verify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => Promise<boolean>;

const ALGORITHM = { name: 'Ed25519' } as const;

/** The part of WebCrypto's `SubtleCrypto` that verification uses. */
export interface Ed25519Subtle {
  importKey(format: 'raw', keyData: Uint8Array<ArrayBuffer>, algorithm: typeof ALGORITHM, extractable: false, usages: ['verify']): Promise<unknown>;
  verify(algorithm: typeof ALGORITHM, key: never, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

/** The platform's WebCrypto, where it has one: browsers and Node alike keep it on the global object. */
const platformSubtle = (globalThis as { crypto?: { subtle?: Ed25519Subtle } }).crypto?.subtle;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
/** RFC 8032 section 7.1, test 1: a known key and signature that tell whether the platform verifies at all. */
const PROBE_KEY = Uint8Array.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'.match(/../g)!, (b) => parseInt(b, 16));
const PROBE_SIGNATURE = Uint8Array.from(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'.match(/../g)!,
  (b) => parseInt(b, 16),
);

/**
 * The library's verification, held to RFC 8032's strict reading (no
 * non-canonical encodings), which is what the platforms' verifiers apply.
 */
export const libraryEd25519Verify: Ed25519Verify = async (signature, message, publicKey) => {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
};

/** The platform's verification; rejects only when the platform cannot verify Ed25519 at all. */
export function webCryptoEd25519Verify(subtle: Ed25519Subtle): Ed25519Verify {
  return async (signature, message, publicKey) => {
    if (publicKey.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
    try {
      const key = await subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, ALGORITHM, false, ['verify']);
      return await subtle.verify(ALGORITHM, key as never, signature as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>);
    } catch {
      // A key that is not a point on the curve, or a signature the platform refuses to read.
      return false;
    }
  };
}

/**
 * Verifies in the platform's WebCrypto where it offers Ed25519, about fifteen
 * times faster than the library, and with the library elsewhere. Whether the
 * platform can is learnt once, from a known signature, before the first answer.
 */
export function ed25519Verifier(subtle: Ed25519Subtle | undefined): Ed25519Verify {
  let chosen: Promise<Ed25519Verify> | undefined;
  const choose = async (): Promise<Ed25519Verify> => {
    if (!subtle) return libraryEd25519Verify;
    const platform = webCryptoEd25519Verify(subtle);
    try {
      const key = await subtle.importKey('raw', PROBE_KEY, ALGORITHM, false, ['verify']);
      if (await subtle.verify(ALGORITHM, key as never, PROBE_SIGNATURE, new Uint8Array(0))) return platform;
    } catch {
      // No Ed25519 here.
    }
    return libraryEd25519Verify;
  };
  return async (signature, message, publicKey) => (await (chosen ??= choose()))(signature, message, publicKey);
}

/** The one verifier of the app's adverts. */
export const verifyEd25519: Ed25519Verify = ed25519Verifier(platformSubtle);

/**
 * The verifier the mesh service checks adverts with. Rigs that drive time by
 * hand take the library's, whose answers come within the same turn.
 */
export const ed25519VerifyProvider = provider<Ed25519Verify>('ed25519VerifyProvider', () => verifyEd25519);
