import { decodeMeshPacket, PAYLOAD_TYPE_ADVERT, pathBytesFor } from '../mesh/mesh-packet';
import { Command, Push, Response } from './codes';
import { readI32, readMicroDegrees, readU32 } from './frame-bytes';
import { NO_PATH } from './contact-frame';
import { HeardEntry } from './heard-entry';
import { decodeNameBytes, zeroTerminated } from './name-bytes';

export const HEARD_ENTRY_MIN_BYTES = 82;
export const HEARD_LIST_START_MIN_BYTES = 5;
const ADVERT_FIXED_BYTES = 100;
const ADVERT_FLAG_LOCATION = 0x10;
const ADVERT_FLAG_FIELD_A = 0x20;
const ADVERT_FLAG_FIELD_B = 0x40;
const ADVERT_FLAG_NAME = 0x80;

/** [56]: asks the radio for its whole heard list. */
export function buildHeardSyncRequestFrame(): Uint8Array {
  return Uint8Array.of(Command.HEARD_LIST_SYNC);
}

/*
 * Heard entry, response 24:
 * | 0  | 1  | 24                                        |
 * | 1  | 32 | public key                                |
 * | 33 | 1  | node type                                 |
 * | 34 | 32 | name, zero-terminated                     |
 * | 66 | 4  | advert timestamp, unsigned seconds        |
 * | 70 | 4  | latitude × 1,000,000, signed              |
 * | 74 | 4  | longitude × 1,000,000, signed             |
 * | 78 | 4  | SNR × 100, signed                         |
 * | 82 | 1  | path-length byte (255 when absent)        |
 * | 83 | n  | path, hops × hash size, when all present  |
 */
export function parseHeardEntry(frame: Uint8Array): HeardEntry | undefined {
  if (frame.length < HEARD_ENTRY_MIN_BYTES || frame[0] !== Response.HEARD_ENTRY) return undefined;
  const pathLenByte = frame.length > 82 ? frame[82] : NO_PATH;
  const n = pathBytesFor(pathLenByte);
  // A path the frame cannot hold in full is dropped; the byte itself is kept as received.
  const pathBytes = n !== 0 && frame.length >= 83 + n ? frame.slice(83, 83 + n) : new Uint8Array(0);
  return new HeardEntry({
    pubKey: frame.slice(1, 33),
    advType: frame[33],
    name: decodeNameBytes(zeroTerminated(frame, 34, 66)),
    timestamp: readU32(frame, 66),
    lat: readMicroDegrees(frame, 70),
    lon: readMicroDegrees(frame, 74),
    snr: readI32(frame, 78) / 100,
    pathLenByte,
    pathBytes,
  });
}

/** The entry count of a heard-list start frame [25][count, 4 bytes], or undefined when it is too short. */
export function parseHeardListStart(frame: Uint8Array): number | undefined {
  if (frame.length < HEARD_LIST_START_MIN_BYTES || frame[0] !== Response.HEARD_LIST_START) return undefined;
  return readU32(frame, 1);
}

/** An advert the radio heard, as it came in its receive log. */
export interface RxLogAdvert {
  readonly snr: number;
  readonly pubKey: Uint8Array;
  readonly pathLenByte: number;
  readonly path: Uint8Array;
  readonly hops: number;
  readonly hashSize: number;
  readonly advType: number;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly timestamp: number;
}

/*
 * Receive-log push 0x88: [0x88][SNR × 4, signed][1 byte][packet]. The packet's
 * payload, when it is an advert (type 4) of at least 100 bytes:
 * | 0   | 32 | public key                                               |
 * | 32  | 4  | timestamp, unsigned seconds                              |
 * | 36  | 64 | signature (not read)                                     |
 * | 100 | 1  | flags: 0-3 node type, 0x10 location, 0x20/0x40 2-byte    |
 * |     |    | fields (skipped), 0x80 name                              |
 * | 101 | 8  | latitude, longitude, signed × 1,000,000 (with 0x10)      |
 * |     | 2  | with 0x20; then 2 with 0x40                              |
 * |     |    | rest: the name, trailing zeros removed (with 0x80)       |
 */
export function parseRxLogAdvert(frame: Uint8Array): RxLogAdvert | undefined {
  if (frame.length < 4 || frame[0] !== Push.RECEIVE_LOG) return undefined;
  const packet = decodeMeshPacket(frame.subarray(3));
  if (!packet || packet.payloadType !== PAYLOAD_TYPE_ADVERT) return undefined;
  const p = packet.payload;
  if (p.length < ADVERT_FIXED_BYTES) return undefined;
  let advType = 0;
  let lat = 0;
  let lon = 0;
  let name = '';
  if (p.length > ADVERT_FIXED_BYTES) {
    const flags = p[ADVERT_FIXED_BYTES];
    advType = flags & 0x0f;
    let at = ADVERT_FIXED_BYTES + 1;
    // A field cut short by the end of the packet still moves past its place,
    // so its bytes are never read as the name.
    if (flags & ADVERT_FLAG_LOCATION) {
      if (at + 8 <= p.length) {
        lat = readMicroDegrees(p, at);
        lon = readMicroDegrees(p, at + 4);
      }
      at += 8;
    }
    if (flags & ADVERT_FLAG_FIELD_A) at += 2;
    if (flags & ADVERT_FLAG_FIELD_B) at += 2;
    if (flags & ADVERT_FLAG_NAME && at < p.length) {
      let end = p.length;
      while (end > at && p[end - 1] === 0) end--;
      name = decodeNameBytes(p.subarray(at, end));
    }
  }
  return {
    snr: ((frame[1] << 24) >> 24) / 4,
    pubKey: p.slice(0, 32),
    pathLenByte: packet.pathLenByte,
    path: packet.path,
    hops: packet.pathLenByte & 0x3f,
    hashSize: (packet.pathLenByte >> 6) + 1,
    advType,
    name,
    lat,
    lon,
    timestamp: readU32(p, 32),
  };
}
