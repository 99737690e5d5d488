/*
 * Wraps the browser's Bluetooth devices as peripherals that the rest of the app can connect to,
 * read notifications from and write to. Devices come in from the chooser or from earlier grants,
 * and both paths go through one map by device id, so a device keeps a single wrapper with its
 * state. On a wrapper the order is connect, discover services, then notify or write, because the
 * last two look up characteristics that discovery stored. A disconnect empties that lookup, so
 * discovery has to run again after each reconnect.
 */
import { Emitter } from '../../kernel/emitter';
import { BleScanSlot, type BleAdapterState, type BleCentralFacility, type BlePeripheral } from '../ble-central';

/** The parts of Web Bluetooth this facility uses; the DOM library does not declare them. */
interface GattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  startNotifications(): Promise<GattCharacteristic>;
  stopNotifications(): Promise<GattCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { filters: { services: string[] }[]; optionalServices?: string[] }): Promise<BluetoothDevice>;
  /**
   * Optional because not every browser with Web Bluetooth offers it; without it, a device is known
   * only once picked in the chooser.
   */
  getDevices?(): Promise<BluetoothDevice[]>;
}

/**
 * Gives undefined where there is no navigator or no Bluetooth support, so callers must handle its
 * absence.
 */
function webBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as unknown as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
}

class WebPeripheral implements BlePeripheral {
  readonly connectionState = new Emitter<'connected' | 'disconnected'>();
  /**
   * Keyed by `service/characteristic` with the UUIDs as the browser spells them; a lookup with
   * another spelling of the same UUID finds nothing.
   */
  private characteristics = new Map<string, GattCharacteristic>();
  /**
   * Under the same keys, the open notification streams; `stop` detaches the DOM listener that
   * feeds the stream.
   */
  private notifyStreams = new Map<string, { stream: Emitter<Uint8Array>; stop: () => void }>();

  constructor(private readonly device: BluetoothDevice) {
    // Streams are closed and both maps emptied before the state is emitted, so whoever reacts to
    // `disconnected` finds no leftovers of the old connection.
    device.addEventListener('gattserverdisconnected', () => {
      for (const { stream, stop } of this.notifyStreams.values()) {
        stop();
        stream.close();
      }
      this.notifyStreams.clear();
      this.characteristics.clear();
      this.connectionState.emit('disconnected');
    });
  }

  get deviceId(): string {
    return this.device.id;
  }

  get name(): string {
    return this.device.name ?? '';
  }

  /**
   * Races the browser's connect, which has no timeout of its own, against a timer. `connected` is
   * emitted only on success; a failure or timeout is thrown to the caller.
   */
  async connect(timeoutMs: number): Promise<void> {
    const gatt = this.device.gatt;
    if (!gatt) throw new Error('device has no GATT server');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        gatt.connect(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
        }),
      ]);
    } catch (error) {
      // Also ends an attempt that is still running after the timeout; otherwise the device could
      // connect later, when the caller has already been told it failed.
      gatt.disconnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.connectionState.emit('connected');
  }

  async disconnect(): Promise<void> {
    // Emits no state here: `disconnected` comes from the browser's event, handled in the
    // constructor.
    this.device.gatt?.disconnect();
  }

  /** The browser negotiates the MTU itself and does not tell it. */
  async requestMtu(_mtu: number): Promise<number> {
    throw new Error('MTU is not exposed by Web Bluetooth');
  }

  /** The browser pairs on demand; there is no separate bond to make. */
  async createBond(): Promise<void> {}

  /** Forgetting the device would also drop the permission to reconnect, so nothing is removed. */
  async removeBond(): Promise<void> {}

  /**
   * Returns the characteristic UUIDs by service UUID and refills the lookup for `setNotify` and
   * `write`. The browser lists only services the page asked for when the device was chosen. If a
   * service holds two characteristics with the same UUID, the lookup keeps the last one.
   */
  async discoverServices(): Promise<Map<string, string[]>> {
    const gatt = this.device.gatt;
    if (!gatt?.connected) throw new Error('not connected');
    const out = new Map<string, string[]>();
    this.characteristics.clear();
    for (const service of await gatt.getPrimaryServices()) {
      const chars = await service.getCharacteristics();
      out.set(service.uuid, chars.map((c) => c.uuid));
      for (const c of chars) this.characteristics.set(`${service.uuid}/${c.uuid}`, c);
    }
    return out;
  }

  async setNotify(service: string, characteristic: string, enabled: boolean): Promise<Emitter<Uint8Array>> {
    const key = `${service}/${characteristic}`;
    const c = this.characteristics.get(key);
    if (!c) throw new Error('characteristic not found');
    const previous = this.notifyStreams.get(key);
    // A key has one live stream: a second call closes the earlier one, so its listeners must move
    // to the stream returned now.
    previous?.stop();
    previous?.stream.close();
    const stream = new Emitter<Uint8Array>();
    if (!enabled) {
      await c.stopNotifications();
      // Switching off returns a stream that is already closed, so the caller gets the same type
      // either way.
      stream.close();
      return stream;
    }
    const onValue = () => {
      const value = c.value;
      // Copies just the view's part of the buffer, which may be larger: with offset 2 and length
      // 3, bytes 2 to 4 are emitted.
      if (value) stream.emit(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
    };
    // Attached before notifications start, so a value arriving right after the start is not
    // missed.
    c.addEventListener('characteristicvaluechanged', onValue);
    this.notifyStreams.set(key, { stream, stop: () => c.removeEventListener('characteristicvaluechanged', onValue) });
    await c.startNotifications();
    return stream;
  }

  async write(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    const c = this.characteristics.get(`${service}/${characteristic}`);
    if (!c) throw new Error('characteristic not found');
    // A copy with its own buffer, so changes the caller makes to `value` later do not reach the
    // pending write.
    const bytes = new Uint8Array(value);
    if (withResponse) await c.writeValueWithResponse(bytes);
    else await c.writeValueWithoutResponse(bytes);
  }
}

