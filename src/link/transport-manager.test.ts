/*
 * Drives a TransportManager against scripted TCP, Bluetooth and USB fakes, checking its states,
 * the link it publishes, the sockets left open and the settings it stores. Each test builds its
 * own rig with `setUp`; many then lose a link through `linkRadio` and move the fake clock by exact
 * amounts. The TCP fake logs connects with their time, so the reconnect schedule can be compared
 * as milliseconds after the loss. Settings are saved without being awaited, so tests advance the
 * clock, by 0 ms if need be, before reading them.
 */
import { ProviderContainer, overrideWith } from '../kernel/container';
import { Emitter } from '../kernel/emitter';
import { FakeBleCentral } from '../../test/support/fake-ble-central';
import { FakeUsbSerial, fakeUsbDevice } from '../../test/support/fake-usb-serial';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import type { TcpFacility, TcpSocket } from '../platform/tcp';
import { NullTransport } from './null-transport';
import { activeTransportProvider, deviceLinkProvider, transportManagerProvider } from './providers';
import { UsbSerialTransport } from './usb-serial-transport';

class ScriptedSocket implements TcpSocket {
  readonly data = new Emitter<Uint8Array>();
  readonly closed = new Emitter<string | undefined>();
  readonly written: Uint8Array[] = [];
  isOpen = true;
  constructor(readonly target: string) {}
  async write(bytes: Uint8Array): Promise<void> {
    this.written.push(bytes);
  }
  /**
   * Emits nothing, unlike `drop`, so a close from the app's side never looks like a lost link.
   */
  close(): void {
    this.isOpen = false;
  }
  /** The radio ends the connection. */
  drop(): void {
    this.isOpen = false;
    this.closed.emit(undefined);
  }
}

/** Radios by "host:port": each answers a connect after `latencyMs`, or refuses while down. */
class ScriptedTcp implements TcpFacility {
  readonly up = new Set<string>();
  latencyMs = 0;
  readonly attempts: { target: string; at: number }[] = [];
  readonly sockets: ScriptedSocket[] = [];
  async connect(host: string, port: number): Promise<TcpSocket> {
    const target = `${host}:${port}`;
    // Logged before the wait and the refusal, so failed and overtaken attempts count too.
    this.attempts.push({ target, at: Date.now() });
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    // Checked after the latency: a radio added to `up` while a connect is waiting still accepts
    // it.
    if (!this.up.has(target)) throw new Error('ECONNREFUSED');
    const socket = new ScriptedSocket(target);
    this.sockets.push(socket);
    return socket;
  }
  /**
   * Worked out at each read; a test that expects an empty list proves that late sockets were
   * closed as well.
   */
  get open(): ScriptedSocket[] {
    return this.sockets.filter((s) => s.isOpen);
  }
}

const RADIO = '192.168.50.7:5000';
const OTHER = '192.168.50.9:5000';

function setUp(stored: Record<string, Record<string, BoxValue>> = {}) {
  const backend = new MemoryBoxBackend();
  // The boxes must be filled before the container creates the manager, whose constructor starts
  // reading them at once.
  for (const [box, entries] of Object.entries(stored)) backend.boxes.set(box, new Map(Object.entries(entries)));
  const tcp = new ScriptedTcp();
  const ble = new FakeBleCentral([{ deviceId: 'AA:01' }]);
  const usb = new FakeUsbSerial([fakeUsbDevice('usb-1')]);
  const platform = createMemoryPlatform({ backend, tcp, ble, usb });
  const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
  const manager = container.read(transportManagerProvider);
  const states: string[] = [];
  // Listening starts after construction, so `states` holds the changes from here on and not the
  // initial `disconnected`.
  manager.listen((s) => states.push(s));
  return { backend, tcp, ble, usb, platform, container, manager, states };
}

type Rig = ReturnType<typeof setUp>;

/**
 * Links the radio over WiFi, then loses it, and returns the time of the loss. The rig is left in
 * `reconnecting` with one logged attempt, the first connect, which is why callers use `slice(1)`
 * or count from one.
 */
async function linkRadio(rig: Rig): Promise<number> {
  rig.tcp.up.add(RADIO);
  await rig.manager.connectWifi('192.168.50.7', 5000);
  expect(rig.manager.state).toBe('connected');
  const droppedAt = Date.now();
  // Taken down before the drop, so reconnect attempts are refused until a test adds the radio
  // again.
  rig.tcp.up.delete(RADIO);
  rig.tcp.sockets.at(-1)?.drop();
  return droppedAt;
}

function settings(rig: Rig): Record<string, BoxValue> {
  // A box that was never written reads as an empty object.
  return Object.fromEntries(rig.backend.boxes.get('transport_settings') ?? []);
}

