/*
 * Pins the byte layout of the frames that carry radio settings, and the reading of the key in an
 * export reply. The first table builds each frame while the rows are being listed, so a builder
 * that throws fails the whole suite and not one row. The other tests cover the cut of long names
 * and replies of different lengths.
 */
import { u32le } from '../../test/support/test-frames';
import {
  buildBlePinFrame,
  buildExportPrivateKeyFrame,
  buildImportPrivateKeyFrame,
  buildRadioParamsFrame,
  buildSetNodeNameFrame,
  buildTxPowerFrame,
  parseExportedKey,
} from './device-settings-frames';

/**
 * The largest value is 63 * 3 = 189, so each fits a byte, and no two are equal: a shifted copy
 * would show.
 */
const KEY = Array.from({ length: 64 }, (_, i) => i * 3);

describe('device setting commands', () => {
  test.each([
    ['node name', buildSetNodeNameFrame('Alp'), [8, 0x41, 0x6c, 0x70]],
    ['PIN', buildBlePinFrame(654321), [37, ...u32le(654321)]],
    ['PIN off', buildBlePinFrame(0), [37, 0, 0, 0, 0]],
    ['export request', buildExportPrivateKeyFrame(), [23]],
    ['import', buildImportPrivateKeyFrame(Uint8Array.from(KEY)), [24, ...KEY]],
    // "EU/UK (Narrow)": 869.618 MHz, 62.5 kHz, SF8, CR 4/8
    ['preset EU/UK (Narrow)', buildRadioParamsFrame(869618, 62500, 8, 8), [11, 0xf2, 0x44, 0x0d, 0x00, 0x24, 0xf4, 0x00, 0x00, 8, 8]],
    ['radio params with repeat on', buildRadioParamsFrame(915800, 250000, 10, 5, true), [11, ...u32le(915800), ...u32le(250000), 10, 5, 1]],
    ['radio params with repeat off', buildRadioParamsFrame(915800, 250000, 10, 5, false), [11, ...u32le(915800), ...u32le(250000), 10, 5, 0]],
    ['TX power', buildTxPowerFrame(17), [12, 17]],
  ])('%s', (_name, frame, bytes) => {
    // Spread into a plain array, since toEqual does not match a Uint8Array with an array.
    expect([...frame]).toEqual(bytes);
  });

  test('a node name is cut to the 31 bytes the radio stores, never inside a character', () => {
    const frame = buildSetNodeNameFrame('ä'.repeat(20));
    // Each character takes two bytes, so 31 bytes would split the sixteenth; 15 whole ones make
    // 30, plus the command code.
    expect(frame).toHaveLength(1 + 30);
    // With fatal set, a split character throws instead of decoding to a replacement mark.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(1))).toBe('ä'.repeat(15));
    expect(buildSetNodeNameFrame('x'.repeat(31))).toHaveLength(32);
  });

  test.each([
    ['a whole key', [14, ...KEY], KEY],
    ['a key with more after it', [14, ...KEY, 0, 0], KEY],
    ['a reply too short for a key', [14, ...KEY.slice(0, 39)], undefined],
    ['not supported', [15], undefined],
  ])('export reply: %s', (_name, frame, key) => {
    const got = parseExportedKey(Uint8Array.from(frame));
    // The guard lets undefined through, which spreading would turn into a TypeError.
    expect(got && [...got]).toEqual(key);
  });
});
