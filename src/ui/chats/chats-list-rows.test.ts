/*
 * Checks the row builder and its text helpers without rendering anything. Fixtures create
 * channels, contacts and messages relative to one fixed moment, and `inputs` wraps them in a
 * complete default set from which each case overrides what it is about. The first group compares
 * row keys in sequence, so it covers filtering and sorting together. The later ones look at
 * titles, previews, unread counts, time labels and the empty view.
 */
import type { BridgedChannelPair } from '../../bridge/bridge-state';
import { publicChannelKey, type ChannelInfo } from '../../protocol/channel-frame';
import type { DeviceContact } from '../../protocol/contact-frame';
import { ChatMessage, type ChatMessageInit } from '../../storage/chat-message';
import type { WispnetContact } from '../../storage/wispnet-contacts';
import { buildChatsListRows, previewText, previewTick, rowTimeLabel, showsEmptyView, unreadBadgeText, type ChatsListInputs } from './chats-list-rows';

/**
 * Ten May 2024 at 08:00, as months count from zero. It is built from local date parts, and the
 * labels are formatted in local time too, so the expected clock times do not hang on the machine's
 * time zone.
 */
const NOW = new Date(2024, 4, 10, 8, 0).getTime();
const HOUR = 3_600_000;
const HIKE = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const ZERO = new Uint8Array(16);
/**
 * Unless a secret is given, the bytes 1 to 16 are shifted by the index, wrapping at 256: index 999
 * adds 231, so the first byte becomes 232. Sixteen consecutive values can't all be zero, so an
 * unnamed slot made this way still counts as in use. Cases about a bridged pair pass `HIKE` for
 * both channels to give them one secret.
 */
const ch = (index: number, name: string, secret: Uint8Array = HIKE.map((b) => b + index)): ChannelInfo => ({ index, name, secret });

let ids = 0;
/**
 * `init` is spread last and so wins over the defaults. The builder finds a chat's last message by
 * scanning from the end of the array, not by comparing times, so messages of one chat must be
 * listed oldest first.
 */
const msg = (init: Partial<ChatMessageInit> & { channel: string }, hoursAgo: number) =>
  new ChatMessage({ id: `m${ids++}`, sender: 'Ann', text: 'hi', isFromMe: false, timestamp: NOW - hoursAgo * HOUR, ...init });

/**
 * The whole key is filled with one byte, which makes the chat key easy to write by hand: 7 gives
 * the `070707070707` used in the message channels.
 */
const wispnetContact = (first: number, name: string): WispnetContact => ({ pubKey: new Uint8Array(32).fill(first), x25519PubKey: undefined, name, addedAt: 0 });
/**
 * The default type 1 is neither repeater (2) nor room (3), so such a contact gets a `dm:` key.
 */
const radioContact = (first: number, name: string, advType = 1): DeviceContact => ({
  publicKey: new Uint8Array(32).fill(first),
  advType,
  flags: 0,
  outPathLen: 255,
  outPath: undefined,
  name,
  lastAdvert: 0,
  lat: 0,
  lon: 0,
});

/**
 * Overrides replace whole fields, so a case that changes `settings` has to give all three
 * switches.
 */
function inputs(over: Partial<ChatsListInputs> = {}): ChatsListInputs {
  return {
    channels: [ch(999, 'Tessarin', publicChannelKey), ch(0, 'Public', publicChannelKey)],
    settings: { bleMeshEnabled: true, loraPublicEnabled: true, localChatEnabled: true },
    mergedPairs: [],
    messages: [],
    blocked: new Set(),
    unread: new Map(),
    muted: new Set(),
    wispnetContacts: [],
    radioContacts: [],
    connected: true,
    ...over,
  };
}

const keys = (i: ChatsListInputs) => buildChatsListRows(i).map((r) => r.key);

