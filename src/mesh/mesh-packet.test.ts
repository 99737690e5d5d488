/*
 * Checks the packet codec from both sides: fixed frames pin the byte layout, and generated packets
 * and bytes check that decoding and encoding undo each other. The encoder also serves as the
 * reference for the shortcut that swaps the path inside an already encoded frame. The last cases
 * pin two hash values and check which fields may change without changing the hash.
 */
import fc from 'fast-check';
import { decodeMeshPacket, encodeMeshPacket, encodeWithNewPath, MeshPacket, packetHash, pathBytesFor } from './mesh-packet';

const b = (...bytes: number[]) => Uint8Array.from(bytes);
const abc = b(0x61, 0x62, 0x63);

/**
 * Without overrides the header byte is 0x11: version 0, payload type 4 shifted left by two, route
 * 1. Nothing here ties `pathLenByte` to `path`, so a test that sets one has to set the other to
 * match.
 */
function packet(fields: Partial<ConstructorParameters<typeof MeshPacket>[0]>): MeshPacket {
  return new MeshPacket({
    routeType: 1,
    payloadType: 4,
    version: 0,
    transportCodes: undefined,
    pathLenByte: 0,
    path: b(),
    payload: b(),
    ...fields,
  });
}

/** Packets whose path-length byte matches their path, as every sender builds them. */
const arbPacket = fc
  .record({
    routeType: fc.integer({ min: 0, max: 3 }),
    payloadType: fc.integer({ min: 0, max: 15 }),
    version: fc.integer({ min: 0, max: 3 }),
    codes: fc.uint8Array({ minLength: 4, maxLength: 4 }),
    hops: fc.integer({ min: 0, max: 63 }),
    hashCode: fc.integer({ min: 0, max: 3 }),
    payload: fc.uint8Array({ maxLength: 200 }),
    seed: fc.uint8Array({ minLength: 252, maxLength: 252 }),
  })
  .map(({ routeType, payloadType, version, codes, hops, hashCode, payload, seed }) => {
    // At most 63 hops of 4 bytes each make 252 path bytes, exactly the seed's length, so the slice
    // below is never shorter than this byte promises.
    const pathLenByte = (hashCode << 6) | hops;
    // Codes are given to routes 0 and 3 only. The encoder drops them on other routes, and the
    // round trip would then not return an equal packet.
    return packet({
      routeType,
      payloadType,
      version,
      transportCodes: routeType === 0 || routeType === 3 ? codes : undefined,
      pathLenByte,
      path: seed.slice(0, pathBytesFor(pathLenByte)),
      payload,
    });
  });

