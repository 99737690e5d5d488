import { provider } from '../kernel/container';
import { StateNotifier } from '../kernel/notifier';
import type { Box, BoxStoreFacility, BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import { decodeBase64, encodeBase64 } from './base64';
import { hexUpper } from './hex';

export const WISPNET_CONTACTS_BOX = 'ble_contacts';
export const WISPNET_CONTACTS_KEY = 'contacts';

/** A phone known as a Wispnet contact. */
export interface WispnetContact {
  /** Ed25519 public key, 32 bytes. */
  readonly pubKey: Uint8Array;
  /** X25519 public key, learnt from the contact's advert; undefined until then. */
  readonly x25519PubKey: Uint8Array | undefined;
  readonly name: string;
  /** Unix seconds. */
  readonly addedAt: number;
}

/** The 12 upper-case hex digits of the first 6 bytes of the public key. */
export function wispnetContactId(contact: Pick<WispnetContact, 'pubKey'>): string {
  return hexUpper(contact.pubKey.subarray(0, 6));
}

export function wispnetContactToJson(contact: WispnetContact): { [key: string]: BoxValue } {
  return {
    pubKey: encodeBase64(contact.pubKey),
    x25519PubKey: contact.x25519PubKey ? encodeBase64(contact.x25519PubKey) : null,
    name: contact.name,
    addedAt: contact.addedAt,
  };
}

/** One stored contact, or undefined when its required keys are missing or malformed. */
export function wispnetContactFromJson(json: unknown, nowSeconds = Math.floor(Date.now() / 1000)): WispnetContact | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const m = json as Record<string, unknown>;
  if (typeof m.pubKey !== 'string' || typeof m.name !== 'string') return undefined;
  const pubKey = decodeBase64(m.pubKey);
  if (!pubKey) return undefined;
  let x25519PubKey: Uint8Array | undefined;
  if (m.x25519PubKey !== undefined && m.x25519PubKey !== null) {
    if (typeof m.x25519PubKey !== 'string') return undefined;
    x25519PubKey = decodeBase64(m.x25519PubKey);
    if (!x25519PubKey) return undefined;
  }
  let addedAt = nowSeconds;
  if (m.addedAt !== undefined && m.addedAt !== null) {
    if (!Number.isInteger(m.addedAt)) return undefined;
    addedAt = m.addedAt as number;
  }
  return { pubKey, x25519PubKey, name: m.name, addedAt };
}

/** The Wispnet contact list, written whole to "ble_contacts" after every change. */
export class WispnetContactsNotifier extends StateNotifier<readonly WispnetContact[]> {
  private box: Box | undefined;
  /**
   * Changes made before the box opened, replayed over the stored list when it
   * does, so a contact added early is neither dropped by the load nor unsaved.
   */
  private unsaved: ((contacts: readonly WispnetContact[]) => readonly WispnetContact[])[] = [];

  constructor(private readonly boxes: BoxStoreFacility) {
    super([]);
  }

  /**
   * Reads the stored list. A contact that cannot be read is skipped rather than
   * failing the whole load: an empty list would be written back over every
   * stored contact at the next save.
   */
  async loadWispnetContacts(): Promise<void> {
    try {
      const box = await this.boxes.openBox(WISPNET_CONTACTS_BOX);
      if (this.isDisposed) return;
      this.box = box;
      const stored = box.get(WISPNET_CONTACTS_KEY);
      let contacts: readonly WispnetContact[] = [];
      if (Array.isArray(stored)) {
        const read: WispnetContact[] = [];
        let skipped = 0;
        for (const item of stored) {
          const contact = wispnetContactFromJson(item);
          if (contact) read.push(contact);
          else skipped++;
        }
        if (skipped > 0) console.log(`WispnetContacts: skipped ${skipped} unreadable contacts`);
        contacts = read;
      } else if (this.unsaved.length === 0) {
        return;
      }
      const unsaved = this.unsaved;
      this.unsaved = [];
      for (const change of unsaved) contacts = change(contacts);
      this.setState(contacts);
      if (unsaved.length > 0) this.save();
    } catch (error) {
      console.log(`WispnetContacts: load failed: ${String(error)}`);
    }
  }

  save(): void {
    this.box?.put(WISPNET_CONTACTS_KEY, this.state.map(wispnetContactToJson)).catch(() => {});
  }

  /** Applies a change to the list; before the box is open it is also kept for the load. */
  private change(apply: (contacts: readonly WispnetContact[]) => readonly WispnetContact[]): void {
    const next = apply(this.state);
    if (next === this.state) return;
    this.setState(next);
    if (this.box) this.save();
    else this.unsaved.push(apply);
  }

  /** Adds the contact unless one with the same id is already listed. */
  add(contact: WispnetContact): void {
    const id = wispnetContactId(contact);
    this.change((contacts) => (contacts.some((c) => wispnetContactId(c) === id) ? contacts : [...contacts, contact]));
  }

  remove(contactId: string): void {
    this.change((contacts) => {
      const next = contacts.filter((c) => wispnetContactId(c) !== contactId);
      return next.length === contacts.length ? contacts : next;
    });
  }

  /** The heard list and the radar add by this name; the contacts tab removes by `removeContact`. */
  addContact(contact: WispnetContact): void {
    this.add(contact);
  }

  removeContact(contactId: string): void {
    this.remove(contactId);
  }

  /**
   * An advert refreshes a known contact: a new non-empty name, and an X25519 key
   * only when none is known yet (a known key is never replaced by an advert).
   */
  updateFromAdvert(pubKey: Uint8Array, name: string, x25519PubKey: Uint8Array | undefined): void {
    if (pubKey.length !== 32) return;
    this.change((contacts) => {
      let changed = false;
      const next = contacts.map((contact) => {
        if (!sameBytes(contact.pubKey, pubKey)) return contact;
        const rename = name !== '' && name !== contact.name;
        const learnKey = contact.x25519PubKey === undefined && x25519PubKey?.length === 32;
        if (!rename && !learnKey) return contact;
        changed = true;
        return { ...contact, name: rename ? name : contact.name, x25519PubKey: learnKey ? x25519PubKey : contact.x25519PubKey };
      });
      return changed ? next : contacts;
    });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export const wispnetContactsProvider = provider('wispnetContactsProvider', (ref) => {
  const notifier = new WispnetContactsNotifier(ref.read(platformProvider).boxes);
  ref.onDispose(() => notifier.dispose());
  notifier.loadWispnetContacts();
  return notifier;
});

/** What a heard entry gives a new contact; the heard list is the contacts tab's source of them. */
export interface HeardNode {
  readonly pubKey: Uint8Array;
  readonly name: string;
  readonly x25519Key?: Uint8Array;
}

/** A contact made from a heard node, added now. */
export function wispnetContactFromHeard(entry: HeardNode, nowSeconds = Math.floor(Date.now() / 1000)): WispnetContact {
  return { pubKey: entry.pubKey.slice(), x25519PubKey: entry.x25519Key?.slice(), name: entry.name, addedAt: nowSeconds };
}
