/*
 * Pins the byte layouts that the channel and flood-scope code writes and reads, mostly with tables
 * of inputs and exact expected bytes. Channel-info frames come from a test helper and go through
 * the parser, while set-channel and flood-scope frames are built and compared byte by byte. Random
 * input covers two promises that tables cannot: parsing does not throw, and a stored secret
 * survives its Base64 form. The remaining tests check slot choice, look-up by secret, and how a
 * region name is normalised and hashed.
 */
import fc from 'fast-check';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  ChannelInfo,
  buildGetChannelFrame,
  buildSetChannelFrame,
  channelWithSecret,
  defaultPublicChannel,
  firstFreeLoraChannelSlot,
  parseChannelInfo,
  publicChannelKey,
} from './channel-frame';
import { regionScopeKey } from './region-scope-key';
import { buildSetFloodScopeFrame, normaliseScopeName } from './flood-scope';
import { channelInfoFrame } from '../../test/support/test-frames';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The bytes 1 to 16 are distinct and non-zero, so a shifted, cut or zero-filled secret cannot pass
 * for the right one.
 */
const SECRET = Array.from({ length: 16 }, (_, i) => i + 1);

describe('channel frames', () => {
  test('get-channel', () => {
    expect([...buildGetChannelFrame(7)]).toEqual([31, 7]);
  });

  // A secret is read only from 50 bytes on. The 40-byte frame holds six of its bytes, and the
  // parser must report an empty secret, not a partial one.
  test.each([
    ['50 bytes', channelInfoFrame(3, 'Ops', SECRET), { index: 3, name: 'Ops', secret: Uint8Array.from(SECRET) }],
    ['40 bytes have no secret', channelInfoFrame(3, 'Ops', SECRET, 40), { index: 3, name: 'Ops', secret: new Uint8Array(0) }],
    ['34 bytes', channelInfoFrame(0, 'Public', SECRET, 34), { index: 0, name: 'Public', secret: new Uint8Array(0) }],
    ['32 name bytes without zero', channelInfoFrame(1, 'x'.repeat(32)), { index: 1, name: 'x'.repeat(32) }],
  ])('channel info of %s', (_case, frame, fields) => {
    expect(parseChannelInfo(frame)).toMatchObject(fields);
  });

  // The shortest valid frame is 34 bytes: code, index and 32 name bytes. The second case is long
  // enough and fails on its code alone.
  test.each([
    ['33 bytes', channelInfoFrame(0, 'x', SECRET, 33)],
    ['code 17', Uint8Array.from([17, ...channelInfoFrame(0, 'x').slice(1)])],
  ])('%s gives nothing', (_case, frame) => {
    expect(parseChannelInfo(frame)).toBeUndefined();
  });

  test('truncated and random channel infos never throw', () => {
    const whole = channelInfoFrame(2, 'Name', SECRET);
    fc.assert(fc.property(fc.integer({ min: 0, max: 33 }), (n) => parseChannelInfo(whole.slice(0, n)) === undefined));
    // The leading 18 gets the random bytes past the code check, so longer inputs reach the name
    // decoding. The void makes the property yield undefined, which fast-check accepts, so only a
    // throw fails it.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 60 }), (b) => void parseChannelInfo(Uint8Array.from([18, ...b]))));
  });

  test('set-channel lays out slot, name and secret in 50 bytes', () => {
    const frame = buildSetChannelFrame(4, 'Ops', Uint8Array.from(SECRET));
    // Three letters leave 29 zeros in the 32-byte name field: 2 + 3 + 29 + 16 = 50.
    expect([...frame]).toEqual([32, 4, 0x4f, 0x70, 0x73, ...new Array(29).fill(0), ...SECRET]);
  });

  // The limit is 31 bytes, not characters. Thirty letters and a two-byte é would need 32, so the é
  // goes and 30 remain; 29 letters and a four-byte emoji would need 33, so 29 remain.
  test.each([
    ['a 40-byte ASCII name is cut to 31 bytes', 'a'.repeat(40), 31],
    ['a two-byte letter straddling byte 31 is left out whole', 'a'.repeat(30) + 'é', 30],
    ['a four-byte emoji straddling byte 31 is left out whole', 'a'.repeat(29) + '📡', 29],
  ])('%s', (_case, name, kept) => {
    const frame = buildSetChannelFrame(1, name, new Uint8Array(16));
    const field = frame.subarray(2, 34);
    expect(field.indexOf(0)).toBe(kept);
    // Byte 33 ends the name field and must stay zero, so that a reader finds the end of the
    // longest name.
    expect(frame[33]).toBe(0);
    // The fatal decoder throws on a split character. Slicing the name by a byte count works here
    // because the kept part is ASCII.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(field.subarray(0, kept))).toBe(name.slice(0, kept));
  });

  test('a short secret fills only its bytes', () => {
    const frame = buildSetChannelFrame(1, '', Uint8Array.from([9, 9]));
    expect([...frame.subarray(34)]).toEqual([9, 9, ...new Array(14).fill(0)]);
  });
});

