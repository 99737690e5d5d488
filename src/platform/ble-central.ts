import { Emitter } from '../kernel/emitter';

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'off' | 'on';

export interface BleScanResult {
  readonly deviceId: string;
  readonly name: string;
  readonly rssi: number;
}

/** One peripheral as the central sees it. */
export interface BlePeripheral {
  readonly deviceId: string;
  readonly name: string;
  /** Connection state changes of this device after connect. */
  readonly connectionState: Emitter<'connected' | 'disconnected'>;
  connect(timeoutMs: number): Promise<void>;
  disconnect(): Promise<void>;
  requestMtu(mtu: number): Promise<number>;
  createBond(): Promise<void>;
  removeBond(): Promise<void>;
  /** Discovers services; answers the UUIDs of the characteristics found per service. */
  discoverServices(): Promise<Map<string, string[]>>;
  setNotify(service: string, characteristic: string, enabled: boolean): Promise<Emitter<Uint8Array>>;
  write(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void>;
}

export interface BleCentralFacility {
  adapterState(): Promise<BleAdapterState>;
  readonly adapterStates: Emitter<BleAdapterState>;
  /** Results stream in until `stopScan`, the timeout or a failure of the scan. */
  startScan(serviceUuids: readonly string[], timeoutMs: number): BleScanStream;
  stopScan(): Promise<void>;
  peripheral(deviceId: string): BlePeripheral | undefined;
}

/**
 * One scan's results. A scan that fails ends with the reason in `failure`;
 * one that ends without it simply found what it found.
 */
export class BleScanStream extends Emitter<BleScanResult> {
  private reason: string | undefined;

  get failure(): string | undefined {
    return this.reason;
  }

  fail(reason: string): void {
    if (this.isClosed) return;
    this.reason = reason;
    this.close();
  }
}

/**
 * The one scan a central runs at a time: a new scan ends the results of the one
 * before, so whoever scans again never hears the earlier scan's devices.
 */
export class BleScanSlot {
  private results: BleScanStream | undefined;

  /** A fresh results stream in place of any earlier one. */
  start(): BleScanStream {
    this.results?.close();
    const results = new BleScanStream();
    this.results = results;
    return results;
  }

  stop(): void {
    this.results?.close();
    this.results = undefined;
  }
}
