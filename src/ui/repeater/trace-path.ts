import { Command } from '../../protocol/codes';
import type { TraceResult } from '../../protocol/message-frames';
import type { HeardEntry } from '../../protocol/heard-entry';
import type { RandomFacility } from '../../platform/random';
import { hexUpper } from '../../storage/hex';
import { snrColour, type AppThemeColors } from '../theme-colours';

/** Repeater and room server adverts: the nodes a LoRa trace can pass through. */
const NODE_TYPE_REPEATER = 2;
const NODE_TYPE_ROOM = 3;

/** The own name of a radio that has not described itself yet. */
export const OWN_NAME_FALLBACK = 'My Node';
export const TRACE_NEEDS_HOP_MESSAGE = 'Add at least one hop to trace';
export const INVALID_HEX_MESSAGE = 'Invalid hex characters';
export const NO_REPEATERS_MESSAGE = 'No repeaters in heard list';

/**
 * The radio keeps the SNR of every hop in the packet's path, whose length
 * byte counts at most 63 entries and whose bytes are at most 64: a longer
 * trace would leave the radio on a malformed or refused packet.
 */
export const MAX_TRACE_HOPS = 63;
export const MAX_TRACE_PATH_BYTES = 64;

const TRACE_HEADER_BYTES = 10;
/** Tags and auth values are drawn below this bound. */
const TRACE_NUMBER_BOUND = 0xffffffff;

export const traceHashSize = (hashSizeCode: number): number => 1 << hashSizeCode;

export function maxTraceHops(hashSize: number): number {
  return Math.min(MAX_TRACE_HOPS, Math.floor(MAX_TRACE_PATH_BYTES / hashSize));
}

export function traceFullMessage(hashSize: number): string {
  return `At most ${maxTraceHops(hashSize)} hops for a ${hashSize}B hash`;
}

/**
 * A tag or auth value, uniform over 0 up to but not including 0xFFFFFFFF,
 * from the secure random source: a guessable tag would let another node's
 * answer pass for this one's.
 */
export function drawTraceNumber(random: RandomFacility): number {
  for (;;) {
    const bytes = random.bytes(4);
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
    if (value < TRACE_NUMBER_BOUND) return value;
  }
}

/*
 * [36] [tag u32 LE] [auth u32 LE] [flags: hash size code & 3] [hop hashes, in path order]
 * The frame carries no hop count: the radio counts the hashes after byte 10.
 */
export function buildTracePathFrame(tag: number, auth: number, hashSizeCode: number, hopBytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(TRACE_HEADER_BYTES + hopBytes.length);
  const view = new DataView(frame.buffer);
  frame[0] = Command.TRACE_PATH;
  view.setUint32(1, tag >>> 0, true);
  view.setUint32(5, auth >>> 0, true);
  frame[9] = hashSizeCode & 3;
  frame.set(hopBytes, TRACE_HEADER_BYTES);
  return frame;
}

