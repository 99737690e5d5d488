/*
 * Checks when a Wispnet contact counts as online, to the second at both limits, and how its chat
 * key and picture letter are formed. Times are set back from one fixed moment, so no real clock is
 * involved.
 */
import { HeardEntry, type HeardSource } from '../../protocol/heard-entry';
import { isWispnetContactOnline, onlineUntilMs, wispnetDmChatKey, wispnetDmInitial } from './wispnet-dm';

/**
 * Half a second past a whole one, as adverts are stamped in whole seconds: one from 59 s ago
 * lapses 500 ms after this moment, one from 60 s ago lapsed 500 ms before it.
 */
const NOW_MS = 1_767_000_000_500;
const NOW_S = Math.floor(NOW_MS / 1000);
const key = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
/**
 * The first six bytes of the key in upper-case hex.
 */
const ID = 'A0A1A2A3A4A5';

const heard = (agoSeconds: number, source: HeardSource = 'ble', pubKey = key) =>
  new HeardEntry({ pubKey, advType: 1, name: 'Ann', timestamp: 0, lat: 0, lon: 0, snr: 0, pathLenByte: 0, receivedAt: NOW_S - agoSeconds, source });
const pinged = (agoMs: number) => new Map([[ID, NOW_MS - agoMs]]);
const none = new Map<string, number>();

describe('whether a Wispnet contact is online', () => {
  test.each([
    ['a Wispnet advert 59 s ago', [heard(59)], none, true],
    ['a Wispnet advert 60 s ago', [heard(60)], none, false],
    ['a ping 89 s ago', [], pinged(89_000), true],
    ['a ping 90 s ago', [], pinged(90_000), false],
    ['an advert 60 s ago and a ping 89 s ago', [heard(60)], pinged(89_000), true],
    ['the same key heard over LoRa just now', [heard(0, 'lora')], none, false],
    ['another phone heard just now', [heard(0, 'ble', Uint8Array.from({ length: 32 }, () => 0x11))], none, false],
    ['nothing heard', [], none, false],
  ])('%s: %s', (_what, entries, pings, online) => expect(isWispnetContactOnline(ID, entries, pings, NOW_MS)).toBe(online));

  test('the moment it lapses is the later of the advert and the ping, so a view can redraw then', () => {
    const until = onlineUntilMs(ID, [heard(30), heard(50)], pinged(10_000))!;
    // The adverts last until 29.5 s and 9.5 s from now, the ping until 80 s, so the ping decides.
    expect(until).toBe(NOW_MS - 10_000 + 90_000);
    expect(isWispnetContactOnline(ID, [heard(30)], pinged(10_000), until - 1)).toBe(true);
    expect(isWispnetContactOnline(ID, [heard(30)], pinged(10_000), until)).toBe(false);
  });
});

test('the chat key and the picture letter of a contact', () => {
  expect(wispnetDmChatKey({ pubKey: key })).toBe(`ble-dm:${ID}`);
  expect(['ann', '', 'émile'].map(wispnetDmInitial)).toEqual(['A', '?', 'É']);
});
