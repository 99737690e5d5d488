const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;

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

/** The sender's colour: its hue at saturation 0.6 and lightness 0.5, opaque unless `alpha` says otherwise. */
export function senderColor(name: string, alpha = 1): string {
  return `hsla(${senderHue(name)}, 60%, 50%, ${alpha})`;
}
