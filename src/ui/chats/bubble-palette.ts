import type { Theme } from '@mui/material/styles';
import { LARGE_TEXT_CONTRAST_MIN, mixColours, readableColour, withOpacity } from '../colour-mix';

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

/** The light-blue accent a theme without a colour set still gets. */
const FALLBACK_ACCENT = '#4fc3f7';

export function bubblePalette(theme: Theme): BubblePalette {
  const { palette } = theme;
  const colours = theme.appColors as Theme['appColors'] | undefined;
  const dark = palette.mode === 'dark';
  const tactical = colours?.isTactical === true;
  // In a dark scheme the primary colour is light; sunk into the background it
  // stays the theme's own hue and keeps light text readable.
  const ownBackground = dark ? mixColours(palette.primary.main, palette.background.default, 0.45) : palette.primary.main;
  const otherBackground = colours?.chipBackground ?? (dark ? palette.grey[800] : palette.grey[200]);
  // The tactical theme keeps one hue for every text, as a night filter would.
  const ownText = readableColour(tactical ? palette.text.primary : (colours?.badgeText ?? '#ffffff'), ownBackground);
  const accentBase = tactical ? mixColours(palette.primary.main, palette.text.primary, 0.4) : mixColours(colours?.wispnetAccent ?? FALLBACK_ACCENT, ownText, 0.4);
  // The marks are icons, held to the large-text floor; links are text.
  const accent = readableColour(accentBase, ownBackground, LARGE_TEXT_CONTRAST_MIN);
  const footerBase = tactical ? palette.text.secondary : dark ? palette.grey[500] : palette.grey[600];
  return {
    ownBackground,
    otherBackground,
    ownText,
    otherText: readableColour(palette.text.primary, otherBackground),
    ownLink: readableColour(accentBase, ownBackground),
    otherLink: readableColour(palette.primary.main, otherBackground),
    ownFooter: readableColour(tactical || dark ? footerBase : withOpacity(ownText, 0.7), ownBackground),
    otherFooter: readableColour(footerBase, otherBackground),
    accent,
    ownPreviewTitle: readableColour(withOpacity(ownText, 0.7), ownBackground),
    otherPreviewTitle: readableColour(palette.text.secondary, otherBackground),
    name: tactical ? readableColour(palette.primary.main, otherBackground) : undefined,
  };
}
