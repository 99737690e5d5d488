/*
 * Pins down how telemetry records decode: how values are scaled, which record wins when two set
 * the same field, and what survives odd or truncated bytes. Tables pair raw bytes with the
 * expected reading, and random input checks that decoding does not throw.
 */
import fc from 'fast-check';
import { decodeCayenneLpp, parseTelemetry } from './cayenne-lpp';

describe('decodeCayenneLpp', () => {
  // In the temperature rows 0x00fa is 250 tenths, so 25, and 0xff9c is 65,436, which as a signed
  // 16-bit value is -100, so -10. In the row that resumes after a header, type 136 needs nine
  // bytes but four remain, so the walk goes on right behind that header and reads 2, 103 as the
  // next record.
  test.each([
    ['temperature', [1, 103, 0x00, 0xfa], { temperatureC: 25 }],
    ['negative temperature', [1, 103, 0xff, 0x9c], { temperatureC: -10 }],
    ['the voltage record replaces the analog one', [1, 2, 0x01, 0x9a, 2, 116, 0x01, 0x68], { batteryVolts: 3.6 }],
    ['a second analog record is ignored', [1, 2, 0x01, 0x9a, 2, 2, 0x01, 0x68], { batteryVolts: 4.1 }],
    ['humidity, pressure, current, satellites', [1, 104, 91, 2, 115, 0x27, 0x91, 3, 117, 0x01, 0xf4, 4, 102, 7],
      { humidityPercent: 45.5, pressureHpa: 1012.9, current: 0.5, satellites: 7 }],
    ['gas and distance', [1, 125, 0x01, 0x00, 2, 130, 0x00, 0x00, 0x30, 0x39], { gasResistance: 256, distance: 12.345 }],
    ['GPS replaces an earlier altitude', [1, 121, 0x00, 0x64, 2, 136, 0x07, 0xdc, 0x56, 0xff, 0xfb, 0x02, 0x00, 0x27, 0x10],
      { altitudeM: 100, latitude: 51.5158, longitude: -0.1278 }],
    ['altitude after GPS is ignored', [2, 136, 0, 0, 1, 0, 0, 1, 0, 0, 100, 1, 121, 0x00, 0x05],
      { latitude: 0.0001, longitude: 0.0001, altitudeM: 1 }],
    ['a skipped type of known width', [1, 101, 0x12, 0x34, 2, 103, 0x00, 0x64], { temperatureC: 10 }],
    ['channel 0 ends the walk', [1, 103, 0x00, 0x64, 0, 104, 10], { temperatureC: 10 }],
    ['a type of unknown width discards everything', [1, 103, 0x00, 0xfa, 2, 200, 0x00], {}],
    ['a truncated read record is skipped by its header', [1, 103, 0x00], {}],
    ['a truncated record resumes after its header', [1, 136, 2, 103, 0x00, 0x64], { temperatureC: 10 }],
    ['a record with no value byte left is not read', [1, 104], {}],
    ['empty', [], {}],
  ])('%s', (_case, bytes, reading) => {
    expect(decodeCayenneLpp(Uint8Array.from(bytes))).toEqual(reading);
  });

  test('GPS record, exact values', () => {
    // Three signed 24-bit values: 0x07dc56 is 515,158 and 0xfffb02 is -1,278, both divided by
    // 10,000, and 0x002710 is 10,000, divided by 100.
    const r = decodeCayenneLpp(Uint8Array.from([1, 136, 0x07, 0xdc, 0x56, 0xff, 0xfb, 0x02, 0x00, 0x27, 0x10]));
    expect(r).toEqual({ latitude: 51.5158, longitude: -0.1278, altitudeM: 100 });
  });

  test('any bytes decode without throwing, and every field is a finite number', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const reading = decodeCayenneLpp(bytes);
        // A read past the end would put undefined into the arithmetic and give NaN, which this
        // catches.
        return Object.values(reading).every((v) => typeof v === 'number' && Number.isFinite(v));
      }),
    );
  });
});

describe('parseTelemetry', () => {
  const sender = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6];

  // Nine bytes is the shortest frame accepted: its single record byte is a channel without a type,
  // so the reading is empty.
  test.each([
    ['exactly 9 bytes reads nothing', [0x8b, 0, ...sender, 1], { senderKeyHex: 'A1B2C3D4E5F6', reading: {} }],
    ['LPP from byte 8', [0x8b, 0, ...sender, 1, 103, 0x00, 0xfa], { senderKeyHex: 'A1B2C3D4E5F6', reading: { temperatureC: 25 } }],
    ['8 bytes', [0x8b, 0, ...sender], undefined],
    ['another code', [0x8a, 0, ...sender, 1], undefined],
  ])('%s', (_case, bytes, parsed) => {
    expect(parseTelemetry(Uint8Array.from(bytes))).toEqual(parsed);
  });

  test('random frames never throw', () => {
    // The fixed first byte gets the frames past the code check, so those with eight or more random
    // bytes reach the decoder.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => void parseTelemetry(Uint8Array.from([0x8b, ...bytes]))));
  });
});
