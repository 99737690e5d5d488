/*
 * Runs the connect screen's state against an in-memory platform whose facilities each test can
 * replace. It covers reading and saving the WiFi port, linking over real TCP to an emulated radio,
 * connects that overlap, the network scan, and the Bluetooth and USB pages. Each test builds its
 * own container, screen and settings through one helper, then judges the outcome by the screen
 * state, the transport manager's state and the values the screen passed to its close callback.
 * Attempts are often started without awaiting them, so that the state in between can be checked.
 */
import { startRadioNetwork, type RadioNetwork } from '../../emulator/index';
import { ProviderContainer, overrideWith } from '../kernel/container';
import type { BoxValue } from '../platform/box-store';
import { FakeBleCentral } from '../../test/support/fake-ble-central';
import { fakeUsbDevice, FakeUsbSerial } from '../../test/support/fake-usb-serial';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { createNodeTcp } from '../platform/node/node-tcp';
import { platformProvider, type Platform } from '../platform/platform';
import type { TcpFacility } from '../platform/tcp';
import {
  bluetoothPageBody,
  ConnectScreenState,
  MSG_ENTER_IP,
  MSG_NO_SUBNET,
  MSG_USB_FAILED,
  MSG_WIFI_FAILED,
  parsePortText,
  savedPortText,
} from './connect-screen-state';
import { transportManagerProvider } from './providers';
import { bleScanResultsProvider, type BleScanResults } from './ble-scanner';
import { BleScanStream } from '../platform/ble-central';
import { buildRadioProbe } from '../protocol/session-frames';

/**
 * Stored settings are in the backend before the container and screen exist, so loading finds them.
 * The closed list collects what the screen hands to its close callback: an empty list means it
 * stayed open, and a single true means it linked and closed once.
 */
function rig(options: Partial<Platform> = {}, stored: Record<string, BoxValue> = {}) {
  const backend = new MemoryBoxBackend();
  backend.boxes.set('transport_settings', new Map(Object.entries(stored)));
  const platform = createMemoryPlatform({ backend, ...options });
  // Overriding the platform provider gives the manager, the scanner and the screen of this
  // container the same platform, so a fake passed in the options reaches them all.
  const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
  const closed: unknown[] = [];
  const screen = new ConnectScreenState(container, (result) => closed.push(result), buildRadioProbe());
  return { backend, container, screen, closed, manager: container.read(transportManagerProvider) };
}

describe('the WiFi port', () => {
  // Surrounding spaces are ignored. Text that is blank, not a whole number or outside 1 to 65535
  // falls back to 5000, so 65535 is kept while 65536 is not.
  test.each([
    ['5001', 5001],
    [' 4403 ', 4403],
    ['', 5000],
    ['abc', 5000],
    ['50.1', 5000],
    ['1', 1],
    ['65535', 65535],
    ['0', 5000],
    ['65536', 5000],
    ['99999', 5000],
    ['-1', 5000],
  ])('%j is used as %d', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });

  // Stored values are treated differently from typed text: a fraction is cut off, so 5002.9 shows
  // as 5002, while the typed 50.1 falls back to 5000. Undefined means there is no usable saved
  // port.
  test.each<[unknown, string | undefined]>([
    [5002, '5002'],
    [5002.9, '5002'],
    ['4403', '4403'],
    ['port', undefined],
    [true, undefined],
    [undefined, undefined],
  ])('a stored "wifiPort" of %j shows as %j', (stored, shown) => {
    expect(savedPortText(stored)).toBe(shown);
  });

  test('opening shows the saved host and port', async () => {
    // The port is stored as a string here, while a successful connect saves a number; both forms
    // have to load.
    const { screen } = rig({}, { wifiHost: '192.168.50.10', wifiPort: '4403' });
    await screen.loadSavedWifi();
    expect(screen.state).toMatchObject({ ipText: '192.168.50.10', portText: '4403' });
  });

  test('a saved port that is no number leaves the field at 5000', async () => {
    const { screen } = rig({}, { wifiPort: 'x' });
    await screen.loadSavedWifi();
    expect(screen.state.portText).toBe('5000');
  });
});

