import type { Subscription } from '../kernel/emitter';
import { StateNotifier } from '../kernel/notifier';
import { Command, Push, Response } from './codes';
import { COMMAND_REPLY_TIMEOUT_MS } from './command-ledger';
import {
  buildGetContactsFrame,
  buildRemoveContactFrame,
  contactKeyHex,
  parseContact,
  type DeviceContact,
} from './contact-frame';
import type { DeviceStatus } from './device-status';
import { hexLower } from '../storage/hex';
import { keyPrefixHex, readU32 } from './frame-bytes';
import {
  LedgerLinkFrames,
  sendForReply,
  watchBecameReady,
  watchConnection,
  type ConnectionSource,
  type LedgerSource,
  type Watchable,
} from './session-link';

/** The radio has identified itself; its table is read this long after. */
export const CONTACTS_READ_DELAY_MS = 2000;

export interface DeviceContactsState {
  readonly contacts: readonly DeviceContact[];
  readonly syncing: boolean;
  readonly expectedCount: number;
  readonly receivedCount: number;
}

const initial: DeviceContactsState = Object.freeze({ contacts: [], syncing: false, expectedCount: 0, receivedCount: 0 });

export const DeviceContactsState = {
  initial,
  copyWith(state: DeviceContactsState, changes: Partial<DeviceContactsState>): DeviceContactsState {
    return { ...state, ...changes };
  },
};

/** Clearing the table: a pause before each read that checks what came back, and how long the read is given. */
export const CLEAR_CONTACTS_READ_DELAY_MS = 500;
export const CLEAR_CONTACTS_READ_WAIT_MS = 2_000;
/** Reads after the first removal that remove again what the radio still holds. */
export const CLEAR_CONTACTS_RETRY_PASSES = 3;

/** A read of the table answers frame after frame; the ledger gives it up after its own silence. */
const READ_WAIT_MS = 2 * COMMAND_REPLY_TIMEOUT_MS;

export interface DeviceContactsDeps {
  /** Sends the commands; the frames of a read reach the read that asked for them. */
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  readonly deviceStatus: Watchable<DeviceStatus>;
}

/** A copy of `list` with `contact` in place of the one with its key, or appended. */
function upsert(list: readonly DeviceContact[], contact: DeviceContact): DeviceContact[] {
  const key = contactKeyHex(contact);
  const at = list.findIndex((c) => contactKeyHex(c) === key);
  if (at < 0) return [...list, contact];
  const next = [...list];
  next[at] = contact;
  return next;
}

/** Mirrors the radio's own contact table. */
export class DeviceContactsNotifier extends StateNotifier<DeviceContactsState> {
  private collection: DeviceContact[] = [];
  private readonly linkFrames: LedgerLinkFrames;
  private laterTimer: Subscription | undefined;

