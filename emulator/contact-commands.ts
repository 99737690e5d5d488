import { encodeCayenneLpp } from './cayenne-lpp.ts';
import type { CommandModule } from './command-table.ts';
import { readI32, readU32, zeroEndedText } from './frame-bytes.ts';
import {
  ERROR_BAD_ARGUMENT,
  ERROR_NOT_FOUND,
  ERROR_TABLE_FULL,
  REPLY_CONTACT,
  contactDeletedFrame,
  contactFrame,
  contactsEndFrame,
  contactsStartFrame,
  errorFrame,
  okFrame,
  telemetryFrame,
} from './radio-frames.ts';
import { NO_PATH, type RadioContact } from './radio-state.ts';

export const CMD_GET_CONTACTS = 4;
export const CMD_ADD_UPDATE_CONTACT = 9;
export const CMD_RESET_PATH = 13;
export const CMD_REMOVE_CONTACT = 15;
export const CMD_SHARE_CONTACT = 16;
export const CMD_TELEMETRY_REQUEST = 39;

const CONTACT_FRAME_BYTES = 136;
const CONTACT_WITH_POSITION_BYTES = 144;

const MAX_PATH_BYTES = 64;

/** A path-length byte the radio can hold: no path, or hops of 1 to 3 bytes that fit in 64 path bytes. */
function storablePathLen(outPathLen: number): boolean {
  if (outPathLen === NO_PATH) return true;
  const hashSize = (outPathLen >> 6) + 1;
  return hashSize <= 3 && (outPathLen & 0x3f) * hashSize <= MAX_PATH_BYTES;
}

/** The contact an add-or-update command carries, in the contact frame layout. */
function contactOfCommand(frame: Uint8Array): RadioContact | undefined {
  if (frame.length < CONTACT_FRAME_BYTES) return undefined;
  const outPathLen = frame[35];
  const pathBytes = outPathLen === NO_PATH ? 0 : (outPathLen & 0x3f) * ((outPathLen >> 6) + 1);
  const hasPosition = frame.length >= CONTACT_WITH_POSITION_BYTES;
  return {
    publicKey: frame.slice(1, 33),
    advType: frame[33],
    flags: frame[34],
    outPathLen,
    outPath: frame.slice(36, 36 + Math.min(pathBytes, 64)),
    name: zeroEndedText(frame.subarray(100, 132)),
    lastAdvert: readU32(frame, 132),
    latitude: hasPosition ? readI32(frame, 136) / 1_000_000 : 0,
    longitude: hasPosition ? readI32(frame, 140) / 1_000_000 : 0,
  };
}

/** Reading, adding, updating and removing contacts, path reset and telemetry requests. */
export const contactCommands: CommandModule = {
  [CMD_GET_CONTACTS]: ({ radio, reply }) => {
    reply(contactsStartFrame(radio.contacts.length));
    for (const contact of radio.contacts) reply(contactFrame(REPLY_CONTACT, contact));
    reply(contactsEndFrame());
  },

  [CMD_ADD_UPDATE_CONTACT]: ({ radio, frame, reply }) => {
    const contact = contactOfCommand(frame);
    if (contact === undefined || !storablePathLen(contact.outPathLen)) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    if (radio.findContact(contact.publicKey) === undefined && radio.contacts.length >= radio.maxContacts) {
      return reply(errorFrame(ERROR_TABLE_FULL));
    }
    radio.upsertContact(contact);
    reply(okFrame());
  },

  // [13] [public key, 32]
  [CMD_RESET_PATH]: ({ radio, frame, reply }) => {
    if (frame.length < 33) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const contact = radio.findContact(frame.subarray(1, 33));
    if (contact === undefined) return reply(errorFrame(ERROR_NOT_FOUND));
    contact.outPathLen = NO_PATH;
    contact.outPath = new Uint8Array(0);
    reply(okFrame());
  },

  // [15] [public key, 32]; the radio confirms the deletion with a push of its own.
  [CMD_REMOVE_CONTACT]: ({ radio, frame, reply, announce }) => {
    if (frame.length < 33) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const key = frame.slice(1, 33);
    if (!radio.removeContact(key)) return reply(errorFrame(ERROR_NOT_FOUND));
    reply(okFrame());
    announce(contactDeletedFrame(key));
  },

  // [16] [public key, 32]: the radio sends the contact's stored advert to its direct neighbours.
  [CMD_SHARE_CONTACT]: ({ radio, frame, reply }) => {
    if (frame.length < 33) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const contact = radio.findContact(frame.subarray(1, 33));
    if (contact === undefined || contact.lastAdvert === 0) return reply(errorFrame(ERROR_NOT_FOUND));
    radio.sharedAdverts.push(Uint8Array.from(contact.publicKey));
    reply(okFrame());
  },

  // [39] [0] [0] [0] [public key, 32]; taken at once, the reading comes back over the air only after a while.
  [CMD_TELEMETRY_REQUEST]: ({ radio, frame, reply, announce, later }) => {
    if (frame.length < 36) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const key = frame.slice(4, 36);
    reply(okFrame());
    later(radio.telemetryDelayMs, () => announce(telemetryFrame(key, encodeCayenneLpp(radio.telemetry))));
  },
};
