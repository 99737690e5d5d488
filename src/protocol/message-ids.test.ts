/*
 * Pins the message ids and the text hash inside them to fixed values, and holds the hash against a
 * second computation that encodes the text first. The id builders are then checked for telling
 * texts apart, and `uniqueId` for the suffix it picks.
 */
import fc from 'fast-check';
import { fnv1aOfBytes } from '../mesh/hashes';
import {
  channelMessageId,
  directMessageId,
  ownChannelMessageId,
  ownDirectMessageId,
  ownRoomMessageId,
  roomMessageId,
  textHash,
  uniqueId,
} from './message-ids';

describe('message ids', () => {
  // The ids are stored keys: these values may never change.
  test.each([
    ['', 0x811c9dc5],
    ['abc', 0x1a47e90b],
    ['é', 0x1e9de8c1],
  ])('the text hash of %j is FNV-1a over its UTF-8', (text, hash) => {
    // "é" is U+00E9 and takes the two-byte branch: 0xc0 | 3 and 0x80 | 0x29 fold in 0xc3, 0xa9.
    expect(textHash(text)).toBe(hash);
  });

  test('the text hash is FNV-1a over the bytes the UTF-8 encoder writes, for any text, lone surrogates included', () => {
    const utf8 = new TextEncoder();
    const hashOfEncoded = (text: string) => fnv1aOfBytes(utf8.encode(text));
    // One text per edge of the hand-written encoding: a pair, lone halves, a reversed pair, the
    // last two-byte unit next to the first three-byte one, and U+10FFFF.
    for (const text of ['\ud83d\ude00', '\ud83d', '\ude00', 'a\ud83dz', '\ude00\ud83d', '\u07ff\u0800\uffff', '\udbff\udfff']) {
      expect(textHash(text)).toBe(hashOfEncoded(text));
    }
    // The predicate returns its result instead of calling `expect`: fast-check takes a false as a
    // failure and shrinks the text.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => textHash(text) === hashOfEncoded(text)), { numRuns: 2000 });
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (text) => textHash(text) === hashOfEncoded(text)), { numRuns: 500 });
  });

  test.each([
    [channelMessageId(3, 1_700_000_000, 'abc'), 'ch-3-1700000000-440920331'],
    [directMessageId('0102030405AA', 1_700_000_000, 'abc'), 'dm-0102030405AA-1700000000-440920331'],
    [roomMessageId('0102030405AA', 1_700_000_000, 'abc'), 'room-0102030405AA-1700000000-440920331'],
    [ownChannelMessageId(999, 1_700_000_000_123), 'me-ch999-1700000000123'],
    [ownDirectMessageId('0102030405AA', 1_700_000_000_123), 'me-dm-0102030405AA-1700000000123'],
    [ownRoomMessageId('0102030405AA', 1_700_000_000_123), 'me-room-0102030405AA-1700000000123'],
  ])('%s', (id, want) => {
    // The 440920331 in the received ids is 0x1a47e90b, the hash of "abc" pinned above, written in
    // decimal.
    expect(id).toBe(want);
  });

  test('two texts of one sender in one second get two ids; the same text gets the same id', () => {
    expect(directMessageId('AA', 5, 'one')).not.toBe(directMessageId('AA', 5, 'two'));
    expect(roomMessageId('AA', 5, 'one')).not.toBe(roomMessageId('AA', 5, 'two'));
    expect(directMessageId('AA', 5, 'one')).toBe(directMessageId('AA', 5, 'one'));
  });

  test.each([
    { taken: [], want: 'me-dm-AA-5' },
    { taken: ['me-dm-AA-5'], want: 'me-dm-AA-5-1' },
    { taken: ['me-dm-AA-5', 'me-dm-AA-5-1'], want: 'me-dm-AA-5-2' },
    { taken: ['me-dm-AA-5-1'], want: 'me-dm-AA-5' },
  ])('an own id with $taken taken is $want', ({ taken, want }) => {
    // With the plain id and "-1" both taken, the loop tries n = 1, then n = 2, and stops there.
    expect(uniqueId('me-dm-AA-5', (id) => taken.includes(id))).toBe(want);
  });
});
