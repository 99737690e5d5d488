/*
 * Builds the marker specs that show a node scan on the map: a round, glowing badge at an answering
 * node and a small tag with one signal reading. The badge hands its glyph and colours to
 * `circleMarker`, while the tag writes its own HTML. Both take the marker key and position from
 * the caller and keep no state. Colours and text that go into markup here pass through `attr`
 * first.
 */
import type { MapPosition } from './map-position';
import type { MapMarkerSpec } from './map-view';
import { attr, circleMarker } from './map-markers';
import { withOpacity } from '../colour-mix';
import type { MapColours } from './map-node-markers';
import { PANEL_BACKGROUND } from './map-panels';

/** Material-style glyphs on a 24-unit square. */
export const SENSOR_PATH =
  'M7.76 16.24C6.67 15.16 6 13.66 6 12s.67-3.16 1.76-4.24l1.42 1.42C8.45 9.9 8 10.9 8 12s.45 2.1 1.17 2.83zm8.48 0C17.33 15.16 18 13.66 18 12s-.67-3.16-1.76-4.24l-1.42 1.42C15.55 9.9 16 10.9 16 12s-.45 2.1-1.17 2.83zM12 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m8 2c0 2.21-.9 4.21-2.35 5.65l1.42 1.42C20.88 17.26 22 14.76 22 12s-1.12-5.26-2.93-7.07l-1.42 1.42C19.1 7.79 20 9.79 20 12M6.35 6.35 4.93 4.93C3.12 6.74 2 9.24 2 12s1.12 5.26 2.93 7.07l1.42-1.42C4.9 16.21 4 14.21 4 12s.9-4.21 2.35-5.65';
export const NODE_PATH =
  'm20.2 5.9.8-.8C19.6 3.7 17.8 3 16 3s-3.6.7-5 2.1l.8.8C13 4.8 14.5 4.2 16 4.2s3 .6 4.2 1.7m-.9.8c-.9-.9-2.1-1.4-3.3-1.4s-2.4.5-3.3 1.4l.8.8c.7-.7 1.6-1 2.5-1s1.8.3 2.5 1zM19 13h-2V9h-2v4H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2M8 18H6v-2h2zm3.5 0h-2v-2h2zm3.5 0h-2v-2h2z';

const SCAN_MARKER_PX = 22;
/**
 * Used both for the spec's size and for the CSS box, so the two have to change together.
 */
const SNR_LABEL_WIDTH_PX = 46;
const SNR_LABEL_HEIGHT_PX = 18;

/** The theme's text colours the scan's pieces are drawn with. */
export interface ScanMarkerInk {
  /**
   * Ring around the badge.
   */
  readonly onSurface: string;
  /**
   * Fill of the glyph inside the badge.
   */
  readonly onPrimary: string;
}

/** A node that answered the scan: cyan for a sensor, orange for the others, glowing. */
export function scanResultMarker(
  key: string,
  look: { readonly sensor: boolean; readonly name: string; readonly position: MapPosition; readonly localSnr: number },
  colours: MapColours,
  ink: ScanMarkerInk,
): MapMarkerSpec {
  const colour = look.sensor ? colours.accent : colours.repeater;
  // The 24-unit drawing is scaled to 12 px to fit the 22 px badge. It is hidden from assistive
  // technology because the marker's label carries the name and signal.
  const glyph = `<svg viewBox="0 0 24 24" width="12" height="12" fill="${attr(ink.onPrimary)}" aria-hidden="true"><path d="${look.sensor ? SENSOR_PATH : NODE_PATH}"/></svg>`;
  // The fill is about 85 % opaque and the glow 60 %. The label rounds to one decimal, so 6.25
  // reads "6.3 dB".
  return circleMarker(
    key,
    look.position,
    { sizePx: SCAN_MARKER_PX, fill: withOpacity(colour, 217 / 255), border: ink.onSurface, borderPx: 2, glow: { colour: withOpacity(colour, 153 / 255), blur: 12, spread: 4 }, content: glyph },
    `${look.name} ${look.localSnr.toFixed(1)} dB`,
  );
}

/** A small tag on the scan line with one SNR, in dB. */
export function scanSnrLabel(key: string, position: MapPosition, text: string, colour: string): MapMarkerSpec {
  // `border-box` keeps padding and border within the 46 × 18 px given in the spec. Text too wide
  // for the box is cut off, not wrapped. The caller formats `text`; the unit is added here.
  return {
    key,
    position,
    width: SNR_LABEL_WIDTH_PX,
    height: SNR_LABEL_HEIGHT_PX,
    label: `${text} dB`,
    html:
      `<div data-marker="${attr(key)}" style="box-sizing:border-box;width:${SNR_LABEL_WIDTH_PX}px;height:${SNR_LABEL_HEIGHT_PX}px;padding:1px 4px;` +
      `border-radius:4px;background:${PANEL_BACKGROUND};border:0.5px solid ${attr(withOpacity(colour, 150 / 255))};color:${attr(colour)};` +
      `font:bold 9px/16px sans-serif;text-align:center;white-space:nowrap;overflow:hidden">${attr(text)} dB</div>`,
  };
}
