import { createTheme, type Theme } from '@mui/material/styles';
import type { AppThemeMode } from '../storage/app-settings';
import { APP_THEME_COLOUR_NAMES, type AppThemeColors } from '../ui/theme-colours';

export const DARK_COLOURS: AppThemeColors = {
  kind: 'AppThemeColors',
  mapStyle: 'dark_all',
  statusConnected: '#66bb6a',
  statusConnecting: '#ffb74d',
  statusDisconnected: '#9e9e9e',
  wispnetAccent: '#4fc3f7',
  loraAccent: '#81c784',
  bridgeAccent: '#ba68c8',
  warningBanner: '#5d4037',
  snrGood: '#66bb6a',
  snrWarning: '#ffa726',
  snrBad: '#ef5350',
  chipBackground: '#263238',
  chipText: '#eceff1',
  badgeBackground: '#e53935',
  badgeText: '#ffffff',
  mapNode: '#29b6f6',
  mapPath: '#ffca28',
  mapOwnPosition: '#ab47bc',
  tactical: false,
};

export const LIGHT_COLOURS: AppThemeColors = {
  kind: 'AppThemeColors',
  mapStyle: 'light_all',
  statusConnected: '#2e7d32',
  statusConnecting: '#ef6c00',
  statusDisconnected: '#757575',
  wispnetAccent: '#0277bd',
  loraAccent: '#388e3c',
  bridgeAccent: '#7b1fa2',
  warningBanner: '#fff3e0',
  snrGood: '#2e7d32',
  snrWarning: '#ef6c00',
  snrBad: '#c62828',
  chipBackground: '#eceff1',
  chipText: '#263238',
  badgeBackground: '#d32f2f',
  badgeText: '#ffffff',
  mapNode: '#0288d1',
  mapPath: '#f57f17',
  mapOwnPosition: '#8e24aa',
  tactical: false,
};

/** Reds on black, so the screen keeps night vision. */
export const TACTICAL_COLOURS: AppThemeColors = {
  kind: 'AppThemeColors',
  mapStyle: 'dark_all',
  statusConnected: '#d32f2f',
  statusConnecting: '#8e1b1b',
  statusDisconnected: '#4a1010',
  wispnetAccent: '#b71c1c',
  loraAccent: '#c62828',
  bridgeAccent: '#7f0000',
  warningBanner: '#2a0505',
  snrGood: '#ff5252',
  snrWarning: '#c62828',
  snrBad: '#6d0f0f',
  chipBackground: '#1a0303',
  chipText: '#e57373',
  badgeBackground: '#8b0000',
  badgeText: '#ffcdd2',
  mapNode: '#d50000',
  mapPath: '#9a1a1a',
  mapOwnPosition: '#ff1744',
  tactical: true,
};

/**
 * The colours at fraction t between two instances. The map style and the tactical
 * flag switch over at the half-way point; anything that is not a colour set gives
 * the start instance unchanged.
 */
export function lerpAppThemeColors(from: AppThemeColors, to: unknown, t: number): AppThemeColors {
  if (!isAppThemeColors(to)) return from;
  const out: Record<string, unknown> = {
    kind: 'AppThemeColors',
    mapStyle: t < 0.5 ? from.mapStyle : to.mapStyle,
    tactical: t < 0.5 ? from.tactical : to.tactical,
  };
  for (const name of APP_THEME_COLOUR_NAMES) out[name] = lerpColour(from[name], to[name], t);
  return out as unknown as AppThemeColors;
}

function isAppThemeColors(value: unknown): value is AppThemeColors {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'AppThemeColors';
}

function lerpColour(a: string, b: string, t: number): string {
  const ca = parseHex(a);
  const cb = parseHex(b);
  const mix = ca.map((v, i) => Math.round(v + (cb[i] - v) * t));
  return `#${mix.map((v) => Math.min(255, Math.max(0, v)).toString(16).padStart(2, '0')).join('')}`;
}

function parseHex(colour: string): [number, number, number] {
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export type AppThemeName = 'dark' | 'light' | 'tactical';

export interface ThemeSelection {
  readonly lightSlot: AppThemeName;
  readonly darkSlot: AppThemeName;
  readonly mode: 'light' | 'dark';
}

/** Which theme fills each slot, and which slot is shown. */
export function themeSelectionFor(mode: AppThemeMode): ThemeSelection {
  switch (mode) {
    case 'light':
      return { lightSlot: 'light', darkSlot: 'dark', mode: 'light' };
    case 'tactical':
      return { lightSlot: 'tactical', darkSlot: 'tactical', mode: 'dark' };
    default:
      return { lightSlot: 'light', darkSlot: 'dark', mode: 'dark' };
  }
}

/** The theme on screen for a setting. */
export function activeThemeName(mode: AppThemeMode): AppThemeName {
  const selection = themeSelectionFor(mode);
  return selection.mode === 'dark' ? selection.darkSlot : selection.lightSlot;
}

export const THEME_TRANSITION_MS = 200;

const themeCache = new Map<AppThemeName, Theme>();

export function appTheme(name: AppThemeName): Theme {
  let theme = themeCache.get(name);
  if (!theme) {
    theme = buildTheme(name);
    themeCache.set(name, theme);
  }
  return theme;
}

function buildTheme(name: AppThemeName): Theme {
  const transition = `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear`;
  const components = {
    MuiCssBaseline: { styleOverrides: { body: { transition } } },
    MuiPaper: { styleOverrides: { root: { transition } } },
  };
  if (name === 'light') {
    return createTheme({ palette: { mode: 'light', primary: { main: '#1565c0' } }, appColors: LIGHT_COLOURS, components });
  }
  if (name === 'tactical') {
    return createTheme({
      palette: {
        mode: 'dark',
        primary: { main: '#d32f2f' },
        secondary: { main: '#8b0000' },
        error: { main: '#ff1744' },
        warning: { main: '#b71c1c' },
        info: { main: '#9a1a1a' },
        success: { main: '#c62828' },
        background: { default: '#000000', paper: '#0a0101' },
        text: { primary: '#ef5350', secondary: '#b71c1c' },
        divider: '#3a0808',
      },
      appColors: TACTICAL_COLOURS,
      components,
    });
  }
  return createTheme({ palette: { mode: 'dark', primary: { main: '#42a5f5' } }, appColors: DARK_COLOURS, components });
}
