/*
 * Pins the byte layout of radio message frames: the builders are compared with whole expected
 * frames, the parsers with the fields they read out of hand-written ones. Tables of fixed frames
 * come first, with the shortest accepted length and the frame one byte below it for many of the
 * codes. Property tests at the end feed random bytes and check that decoding never throws and
 * loses nothing. A parser answers `undefined` for a frame it does not accept, so callers need no
 * try/catch around it.
 */
import fc from 'fast-check';
import {
  buildChannelTextFrame,
  buildResetContactPathFrame,
  buildSendTextFrame,
  buildSyncNextMessageFrame,
  parseChannelMessage,
  parseDeliveryConfirmation,
  parseDirectMessage,
  parseRxLogGroupText,
  parseRxLogPacket,
  parseSentConfirmation,
  parseTraceData,
  pathShape,
  rxLogSnr,
} from './message-frames';

const ascii = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Bytes 0xa0 to 0xbf, all different, so a key prefix cut at the wrong offset or length shows in
 * the comparison.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
/** 2023-11-14T22:13:20Z: 1_700_000_000 s = 0x6553F100. */
const T_MS = 1_700_000_000_000;
/**
 * Least significant byte first, as the frames carry every multi-byte number.
 */
const T_LE = [0x00, 0xf1, 0x53, 0x65];

describe('command builders', () => {
  // The 999 ms on the channel text must be dropped, not rounded: rounding up would turn the first
  // time byte from 0x00 into 0x01. A direct text addresses its contact by the first six key bytes,
  // while a path reset carries all 32.
  test.each([
    ['sync next message', buildSyncNextMessageFrame(), [10]],
    ['channel text on index 3', buildChannelTextFrame(3, 'hi', T_MS + 999), [3, 0, 3, ...T_LE, ...ascii('hi')]],
    ['send text, type 0', buildSendTextFrame(key, 'yo', 0, T_MS), [2, 0, 0, ...T_LE, 0xa0, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5, ...ascii('yo')]],
    ['send text, command line', buildSendTextFrame(key, 'ver', 1, T_MS), [2, 1, 0, ...T_LE, 0xa0, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5, ...ascii('ver')]],
    ['reset contact path', buildResetContactPathFrame(key), [13, ...key]],
  ])('%s', (_name, frame, bytes) => {
    expect([...frame]).toEqual(bytes);
  });

  // Seven bytes precede the text: code, type, channel index and four of time.
  test('texts are UTF-8', () => {
    expect([...buildChannelTextFrame(0, 'é', T_MS).subarray(7)]).toEqual([0xc3, 0xa9]);
  });
});

