/*
 * Pins down the functions behind the trace page: the frame and its random numbers, hop input, hop
 * names, distances, SNR colours, picker rows and result rows. They are called directly with small
 * hand-made heard lists, without rendering anything. The test functions and vi are used as
 * globals, so the runner has to provide them.
 */
import {
  buildTracePathFrame,
  drawTraceNumber,
  formatDistance,
  haversineKm,
  maxTraceHops,
  normaliseTraceHop,
  resolveTraceHopName,
  snrColor,
  traceHopBytes,
  traceHopLabel,
  tracePickerRows,
  traceResultRows,
} from './trace-path';
import { FALLBACK_SNR_COLOURS } from '../theme-colours';

/**
 * A 32-byte key that starts with the given bytes and goes on with each byte's own index: key(0xab,
 * 0xcd) is AB CD 02 03 and so on.
 */
const key = (...first: number[]) => Uint8Array.from({ length: 32 }, (_, i) => first[i] ?? i);

describe('the trace command', () => {
  // Tag and auth are written lowest byte first, so 0x11223344 appears as 44 33 22 11. The length
  // is 1 + 4 + 4 + 1 + 3 × 2 = 16.
  test('three 2-byte hops make a frame of 16 bytes: code, tag, auth, flags 1 and the hop bytes in order', () => {
    const frame = buildTracePathFrame(0x11223344, 0xaabbccdd, 1, traceHopBytes(['ABCD', '0102', 'FFEE']));
    expect([...frame]).toEqual([0x24, 0x44, 0x33, 0x22, 0x11, 0xdd, 0xcc, 0xbb, 0xaa, 1, 0xab, 0xcd, 0x01, 0x02, 0xff, 0xee]);
  });

  // With 1-byte hashes the hop limit decides, as 64 bytes would hold 64 hops; with 2 and 4 bytes
  // the byte limit does: 64 / 2 = 32 and 64 / 4 = 16.
  test.each([
    [1, 63],
    [2, 32],
    [4, 16],
  ])('a %iB hash allows %i hops, keeping the path within 63 hops and 64 bytes', (size, hops) => {
    expect(maxTraceHops(size)).toBe(hops);
    expect(hops * size).toBeLessThanOrEqual(64);
  });

  test('tags are drawn from the secure source and never reach 0xFFFFFFFF', () => {
    // The first draw is the forbidden value and has to be thrown away. The second is read lowest
    // byte first, so 78 56 34 12 gives 0x12345678.
    const draws = [Uint8Array.of(0xff, 0xff, 0xff, 0xff), Uint8Array.of(0x78, 0x56, 0x34, 0x12)];
    const random = { bytes: vi.fn(() => draws.shift()!) };
    expect(drawTraceNumber(random)).toBe(0x12345678);
    expect(random.bytes).toHaveBeenCalledTimes(2);
  });
});

describe('hop input', () => {
  // Blanks go, inner ones too, and letters become upper case. The length asked for is two
  // characters per byte; GH12 has the right length, so only its characters can fail it.
  test.each([
    [' ab cd ', 2, { hop: 'ABCD' }],
    ['7f', 1, { hop: '7F' }],
    ['ABC', 2, { message: 'Enter 4 hex characters for 2B hash' }],
    ['a', 1, { message: 'Enter 2 hex characters for 1B hash' }],
    ['12345678', 4, { hop: '12345678' }],
    ['GH12', 2, { message: 'Invalid hex characters' }],
  ])('%j with %iB hashes gives %j', (text, size, expected) => {
    expect(normaliseTraceHop(text, size)).toEqual(expected);
  });
});

describe('names of hops', () => {
  // The first two entries share a key on purpose: the search stops at the nameless one instead of
  // going on to Second Peak. Ridge's key starts 12 34 02 03, so it matches the hash 1234 but not
  // 12345678.
  const heard = [
    { pubKey: key(0xab, 0xcd), name: '' },
    { pubKey: key(0xab, 0xcd), name: 'Second Peak' },
    { pubKey: key(0x12, 0x34), name: 'Ridge' },
    { pubKey: Uint8Array.of(0x56), name: 'Short' },
  ];
  test.each([
    ['ABCD', 1, 'ABCD', 'the first matching entry has no name: the hex'],
    ['1234', 1, 'Ridge', 'a named entry'],
    ['5600', 1, '5600', 'a key shorter than the hash is passed over'],
    ['12345678', 2, '12345678', 'no entry with those four bytes'],
  ])('%s (code %i) resolves to %s: %s', (hop, code, name) => {
    expect(resolveTraceHopName(hop, code, heard)).toBe(name);
  });

  // The 1-byte hop stays bare although Ridge matches it. ABCD meets the nameless entry, and its
  // hex is not repeated in brackets.
  test('1-byte hops are shown as they are; longer ones with the name when there is one', () => {
    expect(traceHopLabel('12', 0, [{ pubKey: key(0x12), name: 'Ridge' }])).toBe('12');
    expect(traceHopLabel('1234', 1, heard)).toBe('Ridge (1234)');
    expect(traceHopLabel('ABCD', 1, heard)).toBe('ABCD');
  });
});

