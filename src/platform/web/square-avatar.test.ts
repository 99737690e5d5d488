/*
 * Checks the crop and averaging arithmetic on small pixel arrays whose results can be worked out
 * by hand.
 */
import { averageResize, centreSquare } from './square-avatar';

// An odd surplus rounds down: for 301 x 200, (301 - 200) / 2 = 50.5 gives x = 50.
test.each([
  [300, 200, { x: 50, y: 0, side: 200 }],
  [200, 300, { x: 0, y: 50, side: 200 }],
  [301, 200, { x: 50, y: 0, side: 200 }],
  [64, 64, { x: 0, y: 0, side: 64 }],
])('the centre square of %i x %i', (w, h, expected) => {
  expect(centreSquare(w, h)).toEqual(expected);
});

/**
 * Builds a row-major RGBA array, four bytes a pixel, asking `rgba` for the colour at each
 * position.
 */
function solid(width: number, height: number, rgba: (x: number, y: number) => number[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set(rgba(x, y), (y * width + x) * 4);
  return out;
}

test('each target pixel is the average of the pixels it covers', () => {
  // A one-pixel checkerboard of black and white averages to mid grey.
  const board = solid(128, 128, (x, y) => ((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  const out = averageResize(board, 128, 128, 64, 64);
  expect(out.length).toBe(64 * 64 * 4);
  // Each target pixel covers two white and two black pixels: 510 / 4 = 127.5, rounded to 128.
  for (let i = 0; i < out.length; i += 4) expect([...out.subarray(i, i + 4)]).toEqual([128, 128, 128, 255]);
});

test('fractional coverage weighs each source pixel by its share', () => {
  // Three columns into two: each target gets 1 whole and 1/2 of the middle pixel.
  const row = solid(3, 1, (x) => [x === 0 ? 90 : x === 1 ? 30 : 0, 0, 0, 255]);
  const out = averageResize(row, 3, 1, 2, 1);
  // Red of both pixels: (90 + 30 / 2) / 1.5 = 70 and (30 / 2 + 0) / 1.5 = 10.
  expect([out[0], out[4]]).toEqual([70, 10]);
});

test('an image smaller than the target is enlarged without gaps', () => {
  const tiny = solid(2, 2, (x, y) => [x * 200, y * 200, 0, 255]);
  const out = averageResize(tiny, 2, 2, 64, 64);
  expect([...out.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  expect([...out.subarray(out.length - 4)]).toEqual([200, 200, 0, 255]);
});
