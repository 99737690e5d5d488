import { NO_PATH } from '../../protocol/frame-bytes';
import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { hexLower, hexUpper } from '../../storage/hex';
import { geodesicDistanceM } from './geo-distance';
import { guessPositionFromName, shippedGazetteerTables, type GazetteerTables } from './gazetteer';
import { hasMapPosition, type MapPosition } from './map-position';

/** One heard node that could own a hop hash. */
export interface MapPathCandidate {
  /** The position, if any, comes from the gazetteer. */
  readonly guessed: boolean;
  readonly name: string;
  readonly position: MapPosition | undefined;
  readonly keyHex: string;
  /** First 2 key bytes, 4 upper-case hex digits. */
  readonly shortHex: string;
}

/** One row of a reconstructed path. */
export interface MapPathHop {
  readonly name: string;
  /** The candidate's short hex, the hop's own hash when nothing matched, or "YOU". */
  readonly hashHex: string;
  /** 0 for the first repeater; undefined for the originating node and the own radio. */
  readonly hopIndex: number | undefined;
  readonly candidateCount: number;
  /** Which of the candidates stands in this hop, from 0: the user's pick or the nearest. */
  readonly candidateIndex: number;
  readonly guessed: boolean;
  readonly position: MapPosition | undefined;
}

export interface MapPathResult {
  readonly usedKeys: ReadonlySet<string>;
  /** The positions of the hops that have one, in hop order: the path's polyline. */
  readonly points: readonly MapPosition[];
  readonly hops: readonly MapPathHop[];
  /** `mapPathKey` of the picked entry; "" when none was picked. */
  readonly pathKey: string;
}

/** What the map screen tells the reconstruction. */
export interface MapPathState {
  readonly wispnetView: boolean;
  readonly paused: boolean;
  readonly pausedPathKey: string | undefined;
  /** Hop index to the candidate the user picked for it in the path panel. */
  readonly hopChoices: ReadonlyMap<number, number>;
}

export const EMPTY_MAP_PATH: MapPathResult = Object.freeze({
  usedKeys: new Set<string>(),
  points: [],
  hops: [],
  pathKey: '',
});

const UNKNOWN_NAME = 'Unknown';
const OWN_HASH_LABEL = 'YOU';
const HOP_COUNT_MASK = 0x3f;
/** The index knows hashes of 1 to 3 bytes; radios never send a longer one for a repeater they can name. */
const INDEXED_PREFIX_BYTES = 3;
const ORIGIN_OF_EARTH: MapPosition = { lat: 0, lon: 0 };

/** h = h × 31 + b over the path bytes, wrapping as a signed 64-bit integer. */
export function mapPathFold(pathBytes: Uint8Array): bigint {
  let h = 0n;
  for (const b of pathBytes) h = BigInt.asIntN(64, h * 31n + BigInt(b));
  return h;
}

/** Identity of one advert's path: key, advert time and path fold. */
export function mapPathKey(entry: Pick<HeardEntry, 'pubKey' | 'timestamp' | 'pathBytes'>): string {
  return `${heardKeyHex(entry)}_${entry.timestamp}_${mapPathFold(entry.pathBytes)}`;
}

const shortHexOf = (entry: Pick<HeardEntry, 'pubKey'>): string => hexUpper(entry.pubKey.subarray(0, 2));

function candidateOf(entry: HeardEntry, tables: GazetteerTables): MapPathCandidate {
  const own = hasMapPosition(entry.lat, entry.lon);
  const shortHex = shortHexOf(entry);
  return {
    guessed: !own,
    name: entry.name === '' ? shortHex : entry.name,
    position: own ? { lat: entry.lat, lon: entry.lon } : guessPositionFromName(entry.name, tables),
    keyHex: heardKeyHex(entry),
    shortHex,
  };
}

type CandidateIndex = ReadonlyMap<string, readonly MapPathCandidate[]>;

/**
 * The map rebuilds many times a second while a path is drawn; the heard list
 * changes far less often, so its index (with a gazetteer guess for every
 * node without a position) is made once per list.
 */
const indexMemo = new WeakMap<readonly HeardEntry[], Map<string, CandidateIndex>>();
const tablesIds = new WeakMap<GazetteerTables, number>();
let nextTablesId = 0;