describe('linking over WiFi to an emulated radio', () => {
  let network: RadioNetwork;
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the real one is read back once the network is
    // up. The tests of this group share this one radio.
    network = await startRadioNetwork({ radios: [{ name: 'Screen Radio', host: '127.0.0.1', port: 0 }] });
    port = network.radios[0].tcpAddress?.port ?? 0;
  });
  afterAll(() => network.stop());

  test('connects, saves host and port, and closes with true', async () => {
    const { screen, closed, manager, backend, container } = rig({ tcp: createNodeTcp() });
    // The spaces around the host must be gone from the saved value checked below.
    screen.setIpText(' 127.0.0.1 ');
    screen.setPortText(String(port));
    const attempt = screen.connectWifi();
    // Checked before the attempt is awaited: the flag has to be set in the same turn as the tap.
    expect(screen.state.connecting).toBe(true);
    await attempt;
    expect(manager.state).toBe('connected');
    expect(closed).toEqual([true]);
    expect(backend.boxes.get('transport_settings')?.get('wifiHost')).toBe('127.0.0.1');
    // The port was typed as text but is saved as a number.
    expect(backend.boxes.get('transport_settings')?.get('wifiPort')).toBe(port);
    container.dispose();
  });

  test('a refused connection shows its message and leaves the screen open', async () => {
    const { screen, closed, container } = rig({ tcp: createNodeTcp() });
    screen.setIpText('127.0.0.1');
    // The test relies on nothing listening on port 1 of the local host, so the connection is
    // refused.
    screen.setPortText('1');
    await screen.connectWifi();
    expect(screen.state).toMatchObject({ connecting: false, message: { text: MSG_WIFI_FAILED } });
    expect(closed).toEqual([]);
    container.dispose();
  });

  test('an empty host asks for one and tries nothing', async () => {
    const { screen, manager } = rig({ tcp: createNodeTcp() });
    // A host made only of spaces counts as empty.
    screen.setIpText('  ');
    await screen.connectWifi();
    expect(screen.state.message?.text).toBe(MSG_ENTER_IP);
    expect(manager.state).toBe('disconnected');
  });

  test('a screen closed during the attempt shows nothing; the manager still links', async () => {
    const { screen, closed, manager, container } = rig({ tcp: createNodeTcp() });
    screen.setIpText('127.0.0.1');
    screen.setPortText(String(port));
    const attempt = screen.connectWifi();
    // The screen goes away while its attempt is still running. The attempt belongs to the manager
    // and carries on, but its outcome must neither call the close callback nor set a message.
    screen.dispose();
    await attempt;
    expect(manager.state).toBe('connected');
    expect(closed).toEqual([]);
    expect(screen.state.message).toBeUndefined();
    container.dispose();
  });

  test('opening the screen again over a live link scans without ending it, and backing out leaves it up', async () => {
    const { screen, manager, container } = rig({ tcp: createNodeTcp(), ble: new FakeBleCentral([]) });
    screen.setIpText('127.0.0.1');
    screen.setPortText(String(port));
    await screen.connectWifi();
    const link = manager.activeTransport;
    const states: string[] = [];
    // Listening starts after the first link is up, so an entry in the list can only come from the
    // second screen. A link that was dropped and made again would show here even though it ended
    // connected.
    manager.listen((state) => states.push(state));
    const again = new ConnectScreenState(container, () => {}, buildRadioProbe());
    await again.open();
    again.dispose();
    expect(states).toEqual([]);
    // Identity is compared, since a replacement transport would also report itself connected.
    expect(manager.activeTransport).toBe(link);
    expect(link?.isConnected).toBe(true);
    container.dispose();
  });
});

