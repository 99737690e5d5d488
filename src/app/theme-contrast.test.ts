/*
 * Measures whether text stays readable in the three themes. `textPairs` lists text and background
 * colours with the contrast each needs, and every pair becomes a test of its own. Sender names,
 * whose colours are computed from the name, are checked in a loop for contrast and for keeping
 * their hue, and `readableColour` is tried on single colours. The hue checks rest on the small
 * helpers at the end, which turn hex, rgb and hsl notation into channels.
 */
import { decomposeColor, getContrastRatio, hslToRgb, type Theme } from '@mui/material/styles';
import { bubblePalette } from '../ui/chats/bubble-palette';
import { readableSenderColor, senderHue } from '../ui/chats/sender-color';
import { contrastOn, flatten, LARGE_TEXT_CONTRAST_MIN, mixColours, readableColour, TEXT_CONTRAST_MIN, tinted, withOpacity } from '../ui/colour-mix';
import { appTheme, type AppThemeName } from './theme';

const THEMES: AppThemeName[] = ['dark', 'light', 'tactical'];

/** A few hundred names of the kinds people pick: plain, numbered, accented, emoji, long. */
const NAMES = [
  'alice',
  'bob',
  '',
  ...Array.from({ length: 120 }, (_, i) => `node-${i}`),
  ...Array.from({ length: 120 }, (_, i) => `Hiker ${String.fromCharCode(65 + (i % 26))}${i}`),
  ...['Zoë', 'Łukasz', 'Søren', 'Ana María', 'Fox 🦊', '🚀', 'base camp', 'REPEATER-NORTH', 'a very long sender name that goes on and on'],
];

interface Pair {
  readonly what: string;
  readonly text: string;
  readonly background: string;
  /** Icons and large text need 3:1, body text 4.5:1. */
  readonly min: number;
}

/** Every text colour a theme draws and what it is drawn on. */
function textPairs(theme: Theme): Pair[] {
  const { palette, appColors } = theme;
  const bubble = bubblePalette(theme);
  const pairs: Pair[] = [];
  // Body text is the default, so a pair that may settle for the lower floor has to say so.
  const add = (what: string, text: string, background: string, min = TEXT_CONTRAST_MIN) => pairs.push({ what, text, background, min });
  for (const [surface, background] of [['default', palette.background.default], ['paper', palette.background.paper]] as const) {
    add(`text.primary on ${surface}`, palette.text.primary, background);
    add(`text.secondary on ${surface}`, palette.text.secondary, background);
    // Chips, selected rows and hovered controls lay the action tones over the surface.
    add(`text.primary on a chip over ${surface}`, palette.text.primary, flatten(palette.action.selected, background));
    for (const role of ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const) add(`${role}.main on ${surface}`, palette[role].main, background);
    for (const role of ['statusConnected', 'statusConnecting', 'statusDisconnected', 'wispnetAccent', 'loraAccent', 'bridgeAccent', 'snrGoodColor', 'snrWarningColor', 'snrBadColor'] as const) {
      add(`${role} on ${surface}`, appColors[role], background);
    }
  }
  for (const role of ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const) add(`${role}.contrastText on ${role}.main`, palette[role].contrastText, palette[role].main);
  // App bars stand on the primary colour; their subtitles are its text colour at 90 %.
  add('app bar subtitle', withOpacity(palette.primary.contrastText, 0.9), palette.primary.main);
  // Avatars and chips tinted with a theme colour carry an initial or a value in the same hue.
  for (const role of ['repeaterColor', 'roomColor', 'snrGoodColor', 'snrWarningColor', 'snrBadColor', 'nodeColor'] as const) {
    // The ink is measured on the tint it is drawn on, not on the page behind it.
    const look = tinted(appColors[role], palette.background.default, 0.2);
    add(`${role} on its tint`, look.ink, look.background);
  }
  add('chipText on chipBackground', appColors.chipText, appColors.chipBackground);
  add('badgeText on badgeBackground', appColors.badgeText, appColors.badgeBackground);
  add('warning banner text', palette.text.primary, appColors.warningBanner);
  for (const key of ['ownText', 'ownLink', 'ownFooter', 'ownPreviewTitle'] as const) add(`bubble ${key}`, bubble[key], bubble.ownBackground);
  for (const key of ['otherText', 'otherLink', 'otherFooter', 'otherPreviewTitle'] as const) add(`bubble ${key}`, bubble[key], bubble.otherBackground);
  add('bubble marks', bubble.accent, bubble.ownBackground, LARGE_TEXT_CONTRAST_MIN);
  // A theme may leave the name colour out; then there is no fixed colour to measure here.
  if (bubble.name) add('bubble sender name', bubble.name, bubble.otherBackground);
  return pairs;
}

describe('every text reads on what it is drawn on', () => {
  // The pairs are built while the tests are being collected, so an error in `appTheme` or
  // `textPairs` breaks the collection instead of failing one test.
  test.each(THEMES.flatMap((name) => textPairs(appTheme(name)).map((pair) => [name, pair.what, pair] as const)))('%s: %s', (_name, _what, pair) => {
    expect(contrastOn(pair.text, pair.background)).toBeGreaterThanOrEqual(pair.min);
  });
});

