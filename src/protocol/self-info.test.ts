/*
 * Checks the parsers for what the radio reports about itself: self info, device info, battery and
 * storage, and the name decoder. Self info is parsed first and device info merged into it, so the
 * merge tests cover both orders of arrival. Frames mostly come from shared builders, and tests cut
 * or alter them to reach the length and code checks. A frame that fails those checks gives
 * undefined rather than an exception.
 */
import fc from 'fast-check';
import { parseSelfInfo, selfKeyHex } from './self-info';
import { carryDeviceFields, mergeDeviceInfo, parseDeviceInfo } from './device-info';
import { parseBatteryAndStorage } from './battery';
import { decodeNameBytes } from './name-bytes';
import { deviceInfoFrame, key, selfInfoFrame } from '../../test/support/test-frames';

describe('parseSelfInfo', () => {
  test('reads every field of a named self info', () => {
    const frame = selfInfoFrame({
      publicKey: key(0xab),
      latE6: 51_507_400,
      lonE6: -127_800,
      extra: 0x5a,
      share: 1,
      modes: 0x26,
      name: [...new TextEncoder().encode('Basis'), 0, 0x41],
    });
    // The name bytes hold a zero followed by 0x41, and the result stops at the zero. Coordinates
    // are millionths of a degree, so 51,507,400 reads as 51.5074. The model and firmware are
    // undefined here because they come from device info.
    expect(parseSelfInfo(frame)).toEqual({
      advType: 1,
      txPowerDbm: 20,
      maxTxPowerDbm: 22,
      publicKey: key(0xab),
      latitude: 51.5074,
      longitude: -0.1278,
      otherParamsExtra: 0x5a,
      shareLocation: 1,
      telemetryModes: 0x26,
      otherParamsFlag: 1,
      frequencyMhz: 869.525,
      bandwidthKhz: 250,
      spreadingFactor: 11,
      codingRate: 5,
      nodeName: 'Basis',
      pathHashSizeCode: 0,
      repeatEnabled: 0,
      bluetoothPin: 0,
      model: undefined,
      firmware: undefined,
    });
  });

  test.each([
    ['58 bytes, no name bytes', selfInfoFrame(), ''],
    ['a name without a terminating zero runs to the end', selfInfoFrame({ name: [0x4e, 0x6f, 0x64, 0x65] }), 'Node'],
    ['a lone 0xE9 is one character per byte', selfInfoFrame({ name: [0xe9] }), 'é'],
  ])('%s', (_case, frame, name) => {
    // A lone 0xE9 is not valid UTF-8, so the name falls back to one character per byte instead of
    // being lost.
    expect(parseSelfInfo(frame)?.nodeName).toBe(name);
  });

  test.each([
    ['57 bytes', selfInfoFrame().slice(0, 57)],
    ['another code', Uint8Array.from([6, ...selfInfoFrame().slice(1)])],
    ['empty', new Uint8Array(0)],
  ])('%s gives nothing', (_case, frame) => {
    // 58 bytes is the shortest self info accepted, so 57 is the nearest length that must fail.
    expect(parseSelfInfo(frame)).toBeUndefined();
  });

  test('selfKeyHex is the first six key bytes in upper case', () => {
    const info = parseSelfInfo(selfInfoFrame({ publicKey: key(0xfa) }))!;
    expect(selfKeyHex(info)).toBe('FAFBFCFDFEFF');
  });

  test('the public key is a copy, not a view of the frame', () => {
    const frame = selfInfoFrame();
    const info = parseSelfInfo(frame)!;
    // The key starts at byte 4. Flipping its bits turns 0xA0 into 0x5F, which a view of the frame
    // would show.
    frame[4] ^= 0xff;
    expect(info.publicKey[0]).toBe(0xa0);
  });
});