/** Hop texts as bytes, two hex characters a byte, in hop order. */
export function traceHopBytes(hops: readonly string[]): Uint8Array {
  const text = hops.join('');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export type HopCheck = { readonly hop: string } | { readonly message: string };

export function hopLengthMessage(hashSize: number): string {
  return `Enter ${2 * hashSize} hex characters for ${hashSize}B hash`;
}

/** The input as a hop: trimmed, upper-case, without blanks, of exactly one hash; or the message saying why not. */
export function normaliseTraceHop(text: string, hashSize: number): HopCheck {
  const hop = text.trim().toUpperCase().replace(/\s+/g, '');
  if (hop.length !== 2 * hashSize) return { message: hopLengthMessage(hashSize) };
  if (!/^[0-9A-F]+$/.test(hop)) return { message: INVALID_HEX_MESSAGE };
  return { hop };
}

type NamedHeard = Pick<HeardEntry, 'pubKey' | 'name'>;

/** The name of the first heard node whose key starts with the hop, or the hop itself. */
export function resolveTraceHopName(hop: string, hashSizeCode: number, heard: readonly NamedHeard[]): string {
  const size = traceHashSize(hashSizeCode);
  for (const entry of heard) {
    if (entry.pubKey.length < size) continue;
    if (hexUpper(entry.pubKey.subarray(0, size)) === hop) return entry.name === '' ? hop : entry.name;
  }
  return hop;
}

/** The hop as the hop list shows it: with its node's name once hashes are long enough to tell nodes apart. */
export function traceHopLabel(hop: string, hashSizeCode: number, heard: readonly NamedHeard[]): string {
  if (hashSizeCode === 0) return hop;
  const name = resolveTraceHopName(hop, hashSizeCode, heard);
  return name === hop ? hop : `${name} (${hop})`;
}

const EARTH_DIAMETER_KM = 12742;
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** Great-circle distance in km between the own position and another. */
export function haversineKm(own: LatLon, other: LatLon): number {
  const phi1 = radians(own.lat);
  const phi2 = radians(other.lat);
  const dPhi = radians(other.lat - own.lat);
  const dLambda = radians(other.lon - own.lon);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Rounds halves away from zero, as the distances are read. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export function formatDistance(km: number): string {
  if (km < 1) return `${roundHalfAway(km * 1000)} m`;
  if (km < 100) return `${km.toFixed(1)} km`;
  return `${roundHalfAway(km)} km`;
}

/** The colour of an SNR under the theme: good from 5 dB, warning from 0 dB, bad below. */
export function snrColor(colours: AppThemeColors | undefined, snrDb: number): string {
  return snrColour(snrDb, colours);
}

type PickerHeard = Pick<HeardEntry, 'pubKey' | 'advType' | 'name' | 'timestamp' | 'lat' | 'lon'>;

export interface TracePickerRow<E extends PickerHeard = PickerHeard> {
  readonly entry: E;
  readonly hash: string;
  readonly title: string;
  readonly subtitle: string;
  readonly isRoom: boolean;
}

const hasPosition = (p: LatLon): boolean => p.lat !== 0 || p.lon !== 0;

/**
 * Repeaters and room servers heard, nearest first when the own position is
 * known (a node without a position last), else newest advert first.
 */
export function tracePickerRows<E extends PickerHeard>(heard: readonly E[], own: LatLon, hashSizeCode: number): TracePickerRow<E>[] {
  const size = traceHashSize(hashSizeCode);
  const known = hasPosition(own);
  const distance = (e: E) => (hasPosition(e) ? haversineKm(own, e) : Number.POSITIVE_INFINITY);
  const candidates = heard.filter((e) => e.advType === NODE_TYPE_REPEATER || e.advType === NODE_TYPE_ROOM);
  const ordered = known
    ? candidates.map((e) => ({ e, d: distance(e) })).sort((a, b) => a.d - b.d).map((x) => x.e)
    : [...candidates].sort((a, b) => b.timestamp - a.timestamp);
  return ordered.map((entry) => {
    const hash = hexUpper(entry.pubKey.subarray(0, size));
    const shownDistance = known && hasPosition(entry) ? formatDistance(haversineKm(own, entry)) : undefined;
    const named = size > 1 && entry.name !== '';
    return {
      entry,
      hash,
      title: named ? entry.name : hash,
      subtitle: named ? (shownDistance ? `${hash}  •  ${shownDistance}` : hash) : (shownDistance ?? ''),
      isRoom: entry.advType === NODE_TYPE_ROOM,
    };
  });
}

export interface TraceHopRow {
  readonly number: number;
  readonly name: string;
  readonly hashText: string;
  /** SNR in dB of the link from this row to the next; none on the last row or where the radio gave none. */
  readonly snr: number | undefined;
  readonly isLast: boolean;
}

/** The own radio, each hop with the SNR it heard the trace at, and the own radio again. */
export function traceResultRows(
  hops: readonly string[],
  result: Pick<TraceResult, 'hopSnrs' | 'finalSnr'>,
  ownName: string,
  hashSizeCode: number,
  heard: readonly NamedHeard[],
): TraceHopRow[] {
  const snrs = [...hops.map((_, j) => result.hopSnrs[j]?.snr), result.finalSnr];
  const rows: TraceHopRow[] = [{ number: 1, name: ownName, hashText: '', snr: snrs[0], isLast: false }];
  hops.forEach((hop, i) => {
    const name = hashSizeCode === 0 ? hop : resolveTraceHopName(hop, hashSizeCode, heard);
    rows.push({ number: i + 2, name, hashText: name === hop ? '' : hop, snr: snrs[i + 1], isLast: false });
  });
  rows.push({ number: hops.length + 2, name: ownName, hashText: '', snr: undefined, isLast: true });
  return rows;
}

export function formatSnrDb(snr: number): string {
  return `${snr.toFixed(1)} dB`;
}
