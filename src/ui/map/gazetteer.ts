import type { MapPosition } from './map-position';

/** A key of a table and the centre it names. */
export type GazetteerRow = readonly [key: string, lat: number, lon: number];

/** The shipped data file (scripts/gen-gazetteer.mjs writes it): a JSON import knows its rows only as lists. */
export interface GazetteerData {
  readonly postcodeDistricts: readonly GazetteerRow[];
  readonly postcodeAreas: readonly GazetteerRow[];
  readonly placeNames: readonly GazetteerRow[];
}

/** The three lookup tables of the gazetteer. */
export interface GazetteerTables {
  /** Outward codes, upper case ("AB10", "SW1A"). */
  readonly postcodeDistrictTable: ReadonlyMap<string, MapPosition>;
  /** Postcode areas, upper case ("AB", "JE"). */
  readonly postcodeAreaTable: ReadonlyMap<string, MapPosition>;
  /** Place names, lower case, words joined by single blanks ("abbots langley"). */
  readonly placeNameTable: ReadonlyMap<string, MapPosition>;
}

/** Words of a node's name that say what it is, never where. */
export const gazetteerStopWords: ReadonlySet<string> = new Set([
  'repeater', 'rpt', 'omni', 'yagi', 'bot', 'heltec', 'v3', 'v4', 'v5', 'lora', 'node', 'relay', 'gateway',
  'gw', 'mesh', 'tessarin', 'meshtastic', 'solar', 'test', 'portable', 'mobile', 'base', 'home', 'indoor', 'outdoor',
]);

/**
 * A postcode area and district. The district may end in a letter, as the
 * central London districts do ("SW1A", "EC1A").
 */
export const postcodeDistrictPattern = /\b([A-Za-z]{1,2})(\d{1,2}[A-Za-z]?)\b/;

const WORD_SEPARATORS = /[\s\-._()]+/;
const DIGITS_ONLY = /^\d+$/;
const TYPOGRAPHIC_APOSTROPHES = /[\u2018\u2019\u02bc]/g;
const MIN_SINGLE_WORD_CHARS = 3;

function tableOf(rows: readonly GazetteerRow[]): ReadonlyMap<string, MapPosition> {
  return new Map(rows.map(([key, lat, lon]) => [key, { lat, lon }]));
}

const NO_TABLES: GazetteerTables = { postcodeDistrictTable: new Map(), postcodeAreaTable: new Map(), placeNameTable: new Map() };

let shipped: GazetteerTables | undefined;
let loading: Promise<GazetteerTables> | undefined;

/**
 * The tables shipped with the app. They are a large data file that only the
 * map and the name guesses need, so they are fetched on first use, not with
 * the app; the promise is shared by every caller.
 */
export function loadShippedGazetteerTables(): Promise<GazetteerTables> {
  loading ??= import('./gazetteer-data.json').then(({ default: file }) => {
    const data = file as unknown as GazetteerData;
    shipped = {
      postcodeDistrictTable: tableOf(data.postcodeDistricts),
      postcodeAreaTable: tableOf(data.postcodeAreas),
      placeNameTable: tableOf(data.placeNames),
    };
    return shipped;
  });
  loading.catch(() => {
    // A failed fetch is tried again by the next caller.
    loading = undefined;
  });
  return loading;
}

/** The shipped tables once loaded (`loadShippedGazetteerTables`); empty tables, which guess nothing, until then. */
export function shippedGazetteerTables(): GazetteerTables {
  return shipped ?? NO_TABLES;
}

/**
 * Where a node probably stands, from its name: a postcode district or area
 * in it, else the longest run of words that names a place, else a single
 * word that does. The first hit wins.
 */
export function guessPositionFromName(name: string, tables: GazetteerTables = shippedGazetteerTables()): MapPosition | undefined {
  if (name === '') return undefined;
  const postcode = postcodeDistrictPattern.exec(name);
  if (postcode) {
    const area = postcode[1].toUpperCase();
    const found = tables.postcodeDistrictTable.get(area + postcode[2].toUpperCase()) ?? tables.postcodeAreaTable.get(area);
    if (found) return found;
  }
  const words = name
    .toLowerCase()
    .replace(TYPOGRAPHIC_APOSTROPHES, "'")
    .split(WORD_SEPARATORS)
    .filter((w) => w !== '' && !gazetteerStopWords.has(w));
  for (let length = words.length; length >= 2; length--) {
    for (let start = 0; start + length <= words.length; start++) {
      const found = tables.placeNameTable.get(words.slice(start, start + length).join(' '));
      if (found) return found;
    }
  }
  for (const word of words) {
    if (word.length < MIN_SINGLE_WORD_CHARS || DIGITS_ONLY.test(word)) continue;
    const found = tables.placeNameTable.get(word);
    if (found) return found;
  }
  return undefined;
}
