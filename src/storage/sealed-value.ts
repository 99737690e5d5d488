import type { SecureKeyStoreFacility } from '../platform/secure-keys';
import { decodeBase64, encodeBase64 } from './base64';

/**
 * Marks a stored text as sealed by the secure key store. It is longer than any
 * password the login dialog accepts (15 characters), so no plain value saved by
 * an earlier version can be mistaken for a sealed one.
 */
export const SEALED_VALUE_PREFIX = 'pallix-sealed-v1:';

export function isSealedText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_VALUE_PREFIX);
}

/** The bytes sealed into a storable text, or undefined when the key store fails. */
export async function sealToText(keys: SecureKeyStoreFacility, plain: Uint8Array): Promise<string | undefined> {
  try {
    return SEALED_VALUE_PREFIX + encodeBase64(await keys.seal(plain));
  } catch {
    return undefined;
  }
}

/** The bytes of a sealed text, or undefined when it is not one or does not open under the key store's key. */
export async function openSealedText(keys: SecureKeyStoreFacility, text: string): Promise<Uint8Array | undefined> {
  if (!isSealedText(text)) return undefined;
  const sealed = decodeBase64(text.slice(SEALED_VALUE_PREFIX.length));
  if (!sealed) return undefined;
  try {
    return await keys.open(sealed);
  } catch {
    return undefined;
  }
}
