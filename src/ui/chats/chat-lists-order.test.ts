/*
 * Feeds one arrival sequence through the list builders of channels, a bridged view, direct chats
 * and a room, and expects the same order from each. The own question and the received answer carry
 * times of different precision, so the answer's timestamp lies before the question's although it
 * arrived later. A message of another chat sits between them and has to be filtered out.
 */
import { ChatMessage } from '../../storage/chat-message';
import { buildChatRows } from './chat-rows';
import { loraDmMessages } from './lora-dm';
import { roomMessages } from './room-chat';
import { wispnetDmMessages } from './wispnet-dm';

/**
 * Falls on a whole second, so rounding `atMs` down in `m` is the same as rounding the full
 * timestamp down.
 */
const T = Date.UTC(2024, 4, 1, 12, 0, 0);

/** Own messages keep the milliseconds they were sent at; received ones carry their sender's whole seconds. */
function m(id: string, own: boolean, atMs: number, chat: { channel: string; channelIdx?: number }): ChatMessage {
  const timestamp = own ? T + atMs : T + Math.floor(atMs / 1000) * 1000;
  return new ChatMessage({ id, sender: own ? 'me' : 'bob', text: id, timestamp, isFromMe: own, ...chat });
}

describe('every chat lists an answer sent within the second of its question after it', () => {
  const DM = { channel: 'dm:AABBCCDDEEFF' };
  const WISPNET_DM = { channel: 'ble-dm:001122334455' };
  const WISPNET = { channel: 'Wispnet', channelIdx: 999 };
  const ROOM = { channel: 'room:AABBCCDDEEFF' };
  const blocked = new Set<string>();
  test.each([
    ['a radio channel', { channel: 'Public', channelIdx: 0 }, (list: ChatMessage[]) => buildChatRows(list, { effectiveIndex: 0, chatKey: 'Public', bridgedPair: undefined, blocked }).map((r) => r.loraMessage!)],
    ['a Wispnet channel', WISPNET, (list: ChatMessage[]) => buildChatRows(list, { effectiveIndex: 999, chatKey: 'Wispnet', bridgedPair: undefined, blocked }).map((r) => r.wispnetMessage!)],
    [
      'a bridged view',
      { channel: 'Public', channelIdx: 0 },
      (list: ChatMessage[]) =>
        buildChatRows(list, { effectiveIndex: 0, chatKey: 'Public', bridgedPair: { wispnetIndex: 999, loraIndex: 0, chatKey: 'public', displayName: 'Public' }, blocked }).map(
          (r) => (r.loraMessage ?? r.wispnetMessage)!,
        ),
    ],
    ['a radio direct chat', DM, (list: ChatMessage[]) => loraDmMessages(list, DM.channel)],
    ['a Wispnet direct chat', WISPNET_DM, (list: ChatMessage[]) => wispnetDmMessages(list, WISPNET_DM.channel)],
    ['a room', ROOM, (list: ChatMessage[]) => roomMessages(list, ROOM.channel)],
  ])('%s', (_what, chat, listOf) => {
    // The question is stamped T + 300, while the answer's 600 ms round down to T + 0, so a plain
    // sort by timestamp would list the answer first.
    const arrived = [m('question', true, 300, chat), m('elsewhere', false, 0, { channel: 'Other', channelIdx: 5 }), m('answer', false, 600, chat)];
    expect(listOf(arrived).map((x) => x.text)).toEqual(['question', 'answer']);
  });
});
