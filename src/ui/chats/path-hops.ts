import { hexLower, hexUpper } from '../../storage/hex';
import { HeardEntry, nowSeconds } from '../../protocol/heard-entry';
import type { ChatMessage } from '../../storage/chat-message';
import { geodesicDistanceM } from '../map/geo-distance';

/** One hop of a path, resolved against the heard list. */
export interface ResolvedPathHop {
  /** The hop's hash bytes as lower-case hex. */
  readonly hash: string;
  /** Name of the node chosen for the hash; undefined when none matched or its name is empty. */
  readonly name: string | undefined;
  /** That node's SNR; undefined when none matched. */
  readonly snr: number | undefined;
}

export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

type Candidate = Pick<HeardEntry, 'pubKey' | 'advType' | 'source' | 'lat' | 'lon' | 'receivedAt' | 'name' | 'snr'>;

const hasPosition = (e: Pick<HeardEntry, 'lat' | 'lon'>): boolean => e.lat !== 0 || e.lon !== 0;

function mostRecentlyHeard<T extends Candidate>(candidates: readonly T[]): T {
  let best = candidates[0];
  for (const c of candidates) if (c.receivedAt > best.receivedAt) best = c;
  return best;
}

/**
 * The candidate nearest to `from`, to the whole metre; the first of equal
 * distances wins. Only candidates with a position compete: one without would
 * count as standing at latitude 0, longitude 0 and could win for no reason.
 */
