import { Command, Push, Response } from './codes';
import { NO_PATH, keyPrefixHex, readMicroDegrees, readU32, writeMicroDegrees, writeU32 } from './frame-bytes';
import type { HeardEntry } from './heard-entry';
import { decodeNameBytes, utf8Prefix, zeroTerminated } from './name-bytes';

/** One contact of the radio's own table. */
export interface DeviceContact {
  readonly publicKey: Uint8Array;
  /** 1 chat node, 2 repeater, 3 room server, 4 sensor. */
  readonly advType: number;
  readonly flags: number;
  /** 255: no known path (flood); else bits 0-5 hops, bits 6-7 hash size code. */
  readonly outPathLen: number;
  readonly outPath: Uint8Array | undefined;
  readonly name: string;
  readonly lastAdvert: number;
  readonly lat: number;
  readonly lon: number;
}

export { NO_PATH };
export const CONTACT_FRAME_MIN_BYTES = 136;
export const CONTACT_FRAME_BYTES = 144;
const MAX_PATH_BYTES = 64;

export function contactKeyHex(contact: Pick<DeviceContact, 'publicKey'>): string {
  return keyPrefixHex(contact.publicKey);
}

/** Path bytes a path-length byte promises, or 0 when it promises none that fit. */
export function pathByteCount(outPathLen: number): number {
  if (outPathLen === NO_PATH) return 0;
  const bytes = (outPathLen & 0x3f) * ((outPathLen >> 6) + 1);
  return bytes >= 1 && bytes <= MAX_PATH_BYTES ? bytes : 0;
}

const CONTACT_CODES: ReadonlySet<number> = new Set([
  Response.CONTACTS_START,
  Response.CONTACT,
  Push.ADVERT,
  Push.NEW_ADVERT,
]);

/*
 * Contact frame (codes 2, 3, 0x80, 0x8A):
 *   0 code | 1..32 public key | 33 node type | 34 flags | 35 path-length byte
 *   36..99 path | 100..131 name | 132 last advert (u32)
 *   136 lat ×1e6 (i32) | 140 lon ×1e6 (i32), both only in frames of 144 bytes and more
 */
export function parseContact(frame: Uint8Array): DeviceContact | undefined {
  if (frame.length < CONTACT_FRAME_MIN_BYTES || !CONTACT_CODES.has(frame[0])) return undefined;
  const outPathLen = frame[35];
  const pathBytes = pathByteCount(outPathLen);
  const hasPosition = frame.length >= CONTACT_FRAME_BYTES;
  return {
    publicKey: frame.slice(1, 33),
    advType: frame[33],
    flags: frame[34],
    outPathLen,
    outPath: pathBytes > 0 ? frame.slice(36, 36 + pathBytes) : undefined,
    name: decodeNameBytes(zeroTerminated(frame, 100, 132)),
    lastAdvert: readU32(frame, 132),
    lat: hasPosition ? readMicroDegrees(frame, 136) : 0,
    lon: hasPosition ? readMicroDegrees(frame, 140) : 0,
  };
}

/* [4] [0] */
export function buildGetContactsFrame(): Uint8Array {
  return Uint8Array.of(Command.GET_CONTACTS, 0);
}

/* [15] [public key, 32] */
export function buildRemoveContactFrame(publicKey: Uint8Array): Uint8Array {
  const frame = new Uint8Array(33);
  frame[0] = Command.REMOVE_CONTACT;
  frame.set(publicKey.subarray(0, 32), 1);
  return frame;
}

interface ContactFields {
  readonly publicKey: Uint8Array;
  readonly advType: number;
  readonly flags: number;
  readonly outPathLen: number;
  readonly path: Uint8Array | undefined;
  readonly name: string;
  readonly lastAdvert: number;
  readonly lat: number;
  readonly lon: number;
}

/* Command 9 in the contact frame layout above, 144 bytes. */
function buildContactCommand(fields: ContactFields, caller: string): Uint8Array {
  if (fields.publicKey.length < 32) throw new Error(`${caller}: public key shorter than 32 bytes`);
  const frame = new Uint8Array(CONTACT_FRAME_BYTES);
  frame[0] = Command.ADD_UPDATE_CONTACT;
  frame.set(fields.publicKey.subarray(0, 32), 1);
  frame[33] = fields.advType;
  frame[34] = fields.flags;
  frame[35] = fields.outPathLen;
  if (fields.path) frame.set(fields.path.subarray(0, MAX_PATH_BYTES), 36);
  frame.set(utf8Prefix(fields.name, 32), 100);
  writeU32(frame, 132, fields.lastAdvert);
  writeMicroDegrees(frame, 136, fields.lat);
  writeMicroDegrees(frame, 140, fields.lon);
  return frame;
}

/** What the add-contact command takes from a heard node. */
export type HeardContactSource = Pick<
  HeardEntry,
  'pubKey' | 'advType' | 'name' | 'timestamp' | 'lat' | 'lon' | 'pathLenByte' | 'pathBytes'
>;

export function buildAddContactFrame(entry: HeardContactSource): Uint8Array {
  return buildContactCommand(
    {
      publicKey: entry.pubKey,
      advType: entry.advType,
      flags: 0,
      outPathLen: entry.pathLenByte,
      path: entry.pathLenByte === NO_PATH ? undefined : entry.pathBytes,
      name: entry.name,
      lastAdvert: entry.timestamp,
      lat: entry.lat,
      lon: entry.lon,
    },
    'buildAddContactFrame',
  );
}

export function buildUpdateContactFlagsFrame(contact: DeviceContact, flags: number): Uint8Array {
  return buildContactCommand({ ...contact, flags, path: contact.outPath }, 'buildUpdateContactFlagsFrame');
}

/* [16] [public key, 32]: the radio sends the contact's stored advert to its direct neighbours */
export function buildShareContactFrame(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length > 32) throw new Error('buildShareContactFrame: public key longer than 32 bytes');
  const frame = new Uint8Array(33);
  frame[0] = Command.SHARE_CONTACT;
  frame.set(publicKey, 1);
  return frame;
}

export function buildUpdateContactPathFrame(
  contact: DeviceContact,
  outPathLen: number,
  path: Uint8Array | undefined,
): Uint8Array {
  return buildContactCommand(
    { ...contact, outPathLen, path },
    'buildUpdateContactPathFrame',
  );
}

/** A contact read from a shared link: what the radio needs to add it before it has heard its advert. */
export interface ScannedContact {
  readonly name: string;
  /** 32 bytes. */
  readonly publicKey: Uint8Array;
  /** The advert type: 1 chat node, 2 repeater, 3 room server, 4 sensor. */
  readonly nodeType: number;
}

/* Command 9 for a contact known only by its link: no path, no position, never heard. */
export function buildScannedContactFrame(contact: ScannedContact): Uint8Array {
  return buildContactCommand(
    {
      publicKey: contact.publicKey,
      advType: contact.nodeType & 0xff,
      flags: 0,
      outPathLen: NO_PATH,
      path: undefined,
      name: contact.name,
      lastAdvert: 0,
      lat: 0,
      lon: 0,
    },
    'buildScannedContactFrame',
  );
}
