/*
 * Holds the three colour sets of the app and turns a theme setting into a finished MUI theme. A
 * setting first becomes a selection of two slots and a mode, and the mode picks the slot whose
 * name is shown. That name is the key under which a theme is built on first request and then
 * reused. Each theme carries its colour set as appColors, and two such sets can be blended field
 * by field while the app moves from one theme to another.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppThemeMode } from '../storage/app-settings';
import { mixColours, TEXT_CONTRAST_MIN } from '../ui/colour-mix';
import { APP_THEME_COLOUR_NAMES, type AppThemeColors } from '../ui/theme-colours';
import { touchBox, touchInput } from '../ui/widgets/touch-box';

/** Panels over the map: black at alpha 180. */
const MAP_PANEL_BACKGROUND = 'rgba(0, 0, 0, 0.706)';

/**
 * The kind tag is what isAppThemeColors looks for. A set without it is refused as a blend target,
 * and the blend then stays at its start.
 */
export const DARK_COLOURS: AppThemeColors = {
  kind: 'AppThemeColors',
  basemapStyle: 'dark_all',
  mapBackgroundColor: '#1a1a2e',
  panelBackgroundColor: MAP_PANEL_BACKGROUND,
  snrGoodColor: '#66bb6a',
  snrWarningColor: '#ffa726',
  snrBadColor: '#ef5350',
  repeaterColor: '#ff9800',
  roomColor: '#42a5f5',
  ownColor: '#ab47bc',
  accentColor: '#26c6da',
  successColor: '#66bb6a',
  activeColor: '#69f0ae',
  nodeColor: '#29b6f6',
  isTactical: false,
  statusConnected: '#66bb6a',
  statusConnecting: '#ffb74d',
  statusDisconnected: '#9e9e9e',
  wispnetAccent: '#4fc3f7',
  loraAccent: '#81c784',
  bridgeAccent: '#ba68c8',
  warningBanner: '#5d4037',
  chipBackground: '#263238',
  chipText: '#eceff1',
  badgeBackground: '#c62828',
  badgeText: '#ffffff',
  mapPath: '#ffca28',
};

export const LIGHT_COLOURS: AppThemeColors = {
  kind: 'AppThemeColors',
  basemapStyle: 'light_all',
  mapBackgroundColor: '#e0e0e0',
  panelBackgroundColor: MAP_PANEL_BACKGROUND,
  snrGoodColor: '#000000',
  snrWarningColor: '#000000',
  snrBadColor: '#000000',
  repeaterColor: '#ff9800',
  roomColor: '#2196f3',
  ownColor: '#2196f3',
  accentColor: '#00bcd4',
  successColor: '#4caf50',
  activeColor: '#4caf50',
  nodeColor: '#39ff14',
  isTactical: false,
  statusConnected: '#2e7d32',
  statusConnecting: '#b45309',
  statusDisconnected: '#616161',
  wispnetAccent: '#0277bd',
  loraAccent: '#2e7d32',
  bridgeAccent: '#7b1fa2',
  warningBanner: '#fff3e0',
  chipBackground: '#eceff1',
  chipText: '#263238',
  badgeBackground: '#c62828',
  badgeText: '#ffffff',
  mapPath: '#f57f17',
};

/** Reds on black, so the screen keeps night vision; every red that carries text reads on black. */
export const TACTICAL_COLOURS: AppThemeColors = {
  kind: 'AppThemeColors',
  basemapStyle: 'dark_all',
  mapBackgroundColor: '#000000',
  panelBackgroundColor: 'rgba(10, 1, 1, 0.8)',
  snrGoodColor: '#ff8a80',
  snrWarningColor: '#ff5252',
  snrBadColor: '#e53935',
  repeaterColor: '#ff6e40',
  roomColor: '#ef5350',
  ownColor: '#ff1744',
  accentColor: '#ff5252',
  successColor: '#e53935',
  activeColor: '#ff5252',
  nodeColor: '#d50000',
  isTactical: true,
  statusConnected: '#ff5252',
  statusConnecting: '#ef5350',
  statusDisconnected: '#e53935',
  wispnetAccent: '#ef5350',
  loraAccent: '#e53935',
  bridgeAccent: '#ff5252',
  warningBanner: '#2a0505',
  chipBackground: '#1a0303',
  chipText: '#e57373',
  badgeBackground: '#8b0000',
  badgeText: '#ffcdd2',
  mapPath: '#9a1a1a',
};

/**
 * The colours at fraction t between two instances. The map style and the tactical
 * flag switch over at the half-way point; anything that is not a colour set gives
 * the start instance unchanged.
 */
