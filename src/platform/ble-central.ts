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
  /** Results stream in until `stopScan` or the timeout. */
  startScan(serviceUuids: readonly string[], timeoutMs: number): Emitter<BleScanResult>;
  stopScan(): Promise<void>;
  peripheral(deviceId: string): BlePeripheral | undefined;
}

/**
 * The one scan a central runs at a time: a new scan ends the results of the one
 * before, so whoever scans again never hears the earlier scan's devices.
 */
export class BleScanSlot {
  private results: Emitter<BleScanResult> | undefined;

  /** A fresh results stream in place of any earlier one. */
  start(): Emitter<BleScanResult> {
    this.results?.close();
    const results = new Emitter<BleScanResult>();
    this.results = results;
    return results;
  }

  stop(): void {
    this.results?.close();
    this.results = undefined;
  }
}
