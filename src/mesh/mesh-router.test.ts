/*
 * Feeds packets into a MeshRouter through a bare frame emitter and records what comes out: packets
 * handed to each of the three handlers, packets sent on with the link they exclude, and log lines.
 * Most cases emit one or two frames and compare these records. Together they pin down when a
 * packet counts as already seen, how a flood grows its path and a direct packet shortens it, and
 * that handling and forwarding do not depend on each other.
 */
import { Emitter } from '../kernel/emitter';
import { PERIPHERAL_SOURCE, type MeshFrame } from './mesh-frame';
import type { MeshLog } from './mesh-log';
import { decodeMeshPacket, encodeMeshPacket, MeshPacket } from './mesh-packet';
import { MeshRouter, type MeshLinks } from './mesh-router';
import { SEEN_PACKET_RING_SLOTS } from './seen-packet-ring';

/**
 * The hash this node answers to. It is what a flood gets appended to its path, and what a direct
 * packet must carry last to be forwarded.
 */
const OWN = 0xb7;

/**
 * Builds a flood of type 5 with a three-byte payload unless told otherwise. The path-length byte
 * follows the path's length, so a case must set it explicitly when the two should differ, as with
 * 0x41, whose low six bits say one hop while the path has two bytes.
 */
function packet(fields: { route?: number; type?: number; pathLenByte?: number; path?: number[]; payload?: number[] }): MeshPacket {
  const path = fields.path ?? [];
  return new MeshPacket({
    routeType: fields.route ?? 1,
    payloadType: fields.type ?? 5,
    version: 0,
    transportCodes: undefined,
    pathLenByte: fields.pathLenByte ?? path.length,
    path: Uint8Array.from(path),
    payload: Uint8Array.from(fields.payload ?? [1, 2, 3]),
  });
}

/**
 * The clock can be replaced, which lets a test move past the one-minute mark without waiting.
 */
function rig(now: () => number = Date.now) {
  const frames = new Emitter<MeshFrame>();
  const sent: { packet: MeshPacket; exclude: string | undefined }[] = [];
  const links: MeshLinks = {
    frames,
    async send(bytes, exclude) {
      // Outgoing bytes are decoded again, so the tests compare packet fields and also show that
      // what was sent is decodable.
      sent.push({ packet: decodeMeshPacket(bytes)!, exclude });
    },
  };
  const platform: string[] = [];
  const mesh: string[] = [];
  const log: MeshLog = { platform: (l) => platform.push(l), mesh: (l) => mesh.push(l), console: () => {} };
  const router = new MeshRouter(links, { nodeHash: () => OWN }, log, now);
  const handled: MeshPacket[] = [];
  const local: MeshPacket[] = [];
  const duplicates: MeshPacket[] = [];
  router.setPayloadHandler((p) => void handled.push(p));
  router.setLocalDeliveryHandler((p) => void local.push(p));
  router.setDuplicateHandler((p) => void duplicates.push(p));
  router.start();
  // Takes raw bytes as well as packets, so that a frame which is not a packet can be fed in too.
  const receive = (p: MeshPacket | Uint8Array, source = PERIPHERAL_SOURCE) =>
    frames.emit({ source, bytes: p instanceof Uint8Array ? p : encodeMeshPacket(p) });
  return { router, frames, sent, platform, mesh, handled, local, duplicates, receive };
}