function candidateIndex(entries: readonly HeardEntry[], wispnetOnly: boolean, tables: GazetteerTables): CandidateIndex {
  let byKind = indexMemo.get(entries);
  if (!byKind) indexMemo.set(entries, (byKind = new Map()));
  if (!tablesIds.has(tables)) tablesIds.set(tables, nextTablesId++);
  const memoKey = `${wispnetOnly}:${tablesIds.get(tables)}`;
  const known = byKind.get(memoKey);
  if (known) return known;
  const index = new Map<string, MapPathCandidate[]>();
  for (const entry of entries) {
    if (wispnetOnly && entry.source !== 'ble') continue;
    const candidate = candidateOf(entry, tables);
    for (let size = 1; size <= Math.min(INDEXED_PREFIX_BYTES, entry.pubKey.length); size++) {
      const key = hexLower(entry.pubKey.subarray(0, size));
      const list = index.get(key);
      if (list) list.push(candidate);
      else index.set(key, [candidate]);
    }
  }
  byKind.set(memoKey, index);
  return index;
}

/** A diagnostic line for each newly picked last-advert path only, never one per redraw, and with ids, not names. */
let lastLoggedPathKey: string | undefined;

function logPickedEntry(entries: readonly HeardEntry[], key: string): void {
  if (key === lastLoggedPathKey) return;
  lastLoggedPathKey = key;
  const line = (e: HeardEntry) =>
    `(${heardKeyHex(e)}) hasPath=${e.pathLenByte !== NO_PATH} pathLen=0x${e.pathLenByte.toString(16)} pathBytes=${e.pathBytes.length}b ts=${e.timestamp}`;
  console.log(`MAP PATH: picked entry[0] ${line(entries[0])}`);
  entries.slice(0, 5).forEach((e, i) => console.log(`MAP PATH: entry[${i}] ${line(e)}`));
}

function pickEntry(state: MapPathState, entries: readonly HeardEntry[], explicitEntry: HeardEntry | undefined): HeardEntry | undefined {
  if (explicitEntry) return explicitEntry;
  if (state.paused && state.pausedPathKey) {
    // A node heard direct has a path of two points too: pausing on it keeps it.
    return entries.find((e) => mapPathKey(e) === state.pausedPathKey);
  }
  const first = entries[0];
  if (first) logPickedEntry(entries, mapPathKey(first));
  return first;
}

/** Hop hashes as lower-case hex; undefined for hops whose bytes run past the path. */
function hopHashes(entry: HeardEntry): (string | undefined)[] {
  if (entry.pathLenByte === NO_PATH) return [];
  const count = entry.pathLenByte & HOP_COUNT_MASK;
  const size = (entry.pathLenByte >> 6) + 1;
  const hashes: (string | undefined)[] = [];
  let whole = true;
  for (let i = 0; i < count; i++) {
    whole &&= (i + 1) * size <= entry.pathBytes.length;
    hashes.push(whole ? hexLower(entry.pathBytes.subarray(i * size, (i + 1) * size)) : undefined);
  }
  return hashes;
}

const samePosition = (a: MapPosition, b: MapPosition): boolean => a.lat === b.lat && a.lon === b.lon;

function choose(candidates: readonly MapPathCandidate[], choice: number | undefined, anchor: MapPosition): MapPathCandidate {
  const k = candidates.length;
  if (choice !== undefined) return candidates[((choice % k) + k) % k];
  if (k === 1) return candidates[0];
  let best: MapPathCandidate | undefined;
  let bestDistance = Infinity;
  for (const c of candidates) {
    if (c.guessed || !c.position) continue;
    const distance = Math.round(geodesicDistanceM(anchor.lat, anchor.lon, c.position.lat, c.position.lon));
    // Strictly nearer only: of equal distances the more recently heard wins, and NaN never does.
    if (distance < bestDistance) {
      best = c;
      bestDistance = distance;
    }
  }
  return best ?? candidates[0];
}

export interface ReconstructMapPathInput {
  readonly state: MapPathState;
  /** Heard entries shown on the map, newest first. */
  readonly entries: readonly HeardEntry[];
  readonly ownPosition: MapPosition | undefined;
  readonly ownName: string;
  /** The entry whose path was asked for; undefined for the last advert path. */
  readonly explicitEntry?: HeardEntry;
  readonly tables?: GazetteerTables;
}

