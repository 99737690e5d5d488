import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL } from '../native-channels';
import { describeMediumContract } from '../../../test/support/wispnet-medium-contract';
import { chainTopology, mediumNativeChannels, WispnetMedium } from './wispnet-medium';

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
      for (const native of made) native.dispose();
    },
  };
});

describe('WispnetMedium', () => {
  test('a frame is delivered on a later turn, as its own copy', async () => {
    const medium = new WispnetMedium();
    const heard: Uint8Array[] = [];
    medium.join('A', 'A', () => {});
    medium.join('B', 'B', (frame) => heard.push(frame));
    const frame = Uint8Array.of(1, 2, 3);
    expect(medium.send('A', frame)).toBe(1);
    frame[0] = 0xff;
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([Uint8Array.of(1, 2, 3)]);
  });

  test('a station that leaves while a frame is in the air does not hear it', async () => {
    const medium = new WispnetMedium();
    const heard: Uint8Array[] = [];
    medium.join('A', 'A', () => {});
    medium.join('B', 'B', (frame) => heard.push(frame));
    medium.send('A', Uint8Array.of(1));
    medium.leave('B');
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  test.each([
    ['an empty frame', 'A', new Uint8Array(0)],
    ['a sender off the medium', 'Z', Uint8Array.of(1)],
  ])('%s reaches no one', (_label, from, frame) => {
    const medium = new WispnetMedium();
    medium.join('A', 'A', () => {});
    medium.join('B', 'B', () => {});
    expect(medium.send(from, frame)).toBe(0);
  });

  test.each([
    ['A', 'B', true],
    ['B', 'A', true],
    ['B', 'C', true],
    ['A', 'C', false],
    ['A', 'A', false],
    ['A', 'X', false],
  ])('chain A-B-C: %s hears %s is %s', (from, to, hears) => {
    expect(chainTopology(['A', 'B', 'C'])(from, to)).toBe(hears);
  });

  test('a list of byte values is sent as the same bytes', async () => {
    const medium = new WispnetMedium();
    const a = mediumNativeChannels(medium, 'A');
    const b = mediumNativeChannels(medium, 'B');
    const heard: unknown[] = [];
    b.events(MESH_GATT_RX_CHANNEL).listen((event) => heard.push(event));
    for (const phone of [a, b]) await phone.invokeMethod(MESH_GATT_CHANNEL, 'startServer');
    await a.invokeMethod(MESH_GATT_CHANNEL, 'sendToAll', { data: [4, 5, 6], excludeDevice: null });
    await Promise.resolve();
    expect(heard).toEqual([Uint8Array.of(4, 5, 6)]);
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
    native.events(MESH_GATT_RX_CHANNEL).listen(() => {}, () => (done = true));
    native.dispose();
    await native.invokeMethod(MESH_GATT_CHANNEL, 'startServer');
    expect(medium.deviceIds).toEqual([]);
    expect(done).toBe(true);
  });
});
