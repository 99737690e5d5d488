import { provider } from '../kernel/container';
import { Emitter, type Subscription } from '../kernel/emitter';
import { StateNotifier } from '../kernel/notifier';
import type { BleCentralFacility, BleScanResult, BleScanStream } from '../platform/ble-central';
import { platformProvider } from '../platform/platform';
import { UART_SERVICE_UUID } from './ble-uart-link';
import { errorText } from './timeout';

export const BLE_SCAN_TIMEOUT_MS = 15_000;

/** What the connect screen shows of the scan: nothing yet, the latest list, or why the scan failed. */
export type BleScanResults =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly results: readonly BleScanResult[] }
  | { readonly status: 'error'; readonly error: string };

/**
 * Scans for radios that advertise the UART service. The platform reports one
 * device at a time; the scanner keeps the running scan's list (one entry per
 * device, the latest signal strength) and hands out each update as a whole list.
 * A scan that fails, at its start or on the way, hands out its reason instead.
 */
export class BleScanner {
  readonly results = new Emitter<readonly BleScanResult[]>();
  readonly failures = new Emitter<string>();
  private lastList: readonly BleScanResult[] = [];
  private subscription: Subscription | undefined;
  private disposed = false;

  constructor(private readonly ble: BleCentralFacility) {}

  get last(): readonly BleScanResult[] {
    return this.lastList;
  }

  /** Completes once the platform scan has started, or has failed to. */
  async startScan(): Promise<void> {
    if (this.disposed) return;
    let stream: BleScanStream;
    try {
      await this.ble.stopScan();
      this.subscription?.cancel();
      this.subscription = undefined;
      // A screen that starts listening now still sees what the last scan found, or
      // an empty list: a scan that finds nothing must not leave it waiting for one.
      this.results.emit(this.lastList);
      stream = this.ble.startScan([UART_SERVICE_UUID], BLE_SCAN_TIMEOUT_MS);
    } catch (error) {
      this.failures.emit(errorText(error));
      return;
    }
    const found = new Map<string, BleScanResult>();
    this.subscription = stream.listen(
      (result) => {
        found.set(result.deviceId, result);
        this.lastList = [...found.values()];
        this.results.emit(this.lastList);
      },
      () => {
        // No radio in range, a chooser the user dismissed, or a host without radios:
        // the earlier scan's devices were not seen again, so none is offered.
        if (found.size === 0) this.lastList = [];
        if (stream.failure !== undefined) this.failures.emit(stream.failure);
        else if (found.size === 0) this.results.emit(this.lastList);
      },
    );
  }

  /** Completes once the platform scan is stopped and the results no longer followed. */
  async stopScan(): Promise<void> {
    try {
      await this.ble.stopScan();
    } finally {
      this.subscription?.cancel();
      this.subscription = undefined;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopScan().catch(() => {});
    this.results.close();
    this.failures.close();
  }
}

export const bleScannerProvider = provider('bleScannerProvider', (ref) => {
  const scanner = new BleScanner(ref.read(platformProvider).ble);
  ref.onDispose(() => scanner.dispose());
  return scanner;
});

class BleScanResultsNotifier extends StateNotifier<BleScanResults> {
  constructor(scanner: BleScanner) {
    super({ status: 'loading' });
    this.disposer.add(scanner.results.listen((results) => this.setState({ status: 'data', results })));
    this.disposer.add(scanner.failures.listen((error) => this.setState({ status: 'error', error })));
  }
}

/** The scanner's result stream as the screen watches it. */
export const bleScanResultsProvider = provider('bleScanResultsProvider', (ref) => {
  const notifier = new BleScanResultsNotifier(ref.read(bleScannerProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
