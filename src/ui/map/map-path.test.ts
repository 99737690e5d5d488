/*
 * Checks how a heard entry's path becomes named hops and map points, and how the key that
 * identifies such a path is formed. Tests build entries with `heard`, pass them through `run` and
 * read back names, counts and positions. `run` fills in a live state, an own position and a tiny
 * gazetteer, so a test states just what it varies. The order of the entry list matters: the first
 * entry is picked when neither a pause nor an explicit entry decides, and earlier candidates win
 * ties. The last logged path key outlives a single test, so entries need distinct keys.
 */
import { HeardEntry, type HeardEntryFields } from '../../protocol/heard-entry';
import type { GazetteerTables } from './gazetteer';
import { mapPathFold, mapPathKey, reconstructMapPath, type MapPathState } from './map-path';
import type { MapPosition } from './map-position';

const LIVE: MapPathState = { wispnetView: false, paused: false, pausedPathKey: undefined, hopChoices: new Map() };
const NO_TABLES: GazetteerTables = { postcodeDistrictTable: new Map(), postcodeAreaTable: new Map(), placeNameTable: new Map() };
/**
 * The one place name a test can guess a position from. Passing tables in keeps the shipped
 * gazetteer out of the results.
 */
const TABLES: GazetteerTables = { ...NO_TABLES, placeNameTable: new Map([['hilltown', { lat: 52, lon: -1 }]]) };
const OWN: MapPosition = { lat: 51, lon: 0 };

/**
 * Counts on across tests, so two entries with the same prefix still differ in the byte after it.
 */
let nextKey = 0x10;
/** A heard entry; the key starts with `prefix` and goes on with a byte of its own. */
function heard(fields: Partial<HeardEntryFields> & { prefix?: number[] }): HeardEntry {
  const pubKey = new Uint8Array(32);
  pubKey.set([...(fields.prefix ?? [0x01]), nextKey++]);
  // Defaults come first and `pubKey` last, so a test can override any field but the built key. A
  // `pathLenByte` of 255 means no path, and 0/0 means no position.
  return new HeardEntry({ advType: 2, name: '', timestamp: 1000, lat: 0, lon: 0, snr: 4, pathLenByte: 255, ...fields, pubKey });
}

/**
 * `own: null` stands for a radio without a position. It is tested before `??`, which would
 * otherwise treat null like an omitted option and put OWN in its place.
 */
const run = (entries: HeardEntry[], opts: { state?: Partial<MapPathState>; own?: MapPosition | null; explicit?: HeardEntry } = {}) =>
  reconstructMapPath({
    state: { ...LIVE, ...opts.state },
    entries,
    ownPosition: opts.own === null ? undefined : (opts.own ?? OWN),
    ownName: 'Self',
    explicitEntry: opts.explicit,
    tables: TABLES,
  });

const names = (r: ReturnType<typeof run>) => r.hops.map((h) => h.name);

// The `void` makes the hook return undefined. Vitest would take a returned function, which a spy
// is, for a cleanup callback.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => void vi.restoreAllMocks());

