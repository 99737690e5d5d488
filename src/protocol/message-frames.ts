import { decodeMeshPacket, type MeshPacket } from '../mesh/mesh-packet';
import { Command, Push, Response } from './codes';
import { hexUpper } from '../storage/hex';
import { readU32, writeU32 } from './frame-bytes';
import { decodeUtf8Strict, encodeUtf8 } from './name-bytes';

/** Text type 1: the repeater command line; its replies count as no unread message. */
export const TXT_TYPE_CLI = 1;
/** Text type 2: a room post, which carries its author's 4-byte key prefix. */
export const TXT_TYPE_ROOM_POST = 2;
/** A path-length byte of 255 means the radio knows no path. */
export const NO_PATH_LEN_BYTE = 255;
const KEY_PREFIX_BYTES = 6;
const AUTHOR_BYTES = 4;
/** The payload type of a channel text (GRP_TXT) in the packet layout. */
export const PAYLOAD_TYPE_GROUP_TEXT = 5;

export interface ReceivedDirectMessage {
  readonly snr: number;
  readonly keyPrefix: Uint8Array;
  readonly pathLen: number;
  readonly txtType: number;
  readonly timestamp: number;
  readonly text: string;
  readonly author: Uint8Array | undefined;
}

export interface ReceivedChannelMessage {
  readonly snr: number;
  readonly channelIndex: number;
  readonly pathLen: number;
  readonly timestamp: number;
  readonly text: string;
}

export interface SentConfirmation {
  readonly ackTag: number;
  readonly timeoutMs: number;
}

export interface DeliveryConfirmation {
  readonly ackTag: number;
  readonly roundTripMs: number;
}

export interface TraceHopSnr {
  readonly snr: number;
}

export interface TraceResult {
  readonly tag: number;
  readonly hops: readonly TraceHopSnr[];
  /** The same list as `hops`, under the name the trace screens use. */
  readonly hopSnrs: readonly TraceHopSnr[];
  readonly finalSnr: number;
}

/** A group-text packet heard by the radio, as its receive log reports it. */
export interface RxLogGroupText {
  readonly snr: number;
  /** The repeater hashes, `hashSize` bytes each. */
  readonly path: Uint8Array;
  readonly hops: number;
  readonly hashSize: number;
  readonly payload: Uint8Array;
}

/** Any packet of the receive log. */
export interface RxLogPacket {
  readonly packet: MeshPacket;
  /** Upper-case hex of the last hop's hash, when the packet came over a repeater. */
  readonly lastHop: string | undefined;
}

const lenientUtf8 = new TextDecoder('utf-8');

function signedQuarterDb(byte: number): number {
  return ((byte << 24) >> 24) / 4;
}

function nowSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** [10]: the radio answers with one queued message, or response 10 when none is left. */
export function buildSyncNextMessageFrame(): Uint8Array {
  return Uint8Array.of(Command.SYNC_NEXT_MESSAGE);
}

/** [3] [0] [channel index] [now, seconds, 4 B] [UTF-8 text] */
export function buildChannelTextFrame(channelIndex: number, text: string, nowMs: number = Date.now()): Uint8Array {
  const body = encodeUtf8(text);
  const out = new Uint8Array(7 + body.length);
  out[0] = Command.CHANNEL_TEXT;
  out[1] = 0;
  out[2] = channelIndex & 0xff;
  writeU32(out, 3, nowSeconds(nowMs));
  out.set(body, 7);
  return out;
}

/** [2] [text type] [attempt 0] [now, seconds, 4 B] [first 6 key bytes] [UTF-8 text] */
export function buildSendTextFrame(publicKey: Uint8Array, text: string, textType = 0, nowMs: number = Date.now()): Uint8Array {
  const body = encodeUtf8(text);
  const out = new Uint8Array(13 + body.length);
  out[0] = Command.SEND_TEXT;
  out[1] = textType & 0xff;
  out[2] = 0;
  writeU32(out, 3, nowSeconds(nowMs));
  out.set(publicKey.subarray(0, KEY_PREFIX_BYTES), 7);
  out.set(body, 13);
  return out;
}

