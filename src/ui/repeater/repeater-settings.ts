import type { RepeaterSettings } from '../../protocol/repeater-session-notifier';

/** What the repeater stores of a name, counted in UTF-8 bytes. */
export const REPEATER_NAME_MAX_BYTES = 31;
export const ADVERT_INVALID_MESSAGE = 'Invalid: must be 0 (disabled) or 3-48 hours';
export const TX_POWER_MIN_DBM = 1;
export const TX_POWER_MAX_DBM = 30;
/** Where the TX power slider starts when the repeater has not said its power. */
export const TX_POWER_START_DBM = 22;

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

/** A number as the repeater writes it: a whole value keeps a point and a zero (915.0), otherwise the shortest form. */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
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
  return text === 'on' ? true : text === 'off' ? false : undefined;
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

export function repeatCommand(on: boolean): string {
  return `set repeat ${on ? 'on' : 'off'}`;
}
