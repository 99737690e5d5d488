/*
 * Drives MeshPeripheral over scripted native channels, where each native method is a handler that
 * a test can replace by one that refuses or throws. What the peripheral does is read from the
 * order and arguments of the native calls, the log lines and the frames on its received stream.
 * The central rule under test is the started flag: until init succeeds nothing else goes to the
 * native side, and after stop nothing more is heard from it.
 */
import { ScriptedNativeChannels } from '../platform/memory/memory-platform';
import { MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL } from '../platform/native-channels';
import type { MeshLog } from './mesh-log';
import { MeshPeripheral } from './mesh-peripheral';

type Answers = Record<string, () => unknown>;

/**
 * Builds a peripheral whose native side answers every method successfully unless the case
 * overrides it. init is left to the test, because several cases are about init itself.
 */
function rig(answers: Answers = {}) {
  const native = new ScriptedNativeChannels();
  const all: Answers = {
    requestAdvertisePermission: () => true,
    initialize: () => true,
    startServer: () => true,
    startForegroundService: () => null,
    startAdvertising: () => null,
    sendToAll: () => null,
    refreshRssi: () => null,
    getPeerNames: () => ({ 'AA:01': 'Wren' }),
    getPeerRssi: () => ({ 'AA:01': -70 }),
    getPhyModes: () => ({ 'AA:01': 'LE 2M' }),
    stop: () => null,
    stopForegroundService: () => null,
    ...answers,
  };
  // Handlers are looked up by channel and method name joined with '#', so an override takes effect
  // simply by replacing the entry of the same name.
  for (const [method, answer] of Object.entries(all)) native.handlers.set(`${MESH_GATT_CHANNEL}#${method}`, answer);
  const lines: string[] = [];
  // All three logs share one array to keep their order. The prefix tells them apart, and a line
  // without one came from the platform log.
  const log: MeshLog = { platform: (l) => lines.push(l), mesh: (l) => lines.push(`mesh ${l}`), console: (l) => lines.push(`console ${l}`) };
  const peripheral = new MeshPeripheral(native, log);
  const received: number[][] = [];
  peripheral.received.listen((frame) => received.push([...frame]));
  // Reads the call list anew each time, so a test can ask again after further steps.
  const methods = () => native.calls.map((c) => c.method);
  return { native, peripheral, lines, received, methods };
}

