/*
 * Pins the set-position frame byte for byte, then the rounding helper by itself, mostly at halves
 * and negatives.
 */
import { roundHalfAwayFromZero } from './frame-bytes';
import { buildSetPositionFrame } from './position-frame';

/**
 * Negatives come out as two's complement: -1 gives four 0xff bytes.
 */
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

describe('buildSetPositionFrame', () => {
  // The first row spells its bytes out, independent of le32: 51.5 becomes 51,500,000, or
  // 0x0311d3e0, low byte first.
  test.each([
    [51.5, -0.1275, [0x0e, 0xe0, 0xd3, 0x11, 0x03, 0xf4, 0x0d, 0xfe, 0xff]],
    [0.0000005, -0.0000005, [0x0e, ...le32(1), ...le32(-1)]],
    [-0.0000004, 0.0000015, [0x0e, ...le32(0), ...le32(2)]],
    [-90, 180, [0x0e, ...le32(-90_000_000), ...le32(180_000_000)]],
    [1.0000005, -179.9999995, [0x0e, ...le32(1_000_001), ...le32(-180_000_000)]],
  ])('%d, %d', (lat, lon, bytes) => {
    expect([...buildSetPositionFrame(lat, lon)]).toEqual(bytes);
  });
});

describe('roundHalfAwayFromZero', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [0.4999, 0],
    [-0.4, 0],
    [113.925, 114],
    [0.525 * 255, 134],
  ])('%d gives %d', (value, rounded) => {
    // Object.is tells 0 from -0, so -0.4 must give plain 0.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});
