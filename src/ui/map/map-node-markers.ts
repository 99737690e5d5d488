import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { FALLBACK_REPEATER_COLOUR, type AppThemeColors } from '../theme-colours';
import { ageFade } from './map-age-fade';
import type { HopMarker } from './map-path-drawing';
import type { MapPosition } from './map-position';
import type { MapMarkerSpec } from './map-view';
import { encodeBase64 } from '../../storage/base64';
import { PHONE_PATH, PIN_PATH, attr, circleMarker } from './map-markers';
import { withOpacity } from '../colour-mix';
import { PANEL_BACKGROUND } from './map-panels';

/** The map's colours, with the look it falls back to when the theme gives none. */
export interface MapColours {
  readonly node: string;
  readonly own: string;
  readonly accent: string;
  readonly repeater: string;
  readonly focus: string;
  readonly origin: string;
  readonly snrGreen: string;
  /** Buttons at rest over the map. */
  readonly panel: string;
}

export function mapColours(theme: AppThemeColors | undefined): MapColours {
  return {
    node: theme?.nodeColor ?? '#39ff14',
    own: theme?.ownColor ?? '#2196f3',
    accent: theme?.accentColor ?? '#00bcd4',
    repeater: theme?.repeaterColor ?? FALLBACK_REPEATER_COLOUR,
    focus: '#ffc107',
    origin: '#f44336',
    snrGreen: '#4caf50',
    panel: theme?.panelBackgroundColor ?? PANEL_BACKGROUND,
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

const pictureUrls = new WeakMap<Uint8Array, string>();

/** Picture bytes as a URL markup can carry; made once per picture, which stays in memory anyway. */
export function pictureUrl(bytes: Uint8Array): string {
  let url = pictureUrls.get(bytes);
  if (url === undefined) {
    url = `data:image/jpeg;base64,${encodeBase64(bytes)}`;
    pictureUrls.set(bytes, url);
  }
  return url;
}

const PICTURE_MARKER_PX = 34;

/** A round picture with a ring and a glow, the whole at `opacity`. */
function pictureMarker(
  key: string,
  position: MapPosition,
  look: { readonly picture: Uint8Array; readonly ring: string; readonly ringPx: number; readonly glow: string | undefined; readonly spread: number; readonly opacity: number },
  label: string,
): MapMarkerSpec {
  const glow = look.glow === undefined ? '' : `box-shadow:0 0 8px ${look.spread}px ${attr(look.glow)};`;
  return {
    key,
    position,
    width: PICTURE_MARKER_PX,
    height: PICTURE_MARKER_PX,
    label,
    html:
      `<div data-marker="${attr(key)}" data-picture="true" style="box-sizing:border-box;width:${PICTURE_MARKER_PX}px;height:${PICTURE_MARKER_PX}px;border-radius:50%;overflow:hidden;` +
      `border:${look.ringPx}px solid ${attr(look.ring)};${glow}opacity:${look.opacity.toFixed(3)}">` +
      `<img src="${attr(pictureUrl(look.picture))}" alt="" style="width:100%;height:100%;object-fit:cover;display:block"></div>`,
  };
}

/** Repeaters are drawn as dots whatever picture their name or key may have. */
export function nodeMayShowPicture(entry: HeardEntry): boolean {
  return entry.advType !== 2;
}

/** A heard node, fainter the longer ago its last advert came; its picture when it has one. */
export function nodeMarker(entry: HeardEntry, colours: MapColours, fadeOn: boolean, nowS: number, picture?: Uint8Array): MapMarkerSpec {
  const fade = ageFade(entry.receivedAt, fadeOn, nowS);
  const key = `node-${heardKeyHex(entry)}`;
  const position = { lat: entry.lat, lon: entry.lon };
  const ring = withOpacity(colours.node, fade.ring / 255);
  const glowColour = fade.glow === undefined ? undefined : withOpacity(colours.node, fade.glow / 255);
  if (picture && picture.length > 0 && nodeMayShowPicture(entry)) {
    return pictureMarker(key, position, { picture, ring, ringPx: 2, glow: glowColour, spread: 1, opacity: fade.pictureOpacity }, nodeDisplayName(entry));
  }
  const glow = glowColour === undefined ? undefined : { colour: glowColour, blur: 8, spread: 2 };
  return circleMarker(key, position, { sizePx: 15, fill: withOpacity(colours.node, fade.fill / 255), border: ring, borderPx: 1.5, glow }, nodeDisplayName(entry));
}

/** The own radio: the phone's own Wispnet picture when it has one, else a dot with a person. */
export function ownMarker(position: MapPosition, colours: MapColours, picture?: Uint8Array): MapMarkerSpec {
  const glowColour = withOpacity(colours.own, 153 / 255);
  if (picture && picture.length > 0) {
    return pictureMarker('own', position, { picture, ring: colours.own, ringPx: 2.5, glow: glowColour, spread: 2, opacity: 1 }, 'Own position');
  }
  const glow = { colour: glowColour, blur: 8, spread: 2 };
  return circleMarker('own', position, { sizePx: 18, fill: withOpacity(colours.own, 217 / 255), border: 'white', borderPx: 2, glow, content: icon(PERSON_PATH, 12) }, 'Own position');
}

export function phoneMarker(position: MapPosition, colours: MapColours): MapMarkerSpec {
  const glow = { colour: withOpacity(colours.accent, 153 / 255), blur: 8, spread: 2 };
  return circleMarker('phone', position, { sizePx: 18, fill: withOpacity(colours.accent, 217 / 255), border: 'white', borderPx: 2, glow, content: icon(PHONE_PATH, 12) }, 'Phone position');
}

export function focusMarker(position: MapPosition, colours: MapColours): MapMarkerSpec {
  const glow = { colour: withOpacity(colours.focus, 153 / 255), blur: 12, spread: 4 };
  return circleMarker('focus', position, { sizePx: 28, fill: withOpacity(colours.focus, 180 / 255), border: 'rgba(255, 255, 255, 0.9)', borderPx: 2, glow, content: icon(PIN_PATH, 16) }, 'Focused position');
}

/** A numbered hop of the drawn path: red where it started, the own colour where it ended. */
export function hopMarker(hop: HopMarker, colours: MapColours): MapMarkerSpec {
  const fill = hop.role === 'origin' ? colours.origin : hop.role === 'own' ? colours.own : colours.node;
  const content = `<span style="font-weight:bold;font-size:10px;color:black">${hop.number}</span>`;
  return circleMarker(`hop-${hop.number}`, hop.position, { sizePx: 20, fill, content }, `Hop ${hop.number}`);
}
