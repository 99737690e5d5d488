/*
 * Pins down how a heard entry becomes stored JSON and comes back, and what the reader does with
 * input of the wrong shape. One fixture entry and its expected JSON describe the same node, so the
 * write test compares them directly, while most reading tests spread that JSON and change single
 * fields. Random entries and random JSON values cover what the tables leave out. The tests that
 * fall back on the current time run on a faked clock.
 */
import fc from 'fast-check';
import { HeardEntry, heardKeyHex } from './heard-entry';

const key = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xab : i));

/**
 * The source is "ble", stored as 1; "lora" would be stored as 0, which is also what a missing
 * source reads as.
 */
function entry(fields: Partial<ConstructorParameters<typeof HeardEntry>[0]> = {}): HeardEntry {
  return new HeardEntry({ pubKey: key, advType: 2, name: 'Hilltop', timestamp: 1_700_000_000, lat: 51.5, lon: -0.125, snr: 6.25, pathLenByte: 0x41, pathBytes: Uint8Array.of(1, 2), receivedAt: 1_700_000_100, source: 'ble', ...fields });
}

/** JSON writes -0 as 0, so the round trip is over every other double. */
const degrees = (limit: number) => fc.double({ min: -limit, max: limit, noNaN: true }).map((x) => x + 0);

const stored = {
  pubKey: 'qwECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
  advType: 2,
  name: 'Hilltop',
  timestamp: 1_700_000_000,
  lat: 51.5,
  lon: -0.125,
  snr: 6.25,
  pathLenByte: 0x41,
  pathBytes: 'AQI=',
  receivedAt: 1_700_000_100,
  source: 1,
};

describe('HeardEntry JSON', () => {
  test('writes all eleven keys, and never the X25519 key', () => {
    // The whole object is compared, so an `x25519Key` that slipped into the JSON would fail here
    // as an extra key.
    expect(entry({ x25519Key: new Uint8Array(32).fill(9) }).toJson()).toEqual(stored);
  });

  test('reads back what it wrote', () => {
    fc.assert(
      fc.property(
        fc.record({
          pubKey: fc.uint8Array({ minLength: 32, maxLength: 32 }),
          advType: fc.integer({ min: 0, max: 15 }),
          name: fc.string(),
          timestamp: fc.nat(),
          lat: degrees(90),
          lon: degrees(180),
          snr: degrees(40),
          pathLenByte: fc.integer({ min: 0, max: 255 }),
          pathBytes: fc.uint8Array({ maxLength: 64 }),
          receivedAt: fc.nat(),
          source: fc.constantFrom('lora' as const, 'ble' as const),
        }),
        (fields) => {
          const e = new HeardEntry(fields);
          // Spreading compares the fields as plain objects; an unreadable entry would spread to
          // `{}` and fail.
          expect({ ...HeardEntry.fromJson(JSON.parse(JSON.stringify(e.toJson()))) }).toEqual({ ...e });
        },
      ),
    );
  });

  // The index is clamped to the list of sources: 7 becomes 1, "ble", and -3 becomes 0, "lora".
  // Missing and null both count as 0.
  test.each([
    { name: 'no "source"', change: { source: undefined }, source: 'lora' },
    { name: '"source" null', change: { source: null }, source: 'lora' },
    { name: '"source" 7', change: { source: 7 }, source: 'ble' },
    { name: '"source" -3', change: { source: -3 }, source: 'lora' },
  ])('$name reads back as $source', ({ change, source }) => {
    expect(HeardEntry.fromJson({ ...stored, ...change })?.source).toBe(source);
  });

  test('fills missing path, path bytes and time received', () => {
    // 1_800_000_000_500 ms is cut down to 1_800_000_000 whole seconds.
    vi.useFakeTimers({ now: 1_800_000_000_500 });
    try {
      const e = HeardEntry.fromJson({ ...stored, pathLenByte: null, pathBytes: undefined, receivedAt: undefined })!;
      expect([e.pathLenByte, e.pathBytes, e.receivedAt]).toEqual([255, new Uint8Array(0), 1_800_000_000]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });

  // Each map breaks one field of a readable entry, so only that field can cause the refusal. Texts
  // that look like numbers are not converted.
  test.each([
    ['not a map', 'text'],
    ['a list', [stored]],
    ['null', null],
    ['"pubKey" not Base64', { ...stored, pubKey: 'not base64!' }],
    ['"pubKey" missing', { ...stored, pubKey: undefined }],
    ['"advType" a fraction', { ...stored, advType: 2.5 }],
    ['"timestamp" a text', { ...stored, timestamp: '1700000000' }],
    ['"name" a number', { ...stored, name: 5 }],
    ['"lat" missing', { ...stored, lat: undefined }],
    ['"snr" a text', { ...stored, snr: '6' }],
    ['"pathLenByte" a text', { ...stored, pathLenByte: 'ff' }],
    ['"pathBytes" a list', { ...stored, pathBytes: [1, 2] }],
    ['"receivedAt" a text', { ...stored, receivedAt: 'now' }],
    ['"source" a text', { ...stored, source: 'ble' }],
  ])('%s is unreadable', (_name, json) => {
    expect(HeardEntry.fromJson(json)).toBeUndefined();
  });

  test('never throws on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        HeardEntry.fromJson(json);
      }),
    );
  });
});

describe('HeardEntry defaults and key', () => {
  test('an entry built without path bytes, source or time received gets empty bytes, lora and now', () => {
    vi.useFakeTimers({ now: 1_750_000_000_999 });
    try {
      // Only the required fields are given.
      const e = new HeardEntry({ pubKey: key, advType: 1, name: 'n', timestamp: 0, lat: 0, lon: 0, snr: 0, pathLenByte: 255 });
      expect([e.pathBytes, e.source, e.receivedAt, e.x25519Key]).toEqual([new Uint8Array(0), 'lora', 1_750_000_000, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('heardKeyHex is the first 6 key bytes in upper-case hex', () => {
    expect(heardKeyHex(entry())).toBe('AB0102030405');
  });
});