describe('parseDirectMessage', () => {
  const prefix = [1, 2, 3, 4, 5, 6];

  // After code 7 come the six prefix bytes, path length at 7, text type at 8, time at 9 to 12 and
  // text from 13. Code 16 inserts three bytes after the code, the first being the SNR, so all the
  // rest moves by three. SNR is a signed byte in quarter steps: 0xF6 is -10, giving -2.5. Type 2
  // puts a four-byte author before the text.
  test.each([
    {
      name: 'code 7, plain text',
      frame: [7, ...prefix, 0x41, 0, ...T_LE, ...ascii('hello')],
      want: { snr: 0, pathLen: 0x41, txtType: 0, timestamp: 1_700_000_000, text: 'hello', author: undefined },
    },
    {
      name: 'code 16 with SNR byte 0xF6',
      frame: [16, 0xf6, 9, 9, ...prefix, 2, 0, ...T_LE, ...ascii('x')],
      want: { snr: -2.5, pathLen: 2, txtType: 0, text: 'x' },
    },
    {
      name: 'code 7 room post carries its author',
      frame: [7, ...prefix, 0, 2, ...T_LE, 0xde, 0xad, 0xbe, 0xef, ...ascii('post')],
      want: { txtType: 2, text: 'post', author: Uint8Array.of(0xde, 0xad, 0xbe, 0xef) },
    },
    {
      name: 'code 16 room post carries its author 3 bytes later',
      frame: [16, 8, 0, 0, ...prefix, 0, 2, ...T_LE, 0xde, 0xad, 0xbe, 0xef, ...ascii('p')],
      want: { snr: 2, txtType: 2, text: 'p', author: Uint8Array.of(0xde, 0xad, 0xbe, 0xef) },
    },
    {
      name: 'a room post too short for an author reads its text from 13',
      frame: [7, ...prefix, 0, 2, ...T_LE, ...ascii('ab')],
      want: { txtType: 2, text: 'ab', author: undefined },
    },
    { name: 'code 7 with an empty text', frame: [7, ...prefix, 0, 0, ...T_LE], want: { text: '' } },
  ])('$name', ({ frame, want }) => {
    const got = parseDirectMessage(Uint8Array.from(frame));
    expect(got).toMatchObject(want);
    // Checked for every row, since `toMatchObject` looks only at the fields a row names.
    expect(got?.keyPrefix).toEqual(Uint8Array.from(prefix));
  });

  // The first two rows are one byte short of a complete header, 13 bytes for code 7 and 16 for
  // code 16. The byte 0xff never occurs in UTF-8; a direct message is refused for it, whereas a
  // channel message keeps its text with U+FFFD in that place.
  test.each([
    ['code 7 of 12 bytes', [7, ...prefix, 0, 0, 1, 2, 3]],
    ['code 16 of 15 bytes', [16, 0, 0, 0, ...prefix, 0, 0, 1, 2, 3]],
    ['a text that is not UTF-8', [7, ...prefix, 0, 0, ...T_LE, 0xff]],
    ['another code', [8, ...prefix, 0, 0, ...T_LE]],
    ['an empty frame', []],
  ])('%s is no message', (_name, frame) => {
    expect(parseDirectMessage(Uint8Array.from(frame))).toBeUndefined();
  });
});

describe('parseChannelMessage', () => {
  test.each([
    {
      name: 'code 8',
      frame: [8, 4, 0x42, 0, ...T_LE, ...ascii('Ann: hi')],
      want: { snr: 0, channelIndex: 4, pathLen: 0x42, timestamp: 1_700_000_000, text: 'Ann: hi' },
    },
    {
      name: 'code 17 with SNR byte 0x1E',
      frame: [17, 0x1e, 0, 0, 1, 3, 0, ...T_LE, ...ascii('Bo: yo')],
      want: { snr: 7.5, channelIndex: 1, pathLen: 3, timestamp: 1_700_000_000, text: 'Bo: yo' },
    },
    {
      name: 'code 17 with a negative SNR and malformed UTF-8',
      frame: [17, 0xec, 0, 0, 0, 255, 0, ...T_LE, 0x61, 0xff, 0x62],
      want: { snr: -5, channelIndex: 0, pathLen: 255, text: 'a\ufffdb' },
    },
    { name: 'code 8 of exactly 8 bytes', frame: [8, 0, 0, 0, ...T_LE], want: { text: '' } },
  ])('$name', ({ frame, want }) => {
    expect(parseChannelMessage(Uint8Array.from(frame))).toMatchObject(want);
  });

  // The code 7 row has 11 bytes, enough for either channel layout, so its code alone must turn it
  // away.
  test.each([
    ['code 8 of 7 bytes', [8, 0, 0, 0, 1, 2, 3]],
    ['code 17 of 10 bytes', [17, 0, 0, 0, 0, 0, 0, 1, 2, 3]],
    ['code 7', [7, 0, 0, 0, ...T_LE, 0, 0, 0]],
  ])('%s is no message', (_name, frame) => {
    expect(parseChannelMessage(Uint8Array.from(frame))).toBeUndefined();
  });
});

