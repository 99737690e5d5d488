import { debugLog } from '../kernel/debug-log';
import { Response } from './codes';
import type { CommandLedger } from './command-ledger';
import {
  buildAddContactFrame,
  buildScannedContactFrame,
  buildShareContactFrame,
  buildUpdateContactFlagsFrame,
  buildUpdateContactPathFrame,
  type DeviceContact,
  type HeardContactSource,
  type ScannedContact,
} from './contact-frame';
import type { DeviceContactsNotifier } from './device-contacts-notifier';
import type { DeviceStatusNotifier } from './device-status-notifier';
import { buildResetContactPathFrame } from './message-frames';
import type { LinkSource } from './session-link';

/** How long the radio has to answer a path change or reset. */
export const PATH_REPLY_TIMEOUT_MS = 2_000;
/** How long the radio has to answer a zero-hop share. */
export const SHARE_REPLY_TIMEOUT_MS = 3_000;
/** How long an added contact may take before the radio's answer counts as missing. */
export const ADD_CONTACT_REPLY_TIMEOUT_MS = 2_000;
/** The radio's table is read again this long after a permission change, which it does not answer. */
export const TELEMETRY_TOGGLE_REFRESH_MS = 300;

/** The out-path length byte holds 6 bits of hops, and the contact frame 64 path bytes. */
export const MAX_PATH_HOPS = 63;
export const MAX_PATH_BYTES = 64;
/** Hashes of 1, 2 or 3 bytes: codes 0 to 2 in the top bits of the out-path byte. */
const MAX_HASH_SIZE_CODE = 2;
const KEY_BYTES = 32;

export const NO_RADIO_MESSAGE = 'No radio linked';
export const SHORT_KEY_MESSAGE = "This contact's key is incomplete";
export const CONNECT_TO_ADD_CONTACT_MESSAGE = 'Connect a Tessarin node to add this contact';
export const PATH_TOO_LONG_MESSAGE = `Path too long — at most ${MAX_PATH_HOPS} hops and ${MAX_PATH_BYTES} bytes`;

/** The typed hops of a set-path dialog, or the message that refuses them. */
export type ParsedHops = { readonly path: Uint8Array; readonly hops: number } | { readonly refusal: string };

/**
 * Hops typed as hex hashes separated by white space, each of the chosen hash
 * size. An empty text is a direct path. A path the out-path byte and the
 * contact frame cannot hold is refused, never cut into the hash-size bits.
 */
export function parseHopInput(hashSizeCode: number, text: string): ParsedHops {
  if (!Number.isInteger(hashSizeCode) || hashSizeCode < 0 || hashSizeCode > MAX_HASH_SIZE_CODE) return { refusal: 'Hash size must be 1, 2 or 3 bytes' };
  const trimmed = text.trim();
  if (trimmed === '') return { path: new Uint8Array(0), hops: 0 };
  const width = 2 * (hashSizeCode + 1);
  const bytes: number[] = [];
  const items = trimmed.split(/\s+/);
  for (const item of items) {
    const hex = item.toUpperCase().replace(/ /g, '');
    if (hex.length !== width || !/^[0-9A-F]+$/.test(hex)) return { refusal: `Invalid hop "${item}" — expected ${width} hex chars` };
    for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  }
  if (items.length > MAX_PATH_HOPS || bytes.length > MAX_PATH_BYTES) return { refusal: PATH_TOO_LONG_MESSAGE };
  return { path: Uint8Array.from(bytes), hops: items.length };
}

export function pathSetMessage(hops: number, hashSizeCode: number): string {
  if (hops === 0) return 'Path set: Direct';
  return `Path set: ${hops} hop${hops === 1 ? '' : 's'}, ${hashSizeCode + 1}B`;
}

