/*
 * Provides random bytes and authenticated encryption through WebCrypto. Sealing draws a fresh
 * nonce from the random source and packs version, nonce and ciphertext into one array, which
 * opening takes apart by the same offsets. The key is asked for on each use and not held here.
 */
import type { RandomFacility } from './random';
import type { SecureKeyStoreFacility } from './secure-keys';

export const webCryptoRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
} satisfies RandomFacility;

const SEALED_VERSION = 1;
const GCM_NONCE_BYTES = 12;

/** AES-GCM under a key made by WebCrypto as non-extractable; `getKey` says where it is kept. */
export function webCryptoKeyStore(getKey: () => Promise<CryptoKey>): SecureKeyStoreFacility {
  return {
    async seal(plain) {
      // A new nonce for each seal: repeating one under the same key breaks AES-GCM.
      const nonce = webCryptoRandom.bytes(GCM_NONCE_BYTES);
      const cipher = new Uint8Array(
        await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(nonce) }, await getKey(), new Uint8Array(plain)),
      );
      // Five plain bytes encrypt to 21 with the 16-byte tag, so the result is 1 + 12 + 21 = 34
      // bytes.
      const out = new Uint8Array(1 + nonce.length + cipher.length);
      out[0] = SEALED_VERSION;
      out.set(nonce, 1);
      out.set(cipher, 1 + nonce.length);
      return out;
    },
    async open(sealed) {
      // The shortest valid input is 29 bytes, an empty text sealed.
      if (sealed.length < 1 + GCM_NONCE_BYTES + 16 || sealed[0] !== SEALED_VERSION) return undefined;
      try {
        const plain = await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.subarray(1, 1 + GCM_NONCE_BYTES)) },
          await getKey(),
          new Uint8Array(sealed.subarray(1 + GCM_NONCE_BYTES)),
        );
        return new Uint8Array(plain);
      } catch {
        return undefined;
      }
    },
  };
}

export function generateDeviceKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
