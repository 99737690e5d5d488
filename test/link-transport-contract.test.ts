/*
 * Holds every transport in the table to one shared contract: what a send does while down, what
 * dispose closes, how frames pass both ways, and how often connection events are told. Each table
 * entry builds a transport with the radio end it talks to, over in-process fakes, loopback sockets
 * or a test host. The suite runs once per entry, with a fresh pair for each test and listeners
 * attached before any connect. Tests that need a radio are cut short or skipped for the transport
 * that has none.
 */
import type { DeviceTransport, TransportConnectionEvent } from '../src/link/device-transport';
import { BleTransport } from '../src/link/ble-transport';
import { NullTransport } from '../src/link/null-transport';
import { UsbSerialTransport } from '../src/link/usb-serial-transport';
import { WifiTcpTransport } from '../src/link/wifi-tcp-transport';
import { FakeBleCentral } from './support/fake-ble-central';
import { FakeUsbSerial, fakeUsbDevice } from './support/fake-usb-serial';
import { MemoryLog } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { hostBle } from '../src/platform/host/host-ble';
import { hostTcp } from '../src/platform/host/host-tcp';
import { hostUsb } from '../src/platform/host/host-usb';
import { bleFacility } from '../host/facilities/ble';
import { tcpFacility } from '../host/facilities/tcp';
import { usbFacility } from '../host/facilities/usb';
import { connectAsPage, startFixtureHost } from '../host/host-test-rig';
import { radioFrame, scriptedRadioSource, startLoopbackRadio } from './link-radio-stand-in';

/** The radio end of one transport under test. */
interface RadioEnd {
  /** Sends one frame from the radio to the app. */
  push(frame: Uint8Array): void;
  /** Frames the radio got from the app so far. */
  received(): Uint8Array[];
  /** The radio ends the link. */
  drop(): void;
  /**
   * Frees what the harness itself started, such as servers and host clients. The transport is
   * disposed separately, before this.
   */
  close(): Promise<void>;
}

/**
 * `radio` is absent for the null transport, which has no other end.
 */
interface Harness {
  readonly transport: DeviceTransport;
  readonly radio?: RadioEnd;
}

/**
 * Undoes the serial framing of what the app wrote, however the writes were chunked. The three
 * header bytes are a marker and a little-endian length: for 3c 01 00 16 the length is 1, the
 * payload is 16, and the next frame starts at index 4. It expects whole frames and does not check
 * the marker.
 */
function splitCommandFrames(chunks: Uint8Array[]): Uint8Array[] {
  const bytes = Buffer.concat(chunks);
  const out: Uint8Array[] = [];
  for (let i = 0; i + 3 <= bytes.length; ) {
    const length = bytes[i + 1] | (bytes[i + 2] << 8);
    out.push(new Uint8Array(bytes.subarray(i + 3, i + 3 + length)));
    i += 3 + length;
  }
  return out;
}

/**
 * Factories and not ready objects, so that no link state carries over from one test to the next.
 */
