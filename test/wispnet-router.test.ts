/*
 * Checks how real mesh stacks forward floods and direct packets over a simulated medium. A test
 * gets started phones from meshOf, shapes the links by chain, grid or partition, sends through a
 * router and waits in settle until the traffic dies down. It then compares what the stacks
 * recorded as handled, delivered locally or seen twice. Timers are real here, and afterEach stops
 * and disposes of the phones that meshOf put into `running`.
 */
import { decodeMeshPacket, MeshPacket, PAYLOAD_TYPE_ADVERT, PAYLOAD_TYPE_DM, PAYLOAD_TYPE_MULTIPART } from '../src/mesh/mesh-packet';
import { headlessPhone } from '../src/platform/memory/headless-phone';
import { WispnetMedium, type DeliveredFrame } from '../src/platform/memory/wispnet-medium';
import { floodStorm } from './support/flood-storm';
import { startMeshStack, type MeshStack } from './support/mesh-stack';

const SETTLE_STEP_MS = 5;
const SETTLE_MAX_STEPS = 200;

/** Waits until no frame has crossed the medium for a few steps. */
async function settle(medium: WispnetMedium): Promise<void> {
  // Starting at -1 makes the first pass run even though nothing has been seen yet. The loop ends
  // after one step without new frames: if 3 arrive in the first step, a second step still showing
  // 3 ends it. At 200 steps of 5 ms it gives up silently.
  let count = -1;
  let seen = 0;
  const sub = medium.delivered.listen(() => seen++);
  try {
    for (let i = 0; i < SETTLE_MAX_STEPS && seen !== count; i++) {
      count = seen;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    }
  } finally {
    // Ends the subscription even if the wait throws, so that repeated calls leave no listeners on
    // the medium.
    sub.cancel();
  }
}

/** Phones named A, B, C … with node hashes 0xA0, 0xB0, 0xC0 … */
async function mesh(count: number, medium = new WispnetMedium()): Promise<{ medium: WispnetMedium; phones: MeshStack[]; ids: string[] }> {
  const phones: MeshStack[] = [];
  for (let i = 0; i < count; i++) {
    const name = String.fromCharCode(65 + i);
    // The name and the hash advance together: i = 2 gives 'C' and 0xc0, so a path in an
    // expectation can be read as phone names.
    phones.push(await startMeshStack(headlessPhone(medium, { deviceId: name }), 0xa0 + i * 0x10));
  }
  return { medium, phones, ids: phones.map((p) => p.phone.deviceId) };
}

let running: MeshStack[] = [];
afterEach(async () => {
  for (const phone of running) {
    await phone.stop();
    phone.phone.dispose();
  }
  running = [];
});

async function meshOf(count: number, medium?: WispnetMedium) {
  const made = await mesh(count, medium);
  running.push(...made.phones);
  return made;
}

/**
 * Starts with an empty path, to which the forwarding phones add their hashes. Floods that must
 * count as different need different payloads.
 */
function flood(payload: number[], type = 5): MeshPacket {
  return new MeshPacket({ routeType: 1, payloadType: type, version: 0, transportCodes: undefined, pathLenByte: 0, path: new Uint8Array(0), payload: Uint8Array.from(payload) });
}

const paths = (packets: readonly MeshPacket[]) => packets.map((p) => [...p.path]);
/**
 * Decodes what was delivered to one phone over the medium, before its router decides what to do
 * with it.
 */
const framesTo = (frames: readonly DeliveredFrame[], to: string) => frames.filter((f) => f.to === to).map((f) => decodeMeshPacket(f.bytes)!);