describe('sender names keep their hue and read in every theme', () => {
  test.each(THEMES)('%s: names on bubbles, avatar initials on their circles', (name) => {
    const theme = appTheme(name);
    const bubble = bubblePalette(theme).otherBackground;
    const page = theme.palette.background.default;
    // Gathered rather than asserted one by one, so a single run names every sender that fails.
    const failures: string[] = [];
    for (const sender of NAMES) {
      const onBubble = readableSenderColor(sender, bubble);
      // An initial stands on a circle mixed from its own colour and the page, so changing the ink
      // changes its background as well. The 0.25 here must equal the one in the mix below, or
      // another circle is measured.
      const initial = readableSenderColor(sender, page, 0.25);
      if (getContrastRatio(onBubble, bubble) < TEXT_CONTRAST_MIN) failures.push(`${sender} on bubble`);
      if (getContrastRatio(initial, mixColours(initial, page, 0.25)) < TEXT_CONTRAST_MIN) failures.push(`${sender} avatar`);
      // Greys are left out, since their hue says nothing; the 2 degrees leave room for channels
      // rounded to whole numbers.
      for (const colour of [onBubble, initial]) if (Math.abs(hueOf(colour) - senderHue(sender)) > 2 && !isGrey(colour)) failures.push(`${sender} hue`);
    }
    expect(failures).toEqual([]);
  });

  test('a name that already reads keeps the formula colour; one that does not moves only as far as it must', () => {
    const dark = bubblePalette(appTheme('dark')).otherBackground;
    // Confirms that a plain blue does fail on this bubble, so the checks on "alice" see a colour
    // that had to be moved.
    expect(getContrastRatio('hsl(240, 60%, 50%)', dark)).toBeLessThan(TEXT_CONTRAST_MIN);
    // "alice" falls in the blues that vanish on a dark bubble.
    const alice = readableSenderColor('alice', dark);
    expect(getContrastRatio(alice, dark)).toBeGreaterThanOrEqual(TEXT_CONTRAST_MIN);
    // The upper bound catches overcorrection: with a floor of 4.5 the ratio must end below 5.1,
    // where a jump to white would go far beyond.
    expect(getContrastRatio(alice, dark)).toBeLessThan(TEXT_CONTRAST_MIN + 0.6);
  });
});

describe('readableColour', () => {
  test.each([
    ['green on the blue app bar is darkened', '#66bb6a', '#42a5f5', TEXT_CONTRAST_MIN],
    ['a dark red on black is lightened', '#b71c1c', '#000000', TEXT_CONTRAST_MIN],
    ['translucent grey on a dark blue', 'rgba(158, 158, 158, 0.7)', '#285478', TEXT_CONTRAST_MIN],
    ['an icon needs only the large-text floor', '#ff9800', '#ffffff', LARGE_TEXT_CONTRAST_MIN],
  ])('%s', (_what, colour, background, min) => {
    const readable = readableColour(colour, background, min);
    expect(getContrastRatio(readable, background)).toBeGreaterThanOrEqual(min);
    if (!isGrey(colour) && !isGrey(readable)) expect(Math.abs(hueOf(readable) - hueOf(colour))).toBeLessThanOrEqual(2);
  });

  test('a colour that reads is left as it is', () => {
    // The colour is unchanged but its notation is not: hex goes in and `rgb()` comes out.
    expect(readableColour('#ffffff', '#000000')).toBe('rgb(255, 255, 255)');
  });
});

/**
 * Hue in degrees, from 0 up to but not including 360. For `#66bb6a` the channels are 102, 187 and
 * 106: green is the largest, the span is 85, and (106 - 102) / 85 + 2 gives about 2.05, so 123
 * degrees.
 */
function hueOf(colour: string): number {
  const [r, g, b] = channels(colour);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  // Equal channels have no hue, and dividing by a zero span would give NaN.
  if (span === 0) return 0;
  const h = max === r ? ((g - b) / span) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  // With red largest and blue above green the sextant is negative, as `%` keeps the sign: rgb(255,
  // 0, 128) gives about -30, which becomes 330.
  return (h * 60 + 360) % 360;
}

function isGrey(colour: string): boolean {
  const [r, g, b] = channels(colour);
  // In a near grey one rounding step swings the hue: 201, 200, 200 reads as 0 degrees and 200,
  // 200, 201 as 240.
  return Math.max(r, g, b) - Math.min(r, g, b) < 8;
}

function channels(colour: string): number[] {
  // Decomposing an hsl string would yield hue, saturation and lightness, so it is converted first.
  // The slice drops an alpha value: `rgba(158, 158, 158, 0.7)` gives 158 three times.
  return decomposeColor(colour.startsWith('hsl') ? hslToRgb(colour) : colour).values.slice(0, 3);
}
