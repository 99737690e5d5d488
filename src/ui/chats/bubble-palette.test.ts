/*
 * Checks mixing at weights 0, 0.5 and 1; the weight is the first colour's share, and 127.5 becomes
 * 128.
 */
import { mixColours } from './bubble-palette';

describe('bubble colours are mixed channel by channel', () => {
  test.each([
    ['#ffffff', '#000000', 0.5, 'rgb(128, 128, 128)'],
    ['#ff0000', '#0000ff', 1, 'rgb(255, 0, 0)'],
    ['rgba(0, 0, 0, 0.87)', '#ffffff', 0, 'rgb(255, 255, 255)'],
  ])('mixColours(%s, %s, %d) is %s', (a, b, weight, want) => {
    expect(mixColours(a, b, weight)).toBe(want);
  });
});
