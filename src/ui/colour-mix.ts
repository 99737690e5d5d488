import { alpha, darken, decomposeColor, getContrastRatio, getLuminance, hslToRgb, lighten, recomposeColor } from '@mui/material/styles';

/** WCAG AA for body text, and for large text (18.66 px bold, 24 px and up). */
export const TEXT_CONTRAST_MIN = 4.5;
export const LARGE_TEXT_CONTRAST_MIN = 3;

/**
 * `over` laid on `under` at `weight` (0 gives `under`, 1 gives `over`), channel by
 * channel, opacity included: an opaque pair gives an opaque colour.
 */
export function mixColours(over: string, under: string, weight: number): string {
  const a = channels(over);
  const b = channels(under);
  const at = (i: number) => a[i] * weight + b[i] * (1 - weight);
  const rgb = [0, 1, 2].map((i) => Math.min(255, Math.max(0, Math.round(at(i)))));
  const opacity = Math.round(at(3) * 1000) / 1000;
  return opacity >= 1 ? recomposeColor({ type: 'rgb', values: [rgb[0], rgb[1], rgb[2]] }) : recomposeColor({ type: 'rgba', values: [rgb[0], rgb[1], rgb[2], opacity] });
}

/** The opaque colour a possibly translucent colour shows as on an opaque `background`. */
export function flatten(colour: string, background: string): string {
  const [r, g, b, opacity] = channels(colour);
  return mixColours(recomposeColor({ type: 'rgb', values: [r, g, b] }), background, opacity);
}

/** The colour at an opacity from 0 to 1. */
export const withOpacity = (colour: string, opacity: number): string => alpha(colour, opacity);

/** Contrast of a text colour (translucent allowed) against an opaque background. */
export function contrastOn(text: string, background: string): number {
  return getContrastRatio(flatten(text, background), background);
}

/**
 * The colour itself when it reads on the background; otherwise the same hue
 * lightened (on a dark background) or darkened (on a light one) just enough,
 * so a theme's accent keeps its meaning wherever it is drawn.
 */
export function readableColour(colour: string, background: string, minRatio = TEXT_CONTRAST_MIN): string {
  const solid = flatten(colour, background);
  if (getContrastRatio(solid, background) >= minRatio) return solid;
  const move = getLuminance(background) < 0.18 ? lighten : darken;
  for (let step = 1; step <= 20; step++) {
    const candidate = move(solid, step / 20);
    if (getContrastRatio(candidate, background) >= minRatio) return candidate;
  }
  return move(solid, 1);
}

/**
 * A circle or chip tinted with a colour laid over the page at `tint`, and the ink
 * of the same hue that reads on it.
 */
export function tinted(colour: string, page: string, tint: number): { readonly background: string; readonly ink: string } {
  const background = mixColours(flatten(colour, page), page, tint);
  return { background, ink: readableColour(colour, background) };
}

/** An HSL colour as "rgb(…)"; opaque. */
export function hslColour(hue: number, saturationPct: number, lightnessPct: number): string {
  return hslToRgb(`hsl(${hue}, ${saturationPct}%, ${lightnessPct}%)`);
}

/**
 * The lightness nearest `lightnessPct` at which the hue and saturation read on
 * the background, also when the text stands on its own colour laid over the
 * background at `tint` (an avatar's initial on its tinted circle).
 */
export function readableLightness(hue: number, saturationPct: number, lightnessPct: number, background: string, tint = 0, minRatio = TEXT_CONTRAST_MIN): number {
  const passes = (l: number) => {
    const text = hslColour(hue, saturationPct, l);
    const under = tint > 0 ? mixColours(text, background, tint) : background;
    return getContrastRatio(text, under) >= minRatio;
  };
  if (passes(lightnessPct)) return lightnessPct;
  const towards = getLuminance(background) < 0.18 ? 1 : -1;
  for (let l = lightnessPct + towards; l >= 0 && l <= 100; l += towards) if (passes(l)) return l;
  return towards > 0 ? 100 : 0;
}

/** Red, green, blue (0 to 255) and opacity (0 to 1) of any CSS colour MUI reads. */
function channels(colour: string): [number, number, number, number] {
  const { values } = decomposeColor(colour.startsWith('hsl') ? hslToRgb(colour) : colour);
  return [values[0], values[1], values[2], values[3] ?? 1];
}
