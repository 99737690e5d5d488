/*
 * Drives the scanner against a hand-fed central and checks the lists it publishes as scans start,
 * find radios, stop, end or fail. The first tests build `BleScanner` directly and collect each
 * list it emits. The later ones go through a `ProviderContainer` with the platform overridden, to
 * check the loading, data and error states a screen would see. There the results provider is read
 * before the scan starts, so it is already there when the first list or error comes.
 */
import { ProviderContainer, overrideWith } from '../kernel/container';
import { Emitter } from '../kernel/emitter';
import { BleScanStream, type BleAdapterState, type BleCentralFacility, type BleScanResult } from '../platform/ble-central';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform';
import { BLE_SCAN_TIMEOUT_MS, BleScanner, bleScannerProvider, bleScanResultsProvider } from './ble-scanner';
import { UART_SERVICE_UUID } from './ble-uart-link';

/** A central whose scan results the test streams in by hand. */
class StreamingCentral implements BleCentralFacility {
  readonly adapterStates = new Emitter<BleAdapterState>();
  /**
   * Calls in order, as text, so a test can check both that a stop came and when it came relative
   * to a start.
   */
  readonly calls: string[] = [];
  scan: BleScanStream | undefined;
  async adapterState(): Promise<BleAdapterState> {
    return 'on';
  }
  startScan(uuids: readonly string[], timeoutMs: number) {
    this.calls.push(`start ${uuids.join(',')} ${timeoutMs}`);
    // Each start makes a new stream, so a test that wants the old one must keep its own reference.
    this.scan = new BleScanStream();
    return this.scan;
  }
  async stopScan() {
    this.calls.push('stop');
    // There is no stream yet on the first stop, which the scanner sends before its first start.
    this.scan?.close();
  }
  peripheral() {
    return undefined;
  }
}

/**
 * Builds a new object on each call, so the expectations compare by value; the signal is passed
 * only where a test depends on it.
 */
const radio = (deviceId: string, rssi = -60): BleScanResult => ({ deviceId, name: `Radio ${deviceId}`, rssi });

