/** What the app bar's signal tools read from the link: levels, battery and last-heard texts. */
import { lightFormat } from 'date-fns';

export const SIGNAL_BARS = 5;

/** 0 without an SNR, else 1 (below -10 dB) to 5 (5 dB and up) in steps of 5 dB. */
export function signalLevel(snrDb: number | undefined): number {
  if (snrDb === undefined) return 0;
  if (snrDb < -10) return 1;
  if (snrDb < -5) return 2;
  if (snrDb < 0) return 3;
  if (snrDb < 5) return 4;
  return 5;
}

export function snrLine(snrDb: number | undefined): string {
  return `SNR: ${snrDb === undefined ? 'No signal' : `${snrDb.toFixed(1)} dB`}`;
}

/** A single cell reads 3.0 V empty and 4.2 V full. */
const CELL_EMPTY_V = 3.0;
const CELL_SPAN_V = 1.2;

/** Rounds halves away from zero. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export function batteryPercent(millivolts: number): number {
  const v = millivolts / 1000;
  return roundHalfAway(Math.min(100, Math.max(0, ((v - CELL_EMPTY_V) / CELL_SPAN_V) * 100)));
}

export function batteryText(millivolts: number): string {
  return `Battery: ${(millivolts / 1000).toFixed(2)}V (~${batteryPercent(millivolts)}%)`;
}

export type BatteryIconName = 'full' | 'high' | 'half' | 'low';

export function batteryIcon(percent: number): BatteryIconName {
  if (percent > 75) return 'full';
  if (percent > 50) return 'high';
  if (percent > 25) return 'half';
  return 'low';
}

/** At or below this the battery icon is red whatever the theme. */
export const BATTERY_LOW_PERCENT = 20;

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago the radio last heard a packet: seconds, minutes, then the local time and, past a day, the date. */
export function lastHeardText(heardAtMs: number, nowMs: number): string {
  const ago = nowMs - heardAtMs;
  if (ago < MINUTE_MS) return `Last heard: ${Math.floor(ago / SECOND_MS)}s ago`;
  if (ago < HOUR_MS) return `Last heard: ${Math.floor(ago / MINUTE_MS)}m ago`;
  const at = new Date(heardAtMs);
  return `Last heard: ${lightFormat(at, ago < DAY_MS ? 'HH:mm' : 'd/M HH:mm')}`;
}