describe('a WiFi connect that is running', () => {
  /** TCP whose connects wait until the test refuses them; from then on it refuses at once. */
  function heldTcp() {
    // Holds one refusal for each waiting connect, so a test decides when the attempt fails.
    const refusals: (() => void)[] = [];
    let refusing = false;
    const tcp: TcpFacility = {
      connect: vi.fn(
        () =>
          new Promise<never>((_resolve, reject) => {
            const refuse = () => reject(new Error('ECONNREFUSED'));
            // Connects made after the refusal reject at once; otherwise a late attempt would hang,
            // and the test with it.
            if (refusing) refuse();
            else refusals.push(refuse);
          }),
      ),
    };
    const refuseAll = () => {
      refusing = true;
      // Taking the entries out of the list means each held connect is refused once.
      refusals.splice(0).forEach((refuse) => refuse());
    };
    return { tcp, refuseAll };
  }

  test('ignores further taps on found hosts and on Connect, and tells its own outcome once', async () => {
    const { tcp, refuseAll } = heldTcp();
    const { screen, container } = rig({ tcp });
    // All three calls are made in one turn, before the first can settle. The first one wins, so
    // the address field must keep .10 and not .11.
    const taps = [screen.connectFoundHost('192.168.50.10'), screen.connectFoundHost('192.168.50.11'), screen.connectWifi()];
    await vi.waitFor(() => expect(tcp.connect).toHaveBeenCalled());
    expect(screen.state).toMatchObject({ connecting: true, ipText: '192.168.50.10', message: undefined });
    refuseAll();
    await Promise.all(taps);
    expect(tcp.connect).toHaveBeenCalledTimes(1);
    // The text alone could not tell one showing from two, so the message id is checked as well.
    expect(screen.state).toMatchObject({ connecting: false, message: { text: MSG_WIFI_FAILED, id: 1 } });
    container.dispose();
  });

  test('replaced by a Bluetooth connect shows nothing; the Bluetooth link closes the screen once', async () => {
    const { tcp, refuseAll } = heldTcp();
    const { screen, closed, manager, container } = rig({ tcp, ble: new FakeBleCentral([{ deviceId: 'AA:01', name: 'Trail Radio' }]) });
    screen.setIpText('192.168.50.10');
    const wifi = screen.connectWifi();
    await vi.waitFor(() => expect(tcp.connect).toHaveBeenCalled());
    // The Bluetooth link is complete before the held TCP connect is refused, so the WiFi failure
    // arrives late and must not put its message over the newer outcome.
    await screen.connectBle({ deviceId: 'AA:01', name: 'Trail Radio', rssi: -60 });
    refuseAll();
    await wifi;
    expect(manager.state).toBe('connected');
    // The single true comes from the Bluetooth connect; the replaced WiFi attempt adds nothing.
    expect(closed).toEqual([true]);
    expect(screen.state).toMatchObject({ connecting: false, message: undefined });
    container.dispose();
  });
});

describe('network scan from the screen', () => {
  test('without a private address the scan ends with its message', async () => {
    const { screen } = rig();
    await screen.scanNetwork();
    expect(screen.state).toMatchObject({ networkScanning: false, total: 0, message: { text: MSG_NO_SUBNET } });
  });

  test('a probe facility that throws finds no host, and the scan still runs to its end', async () => {
    const network = { list: async () => [{ name: 'wlan0', addresses: ['192.168.50.23'] }], wifiName: async () => undefined };
    const tcp = {
      // Throws directly instead of returning a rejected promise, a failure that a handler attached
      // only to the promise would not catch.
      connect: () => {
        throw new Error('socket table full');
      },
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen } = rig({ network, tcp });
    await screen.scanNetwork();
    // 254 is the number of host addresses in a /24 network such as the one around 192.168.50.23.
    // The probed count reaching the total shows that a failed probe still counts as done.
    expect(screen.state).toMatchObject({ networkScanning: false, total: 254, probed: 254, foundHosts: [] });
    vi.restoreAllMocks();
  });
});

