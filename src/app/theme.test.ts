/*
 * Checks how a theme setting turns into a theme and how two colour sets blend. Blend tests spread
 * one of the shipped colour sets and override a single field with round numbers, so the expected
 * mix can be worked out by hand. Nothing is rendered: themes and colours are read as plain
 * objects.
 */
import { decomposeColor } from '@mui/material/styles';
import { describe, expect, test } from 'vitest';
import { APP_THEME_COLOUR_NAMES, snrColour } from '../ui/theme-colours';
import {
  activeThemeName,
  appTheme,
  DARK_COLOURS,
  LIGHT_COLOURS,
  lerpAppThemeColors,
  TACTICAL_COLOURS,
  themeSelectionFor,
} from './theme';

describe('theme selection', () => {
  // Each row holds the setting, the whole slot selection and the theme name that ends up on
  // screen.
  test.each([
    ['dark', { lightSlot: 'light', darkSlot: 'dark', mode: 'dark' }, 'dark'],
    ['light', { lightSlot: 'light', darkSlot: 'dark', mode: 'light' }, 'light'],
    ['tactical', { lightSlot: 'tactical', darkSlot: 'tactical', mode: 'dark' }, 'tactical'],
  ] as const)('"%s"', (mode, selection, shown) => {
    expect(themeSelectionFor(mode)).toEqual(selection);
    expect(activeThemeName(mode)).toBe(shown);
  });

  test('the tactical theme is dark reds on black with its flag set', () => {
    const theme = appTheme('tactical');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe('#000000');
    expect(theme.appColors.isTactical).toBe(true);
    expect(theme.appColors.basemapStyle).toBe('dark_all');
    expect(appTheme('light').appColors.basemapStyle).toBe('light_all');
  });
});

describe('lerpAppThemeColors', () => {
  test('colours mix linearly; map style and flag switch at one half', () => {
    const from = { ...DARK_COLOURS, snrGoodColor: '#000000' };
    const to = { ...TACTICAL_COLOURS, snrGoodColor: '#ff8040' };
    const early = lerpAppThemeColors(from, to, 0.25);
    // A quarter of the way from 0 to ff, 80 and 40 is 63.75, 32 and 16; the first rounds up to 64.
    expect(early.snrGoodColor).toBe('rgb(64, 32, 16)');
    expect([early.basemapStyle, early.isTactical]).toEqual(['dark_all', false]);
    const half = lerpAppThemeColors(from, to, 0.5);
    expect(half.isTactical).toBe(true);
    // The dark and tactical sets share one map style, so only a pair with different styles can
    // show the switch at exactly 0.5.
    expect(lerpAppThemeColors(DARK_COLOURS, LIGHT_COLOURS, 0.5).basemapStyle).toBe('light_all');
    const end = lerpAppThemeColors(from, to, 1);
    // Mixed colours come out as rgb() text while the sets hold hex, so the channel numbers are
    // compared and not the strings.
    for (const name of APP_THEME_COLOUR_NAMES) expect(decomposeColor(end[name]).values).toEqual(decomposeColor(to[name]).values);
  });

  test('anything that is not a colour set gives the start instance', () => {
    // An object without the right kind tag is refused just as undefined is.
    expect(lerpAppThemeColors(DARK_COLOURS, { mapStyle: 'x' }, 0.7)).toBe(DARK_COLOURS);
    expect(lerpAppThemeColors(DARK_COLOURS, undefined, 0.7)).toBe(DARK_COLOURS);
  });

  test('a translucent colour keeps mixing its opacity', () => {
    const from = { ...DARK_COLOURS, panelBackgroundColor: 'rgba(0, 0, 0, 0.5)' };
    const to = { ...DARK_COLOURS, panelBackgroundColor: 'rgba(255, 0, 0, 1)' };
    // Red is 127.5 rounded to 128, and the opacity lies midway between 0.5 and 1.
    expect(lerpAppThemeColors(from, to, 0.5).panelBackgroundColor).toBe('rgba(128, 0, 0, 0.75)');
  });

  test('SNR colours fall back to green, orange and red when no theme is found', () => {
    expect([snrColour(5, undefined), snrColour(0, undefined), snrColour(-0.5, undefined)]).toEqual(['#4caf50', '#ff9800', '#f44336']);
    expect(snrColour(7, DARK_COLOURS)).toBe(DARK_COLOURS.snrGoodColor);
  });
});