describe('sent, delivered and trace frames', () => {
  // The tag 0xffffffff must come out unsigned; read as a signed number it would be -1. Each parse
  // is wrapped in a function so that it runs inside its own test and not while the table is built.
  test.each([
    ['sent', () => parseSentConfirmation(Uint8Array.of(6, 1, 0x78, 0x56, 0x34, 0x12, 0xb8, 0x0b, 0, 0)), { ackTag: 0x12345678, timeoutMs: 3000 }],
    ['sent, too short', () => parseSentConfirmation(Uint8Array.of(6, 1, 0x78, 0x56, 0x34, 0x12, 0xb8, 0x0b, 0)), undefined],
    ['delivered', () => parseDeliveryConfirmation(Uint8Array.of(0x82, 0xff, 0xff, 0xff, 0xff, 0xe8, 0x03, 0, 0)), { ackTag: 0xffffffff, roundTripMs: 1000 }],
    ['delivered, too short', () => parseDeliveryConfirmation(Uint8Array.of(0x82, 1, 2, 3, 4, 5, 6, 7)), undefined],
  ])('%s', (_name, parse, want) => {
    expect(parse()).toEqual(want);
  });

  // The 19 bytes are 12 of header, 4 of hashes, one SNR for each of the two hops and the final
  // SNR. Four path bytes at two per hash make two hops; 8, 0xfc and 0x14 read as 2, -1 and 5.
  test('a trace with path length 4 and two-byte hashes carries two hop SNRs and needs 19 bytes', () => {
    const frame = Uint8Array.of(0x89, 0, 4, 1, 0x01, 0, 0, 0, 9, 9, 9, 9, 0xaa, 0xbb, 0xcc, 0xdd, 8, 0xfc, 0x14);
    expect(parseTraceData(frame)).toMatchObject({ tag: 1, hops: [{ snr: 2 }, { snr: -1 }], hopSnrs: [{ snr: 2 }, { snr: -1 }], finalSnr: 5 });
    expect(parseTraceData(frame.subarray(0, 18))).toBeUndefined();
  });

  test('a trace without hops has only the final SNR', () => {
    expect(parseTraceData(Uint8Array.of(0x89, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0xf8))).toEqual({ tag: 7, hops: [], hopSnrs: [], finalSnr: -2 });
  });
});

describe('receive log', () => {
  // Flooded group text (route 1, payload type 5): header 0x15, two one-byte hops.
  const groupText = [0x88, 0x0a, 0, 0x15, 0x02, 0xa1, 0xb2, 0x11, 0x22, 0x33];

  // The packet starts at byte 3. The header's low two bits are the route and the next four the
  // payload type: 0x15 is route 1, type 5. Route 0 places four transport bytes before the path
  // length.
  test.each([
    { name: 'flooded, two one-byte hops', frame: groupText, want: { snr: 2.5, path: [0xa1, 0xb2], hops: 2, hashSize: 1, payload: [0x11, 0x22, 0x33] } },
    { name: 'two-byte hashes', frame: [0x88, 0, 0, 0x15, 0x41, 0xa1, 0xb2, 0x99], want: { path: [0xa1, 0xb2], hops: 1, hashSize: 2, payload: [0x99] } },
    { name: 'route 0 with transport codes', frame: [0x88, 0xfc, 0, 0x14, 1, 2, 3, 4, 0x01, 0xc3, 0x55], want: { snr: -1, path: [0xc3], hops: 1, payload: [0x55] } },
    { name: 'no path and no payload', frame: [0x88, 0, 0, 0x15, 0x00, 0x00], want: { path: [], hops: 0, payload: [0] } },
  ])('a group text: $name', ({ frame, want }) => {
    const got = parseRxLogGroupText(Uint8Array.from(frame));
    expect(got).toBeDefined();
    expect({ ...got, path: [...got!.path], payload: [...got!.payload] }).toMatchObject(want);
  });

  test.each([
    ['another payload type (advert)', [0x88, 0, 0, 0x11, 0x00, 0x01]],
    ['a path longer than the packet', [0x88, 0, 0, 0x15, 0x03, 0xa1, 0xb2]],
    ['a packet of 2 bytes', [0x88, 0, 0, 0x15, 0x00]],
    ['route 0 without its path-length byte', [0x88, 0, 0, 0x14, 1, 2, 3, 4]],
    ['another code', [0x89, 0, 0, 0x15, 0x00, 0x00]],
  ])('%s is no group text', (_name, frame) => {
    expect(parseRxLogGroupText(Uint8Array.from(frame))).toBeUndefined();
  });

  // Header 0x09 is route 1, type 2. Path byte 0x42 means two hops of two bytes, so the last hop is
  // AB CD and 0x77 is payload.
  test('any packet gives its last hop', () => {
    const dm = parseRxLogPacket(Uint8Array.of(0x88, 0, 0, 0x09, 0x42, 1, 2, 0xab, 0xcd, 0x77));
    expect(dm?.packet.payloadType).toBe(2);
    expect(dm?.lastHop).toBe('ABCD');
    expect(parseRxLogPacket(Uint8Array.of(0x88, 0, 0, 0x09, 0x00, 0x77))?.lastHop).toBeUndefined();
    expect(parseRxLogPacket(Uint8Array.of(0x88, 0, 0))).toBeUndefined();
  });

  test('the SNR byte is read on any push of 2 bytes or more', () => {
    expect(rxLogSnr(Uint8Array.of(0x88, 0xf6))).toBe(-2.5);
    expect(rxLogSnr(Uint8Array.of(0x88))).toBeUndefined();
  });
});