/** [13] [public key, 32 B]: the radio forgets its stored path to the contact and floods again. */
export function buildResetContactPathFrame(publicKey: Uint8Array): Uint8Array {
  const out = new Uint8Array(33);
  out[0] = Command.RESET_CONTACT_PATH;
  out.set(publicKey.subarray(0, 32), 1);
  return out;
}

/**
 * Where a received message's layout begins, and its SNR: the code with SNR
 * carries [SNR x4, signed] [2 B] before the layout the plain code has from byte 1.
 * Undefined for another code or a frame shorter than the layout's fixed bytes.
 */
function messageLayoutStart(
  frame: Uint8Array,
  plainCode: number,
  snrCode: number,
  fixedBytes: number,
): { readonly at: number; readonly snr: number } | undefined {
  if (frame[0] === plainCode && frame.length >= 1 + fixedBytes) return { at: 1, snr: 0 };
  if (frame[0] === snrCode && frame.length >= 4 + fixedBytes) return { at: 4, snr: signedQuarterDb(frame[1]) };
  return undefined;
}

/*
 * Code 7:  [7] [key prefix 6 B] [path len] [text type] [timestamp 4 B] ([author 4 B] when type 2) [text]
 * Code 16: [16] [SNR x4, signed] [2 B] then the layout of code 7 from byte 1.
 * The text is strict UTF-8; a frame whose text is not is no message.
 */
export function parseDirectMessage(frame: Uint8Array): ReceivedDirectMessage | undefined {
  const start = messageLayoutStart(frame, Response.DIRECT_MESSAGE, Response.DIRECT_MESSAGE_SNR, 12);
  if (!start) return undefined;
  const { at, snr } = start;
  const keyPrefix = frame.slice(at, at + KEY_PREFIX_BYTES);
  const pathLen = frame[at + 6];
  const txtType = frame[at + 7];
  const timestamp = readU32(frame, at + 8);
  let textAt = at + 12;
  let author: Uint8Array | undefined;
  if (txtType === TXT_TYPE_ROOM_POST && frame.length >= textAt + AUTHOR_BYTES) {
    author = frame.slice(textAt, textAt + AUTHOR_BYTES);
    textAt += AUTHOR_BYTES;
  }
  const text = decodeUtf8Strict(frame.subarray(textAt));
  if (text === undefined) return undefined;
  return { snr, keyPrefix, pathLen, txtType, timestamp, text, author };
}

/*
 * Code 8:  [8] [channel index] [path len] [text type] [timestamp 4 B] [text]
 * Code 17: [17] [SNR x4, signed] [2 B] [channel index] [path len] [text type] [timestamp 4 B] [text]
 * Malformed UTF-8 becomes U+FFFD: a channel text is never rejected for its bytes.
 */
export function parseChannelMessage(frame: Uint8Array): ReceivedChannelMessage | undefined {
  const start = messageLayoutStart(frame, Response.CHANNEL_MESSAGE, Response.CHANNEL_MESSAGE_SNR, 7);
  if (!start) return undefined;
  const { at, snr } = start;
  return {
    snr,
    channelIndex: frame[at],
    pathLen: frame[at + 1],
    timestamp: readU32(frame, at + 3),
    text: lenientUtf8.decode(frame.subarray(at + 7)),
  };
}

/** [6] [flood flag] [ACK tag 4 B] [timeout ms 4 B] */
export function parseSentConfirmation(frame: Uint8Array): SentConfirmation | undefined {
  if (frame[0] !== Response.SENT || frame.length < 10) return undefined;
  return { ackTag: readU32(frame, 2), timeoutMs: readU32(frame, 6) };
}