  constructor(private readonly deps: DeviceContactsDeps) {
    super(DeviceContactsState.initial);
    this.linkFrames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame, answers) => this.onFrame(frame, answers)));
    this.disposer.add(
      watchConnection(deps.connection, (next, previous) => {
        if (next === 'connected') this.listenFrames();
        // A read asked of a lost link is never answered and would leave `syncing` set;
        // the next link's radio becoming ready asks again.
        else if (previous === 'connected') this.cancelRefreshLater();
      }),
    );
    this.disposer.add(watchBecameReady(deps.deviceStatus, () => this.refreshLater()));
    if (deps.connection.state === 'connected') this.listenFrames();
  }

  private listenFrames(): void {
    this.linkFrames.follow();
  }

  async refresh(): Promise<void> {
    this.collection = [];
    this.setState(DeviceContactsState.copyWith(this.state, { syncing: true, expectedCount: 0, receivedCount: 0 }));
    await sendForReply(this.deps.ledger, buildGetContactsFrame(), READ_WAIT_MS, (frame) => this.onReadFrame(frame));
  }

  refreshLater(): void {
    this.cancelRefreshLater();
    this.laterTimer = this.disposer.timeout(() => {
      this.laterTimer = undefined;
      void this.refresh();
    }, CONTACTS_READ_DELAY_MS);
  }

  private cancelRefreshLater(): void {
    if (!this.laterTimer) return;
    this.laterTimer.cancel();
    this.disposer.remove(this.laterTimer);
    this.laterTimer = undefined;
  }

  /**
   * Removes every contact from the radio, one command after another, then
   * reads the table again up to three times and removes what is still there
   * (a radio busy with the air may have missed a removal).
   */
  async removeAllContacts(): Promise<void> {
    await this.removeEach(this.state.contacts);
    this.setState(DeviceContactsState.copyWith(this.state, { contacts: [] }));
    for (let pass = 0; pass < CLEAR_CONTACTS_RETRY_PASSES && !this.isDisposed; pass++) {
      await this.disposer.delay(CLEAR_CONTACTS_READ_DELAY_MS);
      await this.refresh();
      await this.disposer.delay(CLEAR_CONTACTS_READ_WAIT_MS);
      if (this.state.contacts.length === 0 || this.isDisposed) return;
      await this.removeEach(this.state.contacts);
      this.setState(DeviceContactsState.copyWith(this.state, { contacts: [] }));
    }
  }

  private async removeEach(contacts: readonly DeviceContact[]): Promise<void> {
    let refused = 0;
    for (const contact of contacts) {
      if (this.isDisposed) return;
      const reply = await this.deps.ledger.request(buildRemoveContactFrame(contact.publicKey), COMMAND_REPLY_TIMEOUT_MS);
      if (reply?.at(-1)?.[0] !== Response.OK) refused++;
    }
    if (refused > 0) console.log(`Contact: clear all — ${refused} of ${contacts.length} removals not confirmed`);
  }

  /** Marks a contact as flooding in the app; the caller has told the radio already. */
  resetContactPathLocally(publicKey: Uint8Array): void {
    this.applyContactPath(publicKey, 255, new Uint8Array(0));
  }

  /** Gives one contact a new outgoing path in the app; the caller tells the radio. */
  applyContactPath(publicKey: Uint8Array, pathLenByte: number, path: Uint8Array): void {
    const key = keyPrefixHex(publicKey);
    const at = this.state.contacts.findIndex((c) => contactKeyHex(c) === key);
    if (at < 0) return;
    const contacts = [...this.state.contacts];
    contacts[at] = { ...contacts[at], outPathLen: pathLenByte, outPath: path.length > 0 ? Uint8Array.from(path) : undefined };
    this.setState(DeviceContactsState.copyWith(this.state, { contacts }));
  }

  /**
   * Pushes, and contact frames that answer no read of ours (a contact the
   * radio reports by itself); the frames of a read come through `refresh`.
   */
  onFrame(frame: Uint8Array, answers?: number): void {
    if (frame.length === 0) return;
    switch (frame[0]) {
      case Push.NEW_ADVERT:
        return this.onNewAdvert(frame);
      case Push.CONTACT_DELETED:
        if (frame.length >= 7) {
          console.log(`Contact: firmware confirmed deletion of pk=${hexLower(frame.subarray(1, 7))}`);
        }
        return;
    }
    if (answers !== Command.GET_CONTACTS && frame[0] !== Response.ERROR) this.onReadFrame(frame);
  }

  private onReadFrame(frame: Uint8Array): void {
    switch (frame[0]) {
      case Response.CONTACTS_START:
        if (frame.length >= 5) {
          this.collection = [];
          this.setState(
            DeviceContactsState.copyWith(this.state, { syncing: true, expectedCount: readU32(frame, 1), receivedCount: 0 }),
          );
          const contact = parseContact(frame);
          if (contact) this.collect(contact);
        }
        break;
      case Response.CONTACT: {
        const contact = parseContact(frame);
        if (!contact) break;
        if (this.state.syncing) this.collect(contact);
        else this.setState(DeviceContactsState.copyWith(this.state, { contacts: upsert(this.state.contacts, contact) }));
        break;
      }
      case Response.CONTACTS_END:
        // An end that closes no read of ours would replace the list with nothing.
        if (this.state.syncing) {
          this.setState(DeviceContactsState.copyWith(this.state, { contacts: this.collection, syncing: false }));
        } else {
          console.log(`Contact: contacts end outside a read (len=${frame.length}) — list kept`);
        }
        this.collection = [];
        break;
      case Response.ERROR:
        // The radio refused the read: it is over, and the list it would have replaced stays.
        if (this.state.syncing) this.setState(DeviceContactsState.copyWith(this.state, { syncing: false }));
        this.collection = [];
        break;
    }
  }

  private collect(contact: DeviceContact): void {
    this.collection = upsert(this.collection, contact);
    this.setState(DeviceContactsState.copyWith(this.state, { receivedCount: this.collection.length }));
  }

  /**
   * The radio added a contact by itself on hearing its advert; the app keeps
   * the radio's table to the contacts the user chose, so it is removed again —
   * unless the user already keeps that node, which a repeated advert must not cost them.
   */
  private onNewAdvert(frame: Uint8Array): void {
    const contact = parseContact(frame);
    if (!contact) {
      console.log(`Contact: pushCodeNewAdvert with undecodable frame (len=${frame.length}) — skipping remove`);
      return;
    }
    const key = contactKeyHex(contact);
    const pk = key.toLowerCase();
    const kept = [...this.state.contacts, ...this.collection].some((c) => contactKeyHex(c) === key);
    if (kept) {
      console.log(`Contact: pushCodeNewAdvert from pk=${pk} advType=${contact.advType} — already kept, not removed`);
      return;
    }
    console.log(`Contact: pushCodeNewAdvert from pk=${pk} advType=${contact.advType} — auto-removing`);
    void this.deps.ledger.send(buildRemoveContactFrame(contact.publicKey));
  }
}