describe('channel list helpers', () => {
  const ch = (index: number, name: string, secret: number[] = []) => ({ index, name, secret: Uint8Array.from(secret) });

  // Free means an empty name and no non-zero secret byte, so slot 1 with 16 zeros and slot 2 with
  // an empty secret both qualify, and the first in the list wins.
  test.each([
    ['the lowest free slot', [defaultPublicChannel, ch(0, 'Public', SECRET), ch(1, '', new Array(16).fill(0)), ch(2, '')], 1],
    ['an empty name with a secret is not free', [ch(0, '', SECRET), ch(5, '')], 5],
    ['none free', [defaultPublicChannel, ch(0, 'Public', SECRET)], -1],
  ])('firstFreeLoraChannelSlot: %s', (_case, list, slot) => {
    expect(firstFreeLoraChannelSlot(list)).toBe(slot);
  });

  describe('channelWithSecret', () => {
    // Thirty-two bytes whose first half equals SECRET, so cutting to 16 gives a match with slot 3
    // and keeping the whole does not.
    const LONG = [...SECRET, ...SECRET.map((b) => b + 100)];
    const list = [defaultPublicChannel, ch(0, 'Public', [9, ...SECRET.slice(1)]), ch(3, 'Ops', SECRET), ch(4, ''), ch(1001, 'Long', LONG)];
    test.each([
      ['a radio slot of the same 16 bytes', SECRET, false, 3],
      ['a radio slot holds the first 16 bytes of a longer secret', LONG, false, 3],
      ['a Wispnet channel keeps the whole secret', LONG, true, 1001],
      ['the first 16 bytes of a Wispnet channel are another secret', SECRET, true, undefined],
      ['the public chat', [...publicChannelKey], true, 999],
      ['a free slot never matches the zero secret', new Array(16).fill(0), false, undefined],
      ['a secret nowhere', SECRET.map((b) => b + 1), false, undefined],
    ])('%s', (_case, secret, wispnet, index) => {
      expect(channelWithSecret(list, Uint8Array.from(secret), wispnet)?.index).toBe(index);
    });
  });

  test('the stored map form round-trips and rejects what it cannot read', () => {
    const channel = ch(1002, 'Hike', SECRET);
    const json = ChannelInfo.toJson(channel);
    expect(json).toEqual({ index: 1002, name: 'Hike', psk: 'AQIDBAUGBwgJCgsMDQ4PEA==' });
    expect(ChannelInfo.fromJson(json)).toEqual(channel);
    expect(ChannelInfo.fromJson({ index: 1002, name: 'Hike', psk: 'not base64!' })).toBeUndefined();
    expect(ChannelInfo.fromJson({ index: '1002', name: 'Hike', psk: '' })).toBeUndefined();
    expect(ChannelInfo.fromJson([1, 2])).toBeUndefined();
  });

  test('a stored secret is strict standard Base64', () => {
    expect(ChannelInfo.fromJson({ index: 1, name: 'x', psk: 'AQI' })).toBeUndefined();
    // Lengths from 0 to 40 cover the three padding cases of Base64: none, one and two equals
    // signs.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (b) => {
        const read = ChannelInfo.fromJson(ChannelInfo.toJson({ index: 1, name: 'x', secret: b }));
        return read !== undefined && hex(read.secret) === hex(b);
      }),
    );
  });

  test('the public chat is the default channel', () => {
    expect(defaultPublicChannel).toEqual({ index: 999, name: 'Tessarin', secret: publicChannelKey });
    expect(publicChannelKey).toHaveLength(16);
  });
});

describe('regionScopeKey and the flood-scope command', () => {
  // Works out the expected key independently: the first 16 bytes of the SHA-256 of the UTF-8 text.
  const digest16 = (text: string) => hex(sha256(new TextEncoder().encode(text)).slice(0, 16));

  // A "#" is put in front unless the name already starts with one. Nothing is trimmed or
  // lower-cased, so a leading space ends up inside the hashed text.
  test.each([
    ['London', '#London'],
    ['#London', '#London'],
    ['london', '#london'],
    [' London', '# London'],
    ['##x', '##x'],
  ])('%j hashes %j', (name, hashed) => {
    expect(hex(regionScopeKey(name))).toBe(digest16(hashed));
  });

  test('case counts', () => {
    expect(hex(regionScopeKey('London'))).not.toBe(hex(regionScopeKey('london')));
  });

  // A key shorter than 16 bytes is treated like none: the frame stays at two bytes and is not
  // padded.
  test.each([
    ['a key', regionScopeKey('x'), [54, 0, ...regionScopeKey('x')]],
    ['a longer key is cut to 16', new Uint8Array(20).fill(7), [54, 0, ...new Array(16).fill(7)]],
    ['no key', undefined, [54, 0]],
    ['a short key', new Uint8Array(15), [54, 0]],
  ])('%s', (_case, scopeKey, bytes) => {
    expect([...buildSetFloodScopeFrame(scopeKey)]).toEqual(bytes);
  });

  // Just one "#" is dropped, and spaces are trimmed both before and after it, so "# Bern" becomes
  // "Bern" while "##Zug" keeps its second sign.
  test.each([
    ['  #London ', 'London'],
    ['# Bern', 'Bern'],
    ['##Zug', '#Zug'],
    ['  ', ''],
    ['#', ''],
  ])('normaliseScopeName(%j) = %j', (text, name) => {
    expect(normaliseScopeName(text)).toBe(name);
  });
});