function nearest<T extends Candidate>(candidates: readonly T[], from: GeoPoint): T {
  let best: T | undefined;
  let bestDistance = Infinity;
  for (const c of candidates) {
    if (!hasPosition(c)) continue;
    const d = Math.round(geodesicDistanceM(from.lat, from.lon, c.lat, c.lon));
    if (d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  return best ?? mostRecentlyHeard(candidates);
}

/**
 * The nodes a path went through, by the heard list. Several nodes may share a
 * hash; with one-byte hashes and a known position the nearest to the previous
 * hop wins, since a repeater is heard by those close to it; otherwise the one
 * heard most recently.
 */
export function resolvePathHops<T extends Candidate>(
  entries: readonly T[],
  hashSize: number,
  pathBytes: Uint8Array,
  refLat: number | undefined,
  refLon: number | undefined,
  wispnet = false,
): ResolvedPathHop[] {
  if (hashSize < 1 || hashSize > 3) return [];
  const table = new Map<string, T[]>();
  for (const entry of entries) {
    if (entry.pubKey.length < hashSize) continue;
    if (wispnet ? entry.source !== 'ble' : entry.advType !== 2 && entry.advType !== 3) continue;
    const hash = hexLower(entry.pubKey.subarray(0, hashSize));
    const list = table.get(hash);
    if (list) list.push(entry);
    else table.set(hash, [entry]);
  }
  let reference: GeoPoint | undefined =
    refLat !== undefined && refLon !== undefined && (refLat !== 0 || refLon !== 0) ? { lat: refLat, lon: refLon } : undefined;
  const hops: ResolvedPathHop[] = [];
  for (let offset = 0; offset + hashSize <= pathBytes.length; offset += hashSize) {
    const hash = hexLower(pathBytes.subarray(offset, offset + hashSize));
    const candidates = table.get(hash);
    if (!candidates) {
      hops.push({ hash, name: undefined, snr: undefined });
      continue;
    }
    let chosen: T;
    if (candidates.length === 1) chosen = candidates[0];
    else if (hashSize === 1 && reference && candidates.some(hasPosition)) chosen = nearest(candidates, reference);
    else chosen = mostRecentlyHeard(candidates);
    hops.push({ hash, name: chosen.name === '' ? undefined : chosen.name, snr: chosen.snr });
    if (hasPosition(chosen)) reference = { lat: chosen.lat, lon: chosen.lon };
  }
  return hops;
}

/**
 * Where the path view measures from: the radio's GPS fix when it has one, else
 * the position in its self info — always one whole position, never the
 * latitude of one and the longitude of the other.
 */
export function pathReferencePoint(
  gps: { readonly lat: number | undefined; readonly lon: number | undefined },
  self: GeoPoint | undefined,
): GeoPoint | undefined {
  if (gps.lat !== undefined && gps.lon !== undefined) return { lat: gps.lat, lon: gps.lon };
  return self;
}

/** The sender's name: the `sender` field, else a "name: " the text begins with. */
export function senderNameOf(message: Pick<ChatMessage, 'sender' | 'text'>): string {
  if (message.sender !== '') return message.sender;
  const at = message.text.indexOf(': ');
  return at >= 1 ? message.text.slice(0, at) : '';
}

/** Hops of a message: its count when known, else as many as its path bytes hold. */
export function messageHopCount(message: Pick<ChatMessage, 'hops' | 'pathBytes' | 'pathHashSize'>): number {
  if (message.hops !== undefined) return message.hops;
  if (message.pathBytes && message.pathHashSize >= 1) return Math.floor(message.pathBytes.length / message.pathHashSize);
  return 0;
}

export function hasPathData(message: Pick<ChatMessage, 'hops' | 'pathBytes'>): boolean {
  return (message.pathBytes !== undefined && message.pathBytes.length > 0) || (message.hops ?? 0) >= 1;
}

const ZERO_KEY = new Uint8Array(32);

/**
 * A message's route as a heard entry, so the map can draw it like an advert
 * path: the newest-advertised heard node of the sender's name gives its key and position.
 */
export function messagePathRecord(
  message: ChatMessage,
  entries: readonly HeardEntry[],
  wispnet: boolean,
  now: number = nowSeconds(),
): HeardEntry {
  const name = senderNameOf(message);
  let sender: HeardEntry | undefined;
  if (name !== '') {
    const lower = name.toLowerCase();
    for (const e of entries) {
      if (e.name.toLowerCase() !== lower || (wispnet && e.source !== 'ble')) continue;
      if (!sender || e.timestamp > sender.timestamp) sender = e;
    }
  }
  const hops = messageHopCount(message);
  return new HeardEntry({
    advType: 0,
    name: name === '' ? 'Unknown' : name,
    pathBytes: message.pathBytes ?? new Uint8Array(0),
    pathLenByte: (hops & 0x3f) | (((Math.max(message.pathHashSize, 1) - 1) & 0x03) << 6),
    pubKey: sender?.pubKey ?? ZERO_KEY,
    lat: sender?.lat ?? 0,
    lon: sender?.lon ?? 0,
    snr: message.snr ?? 0,
    source: wispnet ? 'ble' : 'lora',
    timestamp: Math.floor(message.timestamp / 1000),
    receivedAt: now,
  });
}

/** Labels of the hops of the "Message Path" dialog: the upper-case hash, with the first heard node's name that matches it. */
export function messagePathHopLabels(
  entries: readonly HeardEntry[],
  hashSize: number,
  hops: number,
  pathBytes: Uint8Array,
  wispnet: boolean,
): string[] {
  const labels: string[] = [];
  if (hashSize < 1) return labels;
  for (let j = 0; j < hops; j++) {
    if (pathBytes.length < (j + 1) * hashSize) break;
    const hash = hexUpper(pathBytes.subarray(j * hashSize, (j + 1) * hashSize));
    const match = entries.find(
      (e) =>
        e.pubKey.length > 0 &&
        (!wispnet || e.source === 'ble') &&
        hexUpper(e.pubKey.subarray(0, Math.min(hashSize, e.pubKey.length))) === hash,
    );
    labels.push(match ? `${match.name} (${hash})` : hash);
  }
  return labels;
}

/**
 * Labels of the LoRa repeaters heard repeating a message. A one-byte hash is
 * shared by too many nodes to name one, so only longer hashes are looked up.
 */
export function loraRepeaterLabels(entries: readonly HeardEntry[], hashes: readonly string[]): string[] {
  return hashes.map((text) => {
    const n = Math.floor(text.length / 2);
    if (n < 2) return text;
    const upper = text.toUpperCase();
    const match = entries.find((e) => e.source === 'lora' && e.pubKey.length >= n && hexUpper(e.pubKey.subarray(0, n)) === upper);
    return match ? `${match.name} (${text})` : text;
  });
}

/** Filled bars of the five for a hop's SNR in dB. */
export function signalBarCount(snr: number): number {
  if (snr < -10) return 1;
  if (snr < -5) return 2;
  if (snr < 0) return 3;
  if (snr < 5) return 4;
  return 5;
}

export const plural = (n: number, word: string, many = `${word}s`): string => `${n} ${n === 1 ? word : many}`;
