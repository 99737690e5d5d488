/*
 * Exercises the exchange file's round trip and the planning of an import, both without a store or
 * a radio. Entries built by the helpers are encoded to text and read back, or fed as hand-made
 * JSON to check defaults and refusals. The planning tests then pass entries and a set of listed
 * keys to planHeardImport, which works on those two arguments alone. The last cases pin the exact
 * report text. Only the default-time test touches shared state, the clock.
 */
import { HeardEntry, heardKeyHex } from './heard-entry';
import { encodeHeardListFile, heardImportMessage, heardListFileName, planHeardImport, readHeardListFile } from './heard-list-file';
import { encodeBase64 } from '../storage/base64';

/**
 * Bytes count up from 0x20 and only byte 0 takes the lead, so equal leads give the same node and
 * different leads give different ones.
 */
function key(lead: number, length = 32): Uint8Array {
  const k = Uint8Array.from({ length }, (_, i) => (0x20 + i) & 0xff);
  k[0] = lead;
  return k;
}

/**
 * The overrides are spread last and so win. Without them every entry has the same receivedAt,
 * which the test of equal times depends on.
 */
function entry(lead: number, fields: Partial<ConstructorParameters<typeof HeardEntry>[0]> = {}): HeardEntry {
  return new HeardEntry({ pubKey: key(lead), advType: 2, name: `node ${lead}`, timestamp: 1_700_000_000, lat: 51.5, lon: -0.12, snr: 6.25, pathLenByte: 0x41, pathBytes: Uint8Array.of(1, 2, 3, 4), receivedAt: 1_700_000_100, source: 'ble', ...fields });
}

const minimal = (lead: number, extra: Record<string, unknown> = {}) => ({
  pubKey: encodeBase64(key(lead)),
  advType: 1,
  name: 'bare',
  timestamp: 5,
  lat: 0,
  lon: 0,
  snr: -3.5,
  ...extra,
});

describe('the heard-list exchange file', () => {
  test('written with two spaces a level, keys in the record order, and read back equal', () => {
    const text = encodeHeardListFile([entry(1), entry(2)]);
    // Index 2 is the first field, after the lines holding "[" and "{", so four spaces means two
    // levels.
    expect(text.split('\n')[2]).toBe('    "pubKey": "' + encodeBase64(key(1)) + '",');
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['pubKey', 'advType', 'name', 'timestamp', 'lat', 'lon', 'snr', 'pathLenByte', 'pathBytes', 'receivedAt', 'source']);
    const read = readHeardListFile(text);
    expect(read).toEqual({ ok: true, entries: [entry(1), entry(2)], invalid: 0 });
  });

  test('an element without the optional fields takes no path, the time of the import and lora', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    try {
      const read = readHeardListFile(JSON.stringify([minimal(1)]));
      // The clock is in milliseconds and receivedAt in seconds, hence 1,800,000,000. A refused
      // read makes the value false, which fails the match.
      expect(read.ok && read.entries[0]).toMatchObject({ pathLenByte: 255, pathBytes: new Uint8Array(0), receivedAt: 1_800_000_000, source: 'lora' });
    } finally {
      // Restored even when an expectation throws, so later tests don't inherit the fixed clock.
      vi.useRealTimers();
    }
  });

  test.each([
    ['source above the range is ble', minimal(1, { source: 5 }), 'ble'],
    ['source below the range is lora', minimal(1, { source: -1 }), 'lora'],
  ])('%s', (_name, element, source) => {
    const read = readHeardListFile(JSON.stringify([element]));
    expect(read.ok && read.entries[0].source).toBe(source);
  });

  test.each([
    ['a latitude as text', minimal(1, { lat: '51.5' })],
    ['a name as a number', minimal(1, { name: 7 })],
    ['a key of 31 bytes', minimal(1, { pubKey: encodeBase64(key(1, 31)) })],
    ['a key of 33 bytes', minimal(1, { pubKey: encodeBase64(key(1, 33)) })],
    ['a key that is not Base64', minimal(1, { pubKey: '***' })],
    ['no advert type', (({ advType: _, ...rest }) => rest)(minimal(1))],
    ['a number in place of an object', 42],
  ])('an element with %s is counted unreadable and the others stay', (_name, bad) => {
    // The bad element sits in the middle to show that reading goes on after it: 3 elements less 2
    // entries leaves 1 invalid.
    const read = readHeardListFile(JSON.stringify([minimal(1), bad, minimal(2)]));
    expect(read.ok && read.entries.map((e) => e.pubKey[0])).toEqual([1, 2]);
    expect(read.ok && read.invalid).toBe(1);
  });

  test.each([
    ['an object at the top', '{"pubKey": "x"}', 'the file does not hold a list of entries'],
    ['text that is not JSON', 'heard list', 'the file is not JSON'],
  ])('%s is refused with its reason', (_name, text, error) => {
    expect(readHeardListFile(text)).toEqual({ ok: false, error });
  });

  test('its name is the local time without colons or fractions', () => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps the result
    // the same in any time zone.
    expect(heardListFileName(new Date(2026, 2, 5, 14, 7, 9, 450))).toBe('heard_list_2026-03-05T14-07-09.json');
  });
});

describe('planning an import', () => {
  const listed = (...entries: HeardEntry[]) => new Set(entries.map((e) => heardKeyHex(e)));

  test('the same phone re-importing its own list adds nothing', () => {
    const own = [entry(1), entry(2), entry(3)];
    expect(planHeardImport(own, listed(...own))).toEqual({ fresh: [], duplicates: 3 });
  });

  test('a node the file holds twice joins once, as heard most recently, at its first place', () => {
    const older = entry(7, { name: 'older', receivedAt: 100 });
    const newer = entry(7, { name: 'newer', receivedAt: 200 });
    // Node 1 is listed and skipped. The newer node 7 replaces the older but keeps position 0,
    // ahead of node 8 at 1, so duplicates are 4 − 2 = 2.
    const plan = planHeardImport([older, entry(8), newer, entry(1)], listed(entry(1)));
    expect(plan.fresh.map((e) => e.name)).toEqual(['newer', 'node 8']);
    expect(plan.duplicates).toBe(2);
  });

  test('on equal times the later of the file wins', () => {
    const plan = planHeardImport([entry(7, { name: 'first' }), entry(7, { name: 'second' })], new Set());
    expect(plan.fresh.map((e) => e.name)).toEqual(['second']);
  });

  test.each([
    [2, 1, 0, 'Imported 2 new entries (1 duplicates skipped)'],
    [0, 3, 0, 'Imported 0 new entries (3 duplicates skipped)'],
    [1, 0, 2, 'Imported 1 new entries (0 duplicates skipped); 2 unreadable entries skipped'],
  ])('the report of %i added, %i duplicates and %i unreadable', (added, duplicates, invalid, text) => {
    expect(heardImportMessage(added, duplicates, invalid)).toBe(text);
  });
});
