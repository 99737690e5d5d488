import { hexUpper } from '../storage/hex';
import { Command, Push } from './codes';
import { readU16, readU32, writeU32 } from './frame-bytes';
import { buildSendTextFrame, TXT_TYPE_CLI } from './message-frames';
import { encodeUtf8 } from './name-bytes';

const KEY_BYTES = 32;
const PREFIX_BYTES = 6;

/** A node's id in the session map: its first 6 key bytes as 12 upper-case hex digits, as contacts are keyed. */
export function repeaterKeyHex(publicKey: Uint8Array): string {
  return hexUpper(publicKey.subarray(0, PREFIX_BYTES));
}

function keyFrame(code: number, publicKey: Uint8Array, tail: Uint8Array, caller: string): Uint8Array {
  if (publicKey.length < KEY_BYTES) throw new Error(`${caller}: public key shorter than 32 bytes`);
  const out = new Uint8Array(1 + KEY_BYTES + tail.length);
  out[0] = code;
  out.set(publicKey.subarray(0, KEY_BYTES), 1);
  out.set(tail, 1 + KEY_BYTES);
  return out;
}

/** [26] [public key, 32] [password, UTF-8, no terminator; may be empty] */
export function buildRepeaterLoginFrame(publicKey: Uint8Array, password: string): Uint8Array {
  return keyFrame(Command.REPEATER_LOGIN, publicKey, encodeUtf8(password), 'buildRepeaterLoginFrame');
}

/** [27] [public key, 32] */
export function buildRepeaterStatusFrame(publicKey: Uint8Array): Uint8Array {
  return keyFrame(Command.REPEATER_STATUS, publicKey, new Uint8Array(0), 'buildRepeaterStatusFrame');
}

/** [29] [public key, 32] */
export function buildRepeaterLogoutFrame(publicKey: Uint8Array): Uint8Array {
  return keyFrame(Command.REPEATER_LOGOUT, publicKey, new Uint8Array(0), 'buildRepeaterLogoutFrame');
}

const NEIGHBOURS_REQUEST_TYPE = 6;
const NEIGHBOURS_PAGE_SIZE = 20;

/**
 * | 0 | u8  | request type 6 (neighbours) |
 * | 1 | u8  | version 0                   |
 * | 2 | u8  | entries asked for, 20       |
 * | 3 | u16 | offset 0                    |
 * | 5 | u8  | order 0                     |
 * | 6 | u8  | key prefix length 6         |
 * | 7 | u32 | low 32 bits of now in µs    |
 */
export function buildNeighboursRequestPayload(nowMicros: number = Date.now() * 1000): Uint8Array {
  const out = new Uint8Array(11);
  out[0] = NEIGHBOURS_REQUEST_TYPE;
  out[2] = NEIGHBOURS_PAGE_SIZE;
  out[6] = PREFIX_BYTES;
  writeU32(out, 7, Number(BigInt(Math.floor(nowMicros)) & 0xffffffffn));
  return out;
}

/** [50] [public key, 32] [neighbours payload, 11]: 44 bytes. */
export function buildNeighboursRequestFrame(publicKey: Uint8Array, nowMicros?: number): Uint8Array {
  return keyFrame(Command.REPEATER_REQUEST, publicKey, buildNeighboursRequestPayload(nowMicros), 'buildNeighboursRequestFrame');
}

/** A command-line text goes to the repeater as a direct text of type 1. */
export function buildCliTextFrame(publicKey: Uint8Array, text: string, nowMs?: number): Uint8Array {
  return buildSendTextFrame(publicKey, text, TXT_TYPE_CLI, nowMs);
}

export interface LoginSuccess {
  readonly keyHex: string;
  readonly accessLevel: number;
  readonly loginReplyWord: number;
  readonly loginReplyByte12: number;
  readonly loginReplyByte13: number;
}

const LOGIN_PUSH_MIN_BYTES = 8;
const LOGIN_PUSH_FULL_BYTES = 14;

/** [133] [access level] [key prefix, 6]; from 14 bytes also [u32] [byte] [byte]. */
export function parseLoginSuccess(frame: Uint8Array): LoginSuccess | undefined {
  if (frame.length < LOGIN_PUSH_MIN_BYTES || frame[0] !== Push.REPEATER_LOGIN_OK) return undefined;
  const full = frame.length >= LOGIN_PUSH_FULL_BYTES;
  return {
    keyHex: hexUpper(frame.subarray(2, 8)),
    accessLevel: frame[1],
    loginReplyWord: full ? readU32(frame, 8) : 0,
    loginReplyByte12: full ? frame[12] : 0,
    loginReplyByte13: full ? frame[13] : 0,
  };
}