/**
 * Makes a handler that throws when the native method is called, not when the table of answers is
 * built.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

describe('MeshPeripheral', () => {
  test('"initialize" answering false leaves it unstarted: it sends, asks and hears nothing', async () => {
    const r = rig({ initialize: () => false });
    await r.peripheral.init();
    await r.peripheral.startAdvertising('Wren');
    await r.peripheral.sendToAll(Uint8Array.of(1));
    await r.peripheral.refreshRssi();
    // init returned before it subscribed to this channel, so the event has no listener and
    // received stays empty.
    r.native.events(MESH_GATT_RX_CHANNEL).emit([1, 2]);
    // The advertise, send and RSSI requests all stopped at the started flag; only the two calls
    // made by init itself went out.
    expect(r.methods()).toEqual(['requestAdvertisePermission', 'initialize']);
    expect([await r.peripheral.getPeerNames(), await r.peripheral.getPeerRssi(), await r.peripheral.getPhyModes()]).toEqual([new Map(), new Map(), new Map()]);
    expect(r.received).toEqual([]);
    expect(r.lines).toEqual([
      'console MeshPeripheral: ADVERTISE permission granted=true',
      'console MeshPeripheral: calling initialize...',
      'console MeshPeripheral: initialize returned false',
      'console MeshPeripheral: Native init returned false',
    ]);
  });

  test('a started peripheral starts the server, listens, and then the foreground service; a deferred server still starts it', async () => {
    // Two setbacks at once, a permission request that throws and a server that answers false.
    // Neither ends init: only an initialize that throws or is not exactly true leaves the
    // peripheral unstarted at this stage.
    const r = rig({ startServer: () => false, requestAdvertisePermission: fail('denied') });
    await r.peripheral.init();
    expect(r.methods()).toEqual(['requestAdvertisePermission', 'initialize', 'startServer', 'startForegroundService']);
    expect(r.peripheral.isStarted).toBe(true);
    expect(r.lines).toEqual([
      'console MeshPeripheral: Permission request failed: denied',
      'console MeshPeripheral: calling initialize...',
      'console MeshPeripheral: initialize returned true',
      'MeshPeripheral: GATT server deferred (BLE not ready yet)',
      'MeshPeripheral: Native GATT server initialized',
    ]);
    // The native side answers with a plain object, which arrives here as a Map with the device id
    // as key.
    expect([...(await r.peripheral.getPeerRssi())]).toEqual([['AA:01', -70]]);
  });

  // A list counts as a frame only if every entry fits a byte: [3, 255, 0] passes, while [1, 256]
  // is dropped whole and not shortened to [1]. Empty input of either kind gives no event.
  test.each<[string, unknown, number[][]]>([
    ['bytes', Uint8Array.of(1, 2), [[1, 2]]],
    ['a list of integers', [3, 255, 0], [[3, 255, 0]]],
    ['an empty list', [], []],
    ['empty bytes', new Uint8Array(0), []],
    ['text', 'hello', []],
    ['an integer out of range', [1, 256], []],
    ['a negative integer', [-1], []],
  ])('a received event of %s', async (_label, event, frames) => {
    const r = rig();
    await r.peripheral.init();
    r.native.events(MESH_GATT_RX_CHANNEL).emit(event);
    expect(r.received).toEqual(frames);
  });

  // The third column runs after init. It is empty for the first two cases, because there the
  // failing call is made by init itself.
  test.each<[string, Answers, (p: MeshPeripheral) => Promise<void>, string]>([
    ['initialize throws', { initialize: fail('no adapter') }, async () => {}, 'MeshPeripheral: Init failed: no adapter'],
    ['the foreground service fails', { startForegroundService: fail('denied') }, async () => {}, 'MeshPeripheral: Foreground service failed: denied'],
    ['advertising fails', { startAdvertising: fail('busy') }, (p) => p.startAdvertising('Wren'), 'MeshPeripheral: startAdvertising failed: busy'],
    ['a send fails', { sendToAll: fail('gone') }, (p) => p.sendToAll(Uint8Array.of(1)), 'MeshPeripheral: broadcastToConnected failed: gone'],
  ])('when %s, one line says so and nothing throws', async (_label, answers, act, line) => {
    const r = rig(answers);
    await r.peripheral.init();
    await act(r.peripheral);
    // The line is looked for anywhere in the log, since init adds lines of its own around it.
    expect(r.lines).toContain(line);
  });

  test('a send names the excluded device, and advertising is logged with the nickname', async () => {
    const r = rig();
    await r.peripheral.init();
    await r.peripheral.startAdvertising('Wren');
    await r.peripheral.sendToAll(Uint8Array.of(9), 'AA:01');
    await r.peripheral.sendToAll(Uint8Array.of(8));
    // The last three calls skip the ones made by init. A send without an exclusion passes an
    // explicit null, so the native side gets the same two keys each time.
    expect(r.native.calls.slice(-3).map((c) => c.args)).toEqual([
      { localName: 'Wren' },
      { data: Uint8Array.of(9), excludeDevice: 'AA:01' },
      { data: Uint8Array.of(8), excludeDevice: null },
    ]);
    expect(r.lines.at(-1)).toBe('MeshPeripheral: Advertising started as "Wren"');
  });

  test('stop stops the server and the foreground service, even when one fails, and ends the received stream', async () => {
    const r = rig({ stop: fail('already stopped') });
    await r.peripheral.init();
    let ended = false;
    r.peripheral.received.listen(
      () => {},
      () => (ended = true),
    );
    // stop awaits the two native calls in turn without a try of its own, so the failure of the
    // first must be absorbed by the channel wrapper for the second to be reached.
    await r.peripheral.stop();
    // By now the channel subscription is cancelled and the received stream closed, so this event
    // must not appear as a frame.
    r.native.events(MESH_GATT_RX_CHANNEL).emit([1]);
    expect(r.methods().slice(-2)).toEqual(['stop', 'stopForegroundService']);
    expect([ended, r.received, r.peripheral.isStarted]).toEqual([true, [], false]);
  });
});
