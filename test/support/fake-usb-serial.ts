/*
 * Plays a USB serial service in memory, with the test acting as the device at the far end. `open`
 * looks up the scripted result for an id, builds a port, keeps it in `ports` and shows it to
 * `onOpen` before the caller gets it. What the caller writes lands in `written` and goes on to
 * `onWrite`; what the test pushes comes out of `data`. Line settings and the close are logged in
 * `calls` in the order they came.
 */
import { Emitter } from '../../src/kernel/emitter';
import { USB_DEVICE_DETACHED, type UsbDeviceInfo, type UsbSerialFacility, type UsbSerialPort } from '../../src/platform/usb-serial';

/** One open port; the test plays the radio with `push`, `endInput` and `failInput`. */
export class FakeUsbPort implements UsbSerialPort {
  readonly data = new Emitter<Uint8Array>();
  readonly inputErrors = new Emitter<string>();
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];
  /**
   * Runs inside `write` once the bytes are recorded, so a reply pushed from here is emitted before
   * the write resolves.
   */
  onWrite: ((bytes: Uint8Array) => void) | undefined;
  /** The error a write fails with, if any. */
  writeError: ((bytes: Uint8Array) => string | undefined) | undefined;
  closed = false;

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: 'none' | 'odd' | 'even'): Promise<void> {
    this.calls.push(`params ${baudRate} ${dataBits} ${stopBits} ${parity}`);
  }

  async setDtr(on: boolean): Promise<void> {
    this.calls.push(`dtr ${on}`);
  }

  async setRts(on: boolean): Promise<void> {
    this.calls.push(`rts ${on}`);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('port closed');
    const error = this.writeError?.(bytes);
    // A failed write leaves no entry in `written` and does not reach `onWrite`.
    if (error !== undefined) throw new Error(error);
    this.written.push(bytes.slice());
    this.onWrite?.(bytes.slice());
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
  }

  push(bytes: Uint8Array): void {
    if (!this.closed) this.data.emit(bytes);
  }

  endInput(): void {
    this.data.close();
  }

  failInput(error: string): void {
    this.inputErrors.emit(error);
  }
}

export type FakeUsbOpenResult = 'ok' | 'noPort' | 'refuse';

/** A USB serial service over scripted devices; `detach` plays an unplugged cable. */
export class FakeUsbSerial implements UsbSerialFacility {
  readonly usbEvents = new Emitter<{ action: string; deviceId: string }>();
  readonly ports: FakeUsbPort[] = [];
  readonly openResults = new Map<string, FakeUsbOpenResult>();
  /** Called with each port as it opens, so a test can wire its radio before any byte flows. */
  onOpen: ((port: FakeUsbPort, deviceId: string) => void) | undefined;

  constructor(readonly devices: UsbDeviceInfo[] = []) {}

  async listDevices(): Promise<UsbDeviceInfo[]> {
    return [...this.devices];
  }

  async open(deviceId: string): Promise<UsbSerialPort | undefined> {
    const result = this.openResults.get(deviceId) ?? 'ok';
    // The device list is checked before 'refuse', so an id that is not listed answers undefined
    // even when it is scripted to refuse.
    if (result === 'noPort' || !this.devices.some((d) => d.deviceId === deviceId)) return undefined;
    if (result === 'refuse') throw new Error('permission denied');
    const port = new FakeUsbPort();
    this.ports.push(port);
    this.onOpen?.(port, deviceId);
    return port;
  }

  get lastPort(): FakeUsbPort {
    const port = this.ports.at(-1);
    if (!port) throw new Error('no port opened');
    // Ports that were closed count too, so after a reconnect this is the newer one.
    return port;
  }

  detach(deviceId: string): void {
    this.usbEvents.emit({ action: USB_DEVICE_DETACHED, deviceId });
  }
}

export function fakeUsbDevice(deviceId: string, productName = 'Fake Radio'): UsbDeviceInfo {
  return { deviceId, productName, manufacturerName: 'Fake', vendorId: 0x1209, productId: 0x0001 };
}
