/*
 * Exercises MessageStore against an in-memory backend: loading, replacing, pruning, deleting,
 * switching radios and clearing. Tests seed raw box contents first and then open a store, because
 * the store picks its box from the meta entries during init. Durability is checked by opening
 * another store over the same backend, and the log spy doubles as a record of what the store
 * reported.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import type { BoxValue } from '../platform/box-store';
import { ChatMessage } from './chat-message';
import { LEGACY_MESSAGE_BOX, MESSAGE_STORE_META_BOX, MessageStore, messageBoxName } from './message-store';

const BASE = new Date(2024, 0, 1).getTime();
const RADIO_BOX = 'messages_aabbccddeeff';

function message(id: string, channel: string, minute: number, channelIdx?: number): ChatMessage {
  return new ChatMessage({ id, sender: 'n', text: 't', timestamp: BASE + minute * 60_000, isFromMe: false, channel, channelIdx });
}

function seed(platform: MemoryPlatform, box: string, entries: Record<string, BoxValue>): void {
  // Replaces the whole box, so seed a box once with everything it should hold, and before a store
  // opens it.
  platform.backend.boxes.set(box, new Map(Object.entries(entries)));
}

function texts(messages: ChatMessage[]): Record<string, string> {
  // The shape of a stored box, id to JSON text, but without the arrival field that addMessage
  // appends; such entries load by time within a second.
  return Object.fromEntries(messages.map((m) => [m.id, JSON.stringify(m.toJson())]));
}

async function openStore(platform: MemoryPlatform, deviceKey = 'aabbccddeeff'): Promise<MessageStore> {
  // Without a recorded radio key, init would open the plain "messages" box instead of the seeded
  // radio box.
  seed(platform, MESSAGE_STORE_META_BOX, { activeDeviceKey: deviceKey, legacyMigrated: true });
  const store = new MessageStore(platform.boxes);
  await store.init();
  return store;
}

async function storedKeys(platform: MemoryPlatform, box = RADIO_BOX): Promise<string[]> {
  // Asks the box and not the backend, so removals that are issued but not yet written already
  // show.
  return (await platform.boxes.openBox(box)).keys();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

test.each([
  [undefined, 'messages'],
  ['', 'messages'],
  ['AABBCCDDEEFF', 'messages_aabbccddeeff'],
])('messageBoxName(%j) is %s', (key, name) => {
  expect(messageBoxName(key)).toBe(name);
});

describe('loadMessages', () => {
  test('gives every readable entry oldest first and skips the rest, logging no stored text', async () => {
    const platform = createMemoryPlatform();
    seed(platform, RADIO_BOX, {
      ...texts([message('b', 'Public', 3), message('a', 'dm:AABBCCDDEEFF', 5), message('c', 'ble-dm:001122334455', 1)]),
      broken: '{"id":"secret words',
      wrongKind: '{"id":"x","sender":"s","text":"t"}',
      notText: 42,
    });
    const store = await openStore(platform);
    // Minutes 1, 3 and 5, whatever the order of the keys.
    expect(store.loadMessages().map((m) => m.id)).toEqual(['c', 'b', 'a']);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('MessageStore: failed to load message: '))).toHaveLength(3);
    expect(lines).toContain('MessageStore: loadMessages box=messages_aabbccddeeff total=3 dms=2');
    // The init line counts raw entries, the three unreadable ones included, while the load line
    // above counts only decoded messages. Hence 6 here and 3 there.
    expect(lines).toContain('MessageStore: init box=messages_aabbccddeeff activeDeviceKey=aabbccddeeff totalEntries=6 dmEntries=2');
    // A JSON parser's error can quote its input, so the store logs a fixed reason instead; this
    // guards that chat text stays out of the log.
    expect(lines.join('\n')).not.toContain('secret words');
  });

  test('a stored future time reads as the time of loading', async () => {
    // The clock stands one day after BASE and the stored message three days after it, so the time
    // has to be pulled back to the clock's.
    vi.useFakeTimers({ now: BASE + 86_400_000 });
    try {
      const platform = createMemoryPlatform();
      seed(platform, RADIO_BOX, texts([message('f', 'Public', 3 * 24 * 60)]));
      const store = await openStore(platform);
      expect(store.loadMessages()[0].timestamp).toBe(BASE + 86_400_000);
    } finally {
      // Restored in a finally block, so a failed expectation does not leave the fake clock to
      // later tests.
      vi.useRealTimers();
    }
  });

  test('without an open box, reads are empty and writes ignored', async () => {
    const platform = createMemoryPlatform();
    // With init never called there is no opening to wait for, so the operations below settle at
    // once instead of hanging.
    const store = new MessageStore(platform.boxes);
    expect(store.loadMessages()).toEqual([]);
    await store.addMessage(message('a', 'dm:AABBCCDDEEFF', 1));
    expect(await store.deleteByChannelIdx(1)).toBe(0);
    expect(platform.backend.boxes.size).toBe(0);
  });
});

test('adding a message whose id exists replaces the stored one, durably', async () => {
  const platform = createMemoryPlatform();
  const store = await openStore(platform);
  await store.addMessage(message('a', 'Public', 1));
  await store.addMessage(message('a', 'Public', 1).copyWith({ delivered: true }));
  // A second platform over the same backend has its own box facility, so this reads what was
  // written and not the first store's open box.
  const reopened = await openStore(createMemoryPlatform({ backend: platform.backend }));
  expect(reopened.loadMessages().map((m) => [m.id, m.delivered])).toEqual([['a', true]]);
});

describe('prune', () => {
  /** `channel` channel entries and `direct` direct or room entries; each group's times rise with its ids. */
  function fill(channel: number, direct: number, channelStart = 0): ChatMessage[] {
    const out: ChatMessage[] = [];
    // Zero-padded ids sort as text in the order of their times, which lets the expected removals
    // be written as a plain index range.
    for (let i = 0; i < channel; i++) out.push(message(`mesh-${String(i).padStart(5, '0')}`, 'Public', channelStart + i, 999));
    for (let i = 0; i < direct; i++) {
      out.push(message(`dm-${String(i).padStart(5, '0')}`, i % 2 ? 'room:AABBCCDDEEFF' : 'dm:AABBCCDDEEFF', i));
    }
    return out;
  }

  // Pruning starts only above 2,000 entries: channel entries beyond 1,500 go first, then direct
  // and room entries until 2,000 remain. With 1,599 + 401 stored, one more channel text makes
  // 1,600 channel entries, so 100 of them go although the total is only one over. With 1,400 + 699
  // and one more direct text the channel share is within its limit, and the 100 entries over the
  // total come from the direct and room group.
  test.each([
    {
      name: 'channel limit: the oldest channel entries go, nothing else',
      stored: fill(1599, 401),
      added: message('zz-new', 'Public', 5000, 999),
      removed: Array.from({ length: 100 }, (_, i) => `mesh-${String(i).padStart(5, '0')}`),
    },
    {
      name: 'overall limit: the oldest direct and room entries go',
      stored: fill(1400, 699),
      added: message('zz-new', 'dm:AABBCCDDEEFF', 5000),
      removed: Array.from({ length: 100 }, (_, i) => `dm-${String(i).padStart(5, '0')}`),
    },
    {
      name: 'a radio channel text added to 1,500 Wispnet entries survives',
      stored: fill(1500, 500),
      added: message('me-ch0-1', 'Radio', 5000, 0),
      removed: ['mesh-00000'],
    },
    {
      name: 'the entry just added survives even when its own time is the oldest',
      stored: fill(1500, 500, 100),
      added: message('zz-synced', 'Public', 0, 999),
      removed: ['mesh-00000'],
    },
    {
      name: 'older messages of a later channel go before newer ones of an earlier channel',
      stored: [
        ...Array.from({ length: 800 }, (_, i) => message(`me-ch0-${String(i).padStart(4, '0')}`, 'Zero', 1000 + i, 0)),
        ...Array.from({ length: 700 }, (_, i) => message(`me-ch1-${String(i).padStart(4, '0')}`, 'One', i, 1)),
        ...fill(0, 500),
      ],
      added: message('me-ch2-0', 'Two', 5000, 2),
      removed: ['me-ch1-0000'],
    },
  ])('$name', async ({ stored, added, removed }) => {
    const platform = createMemoryPlatform();
    seed(platform, RADIO_BOX, texts(stored));
    const store = await openStore(platform);
    const before = new Set([...stored.map((m) => m.id), added.id]);
    await store.addMessage(added);
    const after = new Set(await storedKeys(platform));
    expect(after.has(added.id)).toBe(true);
    // Compares what disappeared as sets of ids, so the order in which entries were removed does
    // not matter.
    expect([...before].filter((k) => !after.has(k)).sort()).toEqual([...removed].sort());
    // The deletion is written after the message, without the add waiting for it.
    await (await platform.boxes.openBox(RADIO_BOX)).flush();
    expect(platform.backend.boxes.get(RADIO_BOX)!.size).toBe(after.size);
  });

  // The first prune builds the index from the box, and later adds update it from the message
  // objects. Both ways must agree on time and kind, or a long session would drop other messages
  // than a restarted one. The lookalike's text imitates a direct chat's stored fields, but its
  // quotes are escaped in the JSON, so it has to count as a channel message.
  test('entries added after the limit was reached are pruned by their time and kind as a fresh read of the box would', async () => {
    const lookalike = (id: string, minute: number) =>
      new ChatMessage({ id, sender: 'n', text: '"channel":"dm:x","timestamp":1', timestamp: BASE + minute * 60_000, isFromMe: false, channel: 'Public', channelIdx: 999 });
    const adds = [
      message('add-ble', 'ble-dm:AABBCCDDEEFF', -5),
      message('add-room', 'room:AABBCCDDEEFF', -4),
      lookalike('add-look', -3),
      message('add-new', 'Public', 9_000, 999),
    ];
    const kept = async (reopenEachTime: boolean) => {
      const platform = createMemoryPlatform();
      seed(platform, RADIO_BOX, texts(fill(1500, 500)));
      let store = await openStore(platform);
      for (const m of adds) {
        // A fresh store has no index yet, so each prune in this variant reads the times and kinds
        // from the stored text.
        if (reopenEachTime) store = await openStore(createMemoryPlatform({ backend: platform.backend }));
        await store.addMessage(m);
      }
      return [...platform.backend.boxes.get(RADIO_BOX)!.keys()].sort();
    };
    const followed = await kept(false);
    expect(followed).toEqual(await kept(true));
    expect(followed).toHaveLength(2000);
    // Its own add spares it and removes mesh-00000 instead. When add-new makes 1,501 channel
    // entries, add-look at minute -3 is the oldest and goes; taken for a direct message, it would
    // have stayed.
    expect(followed).not.toContain('add-look');
  });

  test('keeps the box at its limit over many adds', async () => {
    const platform = createMemoryPlatform();
    seed(platform, RADIO_BOX, texts(fill(1500, 500)));
    const store = await openStore(platform);
    // Each add puts the box one over and removes one old entry of the same kind, so the 50 new
    // ones, later than all seeded times, stay.
    for (let i = 0; i < 50; i++) await store.addMessage(message(`new-${i}`, i % 2 ? 'Public' : 'dm:AABBCCDDEEFF', 10_000 + i));
    const keys = await storedKeys(platform);
    expect(keys).toHaveLength(2000);
    expect(keys.filter((k) => k.startsWith('new-'))).toHaveLength(50);
  });
});

