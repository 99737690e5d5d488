/*
 * Checks the heard-list and advert parsers against frames built byte by byte, so the offsets, byte
 * order and units are written out here independently of the parsers. `heardFrame` lays out a heard
 * entry, while `advertPayload` and `rxLogFrame` nest an advert in a mesh packet and that in a log
 * push. Tables cover the length limits and optional fields, and random frames check that bad input
 * gives undefined or a result, never an exception.
 */
import fc from 'fast-check';
import { encodeMeshPacket, MeshPacket } from '../mesh/mesh-packet';
import { buildHeardSyncRequestFrame, parseHeardEntry, parseHeardListStart, parseRxLogAdvert } from './heard-frames';

const key = Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + i);

/** A heard entry frame of `length` bytes (at least 82) with `tail` from offset 82. */
function heardFrame(tail: number[] = [], name: number[] = [...new TextEncoder().encode('Ridge')]): Uint8Array {
  // The fixed part is the code (1), key (32), type (1), name (32), then four 4-byte fields: 66 +
  // 16 = 82 bytes. The path-length byte, if there is one, sits at 82 and the path starts at 83.
  const f = new Uint8Array(82 + tail.length);
  const v = new DataView(f.buffer);
  f[0] = 24;
  f.set(key, 1);
  f[33] = 2;
  // Cut to 32 bytes so a long name can't run into the timestamp at 66; a shorter one is followed
  // by zero bytes.
  f.set(name.slice(0, 32), 34);
  v.setUint32(66, 1_700_000_000, true);
  v.setInt32(70, 52_500_000, true);
  v.setInt32(74, -1_250_000, true);
  // Signal-to-noise ratio in hundredths here: -750 reads as -7.5. The log push further down
  // carries quarters instead.
  v.setInt32(78, -750, true);
  f.set(tail, 82);
  return f;
}

describe('buildHeardSyncRequestFrame', () => {
  test('is [56]', () => {
    expect(buildHeardSyncRequestFrame()).toEqual(Uint8Array.of(56));
  });
});

