/**
 * What the screens read of a theme beyond the framework's palette: its semantic
 * colour set. The root view builds the themes that carry one.
 */

/** The semantic colours screens read, one set per theme. Colours are "#rrggbb". */
export interface AppThemeColors {
  readonly kind: 'AppThemeColors';
  /** Map tile style: "dark_all" or "light_all". */
  readonly mapStyle: string;
  readonly statusConnected: string;
  readonly statusConnecting: string;
  readonly statusDisconnected: string;
  readonly wispnetAccent: string;
  readonly loraAccent: string;
  readonly bridgeAccent: string;
  readonly warningBanner: string;
  readonly snrGood: string;
  readonly snrWarning: string;
  readonly snrBad: string;
  readonly chipBackground: string;
  readonly chipText: string;
  readonly badgeBackground: string;
  readonly badgeText: string;
  readonly mapNode: string;
  readonly mapPath: string;
  readonly mapOwnPosition: string;
  readonly tactical: boolean;
  /** Repeater letters; screens fall back to orange when a theme sets none. */
  readonly repeaterColor?: string;
  /** Live Wispnet peers; screens fall back to a green accent when a theme sets none. */
  readonly activeColor?: string;
}

export const FALLBACK_REPEATER_COLOUR = '#ff9800';
export const FALLBACK_ACTIVE_COLOUR = '#69f0ae';

/** The 17 colours in their fixed order; 8, 9 and 10 are the SNR colours. */
export const APP_THEME_COLOUR_NAMES = [
  'statusConnected',
  'statusConnecting',
  'statusDisconnected',
  'wispnetAccent',
  'loraAccent',
  'bridgeAccent',
  'warningBanner',
  'snrGood',
  'snrWarning',
  'snrBad',
  'chipBackground',
  'chipText',
  'badgeBackground',
  'badgeText',
  'mapNode',
  'mapPath',
  'mapOwnPosition',
] as const satisfies readonly (keyof AppThemeColors)[];

/** What a screen uses when no theme colours are available. */
export const FALLBACK_SNR_COLOURS = { good: '#4caf50', warning: '#ff9800', bad: '#f44336' } as const;

export const SNR_GOOD_MIN_DB = 5;
export const SNR_WARNING_MIN_DB = 0;

export function snrColour(snrDb: number, colours: AppThemeColors | undefined): string {
  if (snrDb >= SNR_GOOD_MIN_DB) return colours?.snrGood ?? FALLBACK_SNR_COLOURS.good;
  if (snrDb >= SNR_WARNING_MIN_DB) return colours?.snrWarning ?? FALLBACK_SNR_COLOURS.warning;
  return colours?.snrBad ?? FALLBACK_SNR_COLOURS.bad;
}

declare module '@mui/material/styles' {
  interface Theme {
    appColors: AppThemeColors;
  }
  interface ThemeOptions {
    appColors?: AppThemeColors;
  }
}
