/*
 * Defines one test suite that several implementations of the native channels can run.
 * `describeMediumContract` takes a rig factory, makes a new rig before each test and closes it
 * afterwards. The tests act through `invokeMethod` and listen on the receive channel, touching the
 * medium itself only to set links or see who is on it. A recorder has to be attached before the
 * send it should hear, and a wait of fixed length then gives both wanted and unwanted frames time
 * to arrive.
 */
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL, type NativeChannelsFacility } from '../../src/platform/native-channels';
import type { WispnetMedium } from '../../src/platform/memory/wispnet-medium';

/** One phone of a contract run: its native channels and the id the medium knows it by. */
export interface ContractPhone {
  readonly native: NativeChannelsFacility;
  readonly deviceId: string;
  /** The phone goes away without saying "stop" (its page closed). */
  vanish(): Promise<void>;
}

export interface MediumRig {
  readonly medium: WispnetMedium;
  /** A phone whose GATT server is not started yet. */
  phone(): Promise<ContractPhone>;
  /**
   * The tests leave most of their phones running, so whatever those hold open is the rig's to
   * release here.
   */
  close(): Promise<void>;
}

/**
 * Real milliseconds, and they must outlast the slowest delivery of any rig: a frame that came
 * later would be missed by the checks that nothing was heard.
 */
const SETTLE_MS = 150;

/** Frames heard by one phone; `settled` waits until the air has gone quiet. */
function recordRx(phone: ContractPhone): { frames: number[][]; settled(): Promise<number[][]> } {
  const frames: number[][] = [];
  phone.native.events(MESH_GATT_RX_CHANNEL).listen((event) => {
    // An event of another type is kept as a marker, so it fails the comparison of frames in the
    // test instead of throwing inside the listener.
    frames.push(event instanceof Uint8Array ? [...event] : ['not bytes' as unknown as number]);
  });
  return {
    frames,
    // The wait starts at the call, not at the last frame, and the array given is the live one.
    settled: () => new Promise((resolve) => setTimeout(() => resolve(frames), SETTLE_MS)),
  };
}

async function startServer(phone: ContractPhone): Promise<void> {
  // Checked here so that a server that does not start fails the test at once and not later as a
  // missing frame.
  expect(await phone.native.invokeMethod(MESH_GATT_CHANNEL, 'initialize')).toBe(true);
  expect(await phone.native.invokeMethod(MESH_GATT_CHANNEL, 'startServer')).toBe(true);
}

/**
 * With null nobody is left out. `Uint8Array.from` would wrap 300 to 44, so the test of bad byte
 * values calls `invokeMethod` itself.
 */
function sendToAll(phone: ContractPhone, data: number[], excludeDevice: string | null = null): Promise<unknown> {
  return phone.native.invokeMethod(MESH_GATT_CHANNEL, 'sendToAll', { data: Uint8Array.from(data), excludeDevice });
}

/**
 * What every implementation of the native companion service over the Wispnet
 * medium must do, whether in-process or through the host.
 */
