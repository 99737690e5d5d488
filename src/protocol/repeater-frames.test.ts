/*
 * Pins the byte layout of the repeater frames in both directions. Builders are compared with byte
 * lists written out by hand; parsers are fed frames put together from small little-endian helpers,
 * mostly at the lengths where a field starts or stops being read. One sample key serves both
 * halves, and its first 6 bytes identify the node in the pushes. A last property test feeds random
 * bytes to the parsers.
 */
import fc from 'fast-check';
import {
  buildCliTextFrame,
  buildNeighboursRequestFrame,
  buildNeighboursRequestPayload,
  buildRepeaterLoginFrame,
  buildRepeaterLogoutFrame,
  buildRepeaterStatusFrame,
  parseLoginFailure,
  parseLoginSuccess,
  parseNeighboursReply,
  parseStatusResponse,
  repeaterKeyHex,
} from './repeater-frames';

/**
 * Bytes 0xa0 to 0xbf, each different, so a shifted or shortened key shows up in the comparison.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const PREFIX = [...KEY.subarray(0, 6)];
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
/**
 * The unsigned shift and the masks keep values above 0x7fffffff, such as 0xdeadbeef, as four plain
 * bytes.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

describe('frames to the radio', () => {
  test.each([
    ['login with a password', () => buildRepeaterLoginFrame(KEY, 'pässword'), [26, ...KEY, ...new TextEncoder().encode('pässword')]],
    ['login with an empty password', () => buildRepeaterLoginFrame(KEY, ''), [26, ...KEY]],
    ['status request', () => buildRepeaterStatusFrame(KEY), [27, ...KEY]],
    ['logout', () => buildRepeaterLogoutFrame(KEY), [29, ...KEY]],
  ])('%s', (_name, build, bytes) => {
    expect([...build()]).toEqual(bytes);
  });

  test('the neighbours request: 44 bytes, the payload with the low 32 bits of now in µs', () => {
    // More than 32 bits, so the leading 1 must be cut off: 0x123456789 goes out as 0x23456789.
    const micros = 0x1_2345_6789 * 1;
    expect([...buildNeighboursRequestPayload(micros)]).toEqual([6, 0, 20, 0, 0, 0, 6, ...u32(0x2345_6789)]);
    const frame = buildNeighboursRequestFrame(KEY, micros);
    // One command byte, 32 key bytes and 11 payload bytes.
    expect(frame).toHaveLength(44);
    expect([...frame.subarray(0, 33)]).toEqual([50, ...KEY]);
  });

  test('a command-line text is a send-text of type 1 to the first 6 key bytes', () => {
    // The time is passed in milliseconds and sent in seconds.
    const frame = buildCliTextFrame(KEY, 'ver', 1_700_000_000_000);
    expect([...frame]).toEqual([2, 1, 0, ...u32(1_700_000_000), ...PREFIX, ...new TextEncoder().encode('ver')]);
  });

  test('a key shorter than 32 bytes is refused', () => {
    // The builders share one length check. A longer key is not refused but cut to its first 32
    // bytes.
    expect(() => buildRepeaterStatusFrame(KEY.subarray(0, 31))).toThrow();
  });

  test('the key hex is the first 6 bytes in upper-case hex', () => {
    expect(repeaterKeyHex(KEY)).toBe('A0A1A2A3A4A5');
  });
});

describe('pushes from the radio', () => {
  // The three extra values are read together or not at all: at 13 bytes the u32 is complete, but
  // it still reads as 0.
  test.each([
    ['7 bytes: ignored', [133, 1, ...PREFIX.slice(0, 5)], undefined],
    ['8 bytes: no extra values', [133, 3, ...PREFIX], { accessLevel: 3, loginReplyWord: 0, loginReplyByte12: 0, loginReplyByte13: 0 }],
    ['13 bytes: still none', [133, 0, ...PREFIX, 1, 2, 3, 4, 5], { accessLevel: 0, loginReplyWord: 0 }],
    ['14 bytes: all three', [133, 1, ...PREFIX, ...u32(0xdeadbeef), 7, 9], { accessLevel: 1, loginReplyWord: 0xdeadbeef, loginReplyByte12: 7, loginReplyByte13: 9 }],
  ])('login success of %s', (_name, bytes, expected) => {
    const parsed = parseLoginSuccess(Uint8Array.from(bytes));
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject({ keyHex: 'A0A1A2A3A4A5', ...expected });
  });

  test('login failure carries the prefix', () => {
    expect(parseLoginFailure(Uint8Array.from([134, 0, ...PREFIX]))).toBe('A0A1A2A3A4A5');
    // One prefix byte is missing, which makes 7 bytes, below the minimum of 8.
    expect(parseLoginFailure(Uint8Array.from([134, 0, ...PREFIX.slice(0, 5)]))).toBeUndefined();
  });

  // The statistics start at byte 8, after the code, an unread byte and the key prefix.
  const status = (stats: number[]) => Uint8Array.from([135, 0, ...PREFIX, ...stats]);

  // Negative values are masked to 16 bits for the wire: -110 becomes 0xff92 and must come back as
  // -110 through sign extension.
  test.each([
    ['no statistics bytes', [], undefined],
    ['7 statistics bytes', [1, 2, 3, 4, 5, 6, 7], undefined],
    ['exactly 8: battery, queue, noise and RSSI', [...u16(3712), ...u16(2), ...u16(-110 & 0xffff), ...u16(-80 & 0xffff)], { batteryMv: 3712, txQueueLength: 2, noiseFloor: -110, lastRssi: -80, packetsReceived: 0, errorEvents: 0, lastSnr: 0 }],
    // The eight u32 fields do not fit in 2 bytes; the u16 after them takes the bytes.
    ['10: error events take bytes 8 and 9', [...u16(1), ...u16(2), ...u16(3), ...u16(4), ...u16(77)], { batteryMv: 1, packetsReceived: 0, uptimeSecs: 0, errorEvents: 77, lastSnr: 0, receiveErrors: 0 }],
  ])('status with %s', (_name, stats, expected) => {
    const parsed = parseStatusResponse(status(stats));
    // The key is reported even when the statistics are too short to read, so the sender is still
    // known.
    expect(parsed?.keyHex).toBe('A0A1A2A3A4A5');
    if (expected === undefined) expect(parsed?.stats).toBeUndefined();
    else expect(parsed?.stats).toMatchObject(expected);
  });

  test('a full status reads every field in wire order, SNR in quarter dB', () => {
    // Distinct values make two swapped fields visible. The body has 56 bytes, and the raw SNR of
    // -22 becomes -5.5 dB.
    const body = [
      ...u16(4100), ...u16(1), ...u16(-100 & 0xffff), ...u16(-70 & 0xffff),
      ...u32(10), ...u32(11), ...u32(12), ...u32(13), ...u32(14), ...u32(15), ...u32(16), ...u32(17),
      ...u16(18), ...u16(-22 & 0xffff), ...u16(19), ...u16(20), ...u32(21), ...u32(22),
    ];
    expect(parseStatusResponse(status(body))?.stats).toEqual({
      batteryMv: 4100, txQueueLength: 1, noiseFloor: -100, lastRssi: -70,
      packetsReceived: 10, packetsSent: 11, txAirTimeSecs: 12, uptimeSecs: 13,
      sentFlood: 14, sentDirect: 15, receivedFlood: 16, receivedDirect: 17,
      errorEvents: 18, lastSnr: -5.5, directDuplicates: 19, floodDuplicates: 20, rxAirTimeSecs: 21, receiveErrors: 22,
    });
    // Without the last 4 bytes the receive errors are 0.
    expect(parseStatusResponse(status(body.slice(0, -4)))?.stats?.receiveErrors).toBe(0);
  });

  // The total sits at byte 6 and the entry count at byte 8. The mask lets a test send a count of
  // -1 as 0xffff.
  const neighbours = (total: number, count: number, entries: number[][]) =>
    Uint8Array.from([140, 0, 0, 0, 0, 0, ...u16(total), ...u16(count & 0xffff), ...entries.flat()]);
  const entry = (b: number, ago: number, snrByte: number) => [b, b, b, b, b, b, ...u32(ago), snrByte];

  // In the first row the loop stops at the 3 leftover bytes, since an entry needs 11, although 5
  // were announced. The total of 7 is passed on unchanged. The SNR byte 0xf6 is -10 as a signed
  // byte, so -2.5 dB.
  test.each([
    ['5 announced, 3 whole entries carried', neighbours(7, 5, [entry(1, 10, 0xf6), entry(2, 20, 8), entry(3, 30, 0), [4, 4, 4]]), 7, [[10, -2.5], [20, 2], [30, 0]]],
    ['a negative count', neighbours(2, -1, [entry(1, 10, 0)]), 2, []],
    ['no entries', neighbours(0, 0, []), 0, []],
  ])('neighbours: %s', (_name, frame, total, rows) => {
    const parsed = parseNeighboursReply(frame);
    expect(parsed?.totalCount).toBe(total);
    expect(parsed?.neighbours.map((n) => [n.secondsAgo, n.snr])).toEqual(rows);
  });

  test('no parser throws on any bytes', () => {
    // The first byte is one of the four known codes, so random frames get past the code check and
    // reach the length checks and reads. Each frame goes to all four parsers, and the test passes
    // if none throws.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), fc.constantFrom(133, 134, 135, 140), (bytes, code) => {
        const frame = Uint8Array.from([code, ...bytes]);
        parseLoginSuccess(frame);
        parseLoginFailure(frame);
        parseStatusResponse(frame);
        parseNeighboursReply(frame);
      }),
    );
  });
});
