import { ValueNotifier } from '../src/kernel/notifier';
import type { DeviceTransport } from '../src/link/device-transport';
import { BleTransport } from '../src/link/ble-transport';
import { WRITE_RESPONSE_TIMEOUT_MS } from '../src/link/ble-uart-link';
import { UsbSerialTransport } from '../src/link/usb-serial-transport';
import { MemoryLog } from '../src/platform/memory/memory-platform';
import { Command, Response } from '../src/protocol/codes';
import { CommandLedger } from '../src/protocol/command-ledger';
import { RegionScopeNotifier } from '../src/protocol/region-scope-notifier';
import { contact, createRig, type Rig } from './messages-rig';
import { radioFrame } from './link-radio-stand-in';
import { FakeBleCentral } from './support/fake-ble-central';
import { FakeUsbSerial, fakeUsbDevice } from './support/fake-usb-serial';

/** A real transport over a scripted radio whose writes of one command fail. */
interface FailingLink {
  readonly transport: DeviceTransport;
  /** Writes whose command code is `code` throw from now on. */
  failWritesOf(code: number): void;
  /** The radio sends one frame. */
  push(frame: readonly number[]): void;
}

const links: [string, () => Promise<FailingLink>][] = [
  [
    'Bluetooth',
    async () => {
      const ble = new FakeBleCentral([{ deviceId: 'AA:BB:CC:DD:EE:01' }]);
      const device = ble.device('AA:BB:CC:DD:EE:01');
      const transport = new BleTransport({ ble, platformLog: new MemoryLog() }, { deviceId: device.deviceId });
      await transport.connect();
      return {
        transport,
        failWritesOf: (code) => {
          device.writeResult = async (frame) => {
            if (frame[0] === code) throw new Error('GATT write failed');
          };
        },
        push: (frame) => device.notify(Uint8Array.from(frame)),
      };
    },
  ],
  [
    'USB',
    async () => {
      const usb = new FakeUsbSerial([fakeUsbDevice('usb-1')]);
      const transport = new UsbSerialTransport({ usb, platformLog: new MemoryLog() }, usb.devices[0]);
      await transport.connect();
      return {
        transport,
        // The serial frame's three header bytes come before the command code.
        failWritesOf: (code) => (usb.lastPort.writeError = (bytes) => (bytes[3] === code ? 'write failed' : undefined)),
        push: (frame) => usb.lastPort.push(radioFrame(Uint8Array.from(frame))),
      };
    },
  ],
];

/** The senders that once wrote on the link beside the ledger, and the frame each sends. */
const senders: [string, number, (rig: Rig) => void][] = [
  ['the region scope of a chat opened', 54, (rig) => new RegionScopeNotifier({ ledger: rig.ledger, deviceStatus: rig.deviceStatus }).setActiveChannel('Public')],
  ['the message sync', 10, (rig) => rig.notifier.startSync()],
];

const cases = links.flatMap(([linkName, makeLink]) =>
  senders.map(([senderName, code, send]) => [linkName, senderName, code, makeLink, send] as const),
);

/** Lets the transports' writes and the ledger's bookkeeping run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a frame whose write fails is never waited for', () => {
  test.each(cases)('%s: %s', async (_link, _sender, code, makeLink, send) => {
    const link = await makeLink();
    const rig = createRig();
    rig.linkNotifier.value = link.transport;
    link.failWritesOf(code);
    send(rig);
    await flush();
    expect(rig.ledger.awaiting).toEqual([]);
    // A sync whose request never left ends at once instead of waiting out its answer.
    expect(rig.notifier.syncing).toBe(false);
    void rig.notifier.sendLoraDirectMessage(contact('Ann', 0x11), 'hello');
    await flush();
    // The radio refuses the direct message: the refusal is its own, so it shows failed.
    link.push([1, 3]);
    await flush();
    expect(rig.last).toMatchObject({ text: 'hello', failed: true });
    expect(rig.ledger.awaiting).toEqual([]);
    link.transport.dispose();
  });
});

describe('a Bluetooth write that times out though the radio got it', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  test('its late reply answers nothing, and the command sent next still gets its own', async () => {
    const ble = new FakeBleCentral([{ deviceId: 'AA:BB:CC:DD:EE:02' }]);
    const device = ble.device('AA:BB:CC:DD:EE:02');
    const transport = new BleTransport({ ble, platformLog: new MemoryLog() }, { deviceId: device.deviceId });
    await transport.connect();
    // The slot write reaches the radio, but the stack never confirms it.
    device.writeResult = (frame) => (frame[0] === Command.SET_CHANNEL ? new Promise<void>(() => {}) : Promise.resolve());
    const ledger = new CommandLedger(new ValueNotifier<DeviceTransport>(transport));
    const answers: (number | undefined)[] = [];
    ledger.frames.listen((f) => answers.push(f.answers));

    const slot = ledger.exchange(Uint8Array.of(Command.SET_CHANNEL, 1), WRITE_RESPONSE_TIMEOUT_MS * 2);
    await vi.advanceTimersByTimeAsync(WRITE_RESPONSE_TIMEOUT_MS);
    expect(await slot).toEqual({ status: 'unsent' });
    const time = ledger.exchange(Uint8Array.of(Command.SET_TIME, 0, 0, 0, 0), 5_000);
    await vi.advanceTimersByTimeAsync(0);
    device.notify(Uint8Array.of(Response.OK));
    device.notify(Uint8Array.of(Response.OK));
    expect(await time).toEqual({ status: 'answered', frames: [Uint8Array.of(Response.OK)] });
    expect(answers).toEqual([undefined, Command.SET_TIME]);
    transport.dispose();
  });
});
