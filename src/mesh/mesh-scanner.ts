import { Emitter, type Subscription } from '../kernel/emitter';
import type { BleCentralFacility, BlePeripheral } from '../platform/ble-central';

/** A phone offering the mesh service, as a scan found it. */
export interface MeshScanResult {
  readonly device: BlePeripheral;
  readonly rssi: number;
}

/**
 * Holds the scan for other phones' mesh services. No scan is started today:
 * every link runs through the native GATT service, so results come only from
 * whoever feeds `results`.
 */
export class MeshScanner {
  private scanSubscription: Subscription | undefined;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  readonly results = new Emitter<MeshScanResult>();
  /** The pool's client links, rewritten after every add and remove. */
  linkedIds: ReadonlySet<string> = new Set();

  constructor(private readonly ble: BleCentralFacility) {}

  /** Stops any Bluetooth LE scan of the app running at this moment. */
  async stopScan(): Promise<void> {
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    try {
      await this.ble.stopScan();
    } catch {}
  }

  async dispose(): Promise<void> {
    await this.stopScan();
    this.results.close();
  }
}