beforeEach(() => {
  // The fake clock also drives `Date.now`, which makes the logged attempt times exact.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TransportManager reconnect loop', () => {
  test('attempts start 3 s after a loss and then every 5 s, until the radio returns', async () => {
    const rig = setUp();
    const droppedAt = await linkRadio(rig);
    expect(rig.manager.state).toBe('reconnecting');
    expect(rig.container.read(deviceLinkProvider).value).toBeInstanceOf(NullTransport);
    // Stops 500 ms after the third attempt, before the one due at 18,000 ms.
    await vi.advanceTimersByTimeAsync(13_500);
    expect(rig.tcp.attempts.slice(1).map((a) => a.at - droppedAt)).toEqual([3_000, 8_000, 13_000]);
    rig.tcp.up.add(RADIO);
    // 13,500 + 4,500 = 18,000 ms after the loss, just when the fourth attempt is due; it finds the
    // radio up.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(rig.manager.state).toBe('connected');
    const active = rig.container.read(activeTransportProvider).value;
    expect(rig.container.read(deviceLinkProvider).value).toBe(active);
    expect(active?.displayName).toBe('WiFi: 192.168.50.7:5000');
    await vi.advanceTimersByTimeAsync(20_000);
    // One connect, three refused attempts and one that succeeded. A loop still running would have
    // added ticks at 23, 28, 33 and 38 s.
    expect(rig.tcp.attempts).toHaveLength(5);
  });

  test('a tick that finds an attempt running starts none', async () => {
    const rig = setUp();
    const droppedAt = await linkRadio(rig);
    // An attempt now outlasts the 5 s interval. The one begun at 3 s ends at 10 s, so the tick at
    // 8 s is skipped and the tick at 13 s starts the next; that one ends at 20 s, so 18 s is
    // skipped and 23 s starts another.
    rig.tcp.latencyMs = 7_000;
    await vi.advanceTimersByTimeAsync(24_000);
    expect(rig.tcp.attempts.slice(1).map((a) => a.at - droppedAt)).toEqual([3_000, 13_000, 23_000]);
  });

  test('a USB link unplugged goes to reconnecting, and at the first attempt to disconnected', async () => {
    const rig = setUp();
    await rig.manager.connectUsb(new UsbSerialTransport(rig.platform, rig.usb.devices[0]));
    expect(rig.manager.state).toBe('connected');
    rig.usb.detach('usb-1');
    expect(rig.manager.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.manager.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the first connect opened a port; the reconnect attempt opened none.
    expect(rig.usb.ports).toHaveLength(1);
  });

  test('resuming the app while reconnecting runs an attempt at once, but not beside a running one', async () => {
    const rig = setUp();
    await linkRadio(rig);
    rig.tcp.latencyMs = 1_000;
    rig.manager.didChangeAppLifecycleState('resumed');
    // The first call has already marked an attempt as running by the time it returns, so this one
    // must do nothing.
    rig.manager.didChangeAppLifecycleState('resumed');
    expect(rig.tcp.attempts).toHaveLength(2);
    rig.tcp.up.add(RADIO);
    // Ends before the loop's own first attempt at 3 s, so the link can only come from the resume.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.manager.state).toBe('connected');
  });
});

describe('TransportManager and superseded attempts', () => {
  test('a user disconnect during an attempt leaves nothing linked when the attempt completes', async () => {
    const rig = setUp();
    await linkRadio(rig);
    rig.tcp.latencyMs = 2_000;
    rig.tcp.up.add(RADIO);
    // Starts the attempt, which stays open until 5 s after the loss; the disconnect below falls
    // inside it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.tcp.attempts).toHaveLength(2);
    await rig.manager.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.manager.state).toBe('disconnected');
    expect(rig.container.read(activeTransportProvider).value).toBeUndefined();
    // The attempt did get its socket at 5 s, and the manager had to close it again.
    expect(rig.tcp.open).toEqual([]);
    expect(rig.tcp.attempts).toHaveLength(2);
  });

  test('a connect to another radio during an attempt keeps only the new link', async () => {
    const rig = setUp();
    await linkRadio(rig);
    rig.tcp.latencyMs = 2_000;
    rig.tcp.up.add(RADIO);
    await vi.advanceTimersByTimeAsync(3_000);
    rig.tcp.up.add(OTHER);
    const connecting = rig.manager.connectWifi('192.168.50.9', 5000);
    // The old attempt and the new connect both began at 3 s and both take 2 s, so the two complete
    // at the same moment and only the newer may stay.
    await vi.advanceTimersByTimeAsync(2_000);
    await connecting;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.manager.state).toBe('connected');
    expect(rig.tcp.open.map((s) => s.target)).toEqual([OTHER]);
    expect(rig.container.read(activeTransportProvider).value?.displayName).toBe('WiFi: 192.168.50.9:5000');
    expect(settings(rig)).toMatchObject({ transportType: 2, wifiHost: '192.168.50.9' });
  });

  test('a disconnect while a connect is opening leaves the link closed', async () => {
    const rig = setUp();
    rig.tcp.up.add(RADIO);
    rig.tcp.latencyMs = 1_000;
    const connecting = rig.manager.connectWifi('192.168.50.7', 5000);
    // Lets the connect get past closing the old link and into the 1 s wait for its socket.
    await vi.advanceTimersByTimeAsync(10);
    await rig.manager.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await connecting;
    expect(rig.manager.state).toBe('disconnected');
    expect(rig.tcp.open).toEqual([]);
  });

  test('a user disconnect while reconnecting stops the attempts and forgets the kind, not the WiFi target', async () => {
    const rig = setUp();
    await linkRadio(rig);
    // Lets the unawaited settings write finish, so the disconnect has something to delete.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings(rig)).toEqual({ transportType: 2, wifiHost: '192.168.50.7', wifiPort: 5000 });
    await rig.manager.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    // Just the connect made by `linkRadio`: the loop ended before its first attempt.
    expect(rig.tcp.attempts).toHaveLength(1);
    expect(rig.states.at(-1)).toBe('disconnected');
    expect(settings(rig)).toEqual({ wifiHost: '192.168.50.7', wifiPort: 5000 });
  });
});