export function describeMediumContract(name: string, makeRig: () => Promise<MediumRig>): void {
  describe(`native channels over the Wispnet medium: ${name}`, () => {
    let rig: MediumRig;
    beforeEach(async () => {
      rig = await makeRig();
    });
    afterEach(async () => {
      await rig.close();
    });

    // Starts the phones one after another and sets no links: tests that name no topology count on
    // every started phone hearing every other.
    async function phones(count: number): Promise<ContractPhone[]> {
      const out: ContractPhone[] = [];
      for (let i = 0; i < count; i++) {
        const phone = await rig.phone();
        await startServer(phone);
        out.push(phone);
      }
      return out;
    }

    test.each([
      [DEVICE_CHANNEL, 'hasHardwareKeyboard', false],
      [MESH_GATT_CHANNEL, 'requestAdvertisePermission', true],
      [MESH_GATT_CHANNEL, 'initialize', true],
      [MESH_GATT_CHANNEL, 'startServer', true],
      [MESH_GATT_CHANNEL, 'startForegroundService', true],
      [MESH_GATT_CHANNEL, 'refreshRssi', null],
      [MESH_GATT_CHANNEL, 'stopForegroundService', null],
      [MESH_GATT_CHANNEL, 'stop', null],
    ])('%s %s answers %s', async (channel, method, answer) => {
      const phone = await rig.phone();
      // Folds undefined into null, so an implementation may answer either where there is nothing
      // to say.
      expect((await phone.native.invokeMethod(channel, method)) ?? null).toBe(answer);
    });

    test.each([
      [MESH_GATT_CHANNEL, 'noSuchMethod'],
      ['com.tessarin.redizeduz/other', 'initialize'],
      [MESH_GATT_CHANNEL, 'toString'],
    ])('%s %s rejects', async (channel, method) => {
      const phone = await rig.phone();
      await expect(phone.native.invokeMethod(channel, method)).rejects.toThrow();
    });

    test('a frame from one of two phones reaches the other as the same bytes, not the sender', async () => {
      const [a, b] = await phones(2);
      const rxA = recordRx(a);
      const rxB = recordRx(b);
      await sendToAll(a, [0x11, 0x22, 0x33]);
      expect(await rxB.settled()).toEqual([[0x11, 0x22, 0x33]]);
      // Needs no wait of its own, as the one for B has covered the same time.
      expect(rxA.frames).toEqual([]);
    });

    test('among three phones a frame reaches both others, and the excluded one is skipped', async () => {
      const [a, b, c] = await phones(3);
      const rxB = recordRx(b);
      const rxC = recordRx(c);
      await sendToAll(a, [1]);
      await sendToAll(a, [2], b.deviceId);
      // No phone has this id, so the exclusion must skip nobody and [3] reaches both.
      await sendToAll(a, [3], 'AA:AA:AA:AA:AA:AA');
      expect(await rxB.settled()).toEqual([[1], [3]]);
      expect(rxC.frames).toEqual([[1], [2], [3]]);
    });

    test('a phone hears nothing before its server starts or after it stops', async () => {
      const [a, b] = await phones(2);
      const late = await rig.phone();
      const rxB = recordRx(b);
      const rxLate = recordRx(late);
      // The recorder stays attached, so B's empty list comes from the stopped server. The late
      // phone never started one.
      await b.native.invokeMethod(MESH_GATT_CHANNEL, 'stop');
      await sendToAll(a, [9]);
      expect(await rxB.settled()).toEqual([]);
      expect(rxLate.frames).toEqual([]);
    });

    test('a phone that vanishes leaves the medium', async () => {
      const [a, b, c] = await phones(3);
      const rxC = recordRx(c);
      await b.vanish();
      await sendToAll(a, [7]);
      // C still hearing the frame shows that the medium goes on working for those who remain.
      await rxC.settled();
      expect(rig.medium.deviceIds).not.toContain(b.deviceId);
      expect(rxC.frames).toEqual([[7]]);
      // The array form takes the id as one key; a plain string would be parsed as a path.
      expect(await a.native.invokeMethod(MESH_GATT_CHANNEL, 'getPeerNames')).not.toHaveProperty([b.deviceId]);
    });

    test('in a chain each phone hears only its neighbours', async () => {
      const [a, b, c] = await phones(3);
      rig.medium.chain([a.deviceId, b.deviceId, c.deviceId]);
      const rx = [a, b, c].map(recordRx);
      await sendToAll(a, [0xa]);
      await sendToAll(b, [0xb]);
      await sendToAll(c, [0xc]);
      await rx[0].settled();
      // B hears both ends, while A and C hear only B: this layer passes nothing on by itself, so
      // 0xa does not reach C.
      expect(rx.map((r) => r.frames)).toEqual([[[0xb]], [[0xa], [0xc]], [[0xb]]]);
      expect(Object.keys((await b.native.invokeMethod(MESH_GATT_CHANNEL, 'getPeerRssi')) as object).sort()).toEqual(
        [a.deviceId, c.deviceId].sort(),
      );
      expect(Object.keys((await a.native.invokeMethod(MESH_GATT_CHANNEL, 'getPeerRssi')) as object)).toEqual([b.deviceId]);
    });

    test('the peer queries answer maps keyed by the linked device ids', async () => {
      const [a, b, c] = await phones(3);
      await b.native.invokeMethod(MESH_GATT_CHANNEL, 'startAdvertising', { localName: 'Bea' });
      const names = (await a.native.invokeMethod(MESH_GATT_CHANNEL, 'getPeerNames')) as Record<string, unknown>;
      const rssi = (await a.native.invokeMethod(MESH_GATT_CHANNEL, 'getPeerRssi')) as Record<string, unknown>;
      const phy = (await a.native.invokeMethod(MESH_GATT_CHANNEL, 'getPhyModes')) as Record<string, unknown>;
      // C has not advertised a name and must be listed all the same; what its name is stays open.
      expect(Object.keys(names).sort()).toEqual([b.deviceId, c.deviceId].sort());
      expect(names[b.deviceId]).toBe('Bea');
      expect(Object.keys(rssi).sort()).toEqual(Object.keys(names).sort());
      expect(Object.values(rssi).every(Number.isInteger)).toBe(true);
      expect(Object.keys(phy).sort()).toEqual(Object.keys(names).sort());
      expect(Object.values(phy).every((v) => typeof v === 'string')).toBe(true);
    });

    test('a phone off the medium has no peers', async () => {
      // Two linked phones are present, so the empty answer means that the idle one is not linked,
      // not that the medium is empty.
      await phones(2);
      const idle = await rig.phone();
      expect(await idle.native.invokeMethod(MESH_GATT_CHANNEL, 'getPeerNames')).toEqual({});
    });

    test('"debugLog" lines never reach other phones', async () => {
      const [a, b] = await phones(2);
      const rxB = recordRx(b);
      expect((await a.native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: 'MeshRouter: rx 12B' })) ?? null).toBe(null);
      expect(await rxB.settled()).toEqual([]);
    });

    test.each([
      ['no data', {}],
      ['text data', { data: 'hello' }],
      ['out-of-range byte values', { data: [1, 300] }],
    ])('"sendToAll" with %s rejects and sends nothing', async (_label, args) => {
      const [a, b] = await phones(2);
      const rxB = recordRx(b);
      await expect(a.native.invokeMethod(MESH_GATT_CHANNEL, 'sendToAll', args)).rejects.toThrow();
      // Shows that the arguments are refused before any byte goes out, even when the first value
      // was a valid one.
      expect(await rxB.settled()).toEqual([]);
    });
  });
}
