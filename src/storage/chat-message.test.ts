/*
 * Tests how chat messages are read from and written to their stored JSON, along with the Base64
 * form of their byte fields. Fixed records pin down defaults, rejections and key order, while
 * generated values look for throws and for data lost on a round trip. Reading is given a fixed
 * present and a fixed lower limit, so results do not depend on the day the tests run.
 */
import fc from 'fast-check';
import { decodeBase64, encodeBase64 } from './base64';
import { ChatMessage, isDirectChannel } from './chat-message';

/**
 * Built from local date parts, as `earliestValidTime` does, so the 2020 boundary holds in whatever
 * time zone the tests run.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime();
const EARLIEST = new Date(2020, 0, 1).getTime();
/**
 * Lies between the two limits, so `fromJson` keeps it unchanged and tests can compare it directly.
 */
const T = new Date(2024, 4, 30, 8, 0, 0).getTime();

/** Records as an earlier run stored them, including ones written before some keys existed. */
const STORED = {
  full: {
    id: 'dm-AABBCCDDEEFF-1',
    sender: 'Ann',
    text: 'hi there',
    timestamp: T,
    isFromMe: false,
    channel: 'dm:AABBCCDDEEFF',
    channelIdx: null,
    snr: 7.25,
    delivered: true,
    failed: false,
    roundTripMs: 1234,
    hops: 2,
    pathBytes: 'q80=',
    pathHashSize: 1,
    txtType: 0,
    repeatCount: 3,
    scope: 'eu',
    mediaType: 1,
    mediaBytes: 'AAEC/w==',
    mediaDurationMs: 2500,
    messageTag: 4294967295,
    loraRepeated: true,
    loraRepeaterHashes: ['a1', 'b2'],
  },
  minimal: { id: 'mesh-1-0', sender: 'Bo', text: 'x', timestamp: T },
  noChannelNulls: { id: 'a', sender: 'b', text: 'c', timestamp: T, channel: null, pathHashSize: null, loraRepeaterHashes: null },
};

describe('ChatMessage.fromJson', () => {
  test('reads every field, with Base64 of path and media bytes', () => {
    const m = ChatMessage.fromJson(STORED.full, NOW, EARLIEST)!;
    expect(m).toMatchObject({ id: 'dm-AABBCCDDEEFF-1', timestamp: T, snr: 7.25, roundTripMs: 1234, messageTag: 4294967295 });
    // "q80=" carries sextets 42, 60 and 52, which regroup into the bytes 0xab and 0xcd.
    expect([...m.pathBytes!]).toEqual([0xab, 0xcd]);
    expect([...m.mediaBytes!]).toEqual([0, 1, 2, 255]);
    expect(m.loraRepeaterHashes).toEqual(['a1', 'b2']);
    // The record stores null here; in memory an absent value is undefined.
    expect(m.channelIdx).toBeUndefined();
  });

  test.each([['minimal', STORED.minimal], ['nulls', STORED.noChannelNulls]])('missing or null keys take their defaults (%s)', (_name, json) => {
    const m = ChatMessage.fromJson(json, NOW, EARLIEST)!;
    expect(m).toMatchObject({
      channel: 'mesh',
      isFromMe: false,
      delivered: false,
      failed: false,
      pathHashSize: 1,
      txtType: 0,
      repeatCount: 0,
      mediaType: 0,
      loraRepeated: false,
      loraRepeaterHashes: [],
    });
    // These fields have no default, so absence must stay visible as undefined instead of turning
    // into 0 or an empty value.
    for (const k of ['channelIdx', 'snr', 'roundTripMs', 'hops', 'pathBytes', 'scope', 'mediaBytes', 'mediaDurationMs', 'messageTag'] as const) {
      expect(m[k]).toBeUndefined();
    }
  });

  // Both limits are inclusive: a stamp equal to `EARLIEST` or `NOW` is kept, and one outside them
  // is replaced by `NOW` without losing the record.
  test.each([
    ['in the future', NOW + 60_000, NOW],
    ['before 2020', new Date(2019, 11, 31, 23, 59).getTime(), NOW],
    ['at the start of 2020', EARLIEST, EARLIEST],
    ['exactly now', NOW, NOW],
  ])('a stored time %s reads as %s', (_name, stored, expected) => {
    expect(ChatMessage.fromJson({ ...STORED.minimal, timestamp: stored }, NOW, EARLIEST)!.timestamp).toBe(expected);
  });

  // One bad value rejects the whole record, even in an optional field. The oversized time is one
  // millisecond past the largest JavaScript date, so it is refused rather than corrected to `NOW`
  // like other future times.
  test.each([
    ['no id', { sender: 'b', text: 'c', timestamp: T }],
    ['numeric text', { id: 'a', sender: 'b', text: 5, timestamp: T }],
    ['fractional time', { ...STORED.minimal, timestamp: T + 0.5 }],
    ['time beyond a date', { ...STORED.minimal, timestamp: 8_640_000_000_000_001 }],
    ['time as text', { ...STORED.minimal, timestamp: String(T) }],
    ['bad Base64', { ...STORED.minimal, pathBytes: 'q80' }],
    ['wrong-typed flag', { ...STORED.minimal, delivered: 'yes' }],
    ['hash list of numbers', { ...STORED.minimal, loraRepeaterHashes: [1] }],
    ['an array', [STORED.minimal]],
    ['null', null],
  ])('rejects a record with %s', (_name, json) => {
    expect(ChatMessage.fromJson(json, NOW, EARLIEST)).toBeUndefined();
  });

  test('never throws on any JSON value', () => {
    // Random JSON seldom has the three required strings, so the second generator supplies them and
    // lets runs get as far as the timestamp checks.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ id: fc.string(), sender: fc.string(), text: fc.string(), timestamp: fc.jsonValue() })), (json) => {
        const m = ChatMessage.fromJson(json, NOW, EARLIEST);
        // Undefined is a valid outcome here; the property mainly fails if `fromJson` throws.
        if (m) expect(typeof m.id).toBe('string');
      }),
    );
  });
});