const harnesses: [string, () => Promise<Harness>][] = [
  [
    'BleTransport over the fake central',
    async () => {
      const ble = new FakeBleCentral([{ deviceId: 'AA:BB:CC:DD:EE:01' }]);
      const device = ble.device('AA:BB:CC:DD:EE:01');
      const transport = new BleTransport({ ble, platformLog: new MemoryLog() }, { deviceId: device.deviceId });
      // A Bluetooth notification or write holds exactly one frame, so payloads pass here without
      // the serial header that the USB entry below adds and strips.
      return {
        transport,
        radio: { push: (f) => device.notify(f), received: () => device.written, drop: () => device.drop(), close: async () => {} },
      };
    },
  ],
  [
    'UsbSerialTransport over the fake port',
    async () => {
      const usb = new FakeUsbSerial([fakeUsbDevice('usb-1')]);
      const transport = new UsbSerialTransport({ usb, platformLog: new MemoryLog() }, usb.devices[0]);
      return {
        transport,
        radio: {
          push: (f) => usb.lastPort.push(radioFrame(f)),
          // Before the first connect no port has been opened, and the test for sends while down
          // asks for the received frames even then.
          received: () => (usb.ports.length ? splitCommandFrames(usb.lastPort.written) : []),
          drop: () => usb.detach('usb-1'),
          close: async () => {},
        },
      };
    },
  ],
  [
    'WifiTcpTransport against a loopback radio',
    async () => {
      const radio = await startLoopbackRadio();
      const transport = new WifiTcpTransport({ tcp: createNodeTcp(), platformLog: new MemoryLog() }, '127.0.0.1', radio.port);
      return {
        transport,
        radio: { push: (f) => radio.push(f), received: () => radio.received, drop: () => radio.dropClients(), close: () => radio.close() },
      };
    },
  ],
  [
    'BleTransport through the host',
    async () => {
      const radio = scriptedRadioSource('EMU-BLE-1', 'Emulated radio');
      const fixture = await startFixtureHost([bleFacility([radio])]);
      const client = await connectAsPage(fixture.host);
      // Fails the setup at once, and narrows the type for the code below.
      if (!client) throw new Error('no host client');
      const transport = new BleTransport({ ble: hostBle(client), platformLog: new MemoryLog() }, { deviceId: radio.id });
      return {
        transport,
        radio: { push: (f) => radio.push(f), received: () => radio.received, drop: () => radio.drop(), close: async () => (client.close(), fixture.close()) },
      };
    },
  ],
  [
    'UsbSerialTransport through the host',
    async () => {
      const radio = scriptedRadioSource('EMU-USB-1', 'Emulated radio');
      const fixture = await startFixtureHost([usbFacility([radio])]);
      const client = await connectAsPage(fixture.host);
      if (!client) throw new Error('no host client');
      const usb = hostUsb(client);
      // The device comes from the host's own listing, so listing is exercised along with opening.
      const [device] = await usb.listDevices();
      const transport = new UsbSerialTransport({ usb, platformLog: new MemoryLog() }, device);
      return {
        transport,
        radio: { push: (f) => radio.push(f), received: () => radio.received, drop: () => radio.drop(), close: async () => (client.close(), fixture.close()) },
      };
    },
  ],
  [
    'WifiTcpTransport through the host, to the stand-in network',
    async () => {
      const radio = await startLoopbackRadio(0, '127.50.0.7');
      const fixture = await startFixtureHost([tcpFacility()]);
      const client = await connectAsPage(fixture.host);
      if (!client) throw new Error('no host client');
      const transport = new WifiTcpTransport({ tcp: hostTcp(client), platformLog: new MemoryLog() }, '192.168.50.7', radio.port);
      return {
        transport,
        radio: {
          push: (f) => radio.push(f),
          received: () => radio.received,
          drop: () => radio.dropClients(),
          // The comma expression runs these in sequence: the page's client, then the host that
          // holds the sockets, then the radio they lead to.
          close: async () => (client.close(), await fixture.close(), await radio.close()),
        },
      };
    },
  ],
  ['NullTransport', async () => ({ transport: new NullTransport() })],
];

