/** A node heard this long ago or longer is drawn at its faintest. */
const FADE_FULL_AGE_S = 604_800;
const FADE_MIN = 0.05;
const FILL_MAX = 217;
const RING_MAX = 255;
const GLOW_MAX = 153;
const ALPHA_MIN = 13;
/** A glow fainter than this is not drawn at all. */
const GLOW_SHOWN_MIN = 11;
const PICTURE_OPACITY_MIN = 0.15;

export interface AgeFade {
  readonly factor: number;
  readonly fill: number;
  readonly ring: number;
  /** Undefined when the glow is too faint to draw. */
  readonly glow: number | undefined;
  readonly pictureOpacity: number;
}

/** Rounds halves away from zero, as the alphas are specified. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));
const clamp = (x: number, low: number, high: number): number => Math.min(high, Math.max(low, x));

/** How faint a node marker is drawn for the age of its last advert. */
export function ageFade(receivedAt: number, enabled: boolean, nowS: number): AgeFade {
  let factor = 1;
  if (enabled && receivedAt > 0) {
    const age = nowS - receivedAt;
    if (age >= FADE_FULL_AGE_S) factor = FADE_MIN;
    else if (age > 0) factor = 1 - (age / FADE_FULL_AGE_S) * (1 - FADE_MIN);
  }
  const glow = clamp(roundHalfAway(factor * GLOW_MAX), 0, GLOW_MAX);
  return {
    factor,
    fill: clamp(roundHalfAway(factor * FILL_MAX), ALPHA_MIN, FILL_MAX),
    ring: clamp(roundHalfAway(factor * RING_MAX), ALPHA_MIN, RING_MAX),
    glow: glow < GLOW_SHOWN_MIN ? undefined : glow,
    pictureOpacity: clamp(factor, PICTURE_OPACITY_MIN, 1),
  };
}
