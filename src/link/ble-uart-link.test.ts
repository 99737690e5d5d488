/*
 * Drives a BleTransport over a scripted fake central and checks how the link beneath it connects,
 * receives and writes. The connect tests cover the single retry after error 133, reconnects that
 * never bond, missing GATT parts, and MTU or bond failures that the link survives. The traffic
 * tests hold, reject or never answer a write to show that the queue sends one frame at a time and
 * outlives a failure. Outcomes are read from the boolean results, the calls and writes recorded by
 * the fake device, and the log lines.
 */
import { FakeBleCentral, type FakeBleDeviceScript } from '../../test/support/fake-ble-central';
import { MemoryLog } from '../platform/memory/memory-platform';
import { BleTransport } from './ble-transport';
import { STALE_BOND_RETRY_DELAY_MS, UART_SERVICE_UUID, WRITE_RESPONSE_TIMEOUT_MS } from './ble-uart-link';

const ID = 'C0:FF:EE:00:00:01';

/**
 * The frame listener is attached before the caller connects, so no frame of the test is missed.
 * Script fields are spread after the device id and so win over it.
 */
function setUp(script: Partial<FakeBleDeviceScript> = {}) {
  const ble = new FakeBleCentral([{ deviceId: ID, ...script }]);
  const log = new MemoryLog();
  const device = ble.device(ID);
  const transport = new BleTransport({ ble, platformLog: log }, { deviceId: ID });
  const frames: Uint8Array[] = [];
  transport.frames.listen((f) => frames.push(f));
  return { ble, log, device, transport, frames };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BleUartLink connect', () => {
  test('error 133 on a first attempt removes the bond, waits 2 s and tries once more with bonding', async () => {
    vi.useFakeTimers();
    const { device, transport, log } = setUp();
    // One error for the first attempt and one for the retry. The retry runs with its own flag set,
    // so its 133 gives false and starts no third attempt.
    device.connectErrors = ['GATT error 133', 'GATT error 133'];
    const result = transport.connect();
    // At 1,999 ms the bond is already gone, because it is removed before the delay, but the second
    // connect has not begun.
    await vi.advanceTimersByTimeAsync(STALE_BOND_RETRY_DELAY_MS - 1);
    expect(device.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(device.calls).toContain('removeBond');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(device.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith('UART: Error 133'))).toHaveLength(1);
  });

  test('a retry after error 133 that succeeds links the radio and bonds again', async () => {
    vi.useFakeTimers();
    const { device, transport } = setUp();
    // The link looks for "133" anywhere in the error text, so this wording triggers the retry too.
    // The first attempt fails before it reaches bonding, so the one createBond comes from the
    // retry.
    device.connectErrors = ['android-code: 133'];
    const result = transport.connect();
    await vi.advanceTimersByTimeAsync(STALE_BOND_RETRY_DELAY_MS);
    expect(await result).toBe(true);
    expect(device.calls.filter((c) => c === 'createBond')).toHaveLength(1);
  });

  test('error 133 on a reconnect gives false at once, and a reconnect never bonds', async () => {
    const { device, transport } = setUp();
    device.connectErrors = ['GATT error 133'];
    expect(await transport.connect({ reconnect: true })).toBe(false);
    expect(device.calls).not.toContain('removeBond');
    expect(await transport.connect({ reconnect: true })).toBe(true);
    expect(device.calls).not.toContain('createBond');
  });

  // The second row offers only the characteristic the app writes to; the link needs both. Neither
  // case throws, so each has to disconnect on its own path before returning false.
  test.each([
    ['no UART service', new Map([['0000180f-0000-1000-8000-00805f9b34fb', []]]), 'UART: Nordic UART Service not found! Looking for: 6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['no TX characteristic', new Map([[UART_SERVICE_UUID, ['6e400002-b5a3-f393-e0a9-e50e24dcca9e']]]), 'UART: TX or RX characteristic not found!'],
  ])('%s: false, and the device is disconnected', async (_name, services, line) => {
    const { device, transport, log } = setUp({ services });
    expect(await transport.connect()).toBe(false);
    expect(device.isConnected).toBe(false);
    expect(log.lines).toContain(line);
  });

  test('a refused MTU request leaves 23 and the link still connects; a failed bond does not stop it', async () => {
    const { device, transport, log } = setUp({ mtu: 'refuse' });
    // Bonding has its own catch, so this error is logged and never reaches the outer one that
    // would end the connection.
    device.bondError = 'already bonded';
    expect(await transport.connect()).toBe(true);
    expect(transport.link.mtu).toBe(23);
    expect(log.lines).toContain('UART: Negotiated MTU: 23');
    expect(log.lines).toContain('UART: Bond request: already bonded (may already be bonded)');
  });
});

