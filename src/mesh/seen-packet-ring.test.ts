/*
 * Tests the ring that tells new packets from repeats, first with fixed cases and then against a
 * plain list as a model. Packets count as the same when their hashes match, whatever path they
 * carry, and the ring holds the last 512 additions. The model run mixes the three operations to
 * compare their answers at each step.
 */
import fc from 'fast-check';
import { MeshPacket, packetHash } from './mesh-packet';
import { SEEN_PACKET_RING_SLOTS, SeenPacketRing } from './seen-packet-ring';

/**
 * The number fills the first two payload bytes, so values up to 65535 give distinct payloads; the
 * path can vary without changing them.
 */
function flood(n: number, path: number[] = []): MeshPacket {
  return new MeshPacket({
    routeType: 1,
    payloadType: 5,
    version: 0,
    transportCodes: undefined,
    pathLenByte: path.length,
    path: Uint8Array.from(path),
    payload: Uint8Array.of(n & 0xff, (n >> 8) & 0xff, 0x42),
  });
}

describe('SeenPacketRing', () => {
  test('a packet is new once, then a duplicate whatever path it took', () => {
    const ring = new SeenPacketRing();
    expect(ring.checkAndAdd(flood(1))).toBe(false);
    expect(ring.checkAndAdd(flood(1, [0x11, 0x22]))).toBe(true);
    expect(ring.contains(flood(2))).toBe(false);
  });

  test('an own packet added without a look makes its echo a duplicate', () => {
    const ring = new SeenPacketRing();
    ring.add(flood(7));
    expect(ring.checkAndAdd(flood(7, [0x33]))).toBe(true);
  });

  test.each([
    ['still held after 511 others', SEEN_PACKET_RING_SLOTS - 1, true],
    ['evicted by the 512th other, so new again', SEEN_PACKET_RING_SLOTS, false],
  ])('the first packet is %s', (_label, others, held) => {
    const ring = new SeenPacketRing();
    ring.checkAndAdd(flood(0));
    for (let i = 1; i <= others; i++) expect(ring.checkAndAdd(flood(i))).toBe(false);
    // Looked up first because checkAndAdd would put an evicted packet back in.
    expect(ring.contains(flood(0))).toBe(held);
    expect(ring.checkAndAdd(flood(0))).toBe(held);
  });

  test('an empty slot is not taken for a packet whose hash is 0, and clear empties every slot', () => {
    const ring = new SeenPacketRing();
    const zero = new MeshPacket({ ...flood(0), payload: Uint8Array.of(1, 41, 95, 136, 33) });
    // Guards the premise: the case proves nothing about empty slots unless this payload really
    // hashes to 0.
    expect(packetHash(zero)).toBe(0);
    expect(ring.checkAndAdd(zero)).toBe(false);
    expect(ring.checkAndAdd(zero)).toBe(true);
    ring.clear();
    expect(ring.contains(zero)).toBe(false);
  });
});

describe('SeenPacketRing against a plain list of the last 512 hashes', () => {
  test('any run of checks, adds and lookups answers as the list does', () => {
    // A small pool of payloads makes repeats, evictions and shared buckets common.
    const op = fc.tuple(fc.constantFrom('checkAndAdd', 'add', 'contains'), fc.integer({ min: 0, max: 1500 }));
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 3000 }), (ops) => {
        const ring = new SeenPacketRing();
        const model: number[] = [];
        for (const [kind, n] of ops) {
          const packet = flood(n);
          const hash = packetHash(packet);
          const known = model.includes(hash);
          if (kind === 'contains') expect(ring.contains(packet)).toBe(known);
          else if (kind === 'checkAndAdd') expect(ring.checkAndAdd(packet)).toBe(known);
          else ring.add(packet);
          // A plain add appends even a known hash, which then takes two places, while checkAndAdd
          // leaves a known one where it is. A hit therefore does not delay eviction.
          if (kind === 'add' || (kind === 'checkAndAdd' && !known)) {
            model.push(hash);
            if (model.length > SEEN_PACKET_RING_SLOTS) model.shift();
          }
        }
      }),
      { numRuns: 30 },
    );
  });
});
