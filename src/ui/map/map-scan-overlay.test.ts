/*
 * Checks what a node scan puts on the map and in its panel, and when the camera should fit to the
 * results again. Scan results carry only a key, signal values and a node type, so names and
 * positions come from heard entries that share the key's first 4 bytes. The overlay and the panel
 * use that match differently: the overlay needs an entry with a position, the panel takes the
 * first match.
 */
import { describe, expect, test } from 'vitest';
import { HeardEntry } from '../../protocol/heard-entry';
import { INITIAL_NODE_SCAN_STATE, type NodeScanResult, type NodeScanState } from '../../protocol/node-scan';
import { scanHeardEntry, scanLabelPoint, scanOverlay, scanPanelShown, scanResultName } from './map-scan-overlay';
import { MapScreenState } from './map-screen-state';

/**
 * Bytes not given are filled with 0x55 up to the full 32.
 */
const key = (...head: number[]) => Uint8Array.from({ length: 32 }, (_, i) => head[i] ?? 0x55);
const entry = (name: string, pubKey: Uint8Array, lat = 0, lon = 0, source: 'lora' | 'ble' = 'lora') =>
  new HeardEntry({ pubKey, advType: 2, name, timestamp: 1, lat, lon, snr: 0, pathLenByte: 0, receivedAt: 1, source });
const result = (publicKey: Uint8Array, localSnr: number, remoteSnr: number, nodeType = 2): NodeScanResult => ({ publicKey, localSnr, remoteSnr, nodeType });
/**
 * Sets `startedAt`, which marks a scan as having run even when `results` is empty.
 */
const scanWith = (results: NodeScanResult[], scanning = false): NodeScanState => ({ ...INITIAL_NODE_SCAN_STATE, scanning, results, startedAt: 1_000 });

describe('scan label positions', () => {
  const own = { lat: 46, lon: 7 };
  const node = { lat: 47, lon: 9 };

  // Latitude and longitude are interpolated separately: at 0.85 that is 46 + 0.85 × 1 = 46.85 and
  // 7 + 0.85 × 2 = 8.7.
  test.each([
    [0.85, { lat: 46.85, lon: 8.7 }],
    [0.15, { lat: 46.15, lon: 7.3 }],
    [0, own],
    [1, node],
  ])('%s of the way from the own radio to the node', (fraction, expected) => {
    const point = scanLabelPoint(own, node, fraction);
    expect(point.lat).toBeCloseTo(expected.lat, 9);
    expect(point.lon).toBeCloseTo(expected.lon, 9);
  });
});

describe('the scan overlay', () => {
  const own = { lat: 46, lon: 7 };
  // The fifth byte differs from that of both entries starting A1 B2 C3 D4, so a match can rest
  // only on the first four. Node type 4 is what makes this one a sensor; the entries all share one
  // advert type.
  const peak = result(key(0xa1, 0xb2, 0xc3, 0xd4, 1), 6.25, -2.5, 4);
  const valley = result(key(0x10, 0x20, 0x30, 0x40), 3, 1.5);
  // The entry named Short has a position and agrees in three bytes, but its key ends there, so it
  // must not match.
  const stranger = result(key(0xee, 0xee, 0xee, 0xee), 1, 1);
  const entries = [
    // Same first 4 bytes but no position: passed over for the one further down that has one.
    entry('Peak unplaced', key(0xa1, 0xb2, 0xc3, 0xd4, 9)),
    entry('Valley', key(0x10, 0x20, 0x30, 0x40, 7), 46.5, 8, 'ble'),
    entry('', key(0xa1, 0xb2, 0xc3, 0xd4, 2), 47, 9),
    entry('Short', Uint8Array.of(0xee, 0xee, 0xee), 1, 1),
  ];

  test('each result with a placed node gets a marker, a line from the own radio and its two labels; the rest are left out', () => {
    const items = scanOverlay(scanWith([peak, valley, stranger], true), entries, own);
    // The placed entry for the peak has an empty name, so the first two key bytes in brackets
    // stand in for it.
    expect(items.map((i) => [i.name, i.sensor, i.position])).toEqual([
      ['[A1B2]', true, { lat: 47, lon: 9 }],
      ['Valley', false, { lat: 46.5, lon: 8 }],
    ]);
    const [first] = items;
    expect(first.line).toEqual([own, { lat: 47, lon: 9 }]);
    // The value measured at the node sits 85 % of the way towards it, and the own radio's value 15
    // % of the way, at longitude 7 + 0.15 × 2 = 7.3. Both are written with two decimals.
    expect(first.remoteLabel?.text).toBe('-2.50');
    expect(first.remoteLabel?.position.lat).toBeCloseTo(46.85, 9);
    expect(first.localLabel?.text).toBe('6.25');
    expect(first.localLabel?.position.lon).toBeCloseTo(7.3, 9);
  });

  test('without an own position the markers stand alone', () => {
    const items = scanOverlay(scanWith([peak]), entries, undefined);
    expect(items).toHaveLength(1);
    expect([items[0].line, items[0].remoteLabel, items[0].localLabel]).toEqual([undefined, undefined, undefined]);
  });

  test('nothing is drawn before a scan, nor after one that found nothing', () => {
    expect(scanOverlay(INITIAL_NODE_SCAN_STATE, entries, own)).toEqual([]);
    expect(scanOverlay(scanWith([]), entries, own)).toEqual([]);
  });

  test("the panel names a result by the first entry sharing its key's first 4 bytes, placed or not, else by its key", () => {
    // The overlay shows this same result as [A1B2], because it passes over the unplaced entry that
    // the panel accepts.
    expect(scanResultName(scanHeardEntry(entries, peak), peak)).toBe('Peak unplaced');
    expect(scanResultName(scanHeardEntry(entries, stranger), stranger)).toBe('[EEEE]');
  });

  test('the panel stays after a scan, also an empty one, until it is cleared', () => {
    expect(scanPanelShown(INITIAL_NODE_SCAN_STATE)).toBe(false);
    // No results and no scan in progress, so the start time alone keeps the panel open.
    expect(scanPanelShown(scanWith([]))).toBe(true);
    expect(scanPanelShown({ ...INITIAL_NODE_SCAN_STATE, scanning: true, startedAt: 5 })).toBe(true);
  });
});

describe('scan points and the camera', () => {
  // Neither promise ever settles, so no tile cache or phone position arrives in the middle of a
  // test.
  const state = () => new MapScreenState({}, { openTileCache: () => new Promise(() => {}), phoneFix: () => new Promise(() => {}) });

  test('the camera fits again only when the count of placed results changes, and the count falls to 0 with the scan', () => {
    const s = state();
    expect(s.scanPointsChanged(true, 0)).toBe(false);
    expect(s.scanPointsChanged(true, 1)).toBe(true);
    expect(s.scanPointsChanged(true, 1)).toBe(false);
    expect(s.scanPointsChanged(true, 2)).toBe(true);
    // Ending the scan asks for no fit but resets the stored count to 0. The next scan's 2 results
    // then differ from 0 and fit the camera again, although the last count seen was also 2.
    expect(s.scanPointsChanged(false, 2)).toBe(false);
    expect(s.state.scanPointCount).toBe(0);
    expect(s.scanPointsChanged(true, 2)).toBe(true);
    s.dispose();
  });
});