test('deleteByChannelIdx(1) leaves channels 10, 11 and 1000 alone', async () => {
  const platform = createMemoryPlatform();
  seed(platform, RADIO_BOX, {
    ...texts([message('a', 'One', 1, 1), message('b', 'One', 2, 1), message('c', 'Ten', 3, 10), message('d', 'Eleven', 4, 11), message('e', 'Custom', 5, 1000), message('f', 'dm:AABBCCDDEEFF', 6)]),
    broken: '{"channelIdx":1,',
  });
  const store = await openStore(platform);
  // The stored text of channels 10, 11 and 1000 also contains the marker "channelIdx":1, so the
  // search only preselects and the decoded index decides. The broken entry matches as text too but
  // cannot be decoded, and therefore stays.
  expect(await store.deleteByChannelIdx(1)).toBe(2);
  expect(await storedKeys(platform)).toEqual(['broken', 'c', 'd', 'e', 'f']);
  expect(console.log).toHaveBeenCalledWith('MessageStore: deleteByChannelIdx idx=1 removed=2');
});

test('deleteByChatKey removes one direct chat for good, and no other chat whose key it begins', async () => {
  const platform = createMemoryPlatform();
  seed(platform, RADIO_BOX, texts([message('a', 'dm:AABBCCDDEEFF', 1), message('b', 'dm:AABBCCDDEEFF', 2), message('c', 'dm:AABBCCDDEEFF0', 3), message('d', 'Public', 4, 0)]));
  const store = await openStore(platform);
  // The search text includes the closing quote of the key, which rules out the longer key ending
  // in FF0.
  expect(await store.deleteByChatKey('dm:AABBCCDDEEFF')).toBe(2);
  const reopened = await openStore(platform);
  expect(reopened.loadMessages().map((m) => m.id)).toEqual(['c', 'd']);
});

