import { provider } from '../kernel/container';
import type { BoxStoreFacility } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import type { SecureKeyStoreFacility } from '../platform/secure-keys';
import { isSealedText, openSealedText, SEALED_VALUE_PREFIX, sealToText } from './sealed-value';
import { SingleBoxStore } from './single-box-store';

export const REPEATER_PASSWORDS_BOX = 'repeater_passwords';

export const SEALED_PASSWORD_PREFIX = SEALED_VALUE_PREFIX;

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
    if (!isSealedText(stored)) {
      await this.upgradePlain(contactKeyHex, stored);
      return stored;
    }
    const plain = await openSealedText(this.keys, stored);
    try {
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
    const sealed = await sealToText(this.keys, UTF8.encode(password));
    if (sealed === undefined) console.log('RepeaterPasswordStore: sealing failed');
    return sealed;
  }
}

/** Start-up replaces it with a store whose box is open. */
export const repeaterPasswordStoreProvider = provider('repeaterPasswordStoreProvider', (ref) => {
  const platform = ref.read(platformProvider);
  return new RepeaterPasswordStore(platform.boxes, platform.secureKeys);
});