/** [0x82] [ACK tag 4 B] [round trip ms 4 B] */
export function parseDeliveryConfirmation(frame: Uint8Array): DeliveryConfirmation | undefined {
  if (frame[0] !== Push.SEND_CONFIRMED || frame.length < 9) return undefined;
  return { ackTag: readU32(frame, 1), roundTripMs: readU32(frame, 5) };
}

/*
 * [0x89] [1 B] [path len L] [flags: hash size 1 << (flags & 3)] [tag 4 B] [4 B]
 * [L bytes of hop hashes] [one SNR x4 per hop, hops = L >> (flags & 3)] [final SNR x4]
 */
export function parseTraceData(frame: Uint8Array): TraceResult | undefined {
  if (frame[0] !== Push.TRACE_DATA || frame.length < 13) return undefined;
  const pathLen = frame[2];
  const hopCount = pathLen >> (frame[3] & 3);
  if (frame.length < 13 + pathLen + hopCount) return undefined;
  const hops: TraceHopSnr[] = [];
  for (let j = 0; j < hopCount; j++) hops.push({ snr: signedQuarterDb(frame[12 + pathLen + j]) });
  return { tag: readU32(frame, 4), hops, hopSnrs: hops, finalSnr: signedQuarterDb(frame[12 + pathLen + hopCount]) };
}

/** The SNR of a receive-log push [0x88] [SNR x4, signed] …, or undefined when the frame is too short. */
export function rxLogSnr(frame: Uint8Array): number | undefined {
  if (frame[0] !== Push.RECEIVE_LOG || frame.length < 2) return undefined;
  return signedQuarterDb(frame[1]);
}

/** [0x88] [SNR x4, signed] [1 B] [raw packet] — any packet the radio heard. */
export function parseRxLogPacket(frame: Uint8Array): RxLogPacket | undefined {
  if (frame[0] !== Push.RECEIVE_LOG || frame.length < 4) return undefined;
  const packet = decodeMeshPacket(frame.subarray(3));
  if (!packet) return undefined;
  const hops = packet.pathLenByte & 63;
  const hashSize = (packet.pathLenByte >> 6) + 1;
  const lastHop = hops !== 0 && packet.path.length >= hashSize ? hexUpper(packet.path.subarray(packet.path.length - hashSize)) : undefined;
  return { packet, lastHop };
}

/** The receive-log push as a group text, or undefined for any other packet or one too short for its path. */
export function parseRxLogGroupText(frame: Uint8Array): RxLogGroupText | undefined {
  if (frame[0] !== Push.RECEIVE_LOG || frame.length < 4) return undefined;
  const packet = frame.subarray(3);
  if (packet.length < 3) return undefined;
  const header = packet[0];
  const routeType = header & 3;
  let pathLenAt = 1;
  if (routeType === 0 || routeType === 3) {
    if (packet.length < 5) return undefined;
    pathLenAt = 5;
  }
  if (pathLenAt >= packet.length) return undefined;
  const pathLenByte = packet[pathLenAt];
  const hops = pathLenByte & 63;
  const hashSize = (pathLenByte >> 6) + 1;
  const pathEnd = pathLenAt + 1 + hops * hashSize;
  if (pathEnd > packet.length) return undefined;
  if (((header >> 2) & 15) !== PAYLOAD_TYPE_GROUP_TEXT) return undefined;
  return {
    snr: signedQuarterDb(frame[1]),
    path: packet.slice(pathLenAt + 1, pathEnd),
    hops,
    hashSize,
    payload: packet.slice(pathEnd),
  };
}

/** Hops and bytes per hop hash of a received message's path-length byte. */
export function pathShape(pathLenByte: number): { hops: number; pathHashSize: number } {
  if (pathLenByte === NO_PATH_LEN_BYTE) return { hops: 0, pathHashSize: 1 };
  return { hops: pathLenByte & 63, pathHashSize: pathLenByte === 0 ? 1 : (pathLenByte >> 6) + 1 };
}
