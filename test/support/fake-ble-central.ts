import { Emitter } from '../../src/kernel/emitter';
import { BleScanSlot, type BleAdapterState, type BleCentralFacility, type BlePeripheral, type BleScanStream } from '../../src/platform/ble-central';

const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const UART_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const UART_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export interface FakeBleDeviceScript {
  readonly deviceId: string;
  readonly name?: string;
  readonly rssi?: number;
  /** Services and their characteristics; a UART radio by default. */
  readonly services?: ReadonlyMap<string, readonly string[]>;
  /** The MTU granted, or "refuse" to reject the request. */
  readonly mtu?: number | 'refuse';
}

/**
 * A scripted Bluetooth LE peripheral. The test plays the radio: `notify` sends a
 * TX notification, `drop` is the radio going out of range, `onWrite` sees each
 * frame written to RX and `writeResult` decides how the write is answered.
 */
export class FakeBlePeripheral implements BlePeripheral {
  readonly deviceId: string;
  readonly name: string;
  readonly connectionState = new Emitter<'connected' | 'disconnected'>();
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];
  /** Errors thrown by the next connects, in order. */
  connectErrors: string[] = [];
  bondError: string | undefined;
  /** How each write is answered; resolves at once by default. */
  writeResult: (frame: Uint8Array) => Promise<void> = async () => {};
  onWrite: ((frame: Uint8Array) => void) | undefined;
  inFlightWrites = 0;
  maxInFlightWrites = 0;
  private connected = false;
  private tx: Emitter<Uint8Array> | undefined;

  constructor(private readonly script: FakeBleDeviceScript) {
    this.deviceId = script.deviceId;
    this.name = script.name ?? 'Fake radio';
  }

  get isConnected(): boolean {
    return this.connected;
  }

  async connect(timeoutMs: number): Promise<void> {
    this.calls.push(`connect ${timeoutMs}`);
    const error = this.connectErrors.shift();
    if (error !== undefined) throw new Error(error);
    this.connected = true;
    this.connectionState.emit('connected');
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.endConnection();
  }

  async requestMtu(mtu: number): Promise<number> {
    this.calls.push(`requestMtu ${mtu}`);
    if (this.script.mtu === 'refuse') throw new Error('MTU request refused');
    return this.script.mtu ?? mtu;
  }

  async createBond(): Promise<void> {
    this.calls.push('createBond');
    if (this.bondError !== undefined) throw new Error(this.bondError);
  }

  async removeBond(): Promise<void> {
    this.calls.push('removeBond');
  }

  async discoverServices(): Promise<Map<string, string[]>> {
    this.calls.push('discoverServices');
    const services = this.script.services ?? new Map([[UART_SERVICE, [UART_RX, UART_TX]]]);
    return new Map([...services].map(([s, c]) => [s, [...c]]));
  }

  async setNotify(service: string, characteristic: string, enabled: boolean): Promise<Emitter<Uint8Array>> {
    this.calls.push(`setNotify ${characteristic} ${enabled}`);
    this.tx = new Emitter<Uint8Array>();
    return this.tx;
  }

  async write(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    if (!this.connected) throw new Error('not connected');
    if (characteristic !== UART_RX || !withResponse) throw new Error('unexpected write');
    this.written.push(value.slice());
    this.inFlightWrites++;
    this.maxInFlightWrites = Math.max(this.maxInFlightWrites, this.inFlightWrites);
    try {
      await this.writeResult(value);
    } finally {
      this.inFlightWrites--;
    }
    this.onWrite?.(value.slice());
  }

  /** The radio notifies one frame on TX. */
  notify(value: Uint8Array): void {
    if (this.connected) this.tx?.emit(value);
  }

  /** The radio goes away: the stack reports the device disconnected. */
  drop(): void {
    this.endConnection();
  }

  private endConnection(): void {
    if (!this.connected) return;
    this.connected = false;
    this.tx?.close();
    this.tx = undefined;
    this.connectionState.emit('disconnected');
  }
}

/** A Bluetooth central over scripted peripherals; its adapter state is the test's to set. */
export class FakeBleCentral implements BleCentralFacility {
  readonly adapterStates = new Emitter<BleAdapterState>();
  readonly devices = new Map<string, FakeBlePeripheral>();
  private adapter: BleAdapterState;
  private readonly scan = new BleScanSlot();
  /** When set, each scan fails with this reason after the devices are reported. */
  scanFailure: string | undefined;

  constructor(devices: readonly FakeBleDeviceScript[] = [], adapter: BleAdapterState = 'on') {
    this.adapter = adapter;
    for (const d of devices) this.add(d);
  }

  add(script: FakeBleDeviceScript): FakeBlePeripheral {
    const device = new FakeBlePeripheral(script);
    this.devices.set(script.deviceId, device);
    return device;
  }

  device(deviceId: string): FakeBlePeripheral {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error(`no fake device ${deviceId}`);
    return device;
  }

  setAdapterState(state: BleAdapterState): void {
    this.adapter = state;
    this.adapterStates.emit(state);
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.adapter;
  }

  startScan(_serviceUuids: readonly string[], _timeoutMs: number): BleScanStream {
    const results = this.scan.start();
    queueMicrotask(() => {
      for (const d of this.devices.values()) results.emit({ deviceId: d.deviceId, name: d.name, rssi: -60 });
      if (this.scanFailure !== undefined) results.fail(this.scanFailure);
    });
    return results;
  }

  async stopScan(): Promise<void> {
    this.scan.stop();
  }

  peripheral(deviceId: string): BlePeripheral | undefined {
    return this.devices.get(deviceId);
  }
}
