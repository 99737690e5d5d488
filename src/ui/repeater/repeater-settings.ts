import type { RepeaterSettings } from '../../protocol/repeater-session-notifier';

/** What the repeater stores of a name, counted in UTF-8 bytes. */
export const REPEATER_NAME_MAX_BYTES = 31;
export const ADVERT_INVALID_MESSAGE = 'Invalid: must be 0 (disabled) or 3-48 hours';
export const TX_POWER_MIN_DBM = 1;
export const TX_POWER_MAX_DBM = 30;
/** Where the TX power slider starts when the repeater has not said its power. */
export const TX_POWER_START_DBM = 22;
/** What the repeater keeps of a password, counted in UTF-8 bytes. */
export const REPEATER_PASSWORD_MAX_BYTES = 15;
export const FREQUENCY_MIN_MHZ = 300;
export const FREQUENCY_MAX_MHZ = 2500;
export const BANDWIDTH_MIN_KHZ = 7.8;
export const BANDWIDTH_MAX_KHZ = 500;
export const SPREADING_FACTORS: readonly number[] = [5, 6, 7, 8, 9, 10, 11, 12];
/** Denominators of the coding rates 4/5 to 4/8. */
export const CODING_RATES: readonly number[] = [5, 6, 7, 8];
/** Where the radio dialog starts for a value the repeater has not said. */
export const RADIO_START: Readonly<Required<Pick<RepeaterSettings, 'frequencyMhz' | 'bandwidthKhz' | 'spreadingFactor' | 'codingRate'>>> = {
  frequencyMhz: 915,
  bandwidthKhz: 125,
  spreadingFactor: 12,
  codingRate: 5,
};
export const RADIO_INVALID_MESSAGE = 'Invalid: frequency 300-2500 MHz, bandwidth 7.8-500 kHz';
export const LOCATION_INVALID_MESSAGE = 'Invalid: latitude -90 to 90, longitude -180 to 180';

const utf8 = new TextEncoder();

/**
 * Whether a command-line reply is a complaint rather than an answer: such a
 * text is never taken as a value.
 */
export function isCliError(reply: string): boolean {
  return /^(error\b|err\b|unknown command)/i.test(reply.trim());
}

/** Whether the repeater took a setting. */
export function isCliOk(reply: string): boolean {
  return /^ok\b/i.test(reply.trim());
}

const answer = (reply: string | undefined): string | undefined => {
  if (reply === undefined) return undefined;
  const text = reply.trim();
  return text === '' || isCliError(text) ? undefined : text;
};

const decimalOf = (text: string): number | undefined => {
  const t = text.trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
};

const integerOf = (text: string): number | undefined => {
  const t = text.trim();
  return /^[-+]?\d+$/.test(t) ? Number(t) : undefined;
};

/**
 * A number as the repeater writes it: a whole value keeps a point and a zero (915.0), otherwise the
 * shortest form that reads back to the same value, never in exponent form (a repeater reads none).
 */
export function formatDecimal(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(1);
  const shortest = String(value);
  // 0.0000001 reads 1e-7: the same digits, written out.
  const small = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(shortest);
  return small ? `${small[1]}0.${'0'.repeat(Number(small[4]) - 1)}${small[2]}${small[3] ?? ''}` : shortest;
}

/** The reply of a text query ("ver", "get name"), or undefined for none or a complaint. */
export function parseTextReply(reply: string | undefined): string | undefined {
  return answer(reply);
}

export function parseIntegerReply(reply: string | undefined): number | undefined {
  const text = answer(reply);
  return text === undefined ? undefined : integerOf(text);
}

export function parseCoordinateReply(reply: string | undefined, limit: 90 | 180): number | undefined {
  const text = answer(reply);
  const n = text === undefined ? undefined : decimalOf(text);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}

export function parseRepeatReply(reply: string | undefined): boolean | undefined {
  const text = answer(reply)?.toLowerCase();
  return text === undefined ? undefined : text === 'on';
}

/**
 * "get radio": frequency, bandwidth, spreading factor and coding rate, comma separated. A part that does
 * not parse is left out; fewer than four parts give nothing.
 */
export function parseRadioReply(reply: string | undefined): RepeaterSettings | undefined {
  const text = answer(reply);
  if (text === undefined) return undefined;
  const parts = text.split(',');
  if (parts.length < 4) return undefined;
  const settings: RepeaterSettings = {
    frequencyMhz: decimalOf(parts[0]),
    bandwidthKhz: decimalOf(parts[1]),
    spreadingFactor: integerOf(parts[2]),
    codingRate: integerOf(parts[3]),
  };
  return Object.values(settings).some((v) => v !== undefined) ? settings : undefined;
}

export const UNKNOWN = 'Tap to fetch';

export function radioText(s: RepeaterSettings): string {
  if (s.frequencyMhz === undefined) return UNKNOWN;
  const part = (v: number | undefined, f: (n: number) => string) => (v === undefined ? '?' : f(v));
  return `${formatDecimal(s.frequencyMhz)} MHz / ${part(s.bandwidthKhz, formatDecimal)} kHz / SF${part(s.spreadingFactor, String)} / CR${part(s.codingRate, String)}`;
}

