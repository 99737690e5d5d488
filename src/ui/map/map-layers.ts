/*
 * Turns the data of one map build into marker and line specs, keeping no state of its own.
 * mapMarkers collects nodes, own radio, phone, scan results and focus in that order and gives each
 * a rank, so the stacking is stated in the spec as well as by list order. Tap handlers pass the
 * content of a details sheet to onSheet. scanLines makes the matching lines separately.
 */
import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { withOpacity } from '../colour-mix';
import { focusMarker, nodeDisplayName, nodeMarker, nodeTypeText, ownMarker, phoneMarker, type MapColours } from './map-node-markers';
import type { MapNodeSheetContent } from './map-panels';
import type { MapPosition } from './map-position';
import type { ScanOverlayItem } from './map-scan-overlay';
import { scanResultMarker, scanSnrLabel, type ScanMarkerInk } from './map-scan-markers';
import type { MapMarkerSpec, MapPolylineSpec } from './map-view';

/** Within the one marker layer: nodes under the own radio, under the phone, under the scan, under the focus. */
const MARKER_RANK = { node: 0, own: 1, phone: 2, scan: 3, focus: 4 } as const;
const SCAN_LINE_ALPHA = 120;

export interface MapMarkerInput {
  /** Drawn unless a scan is on the map. */
  readonly nodes: readonly HeardEntry[];
  /** Set while the path filter shows only the path's nodes. */
  readonly filterKeys: ReadonlySet<string> | undefined;
  /**
   * Only hides the nodes; scanItems are drawn whatever this says.
   */
  readonly scanOnMap: boolean;
  readonly scanItems: readonly ScanOverlayItem[];
  readonly own: MapPosition | undefined;
  readonly ownName: string;
  readonly ownPicture: Uint8Array | undefined;
  readonly phone: MapPosition | undefined;
  readonly focus: MapPosition | undefined;
  readonly colours: MapColours;
  readonly ink: ScanMarkerInk;
  readonly fadeOn: boolean;
  readonly nowS: number;
  readonly pictureOf: (entry: HeardEntry) => Uint8Array | undefined;
  readonly onSheet: (content: MapNodeSheetContent) => void;
  readonly onPhoneLongPress: (position: MapPosition) => void;
}

/**
 * Returns a copy, leaving the marker it was given unchanged.
 */
const ranked = (spec: MapMarkerSpec, rank: number): MapMarkerSpec => ({ ...spec, rank });

/** The markers of one build, in their drawing order. */
export function mapMarkers(input: MapMarkerInput): MapMarkerSpec[] {
  const { colours, onSheet } = input;
  const list: MapMarkerSpec[] = [];
  if (!input.scanOnMap) {
    for (const node of input.nodes) {
      // An undefined filter lets every node through, whereas an empty set hides them all.
      if (input.filterKeys && !input.filterKeys.has(heardKeyHex(node))) continue;
      const marker = nodeMarker(node, colours, input.fadeOn, input.nowS, input.pictureOf(node));
      list.push({
        ...ranked(marker, MARKER_RANK.node),
        onTap: () => onSheet({ title: nodeDisplayName(node), subtitle: nodeTypeText(node), position: { lat: node.lat, lon: node.lon }, lastHeard: node.receivedAt }),
      });
    }
  }
  const { own, phone, focus } = input;
  if (own) list.push({ ...ranked(ownMarker(own, colours, input.ownPicture), MARKER_RANK.own), onTap: () => onSheet({ title: input.ownName, subtitle: 'You', position: own }) });
  if (phone) {
    list.push({
      ...ranked(phoneMarker(phone, colours), MARKER_RANK.phone),
      onTap: () => onSheet({ title: 'Phone', subtitle: 'Your local GPS location', position: phone }),
      onLongPress: () => input.onPhoneLongPress(phone),
    });
  }
  // Keys come from the index: the first result gives scan-0, with scan-0-remote and scan-0-local
  // for its labels. They hold only while the list keeps its order. The labels get no tap handler
  // here, so the sheet is attached to the result's own marker.
  input.scanItems.forEach((item, i) => {
    const subtitle = `${item.sensor ? 'Sensor' : 'Repeater'} · ${item.result.localSnr.toFixed(1)} dB`;
    const marker = scanResultMarker(`scan-${i}`, { sensor: item.sensor, name: item.name, position: item.position, localSnr: item.result.localSnr }, colours, input.ink);
    list.push({ ...ranked(marker, MARKER_RANK.scan), onTap: () => onSheet({ title: item.name, subtitle, position: item.position }) });
    if (item.remoteLabel) list.push(ranked(scanSnrLabel(`scan-${i}-remote`, item.remoteLabel.position, item.remoteLabel.text, colours.repeater), MARKER_RANK.scan));
    if (item.localLabel) list.push(ranked(scanSnrLabel(`scan-${i}-local`, item.localLabel.position, item.localLabel.text, colours.snrGreen), MARKER_RANK.scan));
  });
  if (focus) list.push(ranked(focusMarker(focus, colours), MARKER_RANK.focus));
  return list;
}

/** A line from the own radio to each placed result, under every marker. */
export function scanLines(items: readonly ScanOverlayItem[], colours: MapColours): MapPolylineSpec[] {
  // Items without a line are dropped, but the index still counts them: if only the first and third
  // have lines, the keys are scan-0 and scan-2, matching their markers. The alpha 120 of 255 gives
  // an opacity of about 0.47.
  return items.flatMap((item, i) => (item.line ? [{ key: `scan-${i}`, points: item.line, colour: withOpacity(colours.repeater, SCAN_LINE_ALPHA / 255), weight: 1.5 }] : []));
}