describe('decodeNameBytes', () => {
  test.each([
    [[0x48, 0xc3, 0xa9], 'Hé'],
    [[0xf0, 0x9f, 0x93, 0xa1], '📡'],
    [[0xc3], 'Ã'],
    [[0xef, 0xbf, 0xbd], 'ï¿½'],
    [[0xef, 0xbb, 0xbf, 0x41], '\uFEFFA'],
  ])('%j → %s', (bytes, text) => {
    // EF BF BD is the valid encoding of the replacement character, yet it is also read byte by
    // byte. A leading byte order mark stays in the text, though TextDecoder drops it by default.
    expect(decodeNameBytes(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('parseDeviceInfo and its merge', () => {
  const full = { pin: 123456, model: 'Heltec V3', firmware: 'v1.7.2', repeat: 1, hash: 1 };

  test.each([
    [8, { bluetoothPin: 123456 }],
    [60, { bluetoothPin: 123456, model: 'Heltec V3' }],
    [80, { bluetoothPin: 123456, model: 'Heltec V3', firmware: 'v1.7.2' }],
    [81, { bluetoothPin: 123456, model: 'Heltec V3', firmware: 'v1.7.2', repeatEnabled: 1 }],
    [90, { bluetoothPin: 123456, model: 'Heltec V3', firmware: 'v1.7.2', repeatEnabled: 1, pathHashSizeCode: 1 }],
  ])('%i bytes carry the fields they reach', (length, fields) => {
    // A field appears only when the frame reaches its end: the pin by 8 bytes, the model by 60,
    // the firmware by 80, then one byte each for repeat and path hash size.
    expect(parseDeviceInfo(deviceInfoFrame(length, full))).toEqual(fields);
  });

  test('empty texts count as none, and firmware that is not UTF-8 voids the frame', () => {
    // A zero number is a real value and stays, while an empty text is left out.
    expect(parseDeviceInfo(deviceInfoFrame(82, {}))).toEqual({ bluetoothPin: 0, repeatEnabled: 0, pathHashSizeCode: 0 });
    const bad = deviceInfoFrame(82, full);
    // Byte 60 is the first of the firmware text, and 0xFF never occurs in UTF-8. The pin and model
    // before it are intact, but the whole frame is still rejected.
    bad[60] = 0xff;
    expect(parseDeviceInfo(bad)).toBeUndefined();
    expect(parseDeviceInfo(deviceInfoFrame(7, full))).toBeUndefined();
  });

  test('an 81-byte device info leaves the path hash size as it was', () => {
    // 2 differs from both the 0 of a fresh self info and the 1 in `full`, so the check can tell a
    // kept value from a reset or an overwritten one.
    const before = { ...parseSelfInfo(selfInfoFrame())!, pathHashSizeCode: 2 };
    const merged = mergeDeviceInfo(before, parseDeviceInfo(deviceInfoFrame(81, full))!);
    expect(merged).toMatchObject({ bluetoothPin: 123456, model: 'Heltec V3', firmware: 'v1.7.2', repeatEnabled: 1, pathHashSizeCode: 2 });
  });

  test('a later self info keeps the device-information fields', () => {
    const completed = mergeDeviceInfo(parseSelfInfo(selfInfoFrame())!, parseDeviceInfo(deviceInfoFrame(82, full))!);
    // The new self info alone has pin 0 and no model; those come from `completed`, while the name
    // comes from the new frame.
    const next = carryDeviceFields(parseSelfInfo(selfInfoFrame({ name: [0x42] }))!, completed);
    expect(next).toMatchObject({ nodeName: 'B', bluetoothPin: 123456, model: 'Heltec V3', firmware: 'v1.7.2', repeatEnabled: 1, pathHashSizeCode: 1 });
  });
});

describe('parseBatteryAndStorage', () => {
  test.each([
    [[12, 0x10, 0x0e, 0x20, 0x00, 0x00, 0x01], { batteryMillivolts: 3600, storageUsedKb: 32, storageTotalKb: 256 }],
    [[12, 0x10, 0x0e, 0x20, 0x00, 0x00], undefined],
    [[13, 0x10, 0x0e, 0x20, 0x00, 0x00, 0x01], undefined],
  ])('%j', (bytes, parsed) => {
    // Numbers are little-endian: 0x10, 0x0E is 0x0E10, or 3600 mV, and 0x00, 0x01 is 256 KB.
    expect(parseBatteryAndStorage(Uint8Array.from(bytes))).toEqual(parsed);
  });
});

describe('session parsers on outside input', () => {
  test('random bytes never throw', () => {
    // The property returns nothing, so only an exception fails it. Drawing the first byte from
    // three codes gets many frames past the code checks, which a random byte would seldom do.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), fc.constantFrom(5, 12, 13), (bytes, code) => {
        const frame = Uint8Array.from([code, ...bytes]);
        parseSelfInfo(frame);
        parseDeviceInfo(frame);
        parseBatteryAndStorage(frame);
        decodeNameBytes(bytes);
      }),
    );
  });

  test('a self info cut anywhere below 58 bytes gives nothing', () => {
    const frame = selfInfoFrame({ name: [0x41, 0x42] });
    // Here the returned boolean decides: one length from 0 to 57 that still parses fails the
    // property.
    fc.assert(fc.property(fc.integer({ min: 0, max: 57 }), (n) => parseSelfInfo(frame.slice(0, n)) === undefined));
  });
});
