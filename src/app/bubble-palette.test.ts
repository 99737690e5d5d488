/*
 * Checks the chat bubble colours against the real themes: they share the theme's chip colour,
 * differ between themes, and stay red in the tactical one.
 */
import { decomposeColor } from '@mui/material/styles';
import { bubblePalette } from '../ui/chats/bubble-palette';
import { appTheme, type AppThemeName } from './theme';

const THEMES: AppThemeName[] = ['dark', 'light', 'tactical'];

/** The hue of a colour in degrees, or undefined for a grey. */
function hue(colour: string): number | undefined {
  const [r, g, b] = decomposeColor(colour).values.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  if (span < 0.02) return undefined;
  // The largest channel picks the sextant. For rgb(255, 0, 51) red leads, giving (0 - 0.2) / 1 =
  // -0.2, or -12 degrees, which the next line wraps to 348.
  const h = max === r ? ((g - b) / span) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (h * 60 + 360) % 360;
}

describe('bubble colours follow the theme on screen', () => {
  test.each(THEMES)('%s: the bubbles stand on the theme\'s chip colour', (name) => {
    const theme = appTheme(name);
    expect(bubblePalette(theme).otherBackground).toBe(theme.appColors.chipBackground);
  });

  test('the three themes give three different sets of bubbles', () => {
    const [dark, light, tactical] = THEMES.map((name) => bubblePalette(appTheme(name)));
    for (const key of ['ownBackground', 'otherBackground', 'ownLink', 'accent'] as const) {
      expect(new Set([dark[key], light[key], tactical[key]]).size).toBe(3);
    }
  });

  test('in the tactical theme every colour of the bubble is a red', () => {
    const palette = bubblePalette(appTheme('tactical'));
    for (const [key, colour] of Object.entries(palette)) {
      const h = hue(colour as string);
      // Red straddles 0 degrees, hence two ranges. A grey has no hue and fails, and carrying `key`
      // in both objects makes a failure name the colour.
      expect({ key, red: h !== undefined && (h <= 15 || h >= 345) }).toEqual({ key, red: true });
    }
  });
});
