import type { MapMarkerSpec } from './map-view';
import type { MapPosition } from './map-position';

/** The outline of a location pin on a 24-unit square, its point at the bottom centre. */
export const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
export const PHONE_PATH = 'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3m-2 20h-4v-1h4zm3.25-3H6.75V4h10.5z';

export const attr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A location pin of `iconPx` in a box of `boxPx`, centred on the position. */
export function pinMarker(key: string, position: MapPosition, colour: string, boxPx: number, iconPx: number, label: string): MapMarkerSpec {
  return {
    key,
    position,
    width: boxPx,
    height: boxPx,
    label,
    html:
      `<div data-marker="${attr(key)}" style="width:${boxPx}px;height:${boxPx}px;display:flex;align-items:center;justify-content:center">` +
      `<svg viewBox="0 0 24 24" width="${iconPx}" height="${iconPx}" fill="${attr(colour)}" aria-hidden="true"><path d="${PIN_PATH}"/></svg></div>`,
  };
}

export interface CircleLook {
  readonly sizePx: number;
  readonly fill: string;
  readonly border?: string;
  readonly borderPx?: number;
  readonly glow?: { readonly colour: string; readonly blur: number; readonly spread: number };
  readonly content?: string;
}

/** A circle with an optional border, glow and icon markup, centred on the position. */
export function circleMarker(key: string, position: MapPosition, look: CircleLook, label: string): MapMarkerSpec {
  const border = look.border ? `border:${look.borderPx ?? 0}px solid ${attr(look.border)};` : '';
  const glow = look.glow ? `box-shadow:0 0 ${look.glow.blur}px ${look.glow.spread}px ${attr(look.glow.colour)};` : '';
  return {
    key,
    position,
    width: look.sizePx,
    height: look.sizePx,
    label,
    html:
      `<div data-marker="${attr(key)}" style="box-sizing:border-box;width:${look.sizePx}px;height:${look.sizePx}px;border-radius:50%;` +
      `background:${attr(look.fill)};${border}${glow}display:flex;align-items:center;justify-content:center">${look.content ?? ''}</div>`,
  };
}

/** A filled circle with a border, and a small phone drawn in it when asked. */
export function dotMarker(
  key: string,
  position: MapPosition,
  look: { readonly sizePx: number; readonly fill: string; readonly border: string; readonly borderPx: number; readonly phone?: boolean },
  label: string,
): MapMarkerSpec {
  const content = look.phone
    ? `<svg viewBox="0 0 24 24" width="${look.sizePx - 6}" height="${look.sizePx - 6}" fill="white" aria-hidden="true"><path d="${PHONE_PATH}"/></svg>`
    : undefined;
  return circleMarker(key, position, { ...look, content }, label);
}
