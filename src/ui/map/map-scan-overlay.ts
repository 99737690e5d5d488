import type { HeardEntry } from '../../protocol/heard-entry';
import type { NodeScanResult, NodeScanState } from '../../protocol/node-scan';
import { hexUpper } from '../../storage/hex';
import { hasMapPosition, type MapPosition } from './map-position';

/** A heard entry stands for a scan result when both keys agree this far. */
const SCAN_MATCH_PREFIX_BYTES = 4;
const SENSOR_NODE_TYPE = 4;
/** The remote hearing is labelled near the node, the local one near the own radio. */
export const REMOTE_LABEL_FRACTION = 0.85;
export const LOCAL_LABEL_FRACTION = 0.15;

/** The scan is on the map while it runs and while it has something to show. */
export function scanOnMap(scan: NodeScanState): boolean {
  return scan.scanning || scan.results.length > 0;
}

/** The results panel shows while a scan runs and after any scan, until it is closed. */
export function scanPanelShown(scan: NodeScanState): boolean {
  return scan.scanning || scan.startedAt !== undefined;
}

export function isSensorResult(result: NodeScanResult): boolean {
  return result.nodeType === SENSOR_NODE_TYPE;
}

function sharesScanPrefix(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length < SCAN_MATCH_PREFIX_BYTES || b.length < SCAN_MATCH_PREFIX_BYTES) return false;
  for (let i = 0; i < SCAN_MATCH_PREFIX_BYTES; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The first heard entry that stands for the result, with or without a position. */
export function scanHeardEntry(entries: readonly HeardEntry[], result: NodeScanResult): HeardEntry | undefined {
  return entries.find((e) => sharesScanPrefix(e.pubKey, result.publicKey));
}

/** The entry's name, or "[A1B2]" from the result's key when the node is not known by name. */
export function scanResultName(entry: HeardEntry | undefined, result: NodeScanResult): string {
  return entry?.name || `[${hexUpper(result.publicKey.subarray(0, 2))}]`;
}

/** The point `fraction` of the way from `from` to `to`, straight in latitude and longitude. */
export function scanLabelPoint(from: MapPosition, to: MapPosition, fraction: number): MapPosition {
  return { lat: from.lat + (to.lat - from.lat) * fraction, lon: from.lon + (to.lon - from.lon) * fraction };
}

export interface ScanSnrLabel {
  readonly position: MapPosition;
  /** The SNR with two decimals; the marker adds " dB". */
  readonly text: string;
}

/** One drawn scan result: its marker, and its line and labels when the own position is known. */
export interface ScanOverlayItem {
  readonly result: NodeScanResult;
  readonly name: string;
  readonly sensor: boolean;
  readonly position: MapPosition;
  readonly line: readonly [MapPosition, MapPosition] | undefined;
  readonly remoteLabel: ScanSnrLabel | undefined;
  readonly localLabel: ScanSnrLabel | undefined;
}

/**
 * The results that can be placed, best local SNR first: each needs a heard
 * entry with a position, looked for in the whole heard list.
 */
export function scanOverlay(scan: NodeScanState, entries: readonly HeardEntry[], own: MapPosition | undefined): ScanOverlayItem[] {
  if (!scanOnMap(scan)) return [];
  const items: ScanOverlayItem[] = [];
  for (const result of scan.results) {
    const entry = entries.find((e) => sharesScanPrefix(e.pubKey, result.publicKey) && hasMapPosition(e.lat, e.lon));
    if (!entry) continue;
    const position = { lat: entry.lat, lon: entry.lon };
    items.push({
      result,
      name: scanResultName(entry, result),
      sensor: isSensorResult(result),
      position,
      line: own && [own, position],
      remoteLabel: own && { position: scanLabelPoint(own, position, REMOTE_LABEL_FRACTION), text: result.remoteSnr.toFixed(2) },
      localLabel: own && { position: scanLabelPoint(own, position, LOCAL_LABEL_FRACTION), text: result.localSnr.toFixed(2) },
    });
  }
  return items;
}