export function lerpAppThemeColors(from: AppThemeColors, to: unknown, t: number): AppThemeColors {
  // Returns the same instance, not a copy, so a caller can compare by reference.
  if (!isAppThemeColors(to)) return from;
  // The map style and the flag have no value in between, so they jump: t = 0.49 still gives those
  // of the start, t = 0.5 already those of the target.
  const out: Record<string, unknown> = {
    kind: 'AppThemeColors',
    basemapStyle: t < 0.5 ? from.basemapStyle : to.basemapStyle,
    isTactical: t < 0.5 ? from.isTactical : to.isTactical,
  };
  // The target goes first and the start second, with t as the share of the target: from #000000 to
  // #ff8040, t = 0.25 gives rgb(64, 32, 16). Swapping the two would run the blend backwards.
  for (const name of APP_THEME_COLOUR_NAMES) out[name] = mixColours(to[name], from[name], t);
  // The cast hides gaps from the type checker: a colour field that is not in
  // APP_THEME_COLOUR_NAMES would be undefined in the result.
  return out as unknown as AppThemeColors;
}

function isAppThemeColors(value: unknown): value is AppThemeColors {
  // Checks the tag alone, not the colour fields. The null test is needed because typeof null is
  // also 'object'.
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'AppThemeColors';
}

export type AppThemeName = 'dark' | 'light' | 'tactical';

/**
 * The two slots name the themes for a light and a dark display, and mode says which of them is
 * shown.
 */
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
      // Both slots hold the tactical theme, so no bright theme can appear whichever slot is used.
      return { lightSlot: 'tactical', darkSlot: 'tactical', mode: 'dark' };
    // Covers 'dark' and also any value the other cases do not name.
    default:
      return { lightSlot: 'light', darkSlot: 'dark', mode: 'dark' };
  }
}

/** The theme on screen for a setting. */
export function activeThemeName(mode: AppThemeMode): AppThemeName {
  const selection = themeSelectionFor(mode);
  // For 'tactical' the mode is dark, so the dark slot is read and gives 'tactical'; for 'light'
  // the light slot gives 'light'.
  return selection.mode === 'dark' ? selection.darkSlot : selection.lightSlot;
}

export const THEME_TRANSITION_MS = 200;

/**
 * One finished theme per name, kept for as long as the module lives, so it never holds more than
 * three.
 */
const themeCache = new Map<AppThemeName, Theme>();

/**
 * Repeated calls with one name give the same object. Callers share it, so a change made to it
 * would show everywhere that theme is used.
 */
export function appTheme(name: AppThemeName): Theme {
  let theme = themeCache.get(name);
  if (!theme) {
    theme = buildTheme(name);
    themeCache.set(name, theme);
  }
  return theme;
}

function buildTheme(name: AppThemeName): Theme {
  // Works out as "background-color 200ms linear, color 200ms linear", set on the body and on every
  // Paper so that both fade at the same pace.
  const transition = `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear`;
  // Shared by the three themes, so touch areas and fades stay the same when the theme changes.
  const components = {
    MuiCssBaseline: { styleOverrides: { body: { transition } } },
    MuiPaper: { styleOverrides: { root: { transition } } },
    MuiIconButton: { styleOverrides: { root: touchBox } },
    MuiButton: { styleOverrides: { root: touchBox } },
    MuiToggleButton: { styleOverrides: { root: touchBox } },
    MuiFab: { styleOverrides: { root: touchBox } },
    // A switch, a checkbox or a radio takes presses on its hidden input, so that is what grows.
    MuiSwitch: { styleOverrides: { root: { overflow: 'visible' }, input: touchInput } },
    MuiCheckbox: { styleOverrides: { root: { '& input': touchInput } } },
    MuiRadio: { styleOverrides: { root: { '& input': touchInput } } },
    MuiChip: { styleOverrides: { clickable: touchBox, deletable: touchBox } },
  };
  // Text on a filled colour takes black or white, whichever reads at the AA floor.
  const contrastThreshold = TEXT_CONTRAST_MIN;
  // Warning, info and success repeat the statusConnecting, wispnetAccent and statusConnected
  // colours of LIGHT_COLOURS; change them together to keep them matched.
  if (name === 'light') {
    return createTheme({
      palette: {
        mode: 'light',
        contrastThreshold,
        primary: { main: '#1565c0' },
        warning: { main: '#b45309' },
        info: { main: '#0277bd' },
        success: { main: '#2e7d32' },
      },
      appColors: LIGHT_COLOURS,
      components,
    });
  }
  // Every palette role is given here, because MUI fills a missing one with its own default, and
  // the defaults for info and success are not red.
  if (name === 'tactical') {
    return createTheme({
      palette: {
        mode: 'dark',
        contrastThreshold,
        primary: { main: '#e53935' },
        secondary: { main: '#ff5252' },
        error: { main: '#ff1744' },
        warning: { main: '#ff6e40' },
        info: { main: '#ef5350' },
        success: { main: '#e53935' },
        background: { default: '#000000', paper: '#0a0101' },
        text: { primary: '#ff6659', secondary: '#e53935', disabled: '#9a1a1a' },
        divider: '#3a0808',
      },
      appColors: TACTICAL_COLOURS,
      components,
    });
  }
  // Only the primary colour differs from MUI's dark defaults; the rest of the palette is left to
  // them.
  return createTheme({ palette: { mode: 'dark', contrastThreshold, primary: { main: '#42a5f5' } }, appColors: DARK_COLOURS, components });
}
