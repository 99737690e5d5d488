/*
 * Drives the USB transport against a fake USB facility and checks what callers can observe: return
 * values, the order of port calls, log lines and connection events. Every test builds a fresh set
 * of fakes, connects, then provokes something through the fake's last opened port or its detach
 * call. The event list starts before connect, so a comparison with the whole list also proves that
 * no event came twice.
 */
import { FakeUsbSerial, fakeUsbDevice, type FakeUsbOpenResult } from '../../test/support/fake-usb-serial';
import { MemoryLog } from '../platform/memory/memory-platform';
import { UsbSerialTransport } from './usb-serial-transport';

function setUp(productName = 'T-Echo') {
  // The transport is bound to the first device, usb-7. The second is there so that a detach can
  // concern a device other than the transport's own.
  const usb = new FakeUsbSerial([fakeUsbDevice('usb-7', productName), fakeUsbDevice('usb-8')]);
  const log = new MemoryLog();
  const transport = new UsbSerialTransport({ usb, platformLog: log }, usb.devices[0]);
  const events: string[] = [];
  transport.connectionEvents.listen((e) => events.push(e));
  return { usb, log, transport, events };
}

describe('UsbSerialTransport', () => {
  test('connect sets DTR, then RTS, then 115200 8N1, and names the radio', async () => {
    const { usb, transport, log } = setUp();
    expect(await transport.connect()).toBe(true);
    expect(usb.lastPort.calls).toEqual(['dtr true', 'rts true', 'params 115200 8 1 none']);
    expect(transport.displayName).toBe('USB: T-Echo');
    expect(log.lines).toEqual(['USB: Connecting to T-Echo...', 'USB: Connected to T-Echo']);
  });

  test.each<[FakeUsbOpenResult, string]>([
    ['noPort', 'USB: Failed to create port'],
    ['refuse', 'USB: Failed to open port'],
  ])('open result %s: false with "%s"', async (result, line) => {
    const { usb, transport, log } = setUp();
    // The two outcomes must stay distinguishable in the log: an open that throws is logged as a
    // failed open, one that yields no port as a failed creation.
    usb.openResults.set('usb-7', result);
    expect(await transport.connect()).toBe(false);
    expect(log.lines).toContain(line);
    expect(transport.isConnected).toBe(false);
  });

  test('a radio without a product name is shown as a serial device', async () => {
    // An empty string, not undefined, is the case here, so the fallback has to treat an empty name
    // as absent.
    const { transport } = setUp('');
    await transport.connect();
    expect(transport.displayName).toBe('USB: Serial Device');
  });

  test('a detach of another device leaves the link up; its own detach ends it once', async () => {
    const { usb, transport, events } = setUp();
    await transport.connect();
    usb.detach('usb-8');
    expect(transport.isConnected).toBe(true);
    usb.detach('usb-7');
    // The port reports an error after the detach has already ended the link. This late signal must
    // not add a second 'disconnected'.
    usb.lastPort.failInput('EIO');
    expect(events).toEqual(['connected', 'disconnected']);
    expect(usb.lastPort.closed).toBe(true);
  });

  test.each([
    ['an input error', (port: { failInput(e: string): void }) => port.failInput('EIO'), 'USB: Input error: EIO'],
    ['the end of the input', (port: { endInput(): void }) => port.endInput(), 'USB: Input stream closed'],
  ])('%s ends the link', async (_name, end, line) => {
    const { usb, transport, events, log } = setUp();
    await transport.connect();
    end(usb.lastPort);
    expect(events).toEqual(['connected', 'disconnected']);
    expect(log.lines).toContain(line);
  });

  test('a failed write fails its own send, never rejects, and the next write goes out', async () => {
    const { usb, transport, log } = setUp();
    await transport.connect();
    // Index 3 is the first payload byte, behind the 0x3c marker and a two-byte length. The frame
    // 0x01 is written as 3c 01 00 01 and fails, while 3c 01 00 02 passes.
    usb.lastPort.writeError = (bytes) => (bytes[3] === 0x01 ? 'EIO' : undefined);
    await expect(Promise.all([transport.send(Uint8Array.of(0x01)), transport.send(Uint8Array.of(0x02))])).resolves.toEqual([false, true]);
    expect(usb.lastPort.written).toEqual([Uint8Array.of(0x3c, 0x01, 0x00, 0x02)]);
    expect(log.lines).toContain('USB: Write failed: EIO');
  });

  test('frames split over reads and sends in serial framing', async () => {
    const { usb, transport, log } = setUp();
    const frames: Uint8Array[] = [];
    transport.frames.listen((f) => frames.push(f));
    await transport.connect();
    // The cut falls inside the little-endian length 02 00, so the decoder must keep a partial
    // header between reads. The payload's own 0x3e must not be taken for the start of a new frame.
    usb.lastPort.push(new Uint8Array([0x3e, 0x02]));
    usb.lastPort.push(new Uint8Array([0x00, 0x05, 0x3e]));
    await transport.send(new Uint8Array([0x16, 0x03]));
    expect(frames).toEqual([new Uint8Array([0x05, 0x3e])]);
    expect(usb.lastPort.written).toEqual([new Uint8Array([0x3c, 0x02, 0x00, 0x16, 0x03])]);
    expect(log.lines).toContain('USB RX: 2 bytes, code=0x5');
    expect(log.lines).toContain('USB TX: 2 bytes, cmd=0x16');
  });
});
