import { hslColour, readableLightness } from '../colour-mix';

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;
const SENDER_SATURATION_PCT = 60;
const SENDER_LIGHTNESS_PCT = 50;

/**
 * The hue of a sender's name: 32-bit FNV-1a over its UTF-16 code units, so a
 * name keeps its colour on every screen and every run. An emoji outside the
 * basic plane counts as its two surrogate units, as every other screen counts it.
 */
export function senderHue(name: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), FNV_PRIME) >>> 0;
  return hash % 360;
}

/** The sender's colour: its hue at saturation 0.6 and lightness 0.5, opaque. */
export function senderColor(name: string): string {
  return `hsla(${senderHue(name)}, ${SENDER_SATURATION_PCT}%, ${SENDER_LIGHTNESS_PCT}%, 1)`;
}

/**
 * The sender's colour as drawn on `background`: the formula's hue and saturation,
 * its lightness moved only as far as the name needs to read there, so a sender
 * keeps their colour in every theme. `tint` is the opacity of the same colour
 * laid under the text (an avatar's initial on its circle).
 */
export function readableSenderColor(name: string, background: string, tint = 0): string {
  const hue = senderHue(name);
  const lightness = readableLightness(hue, SENDER_SATURATION_PCT, SENDER_LIGHTNESS_PCT, background, tint);
  return hslColour(hue, SENDER_SATURATION_PCT, lightness);
}