export function locationText(s: RepeaterSettings): string {
  return s.latitude === undefined || s.longitude === undefined ? UNKNOWN : `${s.latitude.toFixed(5)}, ${s.longitude.toFixed(5)}`;
}

export function advertText(hours: number | undefined): string {
  return hours === undefined ? UNKNOWN : hours === 0 ? 'Disabled' : `Every ${hours} hours`;
}

export type Checked = { readonly command: string; readonly error?: undefined } | { readonly command?: undefined; readonly error: string };

/** The "set name" command, or why not: empty, or longer than the repeater keeps. */
export function nameCommand(text: string): Checked | undefined {
  const name = text.trim();
  if (name === '') return undefined;
  if (utf8.encode(name).length > REPEATER_NAME_MAX_BYTES) return { error: 'Name too long' };
  return { command: `set name ${name}` };
}

export function advertCommand(text: string): Checked {
  const hours = integerOf(text);
  if (hours === undefined || (hours !== 0 && (hours < 3 || hours > 48))) return { error: ADVERT_INVALID_MESSAGE };
  return { command: `set flood.advert.interval ${hours}` };
}

export function txPowerCommand(dbm: number): string {
  return `set tx ${Math.round(Math.min(TX_POWER_MAX_DBM, Math.max(TX_POWER_MIN_DBM, dbm)))}`;
}

/** What a tap on Repeat asks for: the other of what the repeater said, and on when it said nothing. */
export function repeatToggled(reported: boolean | undefined): boolean {
  return !(reported ?? false);
}

export function repeatCommand(on: boolean): string {
  return `set repeat ${on ? 'on' : 'off'}`;
}

/** The radio dialog's values: frequency and bandwidth as typed, spreading factor and coding rate as chosen. */
export interface RadioEdit {
  readonly frequency: string;
  readonly bandwidth: string;
  readonly spreadingFactor: number;
  readonly codingRate: number;
}

/** Where the radio dialog opens: the repeater's values, the usual ones for what it has not said. */
export function radioEditOf(s: RepeaterSettings): RadioEdit {
  return {
    frequency: formatDecimal(s.frequencyMhz ?? RADIO_START.frequencyMhz),
    bandwidth: formatDecimal(s.bandwidthKhz ?? RADIO_START.bandwidthKhz),
    spreadingFactor: s.spreadingFactor ?? RADIO_START.spreadingFactor,
    codingRate: s.codingRate ?? RADIO_START.codingRate,
  };
}

export type CheckedSettings = { readonly command: string; readonly changes: RepeaterSettings; readonly error?: undefined } | { readonly command?: undefined; readonly error: string };

/** "set radio" with the four values, or why not: a frequency or bandwidth that is no number or out of range. */
export function radioCommand(edit: RadioEdit): CheckedSettings {
  const frequencyMhz = decimalOf(edit.frequency);
  const bandwidthKhz = decimalOf(edit.bandwidth);
  if (frequencyMhz === undefined || frequencyMhz < FREQUENCY_MIN_MHZ || frequencyMhz > FREQUENCY_MAX_MHZ) return { error: RADIO_INVALID_MESSAGE };
  if (bandwidthKhz === undefined || bandwidthKhz < BANDWIDTH_MIN_KHZ || bandwidthKhz > BANDWIDTH_MAX_KHZ) return { error: RADIO_INVALID_MESSAGE };
  const { spreadingFactor, codingRate } = edit;
  return {
    command: `set radio ${formatDecimal(frequencyMhz)},${formatDecimal(bandwidthKhz)},${spreadingFactor},${codingRate}`,
    changes: { frequencyMhz, bandwidthKhz, spreadingFactor, codingRate },
  };
}

export interface LocationCommands {
  readonly latitude: { readonly command: string; readonly value: number };
  readonly longitude: { readonly command: string; readonly value: number };
}

/** "set lat" and "set lon" for a point on the earth; undefined for one off it. */
export function locationCommands(latitude: number, longitude: number): LocationCommands | undefined {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return {
    latitude: { command: `set lat ${formatDecimal(latitude)}`, value: latitude },
    longitude: { command: `set lon ${formatDecimal(longitude)}`, value: longitude },
  };
}

/** The location dialog's two fields, or why they cannot be sent. */
export function typedLocationCommands(latitude: string, longitude: string): LocationCommands | { readonly error: string } {
  const lat = decimalOf(latitude);
  const lon = decimalOf(longitude);
  return (lat !== undefined && lon !== undefined && locationCommands(lat, lon)) || { error: LOCATION_INVALID_MESSAGE };
}

export type PasswordKind = 'Admin' | 'Guest';

/**
 * The command that sets a password, with the password exactly as typed: spaces are part of it, as they are
 * when it is typed at the login. Undefined for an empty one.
 */
export function passwordCommand(kind: PasswordKind, text: string): Checked | undefined {
  const password = text.trim();
  if (password === '') return undefined;
  if (utf8.encode(password).length > REPEATER_PASSWORD_MAX_BYTES) return { error: 'Password too long' };
  return { command: `${kind === 'Admin' ? 'password' : 'set guest.password'} ${password}` };
}