describe('distances', () => {
  // The values fit a sphere of radius 6371 km: one degree along the equator is 2π × 6371 / 360 =
  // 111.19 km, and pole to pole is π × 6371 = 20015.09 km.
  test.each([
    [{ lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 111.19],
    [{ lat: 51.5074, lon: -0.1278 }, { lat: 48.8566, lon: 2.3522 }, 343.56],
    [{ lat: 90, lon: 0 }, { lat: -90, lon: 0 }, 20015.09],
    [{ lat: 46.5, lon: 7.5 }, { lat: 46.5, lon: 7.5 }, 0],
  ])('%j to %j is %f km', (a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 1);
  });

  // The format is chosen before rounding, so 0.9996 km stays in metres and reads 1000 m, and 99.96
  // km keeps its decimal and reads 100.0 km.
  test.each([
    [0.5, '500 m'],
    [0.0005, '1 m'],
    [0.9996, '1000 m'],
    [12.34, '12.3 km'],
    [99.96, '100.0 km'],
    [150.4, '150 km'],
    [150.5, '151 km'],
  ])('%f km reads %s', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

// Both limits belong to the better band: 5 dB is still good and 0 dB still a warning. Without
// theme colours the fallback set is used.
test.each([
  [5.0, FALLBACK_SNR_COLOURS.good],
  [4.75, FALLBACK_SNR_COLOURS.warning],
  [0.0, FALLBACK_SNR_COLOURS.warning],
  [-0.25, FALLBACK_SNR_COLOURS.bad],
])('an SNR of %f dB takes %s', (snr, colour) => {
  expect(snrColor(undefined, snr)).toBe(colour);
});

describe('the repeater picker', () => {
  // Latitude and longitude default to 0/0, which counts as no position. The fixed second byte
  // makes the 2-byte hashes A101, A201 and so on.
  const entry = (name: string, first: number, advType: number, timestamp: number, lat = 0, lon = 0) => ({ pubKey: key(first, 0x01), name, advType, timestamp, lat, lon });
  // Alice, a chat node, is both the nearest and the newest entry, so she would head either list if
  // the type filter let her through.
  const heard = [
    entry('Far', 0xa1, 2, 300, 47.5, 8.5),
    entry('Nowhere', 0xa2, 2, 400),
    entry('Alice', 0xa3, 1, 500, 46.51, 7.51),
    entry('Hut', 0xa4, 3, 100, 46.52, 7.5),
    entry('', 0xa5, 2, 200, 46.6, 7.6),
  ];

  // The nameless entry takes its hash as title, so its subtitle holds the distance alone; Nowhere
  // has no distance and shows the hash alone.
  test('with the own position known, nearest first and nodes without a position last; chat nodes are not offered', () => {
    const rows = tracePickerRows(heard, { lat: 46.5, lon: 7.5 }, 1);
    expect(rows.map((r) => r.title)).toEqual(['Hut', 'A501', 'Far', 'Nowhere']);
    expect(rows.map((r) => r.subtitle)).toEqual(['A401  •  2.2 km', '13.5 km', 'A101  •  135 km', 'A201']);
    expect(rows.map((r) => r.isRoom)).toEqual([true, false, false, false]);
  });

  // The timestamps 400, 300, 200, 100 give the order. With the hash as title and no distance,
  // nothing is left for the subtitle.
  test('without it, newest advert first and no distances; 1-byte hashes are titles', () => {
    const rows = tracePickerRows(heard, { lat: 0, lon: 0 }, 0);
    expect(rows.map((r) => [r.title, r.subtitle])).toEqual([
      ['A2', ''],
      ['A1', ''],
      ['A5', ''],
      ['A4', ''],
    ]);
  });
});

describe('result rows', () => {
  const heard = [{ pubKey: key(0xab, 0xcd), name: 'Peak' }];

  // Two hops make three links: the first SNR goes to the own radio's row, the second to the first
  // hop, and finalSnr to the last hop. Node 1234 was not heard, so its hex is the name and
  // hashText stays empty.
  test('the own radio, each hop with the SNR of its link onwards, and the own radio again', () => {
    const rows = traceResultRows(['ABCD', '1234'], { hopSnrs: [{ snr: 6.25 }, { snr: -3.5 }], finalSnr: 2 }, 'Base', 1, heard);
    expect(rows).toEqual([
      { number: 1, name: 'Base', hashText: '', snr: 6.25, isLast: false },
      { number: 2, name: 'Peak', hashText: 'ABCD', snr: -3.5, isLast: false },
      { number: 3, name: '1234', hashText: '', snr: 2, isLast: false },
      { number: 4, name: 'Base', hashText: '', snr: undefined, isLast: true },
    ]);
  });

  // finalSnr is placed by the last hop's position, not after the last SNR received. AB keeps its
  // hex although Peak's key starts with that byte, since 1-byte hashes are not resolved to names.
  test('fewer SNRs than hops leave rows without a value; the last hop always has the final SNR', () => {
    const rows = traceResultRows(['AB', 'CD', 'EF'], { hopSnrs: [{ snr: 1 }], finalSnr: -7 }, 'My Node', 0, heard);
    expect(rows.map((r) => r.snr)).toEqual([1, undefined, undefined, -7, undefined]);
    expect(rows.map((r) => r.name)).toEqual(['My Node', 'AB', 'CD', 'EF', 'My Node']);
  });
});