export interface ContactOperationsDeps {
  readonly link: LinkSource;
  readonly ledger: Pick<CommandLedger, 'request' | 'send'>;
  readonly contacts: Pick<DeviceContactsNotifier, 'applyContactPath' | 'resetContactPathLocally' | 'refresh'>;
  readonly deviceStatus: Pick<DeviceStatusNotifier, 'requestTelemetry'>;
  readonly delay?: (ms: number) => Promise<void>;
}

/** What an operation tells the user, and whether the radio took it. */
export interface ContactOutcome {
  readonly ok: boolean;
  readonly message: string;
}

const WHO = 'ContactOps';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The operations that change or query a contact on the radio. Each success is
 * reported only on the radio's OK to that very command.
 */
export class ContactOperations {
  constructor(private readonly deps: ContactOperationsDeps) {}

  private get linked(): boolean {
    return this.deps.link.state.isConnected;
  }

  /**
   * Sends a command the radio answers with OK or an error, and resolves with
   * the reply the ledger ties to that very command; undefined when none came
   * in time, the link went, or the frame could not go out.
   */
  async waitForOkOrError(frame: Uint8Array, timeoutMs: number): Promise<Uint8Array | undefined> {
    const reply = (await this.deps.ledger.request(frame, timeoutMs))?.at(-1);
    return reply !== undefined && (reply[0] === Response.OK || reply[0] === Response.ERROR) ? reply : undefined;
  }

  private async refreshContacts(): Promise<void> {
    try {
      await this.deps.contacts.refresh();
    } catch (error) {
      debugLog(`${WHO}: contacts refresh failed: ${String(error)}`);
    }
  }

  async setContactPathFromInput(contact: DeviceContact, hashSizeCode: number, text: string): Promise<ContactOutcome> {
    const parsed = parseHopInput(hashSizeCode, text);
    if ('refusal' in parsed) return { ok: false, message: parsed.refusal };
    if (contact.publicKey.length < KEY_BYTES) return { ok: false, message: SHORT_KEY_MESSAGE };
    if (!this.linked) return { ok: false, message: NO_RADIO_MESSAGE };
    const pathLenByte = parsed.hops | (hashSizeCode << 6);
    const frame = buildUpdateContactPathFrame(contact, pathLenByte, parsed.path);
    this.deps.contacts.applyContactPath(contact.publicKey, pathLenByte, parsed.path);
    const reply = await this.waitForOkOrError(frame, PATH_REPLY_TIMEOUT_MS);
    if (reply?.[0] === Response.OK) return { ok: true, message: pathSetMessage(parsed.hops, hashSizeCode) };
    debugLog(`${WHO}: path update ${reply ? `refused code=${reply[1] ?? '-'}` : 'unanswered'}`);
    await this.refreshContacts();
    return { ok: false, message: 'Path update failed — please retry' };
  }

  /** Makes the radio forget the contact's path, so the next message floods. */
  async resetContactPath(contact: DeviceContact): Promise<ContactOutcome> {
    if (!this.linked) return { ok: false, message: NO_RADIO_MESSAGE };
    this.deps.contacts.resetContactPathLocally(contact.publicKey);
    const reply = await this.waitForOkOrError(buildResetContactPathFrame(contact.publicKey), PATH_REPLY_TIMEOUT_MS);
    if (reply?.[0] === Response.OK) return { ok: true, message: 'Path reset — next message will flood' };
    debugLog(`${WHO}: path reset ${reply ? `refused code=${reply[1] ?? '-'}` : 'unanswered'}`);
    await this.refreshContacts();
    return { ok: false, message: 'Path reset failed — please retry' };
  }

  /** The direct chat's reset: the same operation for the chat's contact. */
  resetContactPathFromChat(contact: DeviceContact): Promise<ContactOutcome> {
    return this.resetContactPath(contact);
  }

