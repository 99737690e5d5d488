import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import type { AppThemeColors } from '../theme-colours';
import { ageFade } from './map-age-fade';
import type { HopMarker } from './map-path-drawing';
import type { MapPosition } from './map-position';
import type { MapMarkerSpec } from './map-view';
import { PHONE_PATH, PIN_PATH, circleMarker, withAlpha } from './map-markers';

/** The map's colours, with the look it falls back to when the theme gives none. */
export interface MapColours {
  readonly node: string;
  readonly own: string;
  readonly accent: string;
  readonly repeater: string;
  readonly focus: string;
  readonly origin: string;
  readonly snrGreen: string;
}

export function mapColours(theme: AppThemeColors | undefined): MapColours {
  return {
    node: theme?.mapNode ?? '#39ff14',
    own: theme?.mapOwnPosition ?? '#2196f3',
    accent: '#00bcd4',
    repeater: '#ff9800',
    focus: '#ffc107',
    origin: '#f44336',
    snrGreen: '#4caf50',
  };
}

const PERSON_PATH = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

const icon = (path: string, px: number): string => `<svg viewBox="0 0 24 24" width="${px}" height="${px}" fill="white" aria-hidden="true"><path d="${path}"/></svg>`;

/** What a node marker's sheet says: its name (its key when it has none) and its role. */
export function nodeDisplayName(entry: HeardEntry): string {
  return entry.name || heardKeyHex(entry);
}

export function nodeTypeText(entry: HeardEntry): string {
  return entry.advType === 2 ? 'Repeater' : 'Chat';
}

/** A heard node, fainter the longer ago its last advert came. */
export function nodeMarker(entry: HeardEntry, colours: MapColours, fadeOn: boolean, nowS: number): MapMarkerSpec {
  const fade = ageFade(entry.receivedAt, fadeOn, nowS);
  const glow = fade.glow === undefined ? undefined : { colour: withAlpha(colours.node, fade.glow), blur: 8, spread: 2 };
  return circleMarker(
    `node-${heardKeyHex(entry)}`,
    { lat: entry.lat, lon: entry.lon },
    { sizePx: 15, fill: withAlpha(colours.node, fade.fill), border: withAlpha(colours.node, fade.ring), borderPx: 1.5, glow },
    nodeDisplayName(entry),
  );
}

export function ownMarker(position: MapPosition, colours: MapColours): MapMarkerSpec {
  const glow = { colour: withAlpha(colours.own, 153), blur: 8, spread: 2 };
  return circleMarker('own', position, { sizePx: 18, fill: withAlpha(colours.own, 217), border: 'white', borderPx: 2, glow, content: icon(PERSON_PATH, 12) }, 'Own position');
}

export function phoneMarker(position: MapPosition, colours: MapColours): MapMarkerSpec {
  const glow = { colour: withAlpha(colours.accent, 153), blur: 8, spread: 2 };
  return circleMarker('phone', position, { sizePx: 18, fill: withAlpha(colours.accent, 217), border: 'white', borderPx: 2, glow, content: icon(PHONE_PATH, 12) }, 'Phone position');
}

export function focusMarker(position: MapPosition, colours: MapColours): MapMarkerSpec {
  const glow = { colour: withAlpha(colours.focus, 153), blur: 12, spread: 4 };
  return circleMarker('focus', position, { sizePx: 28, fill: withAlpha(colours.focus, 180), border: 'rgba(255, 255, 255, 0.9)', borderPx: 2, glow, content: icon(PIN_PATH, 16) }, 'Focused position');
}

/** A numbered hop of the drawn path: red where it started, the own colour where it ended. */
export function hopMarker(hop: HopMarker, colours: MapColours): MapMarkerSpec {
  const fill = hop.role === 'origin' ? colours.origin : hop.role === 'own' ? colours.own : colours.node;
  const content = `<span style="font-weight:bold;font-size:10px;color:black">${hop.number}</span>`;
  return circleMarker(`hop-${hop.number}`, hop.position, { sizePx: 20, fill, content }, `Hop ${hop.number}`);
}