describe('which rows the chats list shows, in which order', () => {
  const hikePair: BridgedChannelPair = { wispnetIndex: 1001, loraIndex: 3, displayName: 'Hike', chatKey: 'hike' };
  // Each entry holds a name, the overrides and the expected keys in order. In the blocked-sender
  // case, Troll's message is one hour old but skipped, so One counts as five hours old and lands
  // behind Bo at three and Two at four; unfiltered, One would lead. In the radio case the repeater
  // has a message as well, which shows that its type keeps it out and not an empty chat.
  const cases: [string, Partial<ChatsListInputs>, string[]][] = [
    ['without messages: Wispnet channels first, then radio channels, each by index', { channels: [ch(2, 'b'), ch(1000, 'w'), ch(0, 'Public'), ch(999, 'T')] }, ['channel:999', 'channel:1000', 'channel:0', 'channel:2']],
    ['a free radio slot never shows; an unnamed slot with a secret does', { channels: [ch(1, '', ZERO), ch(2, '')] }, ['channel:2']],
    ['hidden public channels leave the list', { settings: { bleMeshEnabled: true, loraPublicEnabled: false, localChatEnabled: false } }, []],
    [
      'with Wispnet off no Wispnet channel or Wispnet chat shows, but a bridged row does',
      {
        settings: { bleMeshEnabled: false, loraPublicEnabled: true, localChatEnabled: true },
        channels: [ch(999, 'T'), ch(1001, 'Hike', HIKE), ch(3, 'Hike', HIKE)],
        mergedPairs: [hikePair],
        wispnetContacts: [wispnetContact(7, 'Bo')],
        messages: [msg({ channel: 'ble-dm:070707070707' }, 1)],
      },
      ['bridged:1001:3'],
    ],
    [
      'a bridged pair takes the place of both its channels',
      { channels: [ch(1001, 'Hike', HIKE), ch(3, 'Hike', HIKE), ch(4, 'Ops')], mergedPairs: [hikePair] },
      ['channel:4', 'bridged:1001:3'],
    ],
    [
      'newest first across kinds; a blocked sender moves no channel row',
      {
        channels: [ch(1, 'One'), ch(2, 'Two')],
        blocked: new Set(['Troll']),
        wispnetContacts: [wispnetContact(7, 'Bo')],
        messages: [msg({ channel: 'One', channelIdx: 1 }, 5), msg({ channel: 'ble-dm:070707070707' }, 3), msg({ channel: 'Two', channelIdx: 2 }, 4), msg({ channel: 'One', channelIdx: 1, sender: 'Troll' }, 1)],
      },
      ['ble-dm:070707070707', 'channel:2', 'channel:1'],
    ],
    [
      'radio chats only while linked; a repeater never; a room under its own key',
      {
        connected: true,
        channels: [],
        radioContacts: [radioContact(1, 'Al'), radioContact(2, 'Rpt', 2), radioContact(3, 'Hall', 3)],
        messages: [msg({ channel: 'dm:010101010101' }, 3), msg({ channel: 'dm:020202020202' }, 2), msg({ channel: 'room:030303030303' }, 1)],
      },
      ['room:030303030303', 'dm:010101010101'],
    ],
    ['while not linked no radio chat shows', { connected: false, channels: [], radioContacts: [radioContact(1, 'Al')], messages: [msg({ channel: 'dm:010101010101' }, 1)] }, []],
  ];
  test.each(cases)('%s', (_name, over, expected) => {
    expect(keys(inputs(over))).toEqual(expected);
  });

  test('a bridged row sorts by the later of its two sides, blocked senders included', () => {
    // Troll's message on the radio side is an hour old and Ops' is two. The sort time ignores
    // blocking while the preview does not, so the bridged row leads and yet has no message to
    // show. A plain channel row differs here: blocking affects its sort time too.
    const over = {
      channels: [ch(1001, 'Hike', HIKE), ch(3, '#Hike', HIKE), ch(4, 'Ops')],
      mergedPairs: [hikePair],
      blocked: new Set(['Troll']),
      messages: [msg({ channel: 'Ops', channelIdx: 4 }, 2), msg({ channel: '#Hike', channelIdx: 3, sender: 'Troll', text: 'spam' }, 1)],
    };
    const rows = buildChatsListRows(inputs(over));
    expect(rows.map((r) => r.key)).toEqual(['bridged:1001:3', 'channel:4']);
    expect(rows[0].message).toBeUndefined();
  });
});