describe('reconstructMapPath', () => {
  test('a node heard direct: itself and the own radio, one segment', () => {
    const origin = heard({ name: 'Origin', lat: 52, lon: 1 });
    const result = run([origin]);
    expect(names(result)).toEqual(['Origin', 'Self']);
    expect(result.points).toEqual([{ lat: 52, lon: 1 }, OWN]);
    expect(result.hops[1].hashHex).toBe('YOU');
    // A used key is the first 6 key bytes in hex: the prefix 01, the counter byte and four zero
    // bytes. The own radio adds no key.
    expect([...result.usedKeys]).toEqual(['01' + origin.pubKey[1].toString(16).toUpperCase().padStart(2, '0') + '00000000']);
  });

  test('two 2-byte hops, and a path one byte short leaves the second hop unknown with an empty label', () => {
    const a = heard({ name: 'A', prefix: [0xaa, 0x01], lat: 52.1, lon: 0.1 });
    const b = heard({ name: 'B', prefix: [0xbb, 0x02], lat: 52.2, lon: 0.2 });
    // 0x42 packs both numbers: the top two bits give 1, so hashes are 1 + 1 = 2 bytes long, and
    // the low six bits give 2 hops. The path therefore needs 4 bytes.
    const whole = heard({ name: 'O', pathLenByte: 0x42, pathBytes: Uint8Array.from([0xaa, 0x01, 0xbb, 0x02]) });
    expect(names(run([whole, a, b]))).toEqual(['O', 'A', 'B', 'Self']);
    // Hop 1 would need bytes 2 to 3, but the path ends after byte 2. Its hash is dropped whole
    // rather than matched on the single byte 0xBB, which would have found B.
    const short = heard({ name: 'O', pathLenByte: 0x42, pathBytes: Uint8Array.from([0xaa, 0x01, 0xbb]) });
    const hops = run([short, a, b]).hops;
    expect(hops.map((h) => [h.name, h.hashHex, h.hopIndex])).toEqual([
      ['O', short.pubKey.subarray(0, 2).reduce((s, x) => s + x.toString(16).toUpperCase().padStart(2, '0'), ''), undefined],
      ['A', 'AA01', 0],
      ['Unknown', '', 1],
      ['Self', 'YOU', undefined],
    ]);
  });

  test('a 4-byte hash is never matched', () => {
    const node = heard({ name: 'N', prefix: [1, 2, 3, 4], lat: 52, lon: 1 });
    // 0xc1 means one hop with a hash of 3 + 1 = 4 bytes. The index holds prefixes of 1 to 3 bytes,
    // so the lookup misses although the node's key starts with exactly these bytes. An unmatched
    // hop still reports a candidate count of 1.
    const origin = heard({ name: 'O', pathLenByte: 0xc1, pathBytes: Uint8Array.from([1, 2, 3, 4]) });
    expect(run([origin, node]).hops[1]).toMatchObject({ name: 'Unknown', hashHex: '01020304', candidateCount: 1 });
  });

  test('of two repeaters sharing a byte the nearer to the resolved neighbour wins; at equal distance the more recently heard', () => {
    const far = heard({ name: 'Far', prefix: [0xa7], lat: 55, lon: 0 });
    const near = heard({ name: 'Near', prefix: [0xa7], lat: 51.01, lon: 0 });
    const origin = heard({ name: 'O', lat: 51.02, lon: 0, pathLenByte: 0x01, pathBytes: Uint8Array.from([0xa7]) });
    const hop = run([origin, far, near]).hops[1];
    expect(hop).toMatchObject({ name: 'Near', candidateCount: 2, hopIndex: 0 });
    // Both twins have the same timestamp and position; "newer" rests on list order alone. Only a
    // strictly smaller distance replaces the current best, so the first of the two stays.
    const twinA = heard({ name: 'Newer', prefix: [0xa7], lat: 51.5, lon: 0 });
    const twinB = heard({ name: 'Older', prefix: [0xa7], lat: 51.5, lon: 0 });
    expect(run([origin, twinA, twinB]).hops[1].name).toBe('Newer');
  });

  test('a one-hop path picks the candidate nearer the originating node, not the own radio', () => {
    // With one hop the front end is resolved first, and its anchor is the origin at latitude 58.
    // ByUs, close to the own radio at 51, is listed first in the run so that list order cannot
    // produce the expected answer.
    const byOrigin = heard({ name: 'ByOrigin', prefix: [0xa7], lat: 57.9, lon: 0 });
    const byUs = heard({ name: 'ByUs', prefix: [0xa7], lat: 51.1, lon: 0 });
    const origin = heard({ name: 'O', lat: 58, lon: 0, pathLenByte: 0x01, pathBytes: Uint8Array.from([0xa7]) });
    expect(run([origin, byUs, byOrigin]).hops[1].name).toBe('ByOrigin');
  });

  test('a choice made in the path panel picks that candidate, modulo the count', () => {
    const first = heard({ name: 'First', prefix: [0xa7], lat: 51.01, lon: 0 });
    const second = heard({ name: 'Second', prefix: [0xa7], lat: 60, lon: 0 });
    const origin = heard({ name: 'O', lat: 51, lon: 0.01, pathLenByte: 0x01, pathBytes: Uint8Array.from([0xa7]) });
    // Of two candidates, choice 5 gives 5 % 2 = 1, and choice -1 gives ((-1 % 2) + 2) % 2 = 1.
    // Both land on Second, which distance would have rejected, so the user's choice overrides the
    // nearest-node rule.
    expect(run([origin, first, second], { state: { hopChoices: new Map([[0, 5]]) } }).hops[1].name).toBe('Second');
    expect(run([origin, first, second], { state: { hopChoices: new Map([[0, -1]]) } }).hops[1].name).toBe('Second');
  });

  test('a guessed position never wins by distance over real coordinates, but a node with none still names the hop', () => {
    // The name puts this node at 52, -1, exactly where the origin is. Even at distance 0 it loses
    // to Real, because guessed candidates are skipped when distances are compared.
    const guessed = heard({ name: 'Hilltown Relay', prefix: [0xa7] });
    const real = heard({ name: 'Real', prefix: [0xa7], lat: 58, lon: 3 });
    const origin = heard({ name: 'O', lat: 52, lon: -1, pathLenByte: 0x01, pathBytes: Uint8Array.from([0xa7]) });
    expect(run([origin, guessed, real]).hops[1].name).toBe('Real');
    // With no real coordinates among the candidates nothing wins by distance, and the first in the
    // list is taken. Hilltown Relay therefore has to come before Nowhere here.
    const onlyGuessed = run([origin, guessed, heard({ name: 'Nowhere', prefix: [0xa7] })]).hops[1];
    expect(onlyGuessed).toMatchObject({ name: 'Hilltown Relay', guessed: true, position: { lat: 52, lon: -1 } });
  });

  test('without an own position the back is anchored at (0, 0) and the own hop has no point', () => {
    const nearNull = heard({ name: 'NearNull', prefix: [0xb1], lat: 0.5, lon: 0.5 });
    const nearOrigin = heard({ name: 'NearOrigin', prefix: [0xb1], lat: 52, lon: 0.5 });
    const a = heard({ name: 'A', prefix: [0xa1], lat: 52, lon: 0 });
    // Two 1-byte hops: A is resolved from the origin, then the last hop from the back. The back
    // anchor falls to (0, 0), so NearNull wins although NearOrigin lies beside A. That leaves
    // points for the origin, A and NearNull.
    const origin = heard({ name: 'O', lat: 52, lon: 0.1, pathLenByte: 0x02, pathBytes: Uint8Array.from([0xa1, 0xb1]) });
    const result = run([origin, nearNull, nearOrigin, a], { own: null });
    expect(names(result)).toEqual(['O', 'A', 'NearNull', 'Self']);
    expect(result.hops.at(-1)?.position).toBeUndefined();
    expect(result.points).toHaveLength(3);
  });

  // An explicit entry heard over `ble` limits the candidates to `ble` nodes; a `lora` one sets no
  // limit. The SNR values of 0 and 5 are there to show that they have no say, and the final case
  // shows a matching radio node being left out rather than used as a fallback.
  test('where the message came from decides the network of its hops, not an SNR of 0', () => {
    const radioRepeater = heard({ name: 'Radio', prefix: [0xa7], lat: 51.1, lon: 0, source: 'lora' });
    const meshNode = heard({ name: 'Mesh', prefix: [0xa7], lat: 51.2, lon: 0, source: 'ble' });
    const loraAtZero = heard({ name: 'O', snr: 0, source: 'lora', pathLenByte: 0x01, pathBytes: Uint8Array.from([0xa7]) });
    expect(run([radioRepeater], { explicit: loraAtZero }).hops[1].name).toBe('Radio');
    const fromMesh = heard({ name: 'O', snr: 5, source: 'ble', pathLenByte: 0x01, pathBytes: Uint8Array.from([0xa7]) });
    expect(run([radioRepeater, meshNode], { explicit: fromMesh }).hops[1].name).toBe('Mesh');
    expect(run([radioRepeater], { explicit: fromMesh }).hops[1].name).toBe('Unknown');
  });

  test('paused on a node heard direct keeps its two points; a key no entry has gives the empty result', () => {
    const direct = heard({ name: 'Direct', lat: 52, lon: 1 });
    const newer = heard({ name: 'Newer', lat: 53, lon: 1 });
    // Newer heads the list and would be picked live, so getting Direct proves that the paused key
    // is looked up. A key that matches nothing does not fall back to the first entry.
    const paused = run([newer, direct], { state: { paused: true, pausedPathKey: mapPathKey(direct) } });
    expect(names(paused)).toEqual(['Direct', 'Self']);
    expect(paused.points).toHaveLength(2);
    expect(run([newer], { state: { paused: true, pausedPathKey: 'gone' } }).hops).toEqual([]);
    expect(run([]).pathKey).toBe('');
  });

  test('the last advert path is logged once per path, with ids and no names', () => {
    const log = vi.mocked(console.log);
    const origin = heard({ name: 'Secret Name', lat: 52, lon: 1, timestamp: 4242 });
    const entries = [origin];
    // Only the first of the ten runs logs: one line for the picked entry and one for each of the
    // first five entries, of which there is just one here. That makes 2 lines.
    for (let i = 0; i < 10; i++) run(entries);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.length).toBe(2);
    expect(lines.every((l) => l.startsWith('MAP PATH: ') && !l.includes('Secret'))).toBe(true);
  });
});

