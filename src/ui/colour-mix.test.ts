/*
 * Pins the exact strings that mixing and flattening give, including rounding and when the result
 * stays rgba.
 */
import { flatten, mixColours } from './colour-mix';

describe('colours are mixed channel by channel', () => {
  test.each([
    ['#ffffff', '#000000', 0.5, 'rgb(128, 128, 128)'],
    ['#ff0000', '#0000ff', 1, 'rgb(255, 0, 0)'],
    ['rgba(0, 0, 0, 0.87)', '#ffffff', 0, 'rgb(255, 255, 255)'],
    ['hsla(120, 60%, 50%, 1)', '#000000', 1, 'rgb(51, 204, 51)'],
    ['rgba(255, 0, 0, 1)', 'rgba(0, 0, 0, 0.5)', 0.5, 'rgba(128, 0, 0, 0.75)'],
  ])('mixColours(%s, %s, %d) is %s', (a, b, weight, want) => {
    expect(mixColours(a, b, weight)).toBe(want);
  });

  test.each([
    ['rgba(255, 255, 255, 0.7)', '#000000', 'rgb(179, 179, 179)'],
    ['#1565c0', '#ffffff', 'rgb(21, 101, 192)'],
  ])('%s shows on %s as %s', (colour, background, want) => {
    // In the first row each channel is 255 * 0.7 = 178.5, which rounds up to 179, and the result
    // is opaque.
    expect(flatten(colour, background)).toBe(want);
  });
});