describe('decodeMeshPacket', () => {
  test.each([
    ['a 1-byte frame', b(0x11)],
    ['an empty frame', b()],
    ['a route-0 frame of 5 bytes', b(0x10, 1, 2, 3, 4)],
    ['a route-3 frame of 4 bytes', b(0x13, 1, 2, 3)],
    ['a path-length byte promising more path than there is', b(0x11, 0x03, 0xaa, 0xbb)],
    ['hash size 2, 2 hops, with only 3 path bytes', b(0x11, 0x42, 1, 2, 3)],
  ])('%s decodes to none', (_name, bytes) => {
    // The 5-byte route-0 frame has room for its codes but ends where the path-length byte should
    // be, while the 4-byte route-3 frame already ends inside its codes. In the last row 0x42 means
    // 2 hops of 2 bytes, so the path would end at offset 6 of a 5-byte frame.
    expect(decodeMeshPacket(bytes)).toBeUndefined();
  });

  test.each([
    {
      name: 'route 1 of exactly 2 bytes: empty path and payload',
      bytes: b(0x11, 0x00),
      want: { routeType: 1, payloadType: 4, version: 0, transportCodes: undefined, pathLenByte: 0, path: b(), payload: b() },
    },
    {
      name: 'path-length byte 0x42 takes 4 path bytes',
      bytes: b(0x15, 0x42, 1, 2, 3, 4, 9),
      want: { routeType: 1, payloadType: 5, version: 0, transportCodes: undefined, pathLenByte: 0x42, path: b(1, 2, 3, 4), payload: b(9) },
    },
    {
      name: 'route 0 carries transport codes before the path-length byte',
      bytes: b(0x10, 0xde, 0xad, 0xbe, 0xef, 0x01, 0xab, 0x61),
      want: { routeType: 0, payloadType: 4, version: 0, transportCodes: b(0xde, 0xad, 0xbe, 0xef), pathLenByte: 1, path: b(0xab), payload: b(0x61) },
    },
    {
      name: 'route 3 of exactly 6 bytes',
      bytes: b(0xcb, 1, 2, 3, 4, 0x00),
      want: { routeType: 3, payloadType: 2, version: 3, transportCodes: b(1, 2, 3, 4), pathLenByte: 0, path: b(), payload: b() },
    },
  ])('$name', ({ bytes, want }) => {
    // The spread leaves the stored fields only, as `header` is a getter on the class. In the last
    // row 0xcb is binary 11 0010 11: version 3, payload type 2, route 3.
    expect({ ...decodeMeshPacket(bytes) }).toEqual(want);
  });

  test('copies every range out of the input', () => {
    const bytes = b(0x10, 1, 2, 3, 4, 0x01, 0xab, 0x61);
    const p = decodeMeshPacket(bytes)!;
    // A field that was only a view on the frame would now read as zeros.
    bytes.fill(0);
    expect([p.transportCodes, p.path, p.payload]).toEqual([b(1, 2, 3, 4), b(0xab), b(0x61)]);
  });

  test('never throws on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        decodeMeshPacket(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  test('a cut inside header, codes or path gives none; a cut inside the payload shortens it', () => {
    fc.assert(
      fc.property(arbPacket, fc.nat(), (p, cutSeed) => {
        const bytes = encodeMeshPacket(p);
        // The cut is always below the full length, so at least one byte is lost. With an empty
        // payload it therefore falls before `payloadStart` every time.
        const cut = cutSeed % bytes.length;
        const payloadStart = bytes.length - p.payload.length;
        const got = decodeMeshPacket(bytes.subarray(0, cut));
        // A cut exactly at `payloadStart` still decodes, to an empty payload: the format holds no
        // payload length, so the decoder can't tell that bytes are gone.
        if (cut < payloadStart) expect(got).toBeUndefined();
        else expect(got?.payload).toEqual(p.payload.subarray(0, cut - payloadStart));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('encodeMeshPacket', () => {
  test('encode then decode is the identity', () => {
    fc.assert(
      fc.property(arbPacket, (p) => {
        expect({ ...decodeMeshPacket(encodeMeshPacket(p)) }).toEqual({ ...p });
      }),
    );
  });

  test('decode then encode gives the same bytes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const p = decodeMeshPacket(bytes);
        // Frames too short to decode are skipped. For the rest nothing may be lost: the three
        // header fields cover all 8 bits, and the payload takes every byte left after the path.
        if (p) expect(encodeMeshPacket(p)).toEqual(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  test.each([
    { routeType: 0, header: 0x10 },
    { routeType: 3, header: 0x13 },
  ])('route $routeType without transport codes is written with four zero code bytes and reads back', ({ routeType, header }) => {
    const p = packet({ routeType, pathLenByte: 1, path: b(0xab), payload: abc });
    const bytes = encodeMeshPacket(p);
    expect(bytes).toEqual(b(header, 0, 0, 0, 0, 0x01, 0xab, 0x61, 0x62, 0x63));
    const back = decodeMeshPacket(bytes)!;
    // The missing codes come back as four zero bytes, not as undefined, so this is a packet that a
    // round trip does not return unchanged.
    expect([back.pathLenByte, back.path, back.payload, back.transportCodes]).toEqual([1, b(0xab), abc, b(0, 0, 0, 0)]);
  });

  test('routes 1 and 2 never write transport codes', () => {
    const p = packet({ routeType: 2, payloadType: 2, transportCodes: b(9, 9, 9, 9), pathLenByte: 0, payload: abc });
    // 0x0a is payload type 2 shifted left by two, plus route 2; the path-length byte follows it
    // directly although the packet holds codes.
    expect(encodeMeshPacket(p)).toEqual(b(0x0a, 0x00, 0x61, 0x62, 0x63));
  });

  test('keeps the path-length byte as stored', () => {
    // 0x41 stands for one hop of 2 bytes and 0x42 for two such hops, so the copy needs a 4-byte
    // path to go with its new byte.
    const p = packet({ pathLenByte: 0x41, path: b(1, 2) });
    expect(encodeMeshPacket(p.copyWith(0x42, b(1, 2, 3, 4)))).toEqual(b(0x11, 0x42, 1, 2, 3, 4));
  });
});

describe('encodeWithNewPath', () => {
  test('gives the bytes of the re-routed copy encoded, for any cut of the path and any bytes appended', () => {
    fc.assert(
      fc.property(arbPacket, fc.nat(), fc.uint8Array({ maxLength: 4 }), fc.integer({ min: 0, max: 255 }), (p, cut, appended, pathLenByte) => {
        const bytes = encodeMeshPacket(p);
        const received = decodeMeshPacket(bytes)!;
        // The added one lets the whole path be kept as well as none of it, and avoids a remainder
        // by zero when the path is empty.
        const kept = cut % (received.path.length + 1);
        const path = Uint8Array.from([...received.path.subarray(0, kept), ...appended]);
        // The path-length byte is random and need not fit the new path, since both ways write it
        // as given. Depending on the cut and the appended bytes the frame grows or shrinks, which
        // reaches both ways of copying the payload.
        expect(encodeWithNewPath(bytes, received, pathLenByte, kept, appended)).toEqual(encodeMeshPacket(received.copyWith(pathLenByte, path)));
      }),
      { numRuns: 1000 },
    );
  });

  test('leaves the frame it was made from as it was', () => {
    const bytes = encodeMeshPacket(packet({ routeType: 1, pathLenByte: 1, path: b(0x11), payload: abc }));
    const before = bytes.slice();
    // The one path byte is kept and one is added, so the payload moves from offset 3 to 4 and the
    // 6-byte frame becomes 7 bytes.
    expect(encodeWithNewPath(bytes, decodeMeshPacket(bytes)!, 2, 1, b(0x22))).toEqual(b(0x11, 0x02, 0x11, 0x22, 0x61, 0x62, 0x63));
    expect(bytes).toEqual(before);
  });
});

describe('packetHash', () => {
  test.each([
    { name: 'flooded advert "abc"', p: packet({ routeType: 1, payloadType: 4, payload: abc }), hash: 0x69f7b074 },
    { name: 'direct DM "abc" with path-length byte 2', p: packet({ routeType: 2, payloadType: 2, pathLenByte: 0x02, path: b(7, 8), payload: abc }), hash: 0xb8821663 },
  ])('$name', ({ p, hash }) => {
    // The first hash covers the header 0x11 and the payload, the second also the path-length byte
    // between them. The second value has its top bit set, so it would come out negative without
    // the final conversion to unsigned.
    expect(packetHash(p)).toBe(hash);
  });

  test('a flooded packet keeps its hash at every hop; a direct one changes it', () => {
    const flood = packet({ routeType: 0, transportCodes: b(1, 2, 3, 4), payload: abc });
    expect(packetHash(flood.copyWith(0x02, b(5, 6)))).toBe(packetHash(flood));
    const direct = packet({ routeType: 3, payloadType: 2, transportCodes: b(1, 2, 3, 4), pathLenByte: 0x02, path: b(5, 6), payload: abc });
    // The path itself is not hashed; the difference comes from the path-length byte going from 2
    // to 1. It can't cancel out later, because each round is an XOR and a multiplication by an odd
    // prime, both reversible in 32 bits.
    expect(packetHash(direct.copyWith(0x01, b(5)))).not.toBe(packetHash(direct));
  });

  test('ignores transport codes', () => {
    const p = packet({ routeType: 0, transportCodes: b(1, 2, 3, 4), payload: abc });
    expect(packetHash(new MeshPacket({ ...p, transportCodes: b(9, 9, 9, 9) }))).toBe(packetHash(p));
  });
});