describe('mapPathKey', () => {
  // The fold multiplies by 31 and adds each byte: 0x12 is 18 and 0x34 is 52, so 18 × 31 + 52 =
  // 610. For equal bytes it is a geometric series, and wrapping its exact sum once gives the same
  // value as wrapping after every byte.
  test.each([
    ['no path bytes', [], 0n],
    ['0x12 0x34', [0x12, 0x34], 610n],
    // 255 × (31^12 − 1) / 30 is past 2^53 and still below 2^63.
    ['12 bytes of 0xFF, past 2^53', new Array<number>(12).fill(0xff), (255n * (31n ** 12n - 1n)) / 30n],
    ['64 bytes of 0xFF, wrapped', new Array<number>(64).fill(0xff), BigInt.asIntN(64, (255n * (31n ** 64n - 1n)) / 30n)],
  ])('fold of %s', (_name, bytes, fold) => {
    expect(mapPathFold(Uint8Array.from(bytes))).toBe(fold);
  });

  test('the key joins key, advert time and fold; a long path keeps a 64-bit fold, the same each time', () => {
    const entry = heard({ timestamp: 77, pathLenByte: 0x40, pathBytes: new Uint8Array(64).fill(0xff) });
    const key = mapPathKey(entry);
    // The optional minus sign is needed because the wrapped fold is signed.
    expect(key).toMatch(/^[0-9A-F]{12}_77_-?\d+$/);
    expect(BigInt(key.split('_')[2]) < 2n ** 63n).toBe(true);
    expect(mapPathKey(entry)).toBe(key);
    // This entry keeps the default `pathLenByte` for no path, yet its bytes still fold to 610: the
    // key reads `pathBytes` alone.
    expect(mapPathKey(heard({ timestamp: 5, pathBytes: Uint8Array.from([0x12, 0x34]) }))).toMatch(/_5_610$/);
  });
});
