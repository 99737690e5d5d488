/*
 * Exercises the in-process medium from three sides: raw stations that join it directly, the native
 * channels of a phone, and a Bluetooth LE central connecting to one. The shared contract suite
 * runs first against phones made here; the remaining groups pin down delivery timing, loss,
 * topology, native answers and client links. Most tests follow one pattern: shape the medium,
 * send, let pending deliveries run, then compare what each station recorded.
 */
import type { BlePeripheral } from '../ble-central';
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL, MESH_RX_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID } from '../native-channels';
import { describeMediumContract } from '../../../test/support/wispnet-medium-contract';
import { mediumBleCentral } from './medium-ble-central';
import { mediumNativeChannels } from './medium-native-channels';
import { WispnetMedium } from './wispnet-medium';

// Supplies the contract suite with a fresh medium and a way to make phones on it. Ids count up
// from PHONE-0, and a phone vanishes by being disposed, which takes it off the medium.
describeMediumContract('in-process', async () => {
  const medium = new WispnetMedium();
  const made: ReturnType<typeof mediumNativeChannels>[] = [];
  let next = 0;
  return {
    medium,
    async phone() {
      const native = mediumNativeChannels(medium, `PHONE-${next++}`);
      made.push(native);
      return { native, deviceId: native.deviceId, vanish: async () => native.dispose() };
    },
    async close() {
      // Phones that already vanished are disposed again here; dispose returns early the second
      // time.
      for (const native of made) native.dispose();
    },
  };
});

/** Stations that record what they hear, by id. */
function airOf(ids: readonly string[], medium = new WispnetMedium()) {
  const heard = new Map<string, number[][]>(ids.map((id) => [id, []]));
  // Each frame is spread into a plain array, so the record can't change with the buffer and
  // compares directly with number literals.
  for (const id of ids) medium.join(id, id, (frame) => heard.get(id)!.push([...frame]));
  // A zero timer fires after the pending microtasks, so frames on links without latency have
  // arrived by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { medium, heard, settle };
}

