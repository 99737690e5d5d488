/*
 * Checks the pure helpers behind the radio settings: which presets match a radio and how the
 * subtitle names them, how values are formatted, and which typed frequencies are accepted. Most
 * cases are table rows whose first column or input names the test.
 */
import {
  formatBandwidth,
  formatPathHashSize,
  frequencyToSend,
  isCurrentBandwidth,
  MANUAL_RADIO_SETTINGS,
  radioPresetSubtitle,
  RADIO_PRESETS,
  type RadioParams,
} from './radio-presets';

/**
 * Takes MHz and kHz as the radio reports them, whereas the preset table holds kHz and Hz.
 */
const radio = (frequencyMhz: number, bandwidthKhz: number, spreadingFactor: number, codingRate: number): RadioParams => ({ frequencyMhz, bandwidthKhz, spreadingFactor, codingRate });
const SWISS_OR_EU = radio(869.618, 62.5, 8, 8);

describe('the radio presets subtitle', () => {
  test.each([
    ['two presets share the parameters', SWISS_OR_EU, undefined, 'EU/UK (Narrow), Switzerland', undefined],
    ['the one picked is named alone', SWISS_OR_EU, 'Switzerland', 'Switzerland', 'Switzerland'],
    ['a picked title that no longer matches lists the matching ones and is kept', SWISS_OR_EU, 'Australia', 'EU/UK (Narrow), Switzerland', 'Australia'],
    ['a fraction of a kHz off still matches after rounding', radio(869.6179999, 62.5000001, 8, 8), undefined, 'EU/UK (Narrow), Switzerland', undefined],
    ['no preset: manual, and the picked title is forgotten', radio(868.1, 125, 9, 5), 'Switzerland', MANUAL_RADIO_SETTINGS, undefined],
  ])('%s', (_name, params, remembered, text, after) => {
    // Both halves of the result matter: the text shown, and the title the caller should go on
    // remembering.
    expect(radioPresetSubtitle(params, remembered)).toEqual({ text, remembered: after });
  });

  test('every preset matches the radio once the radio is on it, and its description says so', () => {
    for (const p of RADIO_PRESETS) {
      // Dividing by 1000 turns the table's kHz and Hz into the radio's units, so this also
      // exercises the rounding back to whole numbers.
      const on = radio(p.freq / 1000, p.bw / 1000, p.sf, p.cr);
      // The title must be passed in: without it, 'Switzerland' would read 'EU/UK (Narrow),
      // Switzerland'.
      expect(radioPresetSubtitle(on, p.title).text).toBe(p.title);
      expect(p.desc).toBe(`${(p.freq / 1000).toFixed(3)}MHz / SF${p.sf} / BW${p.bw === 62500 ? '62.5' : p.bw / 1000} / CR${p.cr}`);
    }
  });
});

describe('radio values as shown', () => {
  test.each([
    [62.5, '62.5 kHz'],
    [125, '125 kHz'],
    [250, '250 kHz'],
    [41.7, '42 kHz'],
  ])('bandwidth %s kHz reads %s', (khz, text) => {
    expect(formatBandwidth(khz)).toBe(text);
  });

  test('a bandwidth of 41.7 kHz is none of the choices', () => {
    // The nearest choice, 62.5, is 20.8 kHz away, far outside the 1 kHz tolerance.
    expect([62.5, 125, 250, 500].filter((c) => isCurrentBandwidth(c, 41.7))).toEqual([]);
    expect([62.5, 125, 250, 500].filter((c) => isCurrentBandwidth(c, 62.5))).toEqual([62.5]);
  });

  test.each([
    [0, '1 byte'],
    [1, '2 bytes'],
    [2, '3 bytes'],
  ])('path hash size code %i is %s', (code, text) => {
    expect(formatPathHashSize(code)).toBe(text);
  });
});

describe('the frequency typed into its dialog', () => {
  test.each([
    [' 915.5 ', 915.5],
    ['2500', 2500],
    ['300', 300],
    ['2500.001', undefined],
    ['299.999', undefined],
    ['869.525', undefined],
    ['', undefined],
    ['9l5', undefined],
    ['915.5MHz', undefined],
  ])('%j sends %s', (typed, mhz) => {
    // The radio stands at 869.525 here, which is why typing that very value sends nothing. Both
    // limits, 300 and 2500, are themselves accepted.
    expect(frequencyToSend(typed, 869.525)).toBe(mhz);
  });
});
