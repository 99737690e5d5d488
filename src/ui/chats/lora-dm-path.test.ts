/*
 * Pins the subtitle for a contact's path byte: 255 and 0 are special, 0x42 splits into low six
 * bits 2 and top bits 1, hence "2 hops, 2B".
 */
import { loraDmPathText } from './lora-dm-path';

test.each([
  { outPathLen: 255, fixed: false, text: 'Path: Flood' },
  { outPathLen: 0, fixed: false, text: 'Path: Direct' },
  { outPathLen: 0x01, fixed: false, text: 'Path: 1 hop, 1B' },
  { outPathLen: 0x42, fixed: false, text: 'Path: 2 hops, 2B' },
  { outPathLen: 0x42, fixed: true, text: 'Path: Flood (fixed)' },
  { outPathLen: 255, fixed: true, text: 'Path: Flood (fixed)' },
])('path byte $outPathLen with fixed flood mode $fixed reads "$text"', ({ outPathLen, fixed, text }) => {
  // Fixed flood mode must win over whatever the byte says.
  expect(loraDmPathText(outPathLen, fixed)).toBe(text);
});