describe('MeshRouter receiving', () => {
  test('a flood is handled and forwarded once with the own hash appended; its copy over another path is a duplicate', () => {
    const r = rig();
    r.receive(packet({ path: [0x11] }), 'peer-a');
    // Only path and source differ from the first frame. It still counts as a duplicate, so the
    // path plays no part in recognising a packet, which it could not since every hop changes it.
    r.receive(packet({ path: [0x22, 0x33] }), 'peer-b');
    expect(r.handled).toHaveLength(1);
    expect(r.duplicates).toHaveLength(1);
    expect(r.sent).toHaveLength(1);
    // The copy is kept from the link it came in on; that phone already has the packet.
    expect(r.sent[0].exclude).toBe('peer-a');
    expect([...r.sent[0].packet.path]).toEqual([0x11, OWN]);
    expect(r.sent[0].packet.pathLenByte).toBe(2);
    expect(r.platform).toEqual([
      'MeshRouter: Started',
      'MeshRouter RX: type=5 route=1 hops=1 payload=3B from=peer-a',
      'MeshRouter: Flooded packet (now 2 hops)',
    ]);
  });

  test.each([
    ['within the minute, however many floods passed', 59_999, 1],
    ['after the minute, once pushed out of the ring', 60_000, 0],
  ])('a flood seen again %s', (_, laterMs, duplicates) => {
    let now = 0;
    const r = rig(() => now);
    r.receive(packet({ payload: [0xee] }), 'peer-a');
    // Fills the ring with as many other packets as it has slots. Splitting i into low and high
    // byte keeps the payloads distinct, for example 258 becomes [2, 1], and their two bytes keep
    // them apart from the single 0xee.
    for (let i = 0; i < SEEN_PACKET_RING_SLOTS; i++) r.receive(packet({ payload: [i & 0xff, i >> 8] }), 'peer-a');
    now = laterMs;
    r.receive(packet({ payload: [0xee], path: [0x44] }), 'peer-b');
    expect(r.duplicates).toHaveLength(duplicates);
    // The slots plus two frames came in altogether, and each one is either handled or a duplicate:
    // with one duplicate, slots plus one were handled.
    expect(r.handled).toHaveLength(SEEN_PACKET_RING_SLOTS + 2 - duplicates);
  });

  test('an own packet echoed back by a neighbour is a duplicate', async () => {
    const r = rig();
    const own = packet({ type: 4, payload: [9, 9] });
    await r.router.send(own);
    // An own packet came from no link, so none is excluded.
    expect(r.sent).toEqual([{ packet: own, exclude: undefined }]);
    expect(r.platform.at(-1)).toBe('MeshRouter TX: type=4 route=1 hops=0 payload=2B');
    // The echo has gained a hop on its way. Sending had already recorded the packet, so it is
    // neither handled as new nor forwarded again.
    r.receive(packet({ type: 4, payload: [9, 9], path: [0x44] }));
    expect(r.duplicates).toHaveLength(1);
    expect(r.handled).toHaveLength(0);
    expect(r.sent).toHaveLength(1);
  });

  // The last two columns are the hop count sent on, undefined when nothing is sent, and the
  // expected log line. Type 10 stops at 3 hops and the other floods at 63, the largest count six
  // bits can hold, so 2 becomes 3 and 62 becomes 63 while 3 and 63 stay put.
  test.each<[string, Parameters<typeof packet>[0], number | undefined, string | undefined]>([
    ['a multipart fragment with 3 hops', { type: 10, path: [1, 2, 3] }, undefined, 'MeshRouter: Flood packet at max hops (3/3), not forwarding'],
    ['a multipart fragment with 2 hops', { type: 10, path: [1, 2] }, 3, undefined],
    ['a flood with 62 hops', { path: Array(62).fill(1) }, 63, undefined],
    ['a flood with 63 hops', { path: Array(63).fill(1) }, undefined, 'MeshRouter: Flood packet at max hops (63/63), not forwarding'],
    ['a flood with 2-byte hashes', { pathLenByte: 0x41, path: [1, 2] }, undefined, 'MeshRouter: Cannot append to path (would exceed limits)'],
    ['a flood of an unhandled type 7', { type: 7 }, 1, undefined],
    ['a route-0 flood', { route: 0 }, 1, undefined],
  ])('%s', (_label, fields, hopsOut, line) => {
    const r = rig();
    r.receive(packet(fields));
    // A packet at its hop limit is still handled here; the limit only ends its journey onward.
    expect(r.handled).toHaveLength(1);
    // The mask keeps the low six bits of the path-length byte, which hold the hop count.
    expect(r.sent.map((s) => s.packet.pathLenByte & 0x3f)).toEqual(hopsOut === undefined ? [] : [hopsOut]);
    if (line) expect(r.platform).toContain(line);
  });

  // A direct packet is forwarded only when the last hash in its path is the own one, which is then
  // taken off: [0x22, OWN] goes out as [0x22]. An own hash further forward, as in [OWN, 0x22],
  // means it is not this node's turn yet.
  test.each<[string, Parameters<typeof packet>[0], number[] | undefined]>([
    ['hop count 2 with the own hash last', { route: 2, path: [0x22, OWN] }, [0x22]],
    ['route 3 with the own hash last', { route: 3, path: [OWN] }, []],
    ['another node hash last', { route: 2, path: [OWN, 0x22] }, undefined],
    ['hop count 0', { route: 2, path: [] }, undefined],
    ['path-length byte 0x41', { route: 2, pathLenByte: 0x41, path: [0x22, OWN] }, undefined],
  ])('a direct packet with %s', (_label, fields, pathOut) => {
    const r = rig();
    r.receive(packet(fields), 'peer-a');
    expect(r.handled).toHaveLength(1);
    if (pathOut === undefined) {
      expect(r.sent).toEqual([]);
      return;
    }
    expect(r.sent).toHaveLength(1);
    expect([...r.sent[0].packet.path]).toEqual(pathOut);
    expect(r.sent[0].packet.pathLenByte).toBe(pathOut.length);
    expect(r.sent[0].exclude).toBe('peer-a');
    expect(r.platform.at(-1)).toBe(`MeshRouter: Forwarded direct packet (${pathOut.length} hops remaining)`);
  });

  test('a direct packet addressed to this phone is delivered locally and still forwarded', () => {
    const r = rig();
    r.receive(packet({ route: 2, type: 2, path: [0x10, OWN], payload: [OWN, 0x10, 7] }));
    // Here the first payload byte, the destination, is 0x10, so there is no local delivery. The
    // path still ends in the own hash, so this packet is forwarded like the one before.
    r.receive(packet({ route: 2, type: 2, path: [0x10, OWN], payload: [0x10, OWN, 7] }));
    expect(r.local.map((p) => p.payload[0])).toEqual([OWN]);
    expect(r.sent).toHaveLength(2);
  });

  test('DM lines name the payload hash, destination and source hash in lower-case hex', () => {
    const r = rig();
    // The first payload byte is logged as the destination and the second as the source hash. Hex
    // digits are not padded, so 0x0a appears as 0xa. The three payload bytes plus two more make
    // the 5 bytes in the log.
    const dm = packet({ route: 1, type: 2, payload: [0x0a, 0xff, 1] });
    r.receive(dm);
    r.receive(dm);
    expect(r.mesh).toEqual([
      'Router: incoming 5 bytes from peripheral',
      'Router: decoded type=2 route=1 hops=0 payload=3B',
      expect.stringMatching(/^Router: DM NEW src=peripheral payloadHash=0x[0-9a-f]{1,8} dest=0xa srcHash=0xff$/),
      'Router: incoming 5 bytes from peripheral',
      'Router: decoded type=2 route=1 hops=0 payload=3B',
      expect.stringMatching(/^Router: DM DUP src=peripheral payloadHash=0x[0-9a-f]{1,8} dest=0xa srcHash=0xff$/),
    ]);
  });

  test('a frame that does not decode is one mesh-log line and the frames after it still pass', () => {
    const r = rig();
    // A single byte is too short to be a packet. The next frame shows that the subscription
    // outlived the failure.
    r.receive(Uint8Array.of(0x05));
    r.receive(packet({}));
    expect(r.mesh.slice(0, 2)).toEqual(['Router: incoming 1 bytes from peripheral', 'Router: FAILED to decode (1 bytes)']);
    expect(r.handled).toHaveLength(1);
  });

  test('a handler that throws or rejects is logged and the packet is still forwarded', async () => {
    const r = rig();
    r.router.setPayloadHandler(() => {
      throw new Error('boom');
    });
    r.receive(packet({ payload: [1] }));
    r.router.setPayloadHandler(async () => {
      throw new Error('later');
    });
    // The payload differs from the first one; a repeat would be a duplicate and never reach the
    // new handler.
    r.receive(packet({ payload: [2] }));
    // The rejection surfaces only after receive has returned, so one turn is needed before its log
    // line can be read.
    await Promise.resolve();
    expect(r.sent).toHaveLength(2);
    expect(r.platform).toContain('MeshRouter: payload handler failed: boom');
    expect(r.platform).toContain('MeshRouter: payload handler failed: later');
  });

  test('stop ends the subscription and forgets every packet; markSeen and hasSeen use the ring', () => {
    const r = rig();
    const p = packet({});
    // Marks the packet without receiving it, so hasSeen can only be answering from the seen
    // record.
    r.router.markSeen(p);
    expect(r.router.hasSeen(p)).toBe(true);
    r.router.stop();
    expect(r.router.hasSeen(p)).toBe(false);
    // The packet has been forgotten by now, so it would count as new. That it is not handled comes
    // from the ended subscription alone.
    r.receive(p);
    expect(r.handled).toHaveLength(0);
    expect(r.platform.at(-1)).toBe('MeshRouter: Stopped');
  });
});
