/*
 * Runs the secure key store on a fake IndexedDB to check that a sealed secret outlives the store
 * object that made it, and that one failed database open does not spoil later calls. The database
 * goes in as a function, so a test can reopen it or make it fail between calls.
 */
import 'fake-indexeddb/auto';
import { expect, test } from 'vitest';
import { openWebDatabase } from './web-database';
import { createWebSecureKeyStore } from './web-secure-keys';

test('a sealed secret opens again after a restart, and its key cannot be exported', async () => {
  const db = openWebDatabase('pallix-keys-test');
  const secret = new TextEncoder().encode('hunter2');
  const sealed = await createWebSecureKeyStore(() => db).seal(secret);
  expect(Buffer.from(sealed).includes(Buffer.from(secret))).toBe(false);

  const afterRestart = createWebSecureKeyStore(() => openWebDatabase('pallix-keys-test'));
  expect(await afterRestart.open(sealed)).toEqual(secret);
  const tampered = sealed.slice();
  // AES-GCM authenticates what it decrypts, so a single flipped bit must make `open` give
  // undefined, not altered bytes.
  tampered[tampered.length - 1] ^= 1;
  expect(await afterRestart.open(tampered)).toBeUndefined();

  const key = await (await db).get('device_keys', 'secure-store-key');
  expect(key?.extractable).toBe(false);
});

test('after the key could not be read, the next use tries again', async () => {
  const db = openWebDatabase('pallix-keys-retry-test');
  let failing = true;
  const keys = createWebSecureKeyStore(() => (failing ? Promise.reject(new Error('database blocked')) : db));
  const secret = Uint8Array.of(1, 2, 3);
  // This rejection must also clear the cached key promise, or the seal below would fail with it.
  await expect(keys.seal(secret)).rejects.toThrow('database blocked');
  failing = false;
  expect(await keys.open(await keys.seal(secret))).toEqual(secret);
});
