/*
 * Adapts the browser's Web Serial ports to the app's USB serial interface. Listing gives a port
 * its id; opening finds the port by that id and wraps it in a link whose background loop feeds
 * incoming bytes to `data`. Writes queue on one promise chain, because a stream lends its writer
 * to one holder at a time. New line settings close and reopen the port under the same link, and a
 * flag keeps the read loop from taking that for a lost connection.
 */
import { Emitter } from '../../kernel/emitter';
import { USB_DEVICE_DETACHED, type UsbDeviceInfo, type UsbSerialFacility, type UsbSerialPort } from '../usb-serial';

/** The parts of Web Serial this facility uses; the DOM library does not declare them. */
interface SerialOpenOptions {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: 'none' | 'odd' | 'even';
}
interface SerialPort extends EventTarget {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
}
interface WebSerial extends EventTarget {
  getPorts(): Promise<SerialPort[]>;
  requestPort(options?: object): Promise<SerialPort>;
}

function webSerial(): WebSerial | undefined {
  return (globalThis.navigator as unknown as { serial?: WebSerial } | undefined)?.serial;
}

const DEFAULT_OPTIONS: SerialOpenOptions = { baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' };

/** One opened Web Serial port: a read loop into `data`, writes one after another. */
class WebSerialPortLink implements UsbSerialPort {
  readonly data = new Emitter<Uint8Array>();
  readonly inputErrors = new Emitter<string>();
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /**
   * The tail of the write queue. It never rejects, so a new write can chain on it whatever became
   * of the one before.
   */
  private writes: Promise<void> = Promise.resolve();
  private options = DEFAULT_OPTIONS;
  private closing = false;

  constructor(private readonly port: SerialPort) {}

  async open(): Promise<void> {
    await this.port.open(this.options);
    // Not awaited, since the loop runs until the stream ends. It takes its reader before its first
    // await, so `stopReading` has one to cancel as soon as `open` returns.
    this.readLoop();
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: 'none' | 'odd' | 'even'): Promise<void> {
    const next = { baudRate, dataBits, stopBits, parity };
    // Comparing as text works because both objects list their keys in the same order; keep that
    // order when adding a setting.
    if (JSON.stringify(next) === JSON.stringify(this.options)) return;
    // Web Serial fixes the line settings at open, so new ones take a reopen.
    this.options = next;
    // Tells the read loop that this end of the stream is wanted, so it leaves `data` open and
    // listeners carry on after the reopen.
    this.closing = true;
    await this.stopReading();
    await this.port.close();
    this.closing = false;
    await this.open();
  }

  setDtr(on: boolean): Promise<void> {
    return this.port.setSignals({ dataTerminalReady: on });
  }

  setRts(on: boolean): Promise<void> {
    return this.port.setSignals({ requestToSend: on });
  }

  write(bytes: Uint8Array): Promise<void> {
    const run = this.writes.then(async () => {
      const writer = this.port.writable?.getWriter();
      if (!writer) throw new Error('port not writable');
      try {
        // The bytes are copied when this write's turn comes, not at the call, so the caller leaves
        // its buffer unchanged until the promise settles.
        await writer.write(new Uint8Array(bytes));
      } finally {
        writer.releaseLock();
      }
    });
    // A failed write rejects for its own caller through `run`, while the queue goes on from the
    // caught promise.
    this.writes = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.stopReading();
    // A port cannot close while a writer holds its stream, so the queued writes finish first.
    await this.writes;
    await this.port.close();
    this.data.close();
    this.inputErrors.close();
  }

  private async readLoop(): Promise<void> {
    const readable = this.port.readable;
    if (!readable) return;
    const reader = readable.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value && value.length > 0) this.data.emit(value);
      }
      if (!this.closing) this.data.close();
    } catch (error) {
      if (!this.closing) this.inputErrors.emit(error instanceof Error ? error.message : String(error));
    } finally {
      reader.releaseLock();
      // After a reopen the field may already hold the next loop's reader, which must stay.
      if (this.reader === reader) this.reader = undefined;
    }
  }

  private async stopReading(): Promise<void> {
    // Cancelling ends the pending read with `done`, which lets the loop finish and release its
    // lock. A failed cancel is ignored so that closing goes on.
    await this.reader?.cancel().catch(() => {});
  }
}

/**
 * Web Serial as the USB serial service. Ports the user granted before are
 * listed; with none granted, listing opens the browser's chooser once.
 */
export function createWebSerial(): UsbSerialFacility {
  const serial = webSerial();
  // A port keeps the id it first got, such as "serial-1", for the life of this facility. `open`
  // searches only this map, so a port has to be listed before it can be opened.
  const ids = new Map<SerialPort, string>();
  const usbEvents = new Emitter<{ action: string; deviceId: string }>();
  let nextId = 1;
  const idOf = (port: SerialPort) => {
    let id = ids.get(port);
    if (!id) {
      id = `serial-${nextId++}`;
      ids.set(port, id);
    }
    return id;
  };
  const infoOf = (port: SerialPort): UsbDeviceInfo => {
    const info = port.getInfo();
    return { deviceId: idOf(port), productName: '', manufacturerName: '', vendorId: info.usbVendorId ?? 0, productId: info.usbProductId ?? 0 };
  };
  serial?.addEventListener('disconnect', (event) => {
    const port = event.target as SerialPort | null;
    // A port that was never listed has no id, and its disconnect is not reported.
    const id = port ? ids.get(port) : undefined;
    if (id) usbEvents.emit({ action: USB_DEVICE_DETACHED, deviceId: id });
  });
  return {
    usbEvents,
    async listDevices() {
      if (!serial) return [];
      try {
        let ports = await serial.getPorts();
        // The chooser rejects when the user dismisses it or when no user gesture led here; the
        // catch turns both into an empty list.
        if (ports.length === 0) ports = [await serial.requestPort()];
        return ports.map(infoOf);
      } catch {
        return [];
      }
    },
    async open(deviceId) {
      const port = [...ids].find(([, id]) => id === deviceId)?.[0];
      if (!port) return undefined;
      const link = new WebSerialPortLink(port);
      await link.open();
      return link;
    },
  } satisfies UsbSerialFacility;
}
