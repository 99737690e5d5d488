import type { SelfInfo } from '../../protocol/self-info';

/** A regional set of radio parameters the user can put the radio on in one tap. */
export interface RadioPreset {
  readonly title: string;
  readonly desc: string;
  /** kHz */
  readonly freq: number;
  /** Hz */
  readonly bw: number;
  readonly sf: number;
  /** Coding rate denominator: 5 is 4/5. */
  readonly cr: number;
}

const preset = (title: string, desc: string, freq: number, bw: number, sf: number, cr: number): RadioPreset => ({ title, desc, freq, bw, sf, cr });

export const RADIO_PRESETS: readonly RadioPreset[] = [
  preset('Australia', '915.800MHz / SF10 / BW250 / CR5', 915800, 250000, 10, 5),
  preset('Australia (Narrow)', '916.575MHz / SF7 / BW62.5 / CR8', 916575, 62500, 7, 8),
  preset('Australia: SA, WA', '923.125MHz / SF8 / BW62.5 / CR8', 923125, 62500, 8, 8),
  preset('Australia: QLD', '923.125MHz / SF8 / BW62.5 / CR5', 923125, 62500, 8, 5),
  preset('EU/UK (Narrow)', '869.618MHz / SF8 / BW62.5 / CR8', 869618, 62500, 8, 8),
  preset('EU/UK (Deprecated)', '869.525MHz / SF11 / BW250 / CR5', 869525, 250000, 11, 5),
  preset('Czech Republic (Narrow)', '869.432MHz / SF7 / BW62.5 / CR5', 869432, 62500, 7, 5),
  preset('EU 433MHz (Long Range)', '433.650MHz / SF11 / BW250 / CR5', 433650, 250000, 11, 5),
  preset('New Zealand', '917.375MHz / SF11 / BW250 / CR5', 917375, 250000, 11, 5),
  preset('New Zealand (Narrow)', '917.375MHz / SF7 / BW62.5 / CR5', 917375, 62500, 7, 5),
  preset('Portugal 433', '433.375MHz / SF9 / BW62.5 / CR6', 433375, 62500, 9, 6),
  preset('Portugal 868', '869.618MHz / SF7 / BW62.5 / CR6', 869618, 62500, 7, 6),
  preset('Switzerland', '869.618MHz / SF8 / BW62.5 / CR8', 869618, 62500, 8, 8),
  preset('USA/Canada (Recommended)', '910.525MHz / SF7 / BW62.5 / CR5', 910525, 62500, 7, 5),
  preset('Vietnam (Narrow)', '920.250MHz / SF8 / BW62.5 / CR5', 920250, 62500, 8, 5),
  preset('Vietnam (Deprecated)', '920.250MHz / SF11 / BW250 / CR5', 920250, 250000, 11, 5),
];

export type RadioParams = Pick<SelfInfo, 'frequencyMhz' | 'bandwidthKhz' | 'spreadingFactor' | 'codingRate'>;

/** The radio's frequency in whole kHz, as the commands carry it. */
export const frequencyKHz = (radio: RadioParams): number => Math.round(radio.frequencyMhz * 1000);
/** The radio's bandwidth in whole Hz, as the commands carry it. */
export const bandwidthHz = (radio: RadioParams): number => Math.round(radio.bandwidthKhz * 1000);

/** The radio reports MHz and kHz as fractions; they are brought back to whole kHz and Hz before comparing. */
export function presetMatches(p: RadioPreset, radio: RadioParams): boolean {
  return p.freq === frequencyKHz(radio) && p.bw === bandwidthHz(radio) && p.sf === radio.spreadingFactor && p.cr === radio.codingRate;
}

export const MANUAL_RADIO_SETTINGS = 'Using manual radio settings';

/**
 * The "Radio Presets" subtitle and what becomes of the remembered title: the
 * one the user picked while it still names a matching preset, else every
 * matching title; with no match the remembered title is forgotten.
 */
export function radioPresetSubtitle(radio: RadioParams, remembered: string | undefined): { text: string; remembered: string | undefined } {
  const titles = RADIO_PRESETS.filter((p) => presetMatches(p, radio)).map((p) => p.title);
  if (titles.length === 0) return { text: MANUAL_RADIO_SETTINGS, remembered: undefined };
  if (remembered !== undefined && titles.includes(remembered)) return { text: remembered, remembered };
  return { text: titles.join(', '), remembered };
}

export const BANDWIDTH_CHOICES_KHZ: readonly number[] = [62.5, 125, 250, 500];
export const SPREADING_FACTOR_CHOICES: readonly number[] = [5, 6, 7, 8, 9, 10, 11, 12];
export const CODING_RATE_CHOICES: readonly number[] = [5, 6, 7, 8];
export const FREQUENCY_MIN_MHZ = 300;
export const FREQUENCY_MAX_MHZ = 2500;

export const formatFrequency = (mhz: number): string => `${mhz.toFixed(3)} MHz`;
export const formatBandwidth = (khz: number): string => `${khz === 62.5 ? '62.5' : khz.toFixed(0)} kHz`;
export const formatSpreadingFactor = (sf: number): string => `SF${sf}`;
export const formatCodingRate = (cr: number): string => `4/${cr}`;
export const formatTxPower = (dBm: number, max: number): string => `${dBm} dBm (max ${max})`;
/** The path hash size code is the hash length less one. */
export const formatPathHashSize = (code: number): string => `${code + 1} byte${code >= 1 ? 's' : ''}`;
export const PATH_HASH_SIZE_CODES: readonly number[] = [0, 1, 2];

/** A bandwidth choice counts as the radio's when within 1 kHz of it. */
export const isCurrentBandwidth = (choiceKhz: number, radioKhz: number): boolean => Math.abs(choiceKhz - radioKhz) < 1;

/**
 * The frequency typed into the dialog, in MHz, when it is one to send: a
 * number within 300 to 2500 MHz other than the radio's own.
 */
export function frequencyToSend(typed: string, currentMhz: number): number | undefined {
  const text = typed.trim();
  if (!/^[+]?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const mhz = Number(text);
  if (!Number.isFinite(mhz) || mhz < FREQUENCY_MIN_MHZ || mhz > FREQUENCY_MAX_MHZ || mhz === currentMhz) return undefined;
  return mhz;
}
