import { decomposeColor, recomposeColor, type Theme } from '@mui/material/styles';

/**
 * The colours of a message bubble, all taken from the theme on screen — its
 * colour set (`appColors`) and its scheme — so every theme, the tactical reds
 * included, reaches the bubbles, and a theme change repaints them.
 */
export interface BubblePalette {
  readonly ownBackground: string;
  readonly otherBackground: string;
  readonly ownText: string;
  readonly otherText: string;
  readonly ownLink: string;
  readonly otherLink: string;
  readonly ownFooter: string;
  readonly otherFooter: string;
  /** Delivered and partly-heard marks, which stand on own bubbles. */
  readonly accent: string;
  readonly ownPreviewTitle: string;
  readonly otherPreviewTitle: string;
  /** The sender name's colour where the theme fixes one. */
  readonly name: string | undefined;
}

/** `a` laid over `b` at `weight` (0 gives b, 1 gives a), opaque. */
export function mixColours(a: string, b: string, weight: number): string {
  const [ar, ag, ab] = decomposeColor(a).values;
  const [br, bg, bb] = decomposeColor(b).values;
  const at = (x: number, y: number) => Math.round(x * weight + y * (1 - weight));
  return recomposeColor({ type: 'rgb', values: [at(ar, br), at(ag, bg), at(ab, bb)] });
}

/** The colour at an opacity. */
function faded(colour: string, opacity: number): string {
  const [r, g, b] = decomposeColor(colour).values;
  return recomposeColor({ type: 'rgba', values: [r, g, b, opacity] });
}

/** The light-blue accent a theme without a colour set still gets. */
const FALLBACK_ACCENT = '#4fc3f7';

export function bubblePalette(theme: Theme): BubblePalette {
  const { palette } = theme;
  const colours = theme.appColors as Theme['appColors'] | undefined;
  const dark = palette.mode === 'dark';
  const tactical = colours?.tactical === true;
  // In a dark scheme the primary colour is light; sunk into the background it
  // stays the theme's own hue and keeps light text readable.
  const ownBackground = dark ? mixColours(palette.primary.main, palette.background.default, 0.45) : palette.primary.main;
  // The tactical theme keeps one hue for every text, as a night filter would.
  const ownText = tactical ? palette.text.primary : (colours?.badgeText ?? '#ffffff');
  const accent = tactical ? mixColours(palette.primary.main, palette.text.primary, 0.4) : mixColours(colours?.wispnetAccent ?? FALLBACK_ACCENT, ownText, 0.4);
  const otherFooter = tactical ? palette.text.secondary : dark ? palette.grey[500] : palette.grey[600];
  return {
    ownBackground,
    otherBackground: colours?.chipBackground ?? (dark ? palette.grey[800] : palette.grey[200]),
    ownText,
    otherText: palette.text.primary,
    ownLink: accent,
    otherLink: palette.primary.main,
    ownFooter: tactical || dark ? otherFooter : faded(ownText, 0.7),
    otherFooter,
    accent,
    ownPreviewTitle: faded(ownText, 0.7),
    otherPreviewTitle: palette.text.secondary,
    name: tactical ? palette.primary.main : undefined,
  };
}
