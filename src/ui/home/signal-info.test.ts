/*
 * Pins the limits and wording of the signal, battery and last-heard helpers, mostly with pairs of
 * inputs on either side of a limit.
 */
import { batteryIcon, batteryPercent, batteryText, lastHeardText, signalLevel, snrLine } from './signal-info';

// A limit belongs to the level above it: -10.25 lights one bar, -10 already two.
test.each([
  [undefined, 0],
  [-10.25, 1],
  [-10, 2],
  [-5.25, 2],
  [-5, 3],
  [-0.25, 3],
  [0, 4],
  [4.75, 4],
  [5, 5],
  [12, 5],
])('an SNR of %s dB lights %i bars', (snr, level) => {
  expect(signalLevel(snr)).toBe(level);
});

// -7.25 lies exactly halfway, and toFixed rounds such a negative value away from zero, to -7.3.
test.each([
  [undefined, 'SNR: No signal'],
  [-7.25, 'SNR: -7.3 dB'],
  [6, 'SNR: 6.0 dB'],
])('SNR %s reads %s', (snr, text) => {
  expect(snrLine(snr)).toBe(text);
});

describe('the battery line', () => {
  // 2900 and 4350 mV fall outside the cell's range and are clamped to 0 and 100. In between, 3310
  // mV is 0.31 / 1.2 = 25.8 %, rounded to 26 and so just past the limit for "half".
  test.each([
    [2900, 0, 'low'],
    [3000, 0, 'low'],
    [3240, 20, 'low'],
    [3250, 21, 'low'],
    [3310, 26, 'half'],
    [3600, 50, 'half'],
    [3612, 51, 'high'],
    [3900, 75, 'high'],
    [3910, 76, 'full'],
    [4200, 100, 'full'],
    [4350, 100, 'full'],
  ] as const)('%i mV is %i %% with the %s icon', (mv, percent, icon) => {
    expect(batteryPercent(mv)).toBe(percent);
    expect(batteryIcon(percent)).toBe(icon);
  });

  test('the text gives volts with two decimals and the rounded percentage', () => {
    expect(batteryText(3850)).toBe('Battery: 3.85V (~71%)');
  });
});

describe('last heard', () => {
  // Months count from 0, so 10 is November and the date reads 3/11. Both this constructor and the
  // formatter use local time, which keeps the test independent of the time zone.
  const at = new Date(2026, 10, 3, 9, 5, 0).getTime();
  test.each([
    [59_000, 'Last heard: 59s ago'],
    [60_000, 'Last heard: 1m ago'],
    [3_599_000, 'Last heard: 59m ago'],
    [3_600_000, 'Last heard: 09:05'],
    [86_399_000, 'Last heard: 09:05'],
    [86_400_000, 'Last heard: 3/11 09:05'],
  ])('%i ms after the packet reads %s', (ago, text) => {
    expect(lastHeardText(at, at + ago)).toBe(text);
  });
});