describe.each(harnesses)('%s', (_name, open) => {
  let h: Harness;
  let events: TransportConnectionEvent[];
  let frames: Uint8Array[];
  let sentFrames: Uint8Array[];

  beforeEach(async () => {
    h = await open();
    events = [];
    frames = [];
    sentFrames = [];
    // Attached before any connect, so the first "connected" event is caught as well.
    h.transport.connectionEvents.listen((e) => events.push(e));
    h.transport.frames.listen((f) => frames.push(f));
    h.transport.sentFrames.listen((f) => sentFrames.push(f));
  });

  afterEach(async () => {
    // The dispose test has already disposed its transport by now, so a second dispose has to be
    // harmless.
    h.transport.dispose();
    await h.radio?.close();
  });

  test('a send while down is dropped and resolves false', async () => {
    await expect(h.transport.send(new Uint8Array([0x16]))).resolves.toBe(false);
    // The null transport stops here; the others go up and down once, to check a link that was
    // closed as well as one never opened.
    if (!h.radio) return;
    await h.transport.connect();
    await h.transport.disconnect();
    await expect(h.transport.send(new Uint8Array([0x17]))).resolves.toBe(false);
    // Gives a frame sent by mistake time to arrive before the check that nothing did.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.radio.received()).toEqual([]);
    // A dropped frame must not be reported as sent either.
    expect(sentFrames).toEqual([]);
  });

  test('dispose closes every stream', () => {
    let done = 0;
    for (const stream of [h.transport.frames, h.transport.sentFrames, h.transport.connectionEvents]) {
      // The second callback runs when the stream closes, so `done` counts closed streams.
      stream.listen(
        () => {},
        () => done++,
      );
    }
    h.transport.dispose();
    expect(done).toBe(3);
    expect(h.transport.frames.isClosed && h.transport.sentFrames.isClosed && h.transport.connectionEvents.isClosed).toBe(true);
  });

  describe('with a radio', () => {
    beforeEach(async (context) => {
      // Runs after the outer setup, so `h` is already set. Skipping here skips each test of this
      // block for the null transport.
      if (!h.radio) return context.skip();
      expect(await h.transport.connect()).toBe(true);
      // Exact equality: a connect that told its event twice would fail here.
      expect(events).toEqual(['connected']);
      expect(h.transport.isConnected).toBe(true);
      expect(h.transport.displayName).toBeTruthy();
    });

    test('a frame in gives exactly one frame out, both ways', async () => {
      const radio = h.radio as RadioEnd;
      // The payload holds the marker bytes 0x3e and 0x3c and a zero, so a decoder that looked for
      // markers inside a frame, and did not go by its length, would split it.
      const payload = new Uint8Array([0x83, 0x3e, 0x3e, 0x00, 0x3c]);
      radio.push(payload);
      await vi.waitFor(() => expect(frames).toEqual([payload]), { timeout: 1000, interval: 2 });
      await expect(h.transport.send(new Uint8Array([0x0a]))).resolves.toBe(true);
      await vi.waitFor(() => expect(radio.received()).toEqual([new Uint8Array([0x0a])]), { timeout: 1000, interval: 2 });
      // `waitFor` stops at the first match, so a duplicate frame could still be on its way. This
      // pause lets it show up in the counts below.
      await new Promise((r) => setTimeout(r, 20));
      expect(frames).toHaveLength(1);
      expect(radio.received()).toHaveLength(1);
    });

    test('each frame handed to the link is told once, in send order, before the radio can answer it', async () => {
      const radio = h.radio as RadioEnd;
      // The codes are all different, so a frame can be recognised by its first byte alone.
      const order = [0x16, 0x01, 0x1f, 0x38];
      const seenBeforeWrite: boolean[] = [];
      // Notes true if the radio does not have this frame yet at the moment the transport tells of
      // it. Telling after the write could let an answer arrive ahead of the notice.
      h.transport.sentFrames.listen((f) => seenBeforeWrite.push(!radio.received().some((r) => r[0] === f[0])));
      // The sends start together, none waiting for the one before, so keeping the order is up to
      // the transport.
      await Promise.all(order.map((code) => h.transport.send(Uint8Array.of(code, 0))));
      await vi.waitFor(() => expect(radio.received()).toHaveLength(order.length), { timeout: 1000, interval: 2 });
      expect(sentFrames.map((f) => f[0])).toEqual(order);
      expect(radio.received().map((f) => f[0])).toEqual(order);
      expect(seenBeforeWrite).toEqual(order.map(() => true));
    });

    test('a user disconnect emits disconnected exactly once; a later drop emits nothing more', async () => {
      await h.transport.disconnect();
      expect(events).toEqual(['connected', 'disconnected']);
      expect(h.transport.isConnected).toBe(false);
      // The link is already down, so the radio's drop must not be told as a second "disconnected".
      h.radio?.drop();
      await new Promise((r) => setTimeout(r, 20));
      expect(events).toEqual(['connected', 'disconnected']);
    });

    test('a drop by the radio emits disconnected exactly once', async () => {
      h.radio?.drop();
      await vi.waitFor(() => expect(events).toEqual(['connected', 'disconnected']), { timeout: 1000, interval: 2 });
      // The reverse order of the test above: the radio's drop was already told, so a user
      // disconnect afterwards adds nothing.
      await h.transport.disconnect();
      expect(events).toEqual(['connected', 'disconnected']);
    });
  });
});