  async shareContactZeroHop(contact: DeviceContact): Promise<ContactOutcome> {
    if (contact.publicKey.length > KEY_BYTES) return { ok: false, message: SHORT_KEY_MESSAGE };
    if (!this.linked) return { ok: false, message: NO_RADIO_MESSAGE };
    const reply = await this.waitForOkOrError(buildShareContactFrame(contact.publicKey), SHARE_REPLY_TIMEOUT_MS);
    if (reply?.[0] === Response.OK) return { ok: true, message: `${contact.name} shared via zero hop` };
    if (reply?.[0] === Response.ERROR) return { ok: false, message: `Failed — no stored advert for ${contact.name}` };
    return { ok: false, message: 'No response from device' };
  }

  /** Flips one telemetry permission; the radio does not answer, so its table is read again shortly after. */
  async toggleContactTelemetry(contact: DeviceContact, mask: number): Promise<ContactOutcome> {
    if (contact.publicKey.length < KEY_BYTES) return { ok: false, message: SHORT_KEY_MESSAGE };
    if (!this.linked) return { ok: false, message: NO_RADIO_MESSAGE };
    if (!(await this.deps.ledger.send(buildUpdateContactFlagsFrame(contact, contact.flags ^ mask)))) {
      debugLog(`${WHO}: flags update not sent`);
    }
    await (this.deps.delay ?? sleep)(TELEMETRY_TOGGLE_REFRESH_MS);
    void this.refreshContacts();
    return { ok: true, message: '' };
  }

  /** Adds a node heard by its advert to the radio's contacts. */
  async addContactFromHeard(entry: HeardContactSource): Promise<ContactOutcome> {
    if (entry.pubKey.length < KEY_BYTES) return { ok: false, message: SHORT_KEY_MESSAGE };
    if (!this.linked) return { ok: false, message: NO_RADIO_MESSAGE };
    const reply = await this.waitForOkOrError(buildAddContactFrame(entry), ADD_CONTACT_REPLY_TIMEOUT_MS);
    if (reply?.[0] !== Response.OK) {
      debugLog(`${WHO}: add contact ${reply ? `refused code=${reply[1] ?? '-'}` : 'unanswered'}`);
      return { ok: false, message: `${entry.name} could not be added to contacts` };
    }
    // The new contact shows once the radio's table has been read again.
    void this.refreshContacts();
    return { ok: true, message: `${entry.name} added to contacts` };
  }

  /** Adds a contact known from a shared link; it shows once the radio's table has been read again. */
  async addScannedContact(contact: ScannedContact): Promise<ContactOutcome> {
    if (!this.linked) return { ok: false, message: CONNECT_TO_ADD_CONTACT_MESSAGE };
    const reply = await this.waitForOkOrError(buildScannedContactFrame(contact), ADD_CONTACT_REPLY_TIMEOUT_MS);
    if (reply?.[0] !== Response.OK) {
      debugLog(`${WHO}: add scanned contact ${reply ? `refused code=${reply[1] ?? '-'}` : 'unanswered'}`);
      return { ok: false, message: `${contact.name} could not be added to contacts` };
    }
    await this.refreshContacts();
    return { ok: true, message: `${contact.name} added` };
  }

  /**
   * Asks the contact for its telemetry through the one request that remembers
   * whom it asked, so only that contact's reading is shown. Not ok, with the
   * reason, when no request could go out.
   */
  async requestTelemetryFromChat(contact: DeviceContact): Promise<ContactOutcome> {
    if (contact.publicKey.length < KEY_BYTES) return { ok: false, message: SHORT_KEY_MESSAGE };
    if (!this.linked) return { ok: false, message: NO_RADIO_MESSAGE };
    if (!(await this.deps.deviceStatus.requestTelemetry(contact.publicKey))) return { ok: false, message: NO_RADIO_MESSAGE };
    return { ok: true, message: '' };
  }

  /** The telemetry view's Refresh and Retry: the same request for the key it shows. */
  requestTelemetry(publicKey: Uint8Array): Promise<boolean> {
    return this.deps.deviceStatus.requestTelemetry(publicKey);
  }
}