describe('switchDevice', () => {
  test('on an older installation the first radio takes the old history, a second radio starts empty', async () => {
    const platform = createMemoryPlatform();
    seed(platform, LEGACY_MESSAGE_BOX, texts([message('old-1', 'Public', 1), message('old-2', 'dm:AABBCCDDEEFF', 2)]));
    // No meta box is seeded, so init finds no radio key and falls back to the "messages" box.
    const store = new MessageStore(platform.boxes);
    await store.init();
    expect(store.activeBoxName).toBe('messages');
    expect(store.loadMessages()).toHaveLength(2);

    // The first identified radio has an empty box, so the old entries are copied into it and the
    // old box is cleared.
    expect(await store.switchDevice('AABBCCDDEEFF')).toBe(true);
    expect(store.activeBoxName).toBe(RADIO_BOX);
    expect(store.loadMessages().map((m) => m.id)).toEqual(['old-1', 'old-2']);
    expect(platform.backend.boxes.get(LEGACY_MESSAGE_BOX)!.size).toBe(0);
    expect(platform.backend.boxes.get(RADIO_BOX)!.size).toBe(2);
    expect(Object.fromEntries(platform.backend.boxes.get(MESSAGE_STORE_META_BOX)!)).toEqual({ legacyMigrated: true, activeDeviceKey: 'aabbccddeeff' });

    // The migrated flag is set by now, so nothing is copied, and the first radio's two messages
    // stay in their own box.
    expect(await store.switchDevice('112233445566')).toBe(true);
    expect(store.loadMessages()).toEqual([]);
    expect(platform.backend.boxes.get(RADIO_BOX)!.size).toBe(2);

    // The last radio must come back from the meta box alone, as this store shares only the backend
    // with the first.
    const restarted = new MessageStore(createMemoryPlatform({ backend: platform.backend }).boxes);
    await restarted.init();
    expect(restarted.activeBoxName).toBe('messages_112233445566');
  });

  test('the old history never overwrites a radio box that already holds messages', async () => {
    const platform = createMemoryPlatform();
    seed(platform, LEGACY_MESSAGE_BOX, texts([message('old-1', 'Public', 1)]));
    seed(platform, RADIO_BOX, texts([message('mine', 'Public', 2)]));
    const store = new MessageStore(platform.boxes);
    await store.init();
    // Migration stops once it sees that the target holds entries, before it copies or clears, so
    // the old message also stays where it was.
    await store.switchDevice('aabbccddeeff');
    expect(store.loadMessages().map((m) => m.id)).toEqual(['mine']);
    expect(platform.backend.boxes.get(LEGACY_MESSAGE_BOX)!.size).toBe(1);
  });

  test.each([
    ['the same key in another case', 'AABBCCDDEEFF'],
    ['the same key', 'aabbccddeeff'],
    ['an empty key', ''],
  ])('with %s changes nothing', async (_name, key) => {
    const platform = createMemoryPlatform();
    const store = await openStore(platform);
    // Spied on only after the store is open, so the calls made by init do not count.
    const openBox = vi.spyOn(platform.boxes, 'openBox');
    expect(await store.switchDevice(key)).toBe(false);
    expect(openBox).not.toHaveBeenCalled();
    expect(store.activeBoxName).toBe(RADIO_BOX);
  });
});

describe('clearStore', () => {
  test('empties the box of the radio in use and leaves the other radios their history', async () => {
    const platform = createMemoryPlatform();
    seed(platform, RADIO_BOX, texts([message('a-1', 'Public', 1)]));
    seed(platform, 'messages_112233445566', texts([message('b-1', 'Public', 1)]));
    const store = await openStore(platform);
    expect(await store.clearStore()).toBe(true);
    expect(await storedKeys(platform)).toEqual([]);
    // Reads the other radio's box directly, since the store only ever clears its active one.
    expect(await storedKeys(platform, 'messages_112233445566')).toEqual(['b-1']);
  });

  test('answers false when the box does not clear, and a store never opened has nothing to clear', async () => {
    const platform = createMemoryPlatform();
    const store = await openStore(platform);
    // The rejection has to come back as false and not as a throw, so a caller can tell that the
    // history is still there.
    vi.spyOn(platform.backend, 'clear').mockRejectedValue(new Error('disk'));
    expect(await store.clearStore()).toBe(false);
    expect(await new MessageStore(platform.boxes).clearStore()).toBe(false);
  });
});