/**
 * Web Bluetooth as the Bluetooth LE central. The browser offers no open scan,
 * only its chooser: a "scan" shows the chooser and yields the one radio the
 * user picked. Radios granted earlier are known again after a reload, so a
 * saved remote id can be reconnected.
 */
export function createWebBluetooth(): BleCentralFacility {
  const bluetooth = webBluetooth();
  const peripherals = new Map<string, WebPeripheral>();
  const adapterStates = new Emitter<BleAdapterState>();
  const scan = new BleScanSlot();
  // Reuses the wrapper of a known id: a second one would have its own empty lookup and its own
  // streams.
  const remember = (device: BluetoothDevice) => {
    let p = peripherals.get(device.id);
    if (!p) {
      p = new WebPeripheral(device);
      peripherals.set(device.id, p);
    }
    return p;
  };
  // Runs in the background, so shortly after a start `peripheral` can still return undefined for a
  // granted device.
  bluetooth
    ?.getDevices?.()
    .then((devices) => devices.forEach(remember))
    .catch(() => {});
  bluetooth?.addEventListener('availabilitychanged', (event) => {
    adapterStates.emit((event as Event & { value?: boolean }).value ? 'on' : 'off');
  });
  return {
    adapterStates,
    async adapterState() {
      if (!bluetooth) return 'unavailable';
      try {
        return (await bluetooth.getAvailability()) ? 'on' : 'off';
      } catch {
        return 'unknown';
      }
    },
    startScan(serviceUuids) {
      const results = scan.start();
      if (!bluetooth) {
        // Closing is put off to a microtask so the caller has the stream in hand before it ends.
        queueMicrotask(() => results.close());
        return results;
      }
      // Called without any await before it, because the browser shows the chooser only in response
      // to a user action; `startScan` should run directly from a tap or click.
      bluetooth
        .requestDevice({ filters: [{ services: [...serviceUuids] }], optionalServices: [...serviceUuids] })
        .then((device) => {
          const p = remember(device);
          // The chooser reports no signal strength, so `rssi` is a fixed 0 and says nothing about
          // distance.
          results.emit({ deviceId: p.deviceId, name: p.name, rssi: 0 });
        })
        .catch((error: unknown) => {
          // A chooser the user dismissed found nothing; every other refusal is the scan failing.
          if (error instanceof Error && error.name === 'NotFoundError' && /cancel/i.test(error.message)) return;
          results.fail(error instanceof Error ? error.message : String(error));
        })
        .finally(() => results.close());
      return results;
    },
    async stopScan() {
      // Ends the scan slot only; the chooser stays open, and a device picked afterwards is still
      // remembered.
      scan.stop();
    },
    peripheral(deviceId) {
      return peripherals.get(deviceId);
    },
  } satisfies BleCentralFacility;
}
