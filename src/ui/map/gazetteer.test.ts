/*
 * Checks guessPositionFromName twice over: against small hand-made tables, where each rule of the
 * lookup order can be told apart, and against the shipped data, whose rows are first checked for
 * form and range. The load test relies on module state, as the tables stay loaded once fetched, so
 * its first expectation holds only while nothing earlier in the file has loaded them.
 */
import file from './gazetteer-data.json';
import type { GazetteerData } from './gazetteer';
import { guessPositionFromName, loadShippedGazetteerTables, type GazetteerTables } from './gazetteer';

/**
 * The latitude serves as a label: each entry has its own, so one number tells which table and key
 * answered.
 */
const at = (lat: number) => ({ lat, lon: 0 });
/**
 * The entries compete on purpose. "abbots" and "langley" also exist as single words, so 20 proves
 * that the phrase won, and "zz9" is a place name that also looks like a postcode.
 */
const TABLES: GazetteerTables = {
  postcodeDistrictTable: new Map([
    ['AB12', at(1)],
    ['SW1A', at(2)],
    ['ME1', at(3)],
  ]),
  postcodeAreaTable: new Map([['AB', at(10)]]),
  placeNameTable: new Map([
    ['abbots langley', at(20)],
    ['abbots', at(21)],
    ['langley', at(22)],
    ["king's lynn", at(23)],
    ['stoke on trent', at(24)],
    ['hill', at(25)],
    ['zz9', at(26)],
  ]),
};

describe('guessPositionFromName', () => {
  // "Node ZZ9 ME1" shows the order: ZZ9 matches the pattern first, neither it nor area ZZ is in
  // the tables, ME1 is not tried as a postcode, and the word search then finds "zz9", 26. "Relay
  // AB1" misses its district and gets area AB, 10.
  test.each([
    ['an empty name', '', undefined],
    ['a district', 'Hilltop Repeater AB12', 1],
    ['a district in lower case', 'rpt ab12', 1],
    ['an unknown district falls back to its area', 'Relay AB1', 10],
    ['a district with a trailing letter', 'Westminster SW1A', 2],
    ['only the first postcode is tried, then words', 'Node ZZ9 ME1', 26],
    ['a name without digits matches no postcode and is too short as a word', 'AB', undefined],
    ['the longest phrase first, stop words dropped', 'Abbots Langley Solar', 20],
    ['phrases across hyphens, dots and brackets', 'Stoke-on-Trent (omni)', 24],
    ['a typographic apostrophe reads as a plain one', 'King\u2019s Lynn Gateway', 23],
    ['single words left to right when no phrase matches', 'Big Langley Abbots', 22],
    ['stop words and digit-only words never match', 'Node 12345', undefined],
    ['words shorter than 3 characters are skipped', 'hi ab', undefined],
  ])('%s', (_name, name, lat) => {
    expect(guessPositionFromName(name, TABLES)?.lat).toBe(lat);
  });

  test('stop words never count as places, even when a table holds them', () => {
    // The spread swaps only the place names; with both words dropped as stop words, these entries
    // are out of reach.
    const tables = { ...TABLES, placeNameTable: new Map([['solar', at(5)], ['base', at(6)]]) };
    expect(guessPositionFromName('Solar Base', tables)).toBeUndefined();
  });
});

describe('the shipped tables', () => {
  const data = file as unknown as GazetteerData;
  // A coarse box in degrees around the islands, enough to catch swapped coordinates or a wrong
  // sign in latitude.
  const inIslands = ([, lat, lon]: readonly [string, number, number]) => lat > 49 && lat < 61 && lon > -8.7 && lon < 2;
  test.each([
    ['districts', data.postcodeDistricts, /^[A-Z]{1,2}\d{1,2}[A-Z]?$/, 2800],
    ['areas', data.postcodeAreas, /^[A-Z]{1,2}$/, 124],
    ['places', data.placeNames, /^[a-z0-9' ,.&]+$/, 1800],
  ])('%s have keys of their form, one row each, inside the islands', (_name, rows, form, atLeast) => {
    // The row counts are lower bounds, so the data may grow without breaking the test.
    expect(rows.length).toBeGreaterThanOrEqual(atLeast);
    expect(rows.filter(([key]) => !form.test(key))).toEqual([]);
    // The tables are built as Maps, where a repeated key would silently replace the earlier row.
    expect(new Set(rows.map(([key]) => key)).size).toBe(rows.length);
    expect(rows.filter((r) => !inIslands(r))).toEqual([]);
  });

  test('the shipped tables, once fetched, place a district, an area and a place', async () => {
    // Until the data file is fetched, a guess finds nothing rather than waiting for it.
    expect(guessPositionFromName('Repeater ME1')).toBeUndefined();
    // Two calls at once must share one fetch; getting the same object back shows that they did.
    const [first, second] = await Promise.all([loadShippedGazetteerTables(), loadShippedGazetteerTables()]);
    expect(second).toBe(first);
    // Here the tables are passed in; the two calls below rely on the default argument, which reads
    // the loaded tables. One digit of precision allows 0.05 degrees.
    expect(guessPositionFromName('Repeater ME1', first)?.lat).toBeCloseTo(51.37, 1);
    expect(guessPositionFromName('Jersey Relay JE9')?.lat).toBeCloseTo(49.2, 1);
    expect(guessPositionFromName('Abbots Langley Solar')?.lat).toBeCloseTo(51.7, 1);
  });
});