describe('BleScanner', () => {
  test('stops any running scan first, then scans for the UART service for 15 s', async () => {
    const central = new StreamingCentral();
    await new BleScanner(central).startScan();
    expect(central.calls).toEqual(['stop', `start ${UART_SERVICE_UUID} ${BLE_SCAN_TIMEOUT_MS}`]);
  });

  test('each result gives the whole list, one entry per device with its latest signal', async () => {
    const central = new StreamingCentral();
    const scanner = new BleScanner(central);
    const lists: (readonly BleScanResult[])[] = [];
    scanner.results.listen((list) => lists.push(list));
    await scanner.startScan();
    central.scan?.emit(radio('A'));
    central.scan?.emit(radio('B'));
    central.scan?.emit(radio('A', -40));
    // The leading empty list is the last known list, shown again when the scan starts. The second
    // result for A replaces its entry in place: A stays ahead of B, now at -40.
    expect(lists).toEqual([[], [radio('A')], [radio('A'), radio('B')], [radio('A', -40), radio('B')]]);
  });

  test('a new scan shows the last list again at once, then only what the new scan finds', async () => {
    const central = new StreamingCentral();
    const scanner = new BleScanner(central);
    await scanner.startScan();
    central.scan?.emit(radio('A'));
    const lists: (readonly BleScanResult[])[] = [];
    // Listening starts only after the first scan found A, so the first list seen here is the
    // replay made by the second start.
    scanner.results.listen((list) => lists.push(list));
    await scanner.startScan();
    central.scan?.emit(radio('C'));
    expect(lists).toEqual([[radio('A')], [radio('C')]]);
  });

  test('after stopScan no further results arrive', async () => {
    const central = new StreamingCentral();
    const scanner = new BleScanner(central);
    const lists: unknown[] = [];
    scanner.results.listen((list) => lists.push(list));
    await scanner.startScan();
    // Kept so that a result can still be pushed into the stopped scan's own stream.
    const stream = central.scan;
    await scanner.stopScan();
    stream?.emit(radio('late'));
    // One empty list comes from the start and one from the end of a scan that found nothing; the
    // late radio adds none.
    expect(lists).toEqual([[], []]);
    expect(central.calls.at(-1)).toBe('stop');
  });

  // The columns are the radios found by an earlier scan, those found by the scan under test, and
  // the list expected once it ends. In the second row the list goes from A at the start to empty
  // at the end, so an old radio doesn't outlive a scan that no longer finds it.
  test.each<[string, BleScanResult[], BleScanResult[], BleScanResult[]]>([
    ['nothing found, nothing before', [], [], []],
    ['nothing found after an earlier scan found a radio', [radio('A')], [], []],
    ['a radio found', [], [radio('B')], [radio('B')]],
  ])('a scan that ends with %s shows what it found', async (_name, before, during, after) => {
    const central = new StreamingCentral();
    const scanner = new BleScanner(central);
    await scanner.startScan();
    for (const r of before) central.scan?.emit(r);
    const lists: (readonly BleScanResult[])[] = [];
    scanner.results.listen((list) => lists.push(list));
    await scanner.startScan();
    expect(lists.at(-1)).toEqual(before);
    for (const r of during) central.scan?.emit(r);
    // Ends the scan from the platform's side, without a call to `stopScan` on the scanner.
    central.scan?.close();
    expect(lists.at(-1)).toEqual(after);
    expect(scanner.last).toEqual(after);
  });

  test('a platform whose scan cannot even start still gives the screen an empty list', async () => {
    const central = new StreamingCentral();
    // The stream is closed before the scanner gets it, so its end has to be noticed even though no
    // listener was there when it closed.
    central.startScan = () => {
      const none = new BleScanStream();
      none.close();
      return none;
    };
    const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ ble: central }))]);
    const results = container.read(bleScanResultsProvider);
    await container.read(bleScannerProvider).startScan();
    // An empty `data` state, not `loading`: the screen can tell a finished scan from one that has
    // yet to report.
    expect(results.state).toEqual({ status: 'data', results: [] });
    container.dispose();
  });

  const REFUSED = 'Bluetooth adapter not available';
  // Each row has two hooks because the failures come at different times: one breaks `startScan`
  // beforehand, the other fails the stream once the scan runs.
  test.each<[string, (central: StreamingCentral) => void, (central: StreamingCentral) => void]>([
    ['fails on the way', () => {}, (central) => central.scan?.fail(REFUSED)],
    [
      'cannot start',
      (central) => {
        central.startScan = () => {
          throw new Error(REFUSED);
        };
      },
      () => {},
    ],
  ])('a scan that %s shows its reason, and the next scan shows lists again', async (_name, beforeStart, afterStart) => {
    const central = new StreamingCentral();
    const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ ble: central }))]);
    const results = container.read(bleScanResultsProvider);
    const scanner = container.read(bleScannerProvider);
    // Saved before the hook may replace it, so the second scan runs on the working method; in the
    // first row this puts the same method back.
    const scanAgain = central.startScan;
    beforeStart(central);
    // This await also checks that a throwing central doesn't make the scanner's own `startScan`
    // reject.
    await scanner.startScan();
    afterStart(central);
    expect(results.state).toEqual({ status: 'error', error: REFUSED });
    central.startScan = scanAgain;
    await scanner.startScan();
    central.scan?.emit(radio('A'));
    expect(results.state).toEqual({ status: 'data', results: [radio('A')] });
    container.dispose();
  });

  test('the results provider is loading until a list comes, and its container teardown stops the scan', async () => {
    const central = new StreamingCentral();
    const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ ble: central }))]);
    const results = container.read(bleScanResultsProvider);
    expect(results.state).toEqual({ status: 'loading' });
    await container.read(bleScannerProvider).startScan();
    central.scan?.emit(radio('A'));
    expect(results.state).toEqual({ status: 'data', results: [radio('A')] });
    container.dispose();
    // The scan's own stop came before its start, so a stop in last place can only come from the
    // teardown. Nothing is awaited in between, so the call has to be made during `dispose` itself.
    expect(central.calls.at(-1)).toBe('stop');
  });
});