describe('BleUartLink traffic', () => {
  test('a notification of 0 bytes gives no frame and no log line; others pass unchanged', async () => {
    const { device, transport, frames, log } = setUp();
    await transport.connect();
    // Connecting logs lines of its own, so only those added from here on are compared.
    const before = log.lines.length;
    device.notify(new Uint8Array());
    device.notify(new Uint8Array([0x0c, 0x01]));
    expect(frames).toEqual([new Uint8Array([0x0c, 0x01])]);
    // The byte 0x0c is logged as 0xc, without a leading zero.
    expect(log.lines.slice(before)).toEqual(['UART RX: 2 bytes, code=0xc']);
  });

  test('writes go out one at a time, in order', async () => {
    const { device, transport } = setUp();
    await transport.connect();
    const answers: (() => void)[] = [];
    // Each write stays open until the test calls its resolver, so an overlapping write would be
    // counted as in flight.
    device.writeResult = () => new Promise((resolve) => answers.push(resolve));
    const sends = [1, 2, 3].map((n) => transport.send(new Uint8Array([n])));
    for (let i = 0; i < 3; i++) {
      // The next write starts some promise steps after the previous answer, hence the polling.
      await vi.waitFor(() => expect(answers).toHaveLength(i + 1));
      expect(device.inFlightWrites).toBe(1);
      answers[i]();
    }
    await Promise.all(sends);
    expect(device.written).toEqual([new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])]);
    expect(device.maxInFlightWrites).toBe(1);
  });

  test('a rejected write fails its own send, never rejects, and the next write goes out', async () => {
    const { device, transport, log } = setUp();
    await transport.connect();
    device.writeResult = async (frame) => {
      if (frame[0] === 1) throw new Error('GATT write not permitted');
    };
    await expect(Promise.all([transport.send(new Uint8Array([1])), transport.send(new Uint8Array([2]))])).resolves.toEqual([false, true]);
    expect(device.written).toHaveLength(2);
    expect(log.lines).toContain('UART: Write failed: GATT write not permitted');
  });

  test('a write that gets no response times out after 15 s, fails its own send, and the queue goes on', async () => {
    vi.useFakeTimers();
    const { device, transport, log } = setUp();
    await transport.connect();
    // Frame 1 gets a promise that never settles, so only the link's own timeout can release the
    // queue for frame 2.
    device.writeResult = (frame) => (frame[0] === 1 ? new Promise(() => {}) : Promise.resolve());
    const first = transport.send(new Uint8Array([1]));
    const second = transport.send(new Uint8Array([2]));
    await vi.advanceTimersByTimeAsync(WRITE_RESPONSE_TIMEOUT_MS - 1);
    expect(device.written).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    expect(device.written).toHaveLength(2);
    expect(log.lines).toContain('UART: Write failed: timeout');
  });

  test('after a drop by the radio, writes are dropped', async () => {
    const { device, transport } = setUp();
    await transport.connect();
    // The disconnected state resets the link, and the queued write then returns false before it
    // touches the device.
    device.drop();
    expect(await transport.send(new Uint8Array([1]))).toBe(false);
    expect(device.written).toEqual([]);
  });
});
