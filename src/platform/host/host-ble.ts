/*
 * Offers the host's Bluetooth devices as a central, turning each operation into a request to the
 * host. Two event streams, for notifications and connection changes, are listened to from the
 * start and routed by device id to one shared object per device. Replies and events are untyped,
 * so their shape is checked before use. A scan is a single request whose reply holds the whole
 * list, which is then emitted one result at a time.
 */
import { Emitter } from '../../kernel/emitter';
import { BleScanSlot, type BleAdapterState, type BleCentralFacility, type BlePeripheral, type BleScanResult } from '../ble-central';
import type { HostClient } from './host-client';

export const BLE_FACILITY = 'ble';

const ADAPTER_STATES: readonly BleAdapterState[] = ['unknown', 'unavailable', 'unauthorized', 'off', 'on'];

type Fields = Readonly<Record<string, unknown>>;

/**
 * Arrays are objects too, so they are ruled out by name.
 */
function fieldsOf(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
}

/**
 * Id and name are required; a missing signal strength becomes 0 and the result is kept.
 */
function scanResultOf(value: unknown): BleScanResult | undefined {
  const r = fieldsOf(value);
  if (typeof r?.deviceId !== 'string' || typeof r.name !== 'string') return undefined;
  return { deviceId: r.deviceId, name: r.name, rssi: typeof r.rssi === 'number' ? r.rssi : 0 };
}

/** The host's Bluetooth LE devices (the emulator's radios as UART peripherals). */
export function hostBle(client: HostClient): BleCentralFacility {
  const peripherals = new Map<string, HostPeripheral>();
  const scan = new BleScanSlot();
  // Events for a device never scanned or asked for are dropped, as no object exists to take them.
  client.events(BLE_FACILITY, 'notify').listen((raw) => {
    const e = fieldsOf(raw);
    if (typeof e?.deviceId === 'string' && typeof e.characteristic === 'string' && e.value instanceof Uint8Array) {
      peripherals.get(e.deviceId)?.notified(e.characteristic, e.value);
    }
  });
  client.events(BLE_FACILITY, 'connectionState').listen((raw) => {
    const e = fieldsOf(raw);
    if (typeof e?.deviceId === 'string' && (e.state === 'connected' || e.state === 'disconnected')) {
      peripherals.get(e.deviceId)?.connectionState.emit(e.state);
    }
  });
  // Makes the object on first use and returns that one ever after, so listeners on its
  // `connectionState` keep getting events.
  function peripheralOf(deviceId: string): HostPeripheral {
    let p = peripherals.get(deviceId);
    if (!p) {
      p = new HostPeripheral(client, deviceId);
      peripherals.set(deviceId, p);
    }
    return p;
  }
  return {
    adapterStates: new Emitter<BleAdapterState>(),
    async adapterState() {
      const reply = await client.request(BLE_FACILITY, 'adapterState');
      // A reply outside the list, such as a number or an unlisted word, reads as 'unknown'.
      return ADAPTER_STATES.find((s) => s === reply) ?? 'unknown';
    },
    startScan(serviceUuids) {
      const results = scan.start();
      // Not awaited, so the caller gets the stream and can listen before the reply comes. A
      // failure arriving after a newer scan closed this stream is ignored, since `fail` returns
      // early on a closed one.
      client
        .request(BLE_FACILITY, 'scan', { serviceUuids: [...serviceUuids] })
        .then((reply) => {
          if (!Array.isArray(reply)) return;
          for (const r of reply.map(scanResultOf)) {
            if (!r) continue;
            // Set before the result goes out, so a listener that looks up the peripheral finds its
            // name.
            peripheralOf(r.deviceId).name = r.name;
            results.emit(r);
          }
        })
        .catch((error: unknown) => results.fail(error instanceof Error ? error.message : String(error)))
        .finally(() => results.close());
      return results;
    },
    async stopScan() {
      // Ends the results on this side; no request goes to the host.
      scan.stop();
    },
    peripheral: peripheralOf,
  } satisfies BleCentralFacility;
}

class HostPeripheral implements BlePeripheral {
  readonly connectionState = new Emitter<'connected' | 'disconnected'>();
  /** As the last scan that found the device reported it. */
  name = '';
  private readonly notifications = new Map<string, Emitter<Uint8Array>>();

  constructor(
    private readonly client: HostClient,
    readonly deviceId: string,
  ) {}

  notified(characteristic: string, value: Uint8Array): void {
    this.notifications.get(characteristic)?.emit(value);
  }

  private call(method: string, args: Fields = {}): Promise<unknown> {
    return this.client.request(BLE_FACILITY, method, { deviceId: this.deviceId, ...args });
  }

  async connect(timeoutMs: number): Promise<void> {
    await this.call('connect', { timeoutMs });
    // Emitted once the host has accepted; a rejected connect emits nothing. 'disconnected' comes
    // from the host's events alone.
    this.connectionState.emit('connected');
  }

  async disconnect(): Promise<void> {
    await this.call('disconnect');
  }

  async requestMtu(mtu: number): Promise<number> {
    const granted = await this.call('requestMtu', { mtu });
    if (typeof granted !== 'number') throw new Error('bad reply');
    return granted;
  }

  async createBond(): Promise<void> {
    await this.call('createBond');
  }

  async removeBond(): Promise<void> {
    await this.call('removeBond');
  }

  async discoverServices(): Promise<Map<string, string[]>> {
    const reply = fieldsOf(await this.call('discoverServices')) ?? {};
    const out = new Map<string, string[]>();
    for (const [service, chars] of Object.entries(reply)) {
      // An entry that is not a list is left out, and a reply that is not an object gives an empty
      // map.
      if (Array.isArray(chars)) out.set(service, chars.filter((c): c is string => typeof c === 'string'));
    }
    return out;
  }

  async setNotify(service: string, characteristic: string, enabled: boolean): Promise<Emitter<Uint8Array>> {
    await this.call('setNotify', { service, characteristic, enabled });
    // Each characteristic has one stream, keyed without its service. A new call closes the earlier
    // stream, so its listeners must move to the new one; if the host refuses, the old one stays.
    this.notifications.get(characteristic)?.close();
    const stream = new Emitter<Uint8Array>();
    this.notifications.set(characteristic, stream);
    return stream;
  }

  async write(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    await this.call('write', { service, characteristic, value, withResponse });
  }
}
