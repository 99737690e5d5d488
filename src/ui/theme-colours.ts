/**
 * What the screens read of a theme beyond the framework's palette: its semantic
 * colour set. The root view builds the themes that carry one.
 */

/**
 * The semantic colours screens read, one set per theme; CSS colours. The first
 * members are the ones the map, contacts and admin screens name; the rest are
 * this app's own (status, chips, badges, bridge and transport accents).
 */
export interface AppThemeColors {
  readonly kind: 'AppThemeColors';
  /** Map tile style: "dark_all" or "light_all". */
  readonly basemapStyle: string;
  readonly mapBackgroundColor: string;
  /** Panels laid over the map. */
  readonly panelBackgroundColor: string;
  readonly snrGoodColor: string;
  readonly snrWarningColor: string;
  readonly snrBadColor: string;
  /** Repeater letters and marks. */
  readonly repeaterColor: string;
  readonly roomColor: string;
  /** The own node on maps and traces. */
  readonly ownColor: string;
  readonly accentColor: string;
  readonly successColor: string;
  /** Live Wispnet peers. */
  readonly activeColor: string;
  /** Heard nodes on maps and traces. */
  readonly nodeColor: string;
  readonly isTactical: boolean;
  readonly statusConnected: string;
  readonly statusConnecting: string;
  readonly statusDisconnected: string;
  readonly wispnetAccent: string;
  readonly loraAccent: string;
  readonly bridgeAccent: string;
  readonly warningBanner: string;
  readonly chipBackground: string;
  readonly chipText: string;
  readonly badgeBackground: string;
  readonly badgeText: string;
  readonly mapPath: string;
}

export const FALLBACK_REPEATER_COLOUR = '#ff9800';
export const FALLBACK_ACTIVE_COLOUR = '#69f0ae';

/** Every colour of the set, which an animated theme change mixes one by one. */
export const APP_THEME_COLOUR_NAMES = [
  'mapBackgroundColor',
  'panelBackgroundColor',
  'snrGoodColor',
  'snrWarningColor',
  'snrBadColor',
  'repeaterColor',
  'roomColor',
  'ownColor',
  'accentColor',
  'successColor',
  'activeColor',
  'nodeColor',
  'statusConnected',
  'statusConnecting',
  'statusDisconnected',
  'wispnetAccent',
  'loraAccent',
  'bridgeAccent',
  'warningBanner',
  'chipBackground',
  'chipText',
  'badgeBackground',
  'badgeText',
  'mapPath',
] as const satisfies readonly (keyof AppThemeColors)[];

/** What a screen uses when no theme colours are available. */
export const FALLBACK_SNR_COLOURS = { good: '#4caf50', warning: '#ff9800', bad: '#f44336' } as const;

export const SNR_GOOD_MIN_DB = 5;
export const SNR_WARNING_MIN_DB = 0;

export function snrColour(snrDb: number, colours: AppThemeColors | undefined): string {
  if (snrDb >= SNR_GOOD_MIN_DB) return colours?.snrGoodColor ?? FALLBACK_SNR_COLOURS.good;
  if (snrDb >= SNR_WARNING_MIN_DB) return colours?.snrWarningColor ?? FALLBACK_SNR_COLOURS.warning;
  return colours?.snrBadColor ?? FALLBACK_SNR_COLOURS.bad;
}

declare module '@mui/material/styles' {
  interface Theme {
    appColors: AppThemeColors;
  }
  interface ThemeOptions {
    appColors?: AppThemeColors;
  }
}