describe('ChatMessage.toJson', () => {
  test('writes all 23 keys in order, absent values as null, time floored', () => {
    const json = new ChatMessage({ id: 'a', sender: 'b', text: 'c', timestamp: T + 0.9, isFromMe: true, channel: 'Public', pathBytes: new Uint8Array([0xab, 0xcd]) }).toJson();
    // Comparing key arrays checks order as well as presence, which `toEqual` on the objects would
    // not. The order of keys in `STORED.full` is therefore part of the expectation.
    expect(Object.keys(json)).toEqual(Object.keys(STORED.full));
    expect(json).toMatchObject({ timestamp: T, pathBytes: 'q80=', mediaBytes: null, snr: null, channelIdx: null, loraRepeaterHashes: [] });
  });

  test('a stored record reads back to the same JSON', () => {
    expect(ChatMessage.fromJson(STORED.full, NOW, EARLIEST)!.toJson()).toEqual(STORED.full);
  });

  test('any message round-trips through its JSON text', () => {
    // fast-check uses null for a missing option by default, but message fields use undefined.
    const opt = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
    // The generators stay within what survives storage: times inside the limits, so none is
    // replaced by `NOW`, and finite `snr` values, since JSON writes NaN and infinities as null.
    const message = fc.record({
      id: fc.string(),
      sender: fc.string(),
      text: fc.string(),
      timestamp: fc.integer({ min: EARLIEST, max: NOW }),
      isFromMe: fc.boolean(),
      channel: fc.string(),
      channelIdx: opt(fc.integer({ min: 0, max: 1004 })),
      snr: opt(fc.double({ noNaN: true, noDefaultInfinity: true })),
      pathBytes: opt(fc.uint8Array({ maxLength: 64 })),
      mediaBytes: opt(fc.uint8Array({ maxLength: 300 })),
      messageTag: opt(fc.integer({ min: 0, max: 0xffffffff })),
      loraRepeaterHashes: fc.array(fc.string()),
    });
    fc.assert(
      fc.property(message, (init) => {
        const m = new ChatMessage(init);
        const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())), NOW, EARLIEST)!;
        // The expected side goes through JSON text as well, because that step changes some values
        // by itself: an `snr` of -0 is written as 0.
        expect(back.toJson()).toEqual(JSON.parse(JSON.stringify(m.toJson())));
      }),
    );
  });
});

test('copyWith replaces the named fields only, and clears one named with none', () => {
  const m = ChatMessage.fromJson(STORED.full, NOW, EARLIEST)!;
  // Naming `snr` with undefined differs from leaving it out: the spread in `copyWith` overwrites
  // 7.25 with undefined, while the unnamed `repeatCount` stays 3.
  const changed = m.copyWith({ delivered: false, snr: undefined });
  expect(changed).toMatchObject({ delivered: false, snr: undefined, id: m.id, repeatCount: 3 });
  expect(m.delivered).toBe(true);
});

test.each([
  ['ble-dm:AABBCCDDEEFF', true],
  ['dm:AABBCCDDEEFF', true],
  ['room:AABBCCDDEEFF', false],
  ['Public', false],
])('isDirectChannel(%s) is %s', (key, expected) => {
  expect(isDirectChannel(key)).toBe(expected);
});

describe('Base64', () => {
  test('decoding a padded standard text gives back the bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
      const text = encodeBase64(bytes);
      // Node's `Buffer` serves as an independent reference, so a mistake shared by the encoder and
      // decoder cannot cancel itself out.
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }));
  });

  test('never throws on any text', () => {
    // The result is discarded on purpose; only an exception fails this property.
    fc.assert(fc.property(fc.string(), (text) => void decodeBase64(text)));
  });

  // In turn: a length that is not a multiple of four, padding before the end, a character of the
  // URL-safe alphabet, a space, and padding where the first two characters of a group must be.
  test.each(['q80', 'q8=0', 'q-0=', 'ab c', '===='])('rejects %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
