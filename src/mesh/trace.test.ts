/*
 * Checks trace packets from building to reading, then the naming of their hops. The packet tests
 * compare raw bytes or pass a packet through encode and decode, so builder, wire layout and reader
 * must agree. The naming tests use 32-byte keys that differ in the first byte alone, which is all
 * a one-byte hash compares.
 */
import { decodeMeshPacket, encodeMeshPacket } from './mesh-packet';
import { buildDirectTrace, buildFloodTraceRequest, buildFloodTraceResponse, readFloodTrace, traceHop } from './trace';

const key = (first: number, name: string) => ({ name, pubKey: Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? first : i)) });

describe('trace packets', () => {
  test('a flood response with hash size 1 is [tag][1][own hash] under path-length byte 0', () => {
    const bytes = encodeMeshPacket(buildFloodTraceResponse(0x01020304, Uint8Array.of(0xab)));
    // Header 37 is payload type 9 above route type 1; the tag follows with its lowest byte first.
    expect([...bytes]).toEqual([(9 << 2) | 1, 0, 4, 3, 2, 1, 1, 0xab]);
  });

  test('a direct trace carries its hops and their count', () => {
    const packet = buildDirectTrace(7, Uint8Array.of(1, 2, 3));
    expect(packet.routeType).toBe(2);
    expect(packet.pathLenByte).toBe(3);
    expect([...packet.payload]).toEqual([7, 0, 0, 0]);
  });

  test('hash-size bits 3 are read as hash size 3', () => {
    const request = buildFloodTraceRequest(5, Uint8Array.of(1, 2, 3));
    // 0xc0 >> 6 is 3, which would mean 4 bytes; the reader caps it at 3.
    const widened = request.copyWith(0xc0, new Uint8Array(0));
    expect(readFloodTrace(widened)).toMatchObject({ kind: 'request', tag: 5, hashSize: 3, target: Uint8Array.of(1, 2, 3) });
  });

  test('a response after 2 hops lists the responder and both carriers in path order; a short payload is nothing', () => {
    // Path-length byte 2 has size bits 0 and count 2: two carriers of one byte each.
    const carried = buildFloodTraceResponse(9, Uint8Array.of(0x30)).copyWith(2, Uint8Array.of(0x10, 0x20));
    const read = readFloodTrace(decodeMeshPacket(encodeMeshPacket(carried))!);
    expect(read?.kind === 'response' && read.hops.map((h) => h[0])).toEqual([0x30, 0x10, 0x20]);
    // An empty target leaves 5 payload bytes, while its size bits wrap to 3 and so ask for 8.
    expect(readFloodTrace(buildFloodTraceRequest(5, new Uint8Array(0)))).toBeUndefined();
  });
});

describe('trace hop names', () => {
  test.each([
    { hash: 0x0a, want: 'Alice', why: 'a contact wins over a heard node' },
    { hash: 0x0b, want: 'Heard B', why: 'a heard node when no contact has the hash' },
    { hash: 0x0c, want: '0C', why: 'the hex when nothing has it' },
    { hash: 0x0d, want: '0D', why: 'a nameless contact does not count' },
  ])('$why', ({ hash, want }) => {
    const contacts = [key(0x0a, 'Alice'), key(0x0d, '')];
    const heard = [key(0x0a, 'Heard A'), key(0x0b, 'Heard B')];
    expect(traceHop(Uint8Array.of(hash), contacts, heard)).toEqual({ hex: hash.toString(16).toUpperCase().padStart(2, '0'), name: want });
  });
});