describe('WispnetMedium delivery', () => {
  test('a frame is delivered on a later turn, as its own copy', async () => {
    const { medium, heard } = airOf(['A', 'B']);
    const frame = Uint8Array.of(1, 2, 3);
    expect(medium.send('A', frame)).toBe(1);
    // Overwrites the sender's buffer while the frame is still in the air. B must still hear 1, 2,
    // 3, which holds only if the bytes were copied during send.
    frame[0] = 0xff;
    expect(heard.get('B')).toEqual([]);
    await Promise.resolve();
    expect(heard.get('B')).toEqual([[1, 2, 3]]);
  });

  test('a station that leaves while a frame is in the air does not hear it', async () => {
    const { medium, heard, settle } = airOf(['A', 'B']);
    medium.send('A', Uint8Array.of(1));
    // B was a receiver when the frame was sent, but it is gone before the delivery turn comes.
    medium.leave('B');
    await settle();
    expect(heard.get('B')).toEqual([]);
  });

  test.each([
    ['an empty frame', 'A', new Uint8Array(0)],
    ['a sender off the medium', 'Z', Uint8Array.of(1)],
  ])('%s reaches no one', (_label, from, frame) => {
    const { medium } = airOf(['A', 'B']);
    expect(medium.send(from, frame)).toBe(0);
  });

  test('latency holds a frame back by the link’s milliseconds, and the tap records sender, receiver and time', async () => {
    vi.useFakeTimers();
    try {
      // Two clocks are in play: the fake timers decide when a delivery runs, and this variable
      // supplies the times the tap records. They don't move together, so now is set to 40 before
      // the timers advance by 40.
      let now = 0;
      const medium = new WispnetMedium({ now: () => now });
      const { heard } = airOf(['A', 'B', 'C'], medium);
      medium.setQuality('A', 'B', { latencyMs: 40 });
      const tap = medium.tap();
      medium.send('A', Uint8Array.of(7));
      await vi.advanceTimersByTimeAsync(0);
      // Only the link between A and B was slowed, so C has the frame already while B is still
      // waiting.
      expect([heard.get('B'), heard.get('C')]).toEqual([[], [[7]]]);
      now = 40;
      await vi.advanceTimersByTimeAsync(40);
      expect(heard.get('B')).toEqual([[7]]);
      // The tap lists frames in order of arrival: C at 0 comes before B at 40, though both were
      // sent at 0.
      expect(tap.frames.map(({ from, to, via, sentAtMs, atMs }) => ({ from, to, via, sentAtMs, atMs }))).toEqual([
        { from: 'A', to: 'C', via: 'air', sentAtMs: 0, atMs: 0 },
        { from: 'A', to: 'B', via: 'air', sentAtMs: 0, atMs: 40 },
      ]);
      tap.stop();
      // This frame goes out after the tap stopped, so the count has to stay at 2.
      medium.send('B', Uint8Array.of(8));
      await vi.advanceTimersByTimeAsync(100);
      expect(tap.frames).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  test('loss drops about its share of frames on that link alone, and a seeded draw repeats', async () => {
    const run = async () => {
      let seed = 7;
      // A small repeatable generator: multiply, add, wrap to 32 unsigned bits, then divide by 2 **
      // 32 for a value from 0 up to but not including 1. From seed 7 the first state is
      // 3429651764, a draw of about 0.7985.
      const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
      const { medium, heard, settle } = airOf(['A', 'B', 'C'], new WispnetMedium({ random }));
      medium.setQuality('A', 'B', { lossRate: 0.5 });
      for (let i = 0; i < 400; i++) medium.send('A', Uint8Array.of(i & 0xff));
      await settle();
      return { b: heard.get('B')!, c: heard.get('C')!.length };
    };
    const first = await run();
    expect(first.c).toBe(400);
    // At a loss rate of 0.5, about 200 of the 400 frames should arrive. The bounds leave 60 either
    // way, six standard deviations of such a draw, so a different seed should pass as well.
    expect(first.b.length).toBeGreaterThan(140);
    expect(first.b.length).toBeLessThan(260);
    // The second run starts from seed 7 again with a new medium. Comparing the frames, not just
    // their number, shows that the same ones were lost.
    expect((await run()).b).toEqual(first.b);
  });
});

describe('WispnetMedium topology', () => {
  const ids = ['A', 'B', 'C', 'D', 'E', 'F'];
  // Lists each pair once: a < b keeps AB and drops BA and AA, so six phones give at most 15 pairs.
  const hears = (medium: WispnetMedium) => ids.flatMap((a) => ids.filter((b) => a < b && medium.canHear(a, b)).map((b) => a + b));

  // Each row draws a shape and names the pairs that still hear each other. In the grid, D has
  // index 3: 3 % 3 is 0, so it gets no link to C, and 3 >= 3 links it to A above, giving AD but
  // not CD. Unlinking B and A in that order removes AB, as links have no direction. In the last
  // row C is in no group, so BC and CD both survive although B and D are separated.
  test.each<[string, (m: WispnetMedium) => void, string[]]>([
    ['everyone, by default', () => {}, ['AB', 'AC', 'AD', 'AE', 'AF', 'BC', 'BD', 'BE', 'BF', 'CD', 'CE', 'CF', 'DE', 'DF', 'EF']],
    ['everyone but an unlinked pair', (m) => m.unlink('B', 'A'), ['AC', 'AD', 'AE', 'AF', 'BC', 'BD', 'BE', 'BF', 'CD', 'CE', 'CF', 'DE', 'DF', 'EF']],
    ['a chain', (m) => m.chain(ids), ['AB', 'BC', 'CD', 'DE', 'EF']],
    ['a grid of 3 columns', (m) => m.grid(ids, 3), ['AB', 'AD', 'BC', 'BE', 'CF', 'DE', 'EF']],
    ['isolated with one link drawn', (m) => (m.isolate(), m.link('C', 'F')), ['CF']],
    ['a chain cut in two', (m) => (m.chain(ids), m.partition(['A', 'B', 'C'], ['D', 'E', 'F'])), ['AB', 'BC', 'DE', 'EF']],
    ['a chain partitioned, then healed', (m) => (m.chain(ids), m.partition(['A', 'B', 'C'], ['D', 'E', 'F']), m.heal()), ['AB', 'BC', 'CD', 'DE', 'EF']],
    ['a partition leaving one phone out of every group', (m) => (m.chain(ids), m.partition(['A', 'B'], ['D', 'E', 'F'])), ['AB', 'BC', 'CD', 'DE', 'EF']],
  ])('%s', (_label, shape, expected) => {
    const medium = new WispnetMedium();
    shape(medium);
    expect(hears(medium)).toEqual(expected);
  });

  test('a partition stops frames between its groups until it heals', async () => {
    const { medium, heard, settle } = airOf(['A', 'B', 'C']);
    medium.partition(['A'], ['B', 'C']);
    medium.send('A', Uint8Array.of(1));
    medium.send('B', Uint8Array.of(2));
    // Heals before anything is delivered, which shows that the cut applies at the time of sending:
    // frame 1 reaches no one and frame 2 only C, while frame 3 reaches both B and C.
    medium.heal();
    medium.send('A', Uint8Array.of(3));
    await settle();
    expect([heard.get('A'), heard.get('B'), heard.get('C')]).toEqual([[], [[3]], [[2], [3]]]);
  });
});

describe('mediumNativeChannels', () => {
  test('a list of byte values is sent as the same bytes', async () => {
    const medium = new WispnetMedium();
    const a = mediumNativeChannels(medium, 'A');
    const b = mediumNativeChannels(medium, 'B');
    const heard: unknown[] = [];
    b.events(MESH_GATT_RX_CHANNEL).listen((event) => heard.push(event));
    // Both phones must start their servers, since that is what puts them on the medium to send and
    // to hear.
    for (const phone of [a, b]) await phone.invokeMethod(MESH_GATT_CHANNEL, 'startServer');
    // A null excludeDevice is not a string, so it counts as no exclusion.
    await a.invokeMethod(MESH_GATT_CHANNEL, 'sendToAll', { data: [4, 5, 6], excludeDevice: null });
    await Promise.resolve();
    expect(heard).toEqual([Uint8Array.of(4, 5, 6)]);
  });

  // The expected pair holds the answers of A and B. Naming a device switches that one alone;
  // undefined switches both.
  test.each([
    ['initialize', 'A', [false, true]],
    ['startServer', 'A', [false, true]],
    ['initialize', undefined, [false, false]],
  ] as const)('a switch makes "%s" answer false for %s', async (method, deviceId, answers) => {
    const medium = new WispnetMedium();
    const a = mediumNativeChannels(medium, 'A');
    const b = mediumNativeChannels(medium, 'B');
    medium.setNativeAnswer(method, false, deviceId);
    expect([await a.invokeMethod(MESH_GATT_CHANNEL, method), await b.invokeMethod(MESH_GATT_CHANNEL, method)]).toEqual(answers);
    // A start that answers false must also keep the phone off the medium, so only B is listed.
    if (method === 'startServer') expect(medium.deviceIds).toEqual(['B']);
    medium.setNativeAnswer(method, true, deviceId);
    expect(await a.invokeMethod(MESH_GATT_CHANNEL, method)).toBe(true);
  });

  test('the peer queries report each link’s RSSI', async () => {
    const medium = new WispnetMedium();
    const [a] = ['A', 'B', 'C'].map((id) => mediumNativeChannels(medium, id));
    // The stations join directly instead of through startServer. The query still works because the
    // native side looks peers up by device id, and B keeps the default of -60.
    for (const id of ['A', 'B', 'C']) medium.join(id, id, () => {});
    medium.setQuality('A', 'C', { rssiDbm: -91 });
    expect(await a.invokeMethod(MESH_GATT_CHANNEL, 'getPeerRssi')).toEqual({ B: -60, C: -91 });
  });

  test('"debugLog" lines go to the log hook with the device id', async () => {
    const lines: string[] = [];
    const native = mediumNativeChannels(new WispnetMedium(), 'A', { onDebugLog: (id, line) => lines.push(`${id} ${line}`) });
    await native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: 'MeshPool: Added 1' });
    expect(lines).toEqual(['A MeshPool: Added 1']);
  });

  test('the start-on-boot choice is remembered for the phone', async () => {
    const native = mediumNativeChannels(new WispnetMedium(), 'A');
    expect(await native.invokeMethod(DEVICE_CHANNEL, 'getStartOnBoot')).toBe(false);
    await native.invokeMethod(DEVICE_CHANNEL, 'setStartOnBoot', { enabled: true });
    expect(await native.invokeMethod(DEVICE_CHANNEL, 'getStartOnBoot')).toBe(true);
  });

  test('a disposed phone cannot rejoin and its streams end', async () => {
    const medium = new WispnetMedium();
    const native = mediumNativeChannels(medium, 'A');
    let done = false;
    native.events(MESH_GATT_RX_CHANNEL).listen(
      () => {},
      () => (done = true),
    );
    native.dispose();
    // The call still resolves after dispose; only the join is skipped, so the medium stays empty.
    await native.invokeMethod(MESH_GATT_CHANNEL, 'startServer');
    expect(medium.deviceIds).toEqual([]);
    expect(done).toBe(true);
  });
});

describe('mediumBleCentral', () => {
  async function connected(medium: WispnetMedium, central: string, peripheral: string) {
    // The central's own id need not have joined the medium. Connecting comes first because
    // setNotify throws without an open link.
    const device = mediumBleCentral(medium, central).peripheral(peripheral) as BlePeripheral;
    await device.connect(1000);
    const notified: number[][] = [];
    (await device.setNotify(MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID, true)).listen((v) => notified.push([...v]));
    return { device, notified };
  }

  test('a scan for the mesh service finds the other phones on the medium in reach, by name', async () => {
    const { medium } = airOf(['A', 'B', 'C', 'D']);
    medium.rename('B', 'Bea');
    // D stays on the medium but out of A's reach, so the scan must leave it out, as it does A
    // itself.
    medium.unlink('A', 'D');
    const found: string[] = [];
    const uart = ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'];
    const central = mediumBleCentral(medium, 'A');
    // The promise resolves when the result stream closes, so a scan that didn't end by itself
    // would hang the test.
    await new Promise<void>((done) => central.startScan([MESH_SERVICE_UUID], 1000).listen((r) => found.push(`${r.deviceId} ${r.name}`), done));
    await new Promise<void>((done) => central.startScan(uart, 1000).listen((r) => found.push(r.deviceId), done));
    expect(found).toEqual(['B Bea', 'C C']);
    expect(central.peripheral('Z')).toBeUndefined();
  });

  test('a client write reaches only that phone, and the phone’s sends come back as notifications', async () => {
    const { medium, heard, settle } = airOf(['B', 'C']);
    const { device, notified } = await connected(medium, 'A', 'B');
    expect((await device.discoverServices()).get(MESH_SERVICE_UUID)).toEqual([MESH_TX_CHARACTERISTIC_UUID, MESH_RX_CHARACTERISTIC_UUID]);
    await device.write(MESH_SERVICE_UUID, MESH_RX_CHARACTERISTIC_UUID, Uint8Array.of(1, 2), true);
    medium.send('B', Uint8Array.of(3));
    // The exclusion covers connected clients as well as stations: C hears 3 and 4, while A is
    // notified of 3 alone.
    medium.send('B', Uint8Array.of(4), 'A');
    await settle();
    expect([heard.get('B'), heard.get('C'), notified]).toEqual([[[1, 2]], [[3], [4]], [[3]]]);
    // A counts as a peer of B through its client link, without having joined the medium.
    expect(medium.peersOf('B').map((p) => p.deviceId)).toEqual(['C', 'A']);
  });

  test('a link that goes out of reach drops: the device reports disconnected and writes fail', async () => {
    const { medium } = airOf(['B']);
    const { device } = await connected(medium, 'A', 'B');
    const states: string[] = [];
    device.connectionState.listen((s) => states.push(s));
    medium.partition(['A'], ['B']);
    // Nothing is awaited after the partition, so the link has to drop within that call.
    expect(states).toEqual(['disconnected']);
    await expect(device.write(MESH_SERVICE_UUID, MESH_RX_CHARACTERISTIC_UUID, Uint8Array.of(1), true)).rejects.toThrow();
    await expect(device.connect(1000)).rejects.toThrow('device not reachable');
    medium.heal();
    // The same device object can open a new link once the phones hear each other again.
    await device.connect(1000);
  });

  test('a phone whose mesh service lacks RX refuses writes', async () => {
    const { medium } = airOf(['B']);
    // TX stays in place because the connected helper turns on notifications; with RX missing, it
    // is the write that must fail.
    medium.setMeshCharacteristics('B', [MESH_TX_CHARACTERISTIC_UUID]);
    const { device } = await connected(medium, 'A', 'B');
    expect((await device.discoverServices()).get(MESH_SERVICE_UUID)).toEqual([MESH_TX_CHARACTERISTIC_UUID]);
    await expect(device.write(MESH_SERVICE_UUID, MESH_RX_CHARACTERISTIC_UUID, Uint8Array.of(1), true)).rejects.toThrow();
  });
});