describe('Wispnet routing over the medium', () => {
  test('a flood from A reaches D through B and C with the hashes of the hops it took, delivered once at every phone', async () => {
    const { medium, phones, ids } = await meshOf(4);
    medium.chain(ids);
    const [a, b, c, d] = phones;
    await a.router.send(flood([1, 2, 3]));
    await settle(medium);
    expect(paths(a.handled)).toEqual([]);
    // The sender does not add itself, so B sees an empty path, C sees B's hash, and D sees those
    // of B and C.
    expect([b, c, d].map((p) => paths(p.handled))).toEqual([[[]], [[0xb0]], [[0xb0, 0xc0]]]);
    // Each forward is heard back by the phone before it, as a duplicate; D's end of the line hears none.
    expect(phones.map((p) => p.duplicates.length)).toEqual([1, 1, 1, 0]);
  });

  test('a direct packet A→B→C loses one hop at B and stops at C, where it is delivered locally', async () => {
    const { medium, phones, ids } = await meshOf(4);
    medium.chain(ids);
    const [a, b, c, d] = phones;
    const tap = medium.tap();
    const dm = new MeshPacket({
      routeType: 2,
      payloadType: PAYLOAD_TYPE_DM,
      version: 0,
      transportCodes: undefined,
      pathLenByte: 1,
      path: Uint8Array.of(b.nodeHash),
      payload: Uint8Array.of(c.nodeHash, a.nodeHash, 0x55),
    });
    await a.router.send(dm);
    await settle(medium);
    expect(paths(framesTo(tap.frames, 'B'))).toEqual([[b.nodeHash]]);
    expect(paths(framesTo(tap.frames, 'C'))).toEqual([[]]);
    expect(framesTo(tap.frames, 'D')).toEqual([]);
    expect([b.local, c.local.map((p) => p.pathLenByte), d.handled]).toEqual([[], [0], []]);
  });

  test('a multipart fragment is carried three hops and no further, while an advert crosses the whole chain', async () => {
    const { medium, phones, ids } = await meshOf(6);
    medium.chain(ids);
    await phones[0].router.send(flood([9, 9], PAYLOAD_TYPE_MULTIPART));
    await phones[0].router.send(flood([8, 8], PAYLOAD_TYPE_ADVERT));
    await settle(medium);
    const types = phones.map((p) => p.handled.map((h) => h.payloadType));
    // Type 10 is the fragment and 4 the advert. The fragment is forwarded by B, C and D and so
    // reaches E, which does not pass it on; F gets the advert alone.
    expect(types).toEqual([[], [10, 4], [10, 4], [10, 4], [10, 4], [4]]);
  });

  test('a partition keeps a flood on its side; once healed, later floods get through', async () => {
    const { medium, phones, ids } = await meshOf(4);
    medium.chain(ids);
    medium.partition(['A', 'B'], ['C', 'D']);
    await phones[0].router.send(flood([1]));
    await settle(medium);
    medium.heal();
    await phones[0].router.send(flood([2]));
    await settle(medium);
    // The first payload byte tells the floods apart. C and D have just the second, so healing the
    // partition does not bring the first one back.
    expect(phones.map((p) => p.handled.map((h) => h.payload[0]))).toEqual([[], [1, 2], [2], [2]]);
  });

  test('loss on every link changes only what arrives: no phone handles a packet twice', async () => {
    let seed = 99;
    // A small generator with a fixed seed, so the same sequence of draws is used in each run. `>>>
    // 0` keeps the state an unsigned 32-bit number, and the division brings it into the range from
    // 0 up to but not including 1.
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const { medium, phones, ids } = await meshOf(9, new WispnetMedium({ random }));
    medium.grid(ids, 3, { lossRate: 0.3 });
    const FLOODS = 40;
    for (let i = 0; i < FLOODS; i++) await phones[0].router.send(flood([i, 0x77]));
    await settle(medium);
    // The sender is left out: it does not handle its own floods, and its zero would satisfy the
    // last check without a frame being lost.
    const counts = phones.slice(1).map((p) => p.handled.length);
    for (const phone of phones) {
      const keys = phone.handled.map((p) => p.payload[0]);
      expect(new Set(keys).size).toBe(keys.length);
    }
    expect(Math.max(...counts)).toBeLessThanOrEqual(FLOODS);
    expect(counts.reduce((s, n) => s + n, 0)).toBeGreaterThan(0);
    expect(counts.some((n) => n < FLOODS)).toBe(true);
  });

  test('a burst of floods far past the seen ring costs each flood what a small burst does', async () => {
    const small = await floodStorm(200);
    const large = await floodStorm(1_500);
    expect(small.handledPerFlood).toBe(3);
    // The whole results are compared, so they must hold costs per flood and no totals, which would
    // differ between 200 and 1,500 floods.
    expect(large).toEqual(small);
  });

  test('with "initialize" false a phone sends and hears nothing, and its peer queries are empty', async () => {
    const medium = new WispnetMedium();
    // Set before the phones are made, because the stacks are already started when meshOf returns
    // them.
    medium.setNativeAnswer('initialize', false, 'B');
    const { phones } = await meshOf(3, medium);
    const [a, b, c] = phones;
    await b.router.send(flood([5]));
    await a.router.send(flood([6]));
    await settle(medium);
    // B's flood never leaves it, and A's reaches C directly, since phones on a fresh medium are
    // linked to one another.
    expect([a, b, c].map((p) => p.handled.map((h) => h.payload[0]))).toEqual([[], [], [6]]);
    expect(medium.deviceIds).toEqual(['A', 'C']);
    expect(await b.peripheral.getPeerNames()).toEqual(new Map());
    expect([...(await a.peripheral.getPeerNames()).keys()]).toEqual(['C']);
  });
});