// The top two bits plus one give the hash size, the low six the hops: 0x83 is three hops of three
// bytes. 255 is an exception, giving no hops instead of 63.
test.each([
  [0x41, { hops: 1, pathHashSize: 2 }],
  [0, { hops: 0, pathHashSize: 1 }],
  [255, { hops: 0, pathHashSize: 1 }],
  [0x83, { hops: 3, pathHashSize: 3 }],
])('path-length byte %d gives %o', (byte, want) => {
  expect(pathShape(byte)).toEqual(want);
});

describe('decoders of radio frames', () => {
  const parsers = [
    parseDirectMessage,
    parseChannelMessage,
    parseSentConfirmation,
    parseDeliveryConfirmation,
    parseTraceData,
    parseRxLogPacket,
    parseRxLogGroupText,
    rxLogSnr,
  ];
  // Fixed codes take the random bytes past the first check; every parser also meets the codes of
  // the others.
  const codes = fc.constantFrom(6, 7, 8, 16, 17, 0x82, 0x88, 0x89);

  test('never throw on any bytes after a known code', () => {
    fc.assert(
      fc.property(codes, fc.uint8Array({ maxLength: 80 }), (code, rest) => {
        const frame = Uint8Array.from([code, ...rest]);
        for (const parse of parsers) parse(frame);
      }),
    );
  });

  test('a group text keeps every byte of its packet: path and payload add up', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 60 }), (packet) => {
        const got = parseRxLogGroupText(Uint8Array.from([0x88, 0, 0, ...packet]));
        if (!got) return;
        // Bytes before the path: header and path length, plus four transport bytes on routes 0 and
        // 3.
        const lead = (packet[0] & 3) === 0 || (packet[0] & 3) === 3 ? 6 : 2;
        expect(lead + got.path.length + got.payload.length).toBe(packet.length);
        expect(got.path.length).toBe(got.hops * got.hashSize);
      }),
    );
  });

  test('a channel text round-trips through a code 17 frame', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.integer({ min: 0, max: 0xffffffff }), (text, seconds) => {
        const frame = Uint8Array.from([17, 0, 0, 0, 2, 1, 0, seconds & 0xff, (seconds >>> 8) & 0xff, (seconds >>> 16) & 0xff, seconds >>> 24, ...new TextEncoder().encode(text)]);
        // The expected text makes the same trip through UTF-8, because a string with a lone
        // surrogate would not come back unchanged.
        expect(parseChannelMessage(frame)).toMatchObject({ timestamp: seconds, text: new TextDecoder().decode(new TextEncoder().encode(text)) });
      }),
    );
  });
});
