import type { SecureKeyStoreFacility } from '../secure-keys';
import { generateDeviceKey, webCryptoKeyStore } from '../web-crypto-key-store';
import type { WebDatabase } from './web-database';

const DEVICE_KEY_ID = 'secure-store-key';

/**
 * AES-GCM under a non-extractable key kept in IndexedDB: the page can use the
 * key but no script can read its bytes out.
 */
export function createWebSecureKeyStore(database: () => Promise<WebDatabase>): SecureKeyStoreFacility {
  let key: Promise<CryptoKey> | undefined;
  // A key that could not be read or kept is sought again on the next use, so
  // one failed IndexedDB call does not lock every secret for the rest of the run.
  return webCryptoKeyStore(
    () =>
      (key ??= deviceKey(database).catch((error: unknown) => {
        key = undefined;
        throw error;
      })),
  );
}

async function deviceKey(database: () => Promise<WebDatabase>): Promise<CryptoKey> {
  const db = await database();
  const kept = await db.get('device_keys', DEVICE_KEY_ID);
  if (kept) return kept;
  const made = await generateDeviceKey();
  // `add` fails when another tab stored its key first; that one wins.
  try {
    await db.add('device_keys', made, DEVICE_KEY_ID);
    return made;
  } catch {
    const winner = await db.get('device_keys', DEVICE_KEY_ID);
    if (!winner) throw new Error('device key could not be kept');
    return winner;
  }
}