describe("TransportManager and the connect screen's scan", () => {
  // Each row gives a name, the state expected after `setScanning`, and the steps that lead up to
  // it.
  test.each<[string, string, (rig: Rig) => Promise<void>]>([
    ['nothing linked', 'scanning', async () => {}],
    [
      'a failed connect',
      'scanning',
      async (rig) => {
        // The radio was never added to `up`, so this is refused and the state is `error` before
        // the scan.
        await rig.manager.connectWifi('192.168.50.7', 5000);
      },
    ],
    [
      'a link that is up',
      'connected',
      async (rig) => {
        rig.tcp.up.add(RADIO);
        await rig.manager.connectWifi('192.168.50.7', 5000);
      },
    ],
  ])('with %s the state becomes %s', async (_name, expected, before) => {
    const rig = setUp();
    await before(rig);
    const active = rig.container.read(activeTransportProvider).value;
    rig.manager.setScanning();
    expect(rig.manager.state).toBe(expected);
    // Scanning must leave the very same transport published, or none if there was none.
    expect(rig.container.read(activeTransportProvider).value).toBe(active);
    expect(rig.tcp.open).toHaveLength(active ? 1 : 0);
  });
});

describe('TransportManager connects and saved settings', () => {
  test('a failed Bluetooth connect sets error and leaves the saved settings as they were', async () => {
    const rig = setUp({ transport_settings: { wifiHost: '10.0.0.2', wifiPort: 5000 } });
    rig.ble.device('AA:01').connectErrors = ['timeout'];
    await rig.manager.connectBle({ deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.manager.state).toBe('error');
    expect(rig.container.read(activeTransportProvider).value).toBeUndefined();
    // Settings are saved only after a successful connect, so the earlier WiFi target survives.
    expect(settings(rig)).toEqual({ wifiHost: '10.0.0.2', wifiPort: 5000 });
  });

  test('a Bluetooth connect saves the kind and the remote id', async () => {
    const rig = setUp();
    await rig.manager.connectBle({ deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.states).toEqual(['connecting', 'connected']);
    // The port is written whatever the kind, so a Bluetooth link stores the default 5000 as well.
    expect(settings(rig)).toEqual({ transportType: 0, bleDeviceId: 'AA:01', wifiPort: 5000 });
  });

  test('a cold start with nothing saved stays disconnected', async () => {
    const rig = setUp();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.manager.state).toBe('disconnected');
    expect(rig.tcp.attempts).toEqual([]);
  });

  test('a saved WiFi link is reconnected on creation', async () => {
    const rig = setUp({ transport_settings: { transportType: 2, wifiHost: '192.168.50.7', wifiPort: 5000 } });
    rig.tcp.up.add(RADIO);
    // Only loads the settings. The first attempt after a start waits 3 s, just as after a loss.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.manager.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.manager.state).toBe('connected');
  });

  test('the legacy "ble_settings" id is migrated and reconnected without bonding once the adapter is on', async () => {
    const rig = setUp({ ble_settings: { last_device_id: 'AA:01' } });
    rig.ble.setAdapterState('off');
    // Stays within the 5 s the manager waits for the adapter: the id is already migrated, but the
    // loop has not begun.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settings(rig)).toEqual({ transportType: 0, bleDeviceId: 'AA:01', wifiPort: 5000 });
    expect(rig.manager.state).toBe('disconnected');
    rig.ble.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.manager.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.manager.state).toBe('connected');
    // A reconnect runs without the user asking for it, so it must not start pairing.
    expect(rig.ble.device('AA:01').calls).not.toContain('createBond');
  });

  test('an empty legacy id is ignored', async () => {
    const rig = setUp({ ble_settings: { last_device_id: '' } });
    // Longer than the 5 s adapter wait and the 3 s before a first attempt together, so a wrongly
    // started reconnect would show.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.manager.state).toBe('disconnected');
    expect(settings(rig)).toEqual({});
  });
});
