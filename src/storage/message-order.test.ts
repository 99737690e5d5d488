/*
 * Checks the listed order of chat messages twice: as a pure sort over arrival-ordered histories,
 * and after a round trip through MessageStore. The store part writes messages through one instance
 * and reads them through another on the same platform, so the order has to come from what was
 * stored and not from memory.
 */
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { ChatMessage } from './chat-message';
import { inListedOrder } from './message-order';
import { MESSAGE_STORE_META_BOX, MessageStore } from './message-store';

/** 12:00:00 on a whole second: a received message's time as its sender's clock gave it. */
const T = Date.UTC(2024, 4, 1, 12, 0, 0);

type Side = 'own' | 'received';

/** A channel message: own ones keep the milliseconds they were sent at, received ones carry whole seconds. */
function m(id: string, side: Side, atMs: number): ChatMessage {
  // Rounding down is what makes the cases hard: a received message at 800 gets T itself and so
  // looks older than an own one at T + 300, while one at 1,200 gets T + 1,000.
  const timestamp = side === 'own' ? T + atMs : T + Math.floor(atMs / 1000) * 1000;
  return new ChatMessage({ id, sender: side === 'own' ? 'me' : 'bob', text: id, timestamp, isFromMe: side === 'own', channel: 'Public', channelIdx: 0 });
}

/** Each history is in the order the messages reached the phone. */
const HISTORIES: [string, [string, Side, number][], string[]][] = [
  ['an answer within the second of the question comes after it', [['question', 'own', 300], ['answer', 'received', 800]], ['question', 'answer']],
  ['an own answer within the second of a received question comes after it', [['question', 'received', 100], ['answer', 'own', 700]], ['question', 'answer']],
  ['an answer a second later comes after it', [['question', 'own', 900], ['answer', 'received', 1_200]], ['question', 'answer']],
  [
    'a message drained late sorts by its older time',
    [['new', 'own', 5_000], ['old', 'received', 2_000], ['newer', 'received', 6_000]],
    ['old', 'new', 'newer'],
  ],
  ['own texts of one second keep their order', [['first', 'own', 100], ['second', 'own', 101]], ['first', 'second']],
];

describe('the order chats list messages in', () => {
  test.each(HISTORIES)('%s', (_what, arrived, listed) => {
    expect(inListedOrder(arrived.map(([id, side, at]) => m(id, side, at))).map((x) => x.text)).toEqual(listed);
  });
});

describe('the order after a reload', () => {
  const BOX = 'messages_aabbccddeeff';

  async function open(platform = createMemoryPlatform()) {
    // Replaces the meta box on every call but leaves the message box alone, so passing an earlier
    // platform acts as a restart with the same radio.
    platform.backend.boxes.set(MESSAGE_STORE_META_BOX, new Map<string, string | boolean>([['activeDeviceKey', 'aabbccddeeff'], ['legacyMigrated', true]]));
    const store = new MessageStore(platform.boxes);
    await store.init();
    return { platform, store };
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  test('a history loads in its listed order: arrivals within a second survive, a message stored again keeps its place', async () => {
    const { platform, store } = await open();
    // Ids that sort against the arrival order, as the box's keys do.
    for (const message of [m('z-question', 'own', 300), m('a-answer', 'received', 800), m('y-next', 'own', 900), m('b-earlier', 'received', -2_000)]) {
      await store.addMessage(message);
    }
    // The id is already stored, so its arrival number 1 is reused. A fresh number, 5, would list
    // the question after a-answer (2) and y-next (3), which fall in the same second.
    await store.addMessage(m('z-question', 'own', 300).copyWith({ delivered: true }));
    const reloaded = (await open(platform)).store.loadMessages();
    expect(reloaded.map((x) => [x.id, x.delivered])).toEqual([
      ['b-earlier', false],
      ['z-question', true],
      ['a-answer', false],
      ['y-next', false],
    ]);
    // Sorting a loaded history again must change nothing, since its positions now serve as the
    // arrivals.
    expect(inListedOrder(reloaded).map((x) => x.id)).toEqual(['b-earlier', 'z-question', 'a-answer', 'y-next']);
    // A later session goes on after the arrivals already stored, and stored records still read as they are.
    const next = (await open(platform)).store;
    // The new store scans the box for its highest arrival, 4, and gives this message 5. Counting
    // from 1 again would tie with z-question and, by the earlier time T, put this one before it.
    await next.addMessage(m('c-later', 'received', 900));
    expect(next.loadMessages().map((x) => x.id)).toEqual(['b-earlier', 'z-question', 'a-answer', 'y-next', 'c-later']);
    expect(ChatMessage.fromJson(JSON.parse(platform.backend.boxes.get(BOX)!.get('c-later') as string))?.text).toBe('c-later');
  });

  test('entries stored without an arrival load by their time', async () => {
    const platform = createMemoryPlatform();
    // These records have no arrival field and all count as 0, so the exact times 0, 200 and 700
    // decide.
    const stored = [m('b', 'own', 700), m('a', 'received', 0), m('c', 'own', 200)];
    platform.backend.boxes.set(BOX, new Map(stored.map((x) => [x.id, JSON.stringify(x.toJson())])));
    const { store } = await open(platform);
    expect(store.loadMessages().map((x) => x.id)).toEqual(['a', 'c', 'b']);
  });
});
