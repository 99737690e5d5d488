import { provider } from '../kernel/container';
import type { BoxStoreFacility } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import type { SecureKeyStoreFacility } from '../platform/secure-keys';
import { decodeBase64, encodeBase64 } from './base64';
import { SingleBoxStore } from './single-box-store';

export const REPEATER_PASSWORDS_BOX = 'repeater_passwords';

/**
 * Marks a value sealed by the secure key store. It is longer than any password
 * the login dialog accepts (15 characters), so no plain password saved by an
 * earlier version can be mistaken for a sealed one.
 */
export const SEALED_PASSWORD_PREFIX = 'pallix-sealed-v1:';

const UTF8 = new TextEncoder();
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Saved repeater and room passwords, one per node's key hex, in box
 * "repeater_passwords". Each value is sealed under a key the platform's secure
 * key store never lets out; a plain value from an earlier version is still read
 * and is sealed in its place. Passwords never reach a log line.
 */
export class RepeaterPasswordStore extends SingleBoxStore {
  constructor(
    boxes: BoxStoreFacility,
    private readonly keys: SecureKeyStoreFacility,
  ) {
    super(boxes, REPEATER_PASSWORDS_BOX, 'RepeaterPasswordStore');
  }

  /** The saved password, or undefined when there is none or it does not decrypt. */
  async get(contactKeyHex: string): Promise<string | undefined> {
    const stored = this.box?.get(contactKeyHex);
    if (typeof stored !== 'string') return undefined;
    if (!stored.startsWith(SEALED_PASSWORD_PREFIX)) {
      await this.upgradePlain(contactKeyHex, stored);
      return stored;
    }
    const sealed = decodeBase64(stored.slice(SEALED_PASSWORD_PREFIX.length));
    if (!sealed) return undefined;
    try {
      const plain = await this.keys.open(sealed);
      return plain ? STRICT_UTF8.decode(plain) : undefined;
    } catch {
      return undefined;
    }
  }

  async put(contactKeyHex: string, password: string): Promise<void> {
    const box = this.box;
    if (!box) return;
    const sealed = await this.seal(password);
    if (sealed === undefined) return;
    try {
      await box.put(contactKeyHex, sealed);
    } catch {
      console.log(`RepeaterPasswordStore: save failed key=${contactKeyHex}`);
    }
  }

  async delete(contactKeyHex: string): Promise<void> {
    try {
      await this.box?.delete(contactKeyHex);
    } catch {
      console.log(`RepeaterPasswordStore: delete failed key=${contactKeyHex}`);
    }
  }

  /** Names the login flows use for the same three operations. */
  getPassword(contactKeyHex: string): Promise<string | undefined> {
    return this.get(contactKeyHex);
  }

  /** Seals and stores; the one entry per key replaces any plain one. */
  savePassword(contactKeyHex: string, password: string): Promise<void> {
    return this.put(contactKeyHex, password);
  }

  forgetPassword(contactKeyHex: string): Promise<void> {
    return this.delete(contactKeyHex);
  }

  private async upgradePlain(contactKeyHex: string, plain: string): Promise<void> {
    const sealed = await this.seal(plain);
    // A save or forget that ran while sealing is newer than the plain value; it stands.
    if (sealed === undefined || this.box?.get(contactKeyHex) !== plain) return;
    try {
      await this.box.put(contactKeyHex, sealed);
    } catch {
      console.log(`RepeaterPasswordStore: upgrade failed key=${contactKeyHex}`);
    }
  }

  private async seal(password: string): Promise<string | undefined> {
    try {
      return SEALED_PASSWORD_PREFIX + encodeBase64(await this.keys.seal(UTF8.encode(password)));
    } catch {
      console.log('RepeaterPasswordStore: sealing failed');
      return undefined;
    }
  }
}

/** Start-up replaces it with a store whose box is open. */
export const repeaterPasswordStoreProvider = provider('repeaterPasswordStoreProvider', (ref) => {
  const platform = ref.read(platformProvider);
  return new RepeaterPasswordStore(platform.boxes, platform.secureKeys);
});
