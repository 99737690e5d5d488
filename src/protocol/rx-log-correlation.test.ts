/*
 * Checks the helpers that match a channel message to a receive-log record and those that read
 * repeater paths and sender names. The ring is a plain array that goes in and comes back with each
 * call, so a test carries it along itself and shares no state with the others.
 */
import type { RxLogGroupText } from './message-frames';
import {
  appendRecord,
  isWithinSeconds,
  lastHopHex,
  mergePathHashes,
  splitChannelText,
  takeRecordFor,
  unwrapBridgedMarker,
} from './rx-log-correlation';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * With one-byte hashes the hop count equals the path's byte length; another hash size would need a
 * division here.
 */
const record = (snr: number, ...path: number[]): RxLogGroupText => ({ snr, path: bytes(...path), hops: path.length, hashSize: 1, payload: bytes() });

describe('mergePathHashes', () => {
  test.each([
    { name: 'one-byte hashes', old: [0xa1, 0xb2], fresh: [0xb2, 0xc3], size: 1, want: [0xa1, 0xb2, 0xc3] },
    { name: 'two-byte hashes', old: [0xa1, 0xb2], fresh: [0xa1, 0xb2, 0xc3, 0xd4], size: 2, want: [0xa1, 0xb2, 0xc3, 0xd4] },
    { name: 'repeats inside the new path are added once', old: [0x01], fresh: [0x02, 0x02, 0x01], size: 1, want: [0x01, 0x02] },
    { name: 'an empty new path keeps the old', old: [0x01], fresh: [], size: 1, want: [0x01] },
    { name: 'no old path takes the new', old: undefined, fresh: [0x05, 0x06], size: 1, want: [0x05, 0x06] },
    { name: 'a hash size of 0 takes the new', old: [0x01], fresh: [0x02], size: 0, want: [0x02] },
    { name: 'a trailing part hash of the new path is dropped', old: [0xa1, 0xb2], fresh: [0xc3, 0xd4, 0xe5], size: 2, want: [0xa1, 0xb2, 0xc3, 0xd4] },
  ])('$name', ({ old, fresh, size, want }) => {
    // In the two-byte case A1B2 is already held, so only C3D4 is appended. Comparing single bytes
    // would not show whether hashes are kept whole.
    expect([...mergePathHashes(old && bytes(...old), bytes(...fresh), size)]).toEqual(want);
  });
});

describe('the receive-log ring', () => {
  test('keeps the newest 10 records', () => {
    let ring: readonly RxLogGroupText[] = [];
    // Eleven appends are one more than the ring holds, so the record with SNR 0 falls out.
    for (let i = 0; i < 11; i++) ring = appendRecord(ring, record(i));
    expect(ring.map((r) => r.snr)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('a message takes the newest record with its SNR out of the ring', () => {
    const older = record(5, 1);
    const newer = record(5, 2);
    const other = record(-3, 3);
    // 5.004 is 0.004 dB from 5, inside the 0.01 dB tolerance. The search runs from the end, passes
    // over -3 and stops at `newer`; `older` stays for another message.
    const { record: taken, ring } = takeRecordFor([older, newer, other], 5.004);
    expect(taken).toBe(newer);
    expect(ring).toEqual([older, other]);
  });

  test('without a record of its SNR a message takes the newest record', () => {
    const a = record(1);
    const b = record(2);
    expect(takeRecordFor([a, b], 0)).toEqual({ record: b, ring: [a] });
    expect(takeRecordFor([], 0)).toEqual({ record: undefined, ring: [] });
  });
});

test.each([
  { ageS: 120.9, want: true },
  { ageS: 121, want: false },
  { ageS: -60, want: true },
  { ageS: 0, want: true },
])('a time $ageS s old is within 120 s: $want', ({ ageS, want }) => {
  const now = 1_700_000_000_000;
  // Ages are floored to whole seconds: 120.9 becomes 120 and passes, 121 does not.
  expect(isWithinSeconds(now - ageS * 1000, now, 120)).toBe(want);
});

test.each([
  [[0x01, 0x02, 0x03], 2, '0203'],
  [[0x01, 0x02, 0x03], 4, undefined],
  [[0xab], 1, 'AB'],
  [[], 1, undefined],
  [[0x01], 0, undefined],
])('lastHopHex of %o with hash size %d gives %s', (path, size, want) => {
  expect(lastHopHex(bytes(...path), size)).toBe(want);
});

describe('sender and text of a channel message', () => {
  test.each([
    ['Alice: hi', 'Alice', 'hi'],
    [': hi', '', ': hi'],
    ['no sender', '', 'no sender'],
    ['A: b: c', 'A', 'b: c'],
    ['Relay: \u200B\u200BBob: ok', 'Bob', 'ok'],
    ['Relay: \u200B\u200Bplain', 'Relay', 'plain'],
  ])('%j gives sender %j and text %j', (frameText, sender, text) => {
    // The first split takes "Relay" as sender; the marker at the start of the text then triggers a
    // second split, which finds "Bob".
    expect(unwrapBridgedMarker(splitChannelText(frameText))).toEqual({ sender, text });
  });
});