describe('Bluetooth and USB pages', () => {
  test('the scan lists the radio, and tapping it links and closes with true', async () => {
    const ble = new FakeBleCentral([{ deviceId: 'AA:01', name: 'Trail Radio' }]);
    const { screen, closed, container } = rig({ ble });
    // Reading the provider builds the notifier that subscribes to the scanner. That happens before
    // the screen opens, so this scan's results reach it.
    const results = container.read(bleScanResultsProvider);
    await screen.open();
    // The flag covers only the start of the scan. Devices may still arrive after it clears, which
    // is why the results are polled below.
    expect(screen.state.bleScanning).toBe(false);
    await vi.waitFor(() => expect(results.state).toEqual({ status: 'data', results: [{ deviceId: 'AA:01', name: 'Trail Radio', rssi: -60 }] }));
    await screen.connectBle({ deviceId: 'AA:01', name: 'Trail Radio', rssi: -60 });
    expect(closed).toEqual([true]);
    container.dispose();
  });

  // The flag matters only for an empty list: with it the page is still scanning, without it there
  // are no devices. Loading waits either way, and a list with one device is shown even while
  // scanning.
  test.each<[BleScanResults, boolean, string]>([
    [{ status: 'loading' }, true, 'waiting'],
    [{ status: 'loading' }, false, 'waiting'],
    [{ status: 'data', results: [] }, true, 'scanning'],
    [{ status: 'data', results: [] }, false, 'noDevices'],
    [{ status: 'data', results: [{ deviceId: 'AA:01', name: '', rssi: -70 }] }, true, 'devices'],
    [{ status: 'error', error: 'Bluetooth adapter not available' }, false, 'error'],
  ])('the page shows %j with the scanning flag %s as %s', (scan, scanning, body) => {
    expect(bluetoothPageBody(scan, scanning)).toBe(body);
  });

  test.each<[string, () => FakeBleCentral]>([
    ['no radio in range', () => new FakeBleCentral([])],
    [
      'a scan the platform ends at once (a dismissed chooser, a host without radios)',
      () => {
        const ble = new FakeBleCentral([]);
        ble.startScan = () => {
          const none = new BleScanStream();
          // The stream has already ended when the scanner gets it, so no device can ever come from
          // it.
          none.close();
          return none;
        };
        return ble;
      },
    ],
  ])('with %s the page offers "Scan Again" once the scan has started, and again after it', async (_name, makeBle) => {
    const { screen, container } = rig({ ble: makeBle() });
    const results = container.read(bleScanResultsProvider);
    const opened = screen.open();
    // The scanner first awaits the platform's stop before it emits anything, so right after the
    // call the results are still loading.
    expect(bluetoothPageBody(results.state, screen.state.bleScanning)).toBe('waiting');
    await opened;
    // The scanner emits its empty list before it starts the platform scan. Without that, a scan
    // that finds nothing would leave the page waiting.
    expect(bluetoothPageBody(results.state, screen.state.bleScanning)).toBe('noDevices');
    const again = screen.startBleScan();
    expect(screen.state.bleScanning).toBe(true);
    // This time an empty list is already there from the first scan, so the raised flag gives
    // scanning instead of waiting.
    expect(bluetoothPageBody(results.state, screen.state.bleScanning)).toBe('scanning');
    await again;
    expect(bluetoothPageBody(results.state, screen.state.bleScanning)).toBe('noDevices');
    container.dispose();
  });

  test('a scan that fails leaves the page on its reason', async () => {
    const ble = new FakeBleCentral([{ deviceId: 'AA:01' }]);
    ble.scanFailure = 'Bluetooth adapter not available';
    const { screen, container } = rig({ ble });
    const results = container.read(bleScanResultsProvider);
    await screen.open();
    // The failure can come through the stream after opening has finished, and an empty list may be
    // shown before it, so the state is polled until the error arrives.
    await vi.waitFor(() => expect(results.state).toEqual({ status: 'error', error: 'Bluetooth adapter not available' }));
    expect(bluetoothPageBody(results.state, screen.state.bleScanning)).toBe('error');
    container.dispose();
  });

  test('choosing Bluetooth again while a scan is being started starts no second one', async () => {
    const ble = new FakeBleCentral([], 'off');
    const started = vi.spyOn(ble, 'startScan');
    vi.useFakeTimers();
    try {
      const { screen } = rig({ ble });
      const first = screen.startBleScan();
      // Called while the first start is still pending; selecting the Bluetooth page would
      // otherwise start a scan of its own.
      screen.selectKind('ble');
      await vi.advanceTimersByTimeAsync(3_000);
      await first;
      expect(started).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, because no hook in this file does it and later
      // tests poll in real time.
      vi.useRealTimers();
    }
  });

  // The last column is the expected message. Undefined stands for success, and the expected close
  // result is derived from it as well.
  test.each<[string, () => FakeUsbSerial, string | undefined]>([
    ['a port that opens links and closes the screen', () => new FakeUsbSerial([fakeUsbDevice('usb-1')]), undefined],
    [
      'a port refused shows the failure',
      () => {
        const usb = new FakeUsbSerial([fakeUsbDevice('usb-1')]);
        usb.openResults.set('usb-1', 'refuse');
        return usb;
      },
      MSG_USB_FAILED,
    ],
  ])('USB: %s', async (_name, makeUsb, message) => {
    const { screen, closed, container } = rig({ usb: makeUsb() });
    screen.selectKind('usbSerial');
    // Selecting USB starts the listing without giving the test anything to await, so it polls
    // until the device appears.
    await vi.waitFor(() => expect(screen.state.usbDevices).toHaveLength(1));
    await screen.connectUsb(screen.state.usbDevices[0]);
    expect(screen.state.message?.text).toBe(message);
    expect(closed).toEqual(message ? [] : [true]);
    container.dispose();
  });

  test('a failing USB listing shows "Serial scan error: " and clears the loading flag', async () => {
    const usb = new FakeUsbSerial();
    // The listing rejects, and the error's own text has to follow the prefix in the message. The
    // loading flag must clear on this path too, or the page would go on showing a listing that has
    // ended.
    usb.listDevices = () => Promise.reject(new Error('no permission'));
    const { screen } = rig({ usb });
    await screen.listUsbDevices();
    expect(screen.state).toMatchObject({ usbLoading: false, message: { text: 'Serial scan error: no permission' } });
  });
});