describe('what a row shows', () => {
  test.each([
    ['channel 0 and 999 are the public chats', [ch(0, 'Public'), ch(999, 'Tessarin')], ['Public Chat', 'Public Chat']],
    ['an unnamed slot is titled by its number', [ch(4, '')], ['Channel 5']],
  ])('titles: %s', (_name, channels, titles) => {
    // Titles are sorted before comparing, so these cases say nothing about row order. Index 4
    // reads as Channel 5 because the title counts from one.
    expect(buildChatsListRows(inputs({ channels })).map((r) => r.title).sort()).toEqual(titles);
  });

  // The columns are name, channel, message fields or none, expected text and expected tick.
  // Messages default to Ann as sender and the text `hi`, so the media cases also show that a label
  // replaces the text.
  test.each([
    ['no message, radio channel', ch(4, 'Ops'), undefined, 'Channel 5', undefined],
    ['no message, Wispnet channel', ch(1002, 'W'), undefined, 'Wispnet', undefined],
    ['another\'s text, with the sender', ch(4, 'Ops'), { text: 'on my way' }, 'Ann: on my way', undefined],
    ['an own delivered text', ch(4, 'Ops'), { isFromMe: true, delivered: true, text: 'ok' }, 'ok', 'delivered'],
    ['an own text not yet heard', ch(4, 'Ops'), { isFromMe: true, text: 'ok' }, 'ok', 'sent'],
    ['a voice message', ch(1002, 'W'), { mediaType: 1 }, 'Ann: Voice message', undefined],
    ['a picture', ch(1002, 'W'), { mediaType: 2 }, 'Ann: Image', undefined],
  ])('preview: %s', (_name, channel, init, text, tick) => {
    const messages = init ? [msg({ channel: channel.name, channelIdx: channel.index, ...init }, 1)] : [];
    const [row] = buildChatsListRows(inputs({ channels: [channel], messages }));
    expect([previewText(row), previewTick(row)]).toEqual([text, tick]);
  });

  test('a direct row previews without the sender', () => {
    // With no channels given, the direct chat is the sole row and `rows[0]` must be it.
    const rows = buildChatsListRows(inputs({ channels: [], wispnetContacts: [wispnetContact(7, 'Bo')], messages: [msg({ channel: 'ble-dm:070707070707', sender: 'Bo', text: 'yo' }, 1)] }));
    expect(previewText(rows[0])).toBe('yo');
  });

  test('a bridged pair whose channels share one name counts its unread once; either name muted dims it', () => {
    const pair: BridgedChannelPair = { wispnetIndex: 1001, loraIndex: 3, displayName: 'Hike', chatKey: 'hike' };
    // Both channels share the unread key `Hike`. Adding per channel would give 6, so the names are
    // made distinct first and the count stays 3. With two names the counts add up, 3 + 2 = 5.
    const same = buildChatsListRows(inputs({ channels: [ch(1001, 'Hike', HIKE), ch(3, 'Hike', HIKE)], mergedPairs: [pair], unread: new Map([['Hike', 3]]) }));
    expect(same[0].unread).toBe(3);
    const apart = buildChatsListRows(
      inputs({ channels: [ch(1001, 'Hike', HIKE), ch(3, '#hike', HIKE)], mergedPairs: [pair], unread: new Map([['Hike', 3], ['#hike', 2]]), muted: new Set(['#hike']) }),
    );
    expect(apart[0]).toMatchObject({ unread: 5, muted: true });
  });

  // 99 is the highest count shown as it is; 100 is the first to be capped.
  test.each([
    [150, '99+'],
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('%i unread show %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // Ages are cut to whole 24-hour periods: 23 hours gives 0, 25 gives 1 and 49 gives 2. Going back
  // 8 hours 10 minutes from 08:00 crosses midnight but is still period 0, so the clock time is
  // expected and not Yesterday.
  test.each([
    ['23 hours old: the time of day', 23, '09:00'],
    ['ten to midnight, seen at eight: still the time of day', 8 + 1 / 6, '23:50'],
    ['25 hours old', 25, 'Yesterday'],
    ['49 hours old: the date', 49, '08/05/24'],
  ])('time label, %s', (_name, hoursAgo, label) => {
    expect(rowTimeLabel(NOW - hoursAgo * HOUR, NOW)).toBe(label);
  });
});

test('the empty view stands when every channel is hidden and no chat exists', () => {
  // `localChatEnabled` stays on, yet channel 999 is hidden, because the Wispnet switch removes all
  // Wispnet channels before the public one is looked at.
  const hidden = inputs({ settings: { bleMeshEnabled: false, loraPublicEnabled: false, localChatEnabled: true } });
  expect(showsEmptyView(buildChatsListRows(hidden), hidden.channels)).toBe(true);
  expect(showsEmptyView(buildChatsListRows(inputs()), inputs().channels)).toBe(false);
});