/** [134] [-] [key prefix, 6]: the key hex of the node that refused. */
export function parseLoginFailure(frame: Uint8Array): string | undefined {
  if (frame.length < LOGIN_PUSH_MIN_BYTES || frame[0] !== Push.REPEATER_LOGIN_FAILED) return undefined;
  return hexUpper(frame.subarray(2, 8));
}

export interface RepeaterStats {
  readonly batteryMv: number;
  readonly txQueueLength: number;
  readonly noiseFloor: number;
  readonly lastRssi: number;
  readonly packetsReceived: number;
  readonly packetsSent: number;
  readonly txAirTimeSecs: number;
  readonly uptimeSecs: number;
  readonly sentFlood: number;
  readonly sentDirect: number;
  readonly receivedFlood: number;
  readonly receivedDirect: number;
  readonly errorEvents: number;
  /** dB. */
  readonly lastSnr: number;
  readonly directDuplicates: number;
  readonly floodDuplicates: number;
  readonly rxAirTimeSecs: number;
  readonly receiveErrors: number;
}

type StatField = readonly [keyof RepeaterStats, 'u16' | 'i16' | 'u32'];

/** The statistics in wire order. */
const STAT_FIELDS: readonly StatField[] = [
  ['batteryMv', 'u16'],
  ['txQueueLength', 'u16'],
  ['noiseFloor', 'i16'],
  ['lastRssi', 'i16'],
  ['packetsReceived', 'u32'],
  ['packetsSent', 'u32'],
  ['txAirTimeSecs', 'u32'],
  ['uptimeSecs', 'u32'],
  ['sentFlood', 'u32'],
  ['sentDirect', 'u32'],
  ['receivedFlood', 'u32'],
  ['receivedDirect', 'u32'],
  ['errorEvents', 'u16'],
  ['lastSnr', 'i16'],
  ['directDuplicates', 'u16'],
  ['floodDuplicates', 'u16'],
  ['rxAirTimeSecs', 'u32'],
  ['receiveErrors', 'u32'],
];

const STATS_AT = 8;
const MIN_STATS_BYTES = 8;

const readI16 = (bytes: Uint8Array, at: number): number => (readU16(bytes, at) << 16) >> 16;

export interface StatusResponse {
  readonly keyHex: string;
  /** Undefined when fewer than 8 statistics bytes came. */
  readonly stats: RepeaterStats | undefined;
}

/**
 * [135] [-] [key prefix, 6] [statistics from 8]. Firmware of other ages sends
 * fewer fields: a field is read only when its whole width is left, and one
 * that is not stays 0 while a narrower field after it may still be read.
 */
export function parseStatusResponse(frame: Uint8Array): StatusResponse | undefined {
  if (frame.length < STATS_AT || frame[0] !== Push.REPEATER_STATUS) return undefined;
  const keyHex = hexUpper(frame.subarray(2, 8));
  const body = frame.subarray(STATS_AT);
  if (body.length < MIN_STATS_BYTES) return { keyHex, stats: undefined };
  const stats: Record<string, number> = {};
  let at = 0;
  for (const [name, kind] of STAT_FIELDS) {
    const width = kind === 'u32' ? 4 : 2;
    if (at + width > body.length) {
      stats[name] = 0;
      continue;
    }
    const raw = kind === 'u32' ? readU32(body, at) : kind === 'i16' ? readI16(body, at) : readU16(body, at);
    stats[name] = name === 'lastSnr' ? raw / 4 : raw;
    at += width;
  }
  return { keyHex, stats: stats as unknown as RepeaterStats };
}

export interface RepeaterNeighbour {
  readonly keyPrefix: Uint8Array;
  readonly secondsAgo: number;
  /** dB. */
  readonly snr: number;
}

export interface RepeaterNeighbours {
  readonly totalCount: number;
  readonly neighbours: readonly RepeaterNeighbour[];
}

const NEIGHBOURS_MIN_BYTES = 10;
const NEIGHBOUR_BYTES = 11;

/** [140] … [total, i16 at 6] [entries, i16 at 8] then entries of [prefix, 6] [seconds ago, u32] [SNR ×4, i8]. */
export function parseNeighboursReply(frame: Uint8Array): RepeaterNeighbours | undefined {
  if (frame.length < NEIGHBOURS_MIN_BYTES || frame[0] !== Push.NEIGHBOURS) return undefined;
  const totalCount = readI16(frame, 6);
  const count = readI16(frame, 8);
  const neighbours: RepeaterNeighbour[] = [];
  for (let i = 0, at = NEIGHBOURS_MIN_BYTES; i < count && at + NEIGHBOUR_BYTES <= frame.length; i++, at += NEIGHBOUR_BYTES) {
    neighbours.push({
      keyPrefix: frame.slice(at, at + PREFIX_BYTES),
      secondsAgo: readU32(frame, at + 6),
      snr: ((frame[at + 10] << 24) >> 24) / 4,
    });
  }
  return { totalCount, neighbours };
}