describe('parseHeardEntry', () => {
  test('reads every field of an entry frame', () => {
    expect(parseHeardEntry(heardFrame())).toMatchObject({
      pubKey: key,
      advType: 2,
      name: 'Ridge',
      timestamp: 1_700_000_000,
      lat: 52.5,
      lon: -1.25,
      snr: -7.5,
      source: 'lora',
    });
  });

  // The top two bits of the path-length byte plus one give the bytes per hop, and the low six bits
  // the hops. 0x42 is 2 hops of 2 bytes, so the frame needs 83 + 4 = 87 bytes. With 86 the entry
  // survives and keeps its path-length byte, but its path is empty rather than cut short.
  test.each([
    { name: '82 bytes: no path-length byte', frame: heardFrame(), pathLenByte: 255, path: [] },
    { name: '83 bytes, byte 0x01 and no path', frame: heardFrame([0x01]), pathLenByte: 0x01, path: [] },
    { name: '83 bytes, 0 hops', frame: heardFrame([0x00]), pathLenByte: 0, path: [] },
    { name: '87 bytes, 0x42 and 4 path bytes', frame: heardFrame([0x42, 1, 2, 3, 4]), pathLenByte: 0x42, path: [1, 2, 3, 4] },
    { name: '86 bytes, 0x42 and 3 of 4 path bytes', frame: heardFrame([0x42, 1, 2, 3]), pathLenByte: 0x42, path: [] },
    { name: 'more bytes than the path needs', frame: heardFrame([0x02, 0xab, 0xcd, 0xef]), pathLenByte: 0x02, path: [0xab, 0xcd] },
  ])('$name', ({ frame, pathLenByte, path }) => {
    const e = parseHeardEntry(frame)!;
    expect([e.pathLenByte, e.pathBytes]).toEqual([pathLenByte, Uint8Array.from(path)]);
  });

  test.each([
    ['81 bytes', heardFrame().subarray(0, 81)],
    ['another code', Uint8Array.from(heardFrame(), (x, i) => (i === 0 ? 3 : x))],
  ])('%s gives none', (_name, frame) => {
    expect(parseHeardEntry(frame)).toBeUndefined();
  });

  // A full-width name has no zero byte to end it. In the second case 0xe9 opens a multi-byte UTF-8
  // sequence that 0x65 can't continue, so the name is read one character per byte.
  test.each([
    ['a name filling all 32 bytes', Array(32).fill(0x41), 'A'.repeat(32)],
    ['a name that is not UTF-8, one character per byte', [0x4e, 0xe9, 0x65], 'N\u00e9e'],
    ['a UTF-8 name', [...new TextEncoder().encode('Gipfel ü')], 'Gipfel ü'],
  ])('%s', (_name, bytes, text) => {
    expect(parseHeardEntry(heardFrame([], bytes))?.name).toBe(text);
  });

  test('gives an entry exactly for code-24 frames of 82 bytes or more, and never throws', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.boolean(), (bytes, asEntry) => {
        // A random first byte is rarely 24, so about half the frames get it forced; otherwise
        // nearly every run would stop at the code check.
        const frame = asEntry && bytes.length ? Uint8Array.from(bytes, (x, i) => (i === 0 ? 24 : x)) : bytes;
        const e = parseHeardEntry(frame);
        expect(e !== undefined).toBe(frame.length >= 82 && frame[0] === 24);
        // A path is either absent or wholly inside the frame, never partial.
        if (e) expect(e.pathBytes.length === 0 || frame.length >= 83 + e.pathBytes.length).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

// The count is four little-endian bytes after the code: 0x2c + 0x01 * 256 = 300. A count of 0 is a
// valid answer and differs from undefined, so callers must not test it for truthiness.
describe('parseHeardListStart', () => {
  test.each([
    [Uint8Array.of(25, 0x2c, 0x01, 0, 0), 300],
    [Uint8Array.of(25, 0, 0, 0, 0, 9), 0],
    [Uint8Array.of(25, 1, 0, 0), undefined],
    [Uint8Array.of(24, 1, 0, 0, 0), undefined],
  ])('%j gives %j', (frame, count) => {
    expect(parseHeardListStart(frame)).toBe(count);
  });
});

/** An advert payload: key, timestamp, signature, then optionally flags and what they announce. */
function advertPayload(tail: number[] = []): Uint8Array {
  // Key 0 to 31, timestamp 32 to 35, signature 36 to 99; the flags byte, when present, is at 100.
  const p = new Uint8Array(100 + tail.length);
  p.set(key, 0);
  new DataView(p.buffer).setUint32(32, 1_650_000_000, true);
  // Filler in place of a signature; the cases below expect the advert to be read with it.
  p.fill(0x5a, 36, 100);
  p.set(tail, 100);
  return p;
}

/**
 * `snrX4` is the ratio times four, sent as one signed byte: -22 goes out as 0xea and reads back as
 * -5.5. The mesh packet starts at offset 3. Routes 0 and 3 also carry four bytes of transport
 * codes.
 */
function rxLogFrame(payload: Uint8Array, opts: { routeType?: number; payloadType?: number; pathLenByte?: number; path?: number[]; snrX4?: number } = {}): Uint8Array {
  const routeType = opts.routeType ?? 1;
  const packet = new MeshPacket({
    routeType,
    payloadType: opts.payloadType ?? 4,
    version: 0,
    transportCodes: routeType === 0 || routeType === 3 ? Uint8Array.of(1, 2, 3, 4) : undefined,
    pathLenByte: opts.pathLenByte ?? 0,
    path: Uint8Array.from(opts.path ?? []),
    payload,
  });
  return new Uint8Array([0x88, (opts.snrX4 ?? 26) & 0xff, 0x00, ...encodeMeshPacket(packet)]);
}

const loc = (lat: number, lon: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setInt32(0, lat, true);
  new DataView(b.buffer).setInt32(4, lon, true);
  return [...b];
};
const name = (s: string) => [...new TextEncoder().encode(s)];

describe('parseRxLogAdvert', () => {
  test('reads an advert with location and name that came through two repeaters', () => {
    // Flags 0x91 are type 1 in the low four bits, 0x10 for a location and 0x80 for a name. The two
    // trailing zero bytes must not end up in the name.
    const frame = rxLogFrame(advertPayload([0x91, ...loc(48_137_000, 11_575_000), ...name('Tower'), 0, 0]), { pathLenByte: 0x02, path: [0xab, 0xcd], snrX4: -22 });
    expect(parseRxLogAdvert(frame)).toEqual({
      snr: -5.5,
      pubKey: key,
      pathLenByte: 0x02,
      path: Uint8Array.of(0xab, 0xcd),
      hops: 2,
      hashSize: 1,
      advType: 1,
      name: 'Tower',
      lat: 48.137,
      lon: 11.575,
      timestamp: 1_650_000_000,
    });
  });

  // The order after the flags is location, the two 2-byte fields (0x20 and 0x40), then the name,
  // so a wrong skip would shift the name. In 0xe1 both fields are set and four bytes are passed
  // over before "Cab". A location cut short also gives up the name, as the leftover bytes can't be
  // told apart from it.
  test.each([
    { name: 'a payload ending at 100: type 0, no name', tail: [], want: { advType: 0, name: '', lat: 0, lon: 0 } },
    { name: 'flags only', tail: [0x82], want: { advType: 2, name: '', lat: 0, lon: 0 } },
    { name: 'name without location', tail: [0x83, ...name('Room')], want: { advType: 3, name: 'Room', lat: 0, lon: 0 } },
    { name: 'both 2-byte fields skipped before the name', tail: [0xe1, 9, 9, 8, 8, ...name('Cab')], want: { advType: 1, name: 'Cab', lat: 0, lon: 0 } },
    { name: 'location cut short: no position and no name', tail: [0x91, 1, 2, 3], want: { advType: 1, name: '', lat: 0, lon: 0 } },
    { name: 'name flag with nothing left', tail: [0x81], want: { advType: 1, name: '', lat: 0, lon: 0 } },
    { name: 'name flag not set: the rest is not a name', tail: [0x01, ...name('junk')], want: { advType: 1, name: '', lat: 0, lon: 0 } },
  ])('$name', ({ tail, want }) => {
    expect(parseRxLogAdvert(rxLogFrame(advertPayload(tail)))).toMatchObject(want);
  });

  // Route 0 and 3 packets have transport codes to step over before the path. 0x41 means one hop of
  // two bytes, 0x81 one hop of three.
  test.each([
    { routeType: 0, pathLenByte: 0x41, path: [0x12, 0x34], hops: 1, hashSize: 2 },
    { routeType: 3, pathLenByte: 0x00, path: [], hops: 0, hashSize: 1 },
    { routeType: 2, pathLenByte: 0x81, path: [1, 2, 3], hops: 1, hashSize: 3 },
  ])('route $routeType with path-length byte $pathLenByte', ({ routeType, pathLenByte, path, hops, hashSize }) => {
    const got = parseRxLogAdvert(rxLogFrame(advertPayload([0x82]), { routeType, pathLenByte, path }))!;
    expect([got.hops, got.hashSize, got.path]).toEqual([hops, hashSize, Uint8Array.from(path)]);
  });

  test.each([
    ['fewer than 4 bytes', Uint8Array.of(0x88, 0, 0)],
    ['another push code', Uint8Array.from(rxLogFrame(advertPayload()), (x, i) => (i === 0 ? 0x80 : x))],
    ['a group text, not an advert', rxLogFrame(advertPayload([0x81]), { payloadType: 5 })],
    ['a payload of 99 bytes', rxLogFrame(advertPayload().subarray(0, 99))],
    ['a path that does not fit', rxLogFrame(advertPayload()).subarray(0, 5)],
    ['route 0 cut inside its transport codes', rxLogFrame(advertPayload(), { routeType: 0 }).subarray(0, 7)],
  ])('%s gives none', (_name, frame) => {
    expect(parseRxLogAdvert(frame)).toBeUndefined();
  });

  test('never throws on random frames', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, asAdvert) => {
        // The packet header is byte 3, and its bits 2 to 5 hold the payload type. Clearing them
        // with 0x3c and setting 0x10 makes the type 4, an advert, while the route and version bits
        // stay random.
        const frame = asAdvert && bytes.length > 3 ? Uint8Array.from(bytes, (x, i) => (i === 0 ? 0x88 : i === 3 ? (x & ~0x3c) | 0x10 : x)) : bytes;
        parseRxLogAdvert(frame);
      }),
      { numRuns: 2000 },
    );
  });
});
