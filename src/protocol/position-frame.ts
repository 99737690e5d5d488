import { Command } from './codes';
import { writeMicroDegrees } from './frame-bytes';

/**
 * Set-position command, 9 bytes, little-endian:
 *
 *   0 14 | 1-4 latitude × 1,000,000, s32 | 5-8 longitude × 1,000,000, s32
 *
 * Millionths are rounded to the nearest unit, halves away from zero.
 */
export function buildSetPositionFrame(lat: number, lon: number): Uint8Array {
  const frame = new Uint8Array(9);
  frame[0] = Command.SET_POSITION;
  writeMicroDegrees(frame, 1, lat);
  writeMicroDegrees(frame, 5, lon);
  return frame;
}