/**
 * The path of one heard entry as named, positioned hops, from the
 * originating node over the repeaters to the own radio. The radio reports
 * only hash prefixes of the repeaters; several heard nodes may share one,
 * and the one nearest the neighbouring resolved hop is taken.
 */
export function reconstructMapPath(input: ReconstructMapPathInput): MapPathResult {
  const { state, entries, ownPosition, ownName, explicitEntry } = input;
  const tables = input.tables ?? shippedGazetteerTables();
  const picked = pickEntry(state, entries, explicitEntry);
  if (!picked) return EMPTY_MAP_PATH;

  // Where the entry came from decides which network may own its hops, never its SNR.
  const wispnetOnly = state.wispnetView || (explicitEntry !== undefined && explicitEntry.source === 'ble');
  const index = candidateIndex(entries, wispnetOnly, tables);

  const usedKeys = new Set<string>([heardKeyHex(picked)]);
  const originOwn = hasMapPosition(picked.lat, picked.lon);
  const originGuess = originOwn ? undefined : guessPositionFromName(picked.name, tables);
  const shortHex = shortHexOf(picked);
  const originHop: MapPathHop = {
    name: picked.name === '' ? shortHex : picked.name,
    hashHex: shortHex,
    hopIndex: undefined,
    candidateCount: 1,
    candidateIndex: 0,
    guessed: originGuess !== undefined,
    position: originOwn ? { lat: picked.lat, lon: picked.lon } : originGuess,
  };

  const hashes = hopHashes(picked);
  const candidatesOf = hashes.map((hash) => (hash === undefined ? [] : (index.get(hash) ?? [])));
  const far = ownPosition ?? ORIGIN_OF_EARTH;
  let originAnchor = originHop.position;
  if (!originAnchor) {
    for (const candidates of candidatesOf) {
      const position = candidates.find((c) => c.position)?.position;
      if (position && !samePosition(position, far)) {
        originAnchor = position;
        break;
      }
    }
  }
  originAnchor ??= far;

  const n = hashes.length;
  const hops: (MapPathHop | undefined)[] = new Array<MapPathHop | undefined>(n).fill(undefined);
  const resolve = (i: number, anchor: MapPosition): void => {
    const candidates = candidatesOf[i];
    if (candidates.length === 0) {
      hops[i] = { name: UNKNOWN_NAME, hashHex: (hashes[i] ?? '').toUpperCase(), hopIndex: i, candidateCount: 1, candidateIndex: 0, guessed: false, position: undefined };
      return;
    }
    const chosen = choose(candidates, state.hopChoices.get(i), anchor);
    usedKeys.add(chosen.keyHex);
    hops[i] = {
      name: chosen.name,
      hashHex: chosen.shortHex,
      hopIndex: i,
      candidateCount: candidates.length,
      candidateIndex: candidates.indexOf(chosen),
      guessed: chosen.guessed,
      position: chosen.position,
    };
  };
  const frontAnchor = (i: number): MapPosition => {
    for (let j = i - 1; j >= 0; j--) {
      const position = hops[j]?.position;
      if (position) return position;
    }
    return originAnchor;
  };
  const backAnchor = (i: number): MapPosition => {
    for (let j = i + 1; j < n; j++) {
      const position = hops[j]?.position;
      if (position) return position;
    }
    return far;
  };
  // From both ends towards the middle, so each end's hops are chosen near the end they touch.
  for (let lo = 0, hi = n - 1; lo <= hi; ) {
    resolve(lo, frontAnchor(lo));
    lo++;
    if (lo <= hi) {
      resolve(hi, backAnchor(hi));
      hi--;
    }
  }

  const ownHop: MapPathHop = {
    name: ownName,
    hashHex: OWN_HASH_LABEL,
    hopIndex: undefined,
    candidateCount: 1,
    candidateIndex: 0,
    guessed: false,
    position: ownPosition,
  };
  const allHops = [originHop, ...(hops as MapPathHop[]), ownHop];
  const points = allHops.flatMap((h) => (h.position ? [h.position] : []));
  return { usedKeys, points, hops: allHops, pathKey: mapPathKey(picked) };
}
