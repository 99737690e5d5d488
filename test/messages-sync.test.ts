/*
 * Checks how the notifier drains the radio's message queue and what has to happen before a drain
 * may start. Tests push raw frames into the fake link and read the codes it sent: an outgoing 10
 * asks for the next message, an incoming 10 says the queue is empty, and 7 and 8 carry direct and
 * channel messages. The clock is fake, so waits end only when a test advances it, while settle
 * lets store writes finish. The second group turns the radio ready and holds single steps open
 * with hand-resolved promises to prove their order.
 */
import { ChatMessage } from '../src/storage/chat-message';
import { DeviceStatus } from '../src/protocol/device-status';
import { DRAIN_NOTIFY_MS } from '../src/protocol/drain-notifications';
import { SYNC_ANSWER_TIMEOUT_MS } from '../src/protocol/message-sync';
import { OWN_KEY, createRig, selfInfo, settle, u32, utf8 } from './messages-rig';
import { FakeTransport } from './support/fake-transport';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The time goes in as whole seconds, low byte first. A text such as 'A: one' carries the sender's
 * name in front, and the notifier keeps only 'one' as the message text.
 */
const channelFrame = (text: string) => [8, 1, 0, 0, ...u32(NOW / 1000), ...utf8(text)];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the message sync', () => {
  const directFrame = (keyByte: number, text: string) => [7, keyByte, 2, 3, 4, 5, 6, 0, 0, ...u32(NOW / 1000), ...utf8(text)];
  // Has to agree with directFrame: key byte 1 is followed there by 2 to 6, which gives
  // dm:010203040506.
  const chatKeyOf = (keyByte: number) => `dm:${keyByte.toString(16).padStart(2, '0').toUpperCase()}0203040506`;

  test('a drain counts every message but shows each chat’s latest notification once, when the queue is empty', async () => {
    const rig = createRig();
    const show = vi.spyOn(rig.facility, 'show');
    rig.link.push(0x83);
    // Chat 1 gets two messages with another chat's in between, which shows both the replacing of a
    // held notification and the resulting order.
    for (const [key, text] of [[1, 'one'], [2, 'two'], [1, 'three'], [3, 'four']] as const) {
      rig.link.push(...directFrame(key, text));
      await settle();
    }
    // The chat opened during the drain shows its messages; its notification would only repeat them.
    rig.activeChatKey.value = chatKeyOf(3);
    // The unread count moves at once; only the notifications are held back.
    expect(show).not.toHaveBeenCalled();
    expect(rig.unread.state.get(chatKeyOf(1))).toBe(2);
    rig.link.push(10);
    await settle();
    // Chat 2 comes first because chat 1's latest text arrived after 'two'. 'one' was replaced by
    // 'three', and 'four' is dropped because its chat is open by now.
    expect(show.mock.calls.map(([, , body, payload]) => [payload, body])).toEqual([
      [chatKeyOf(2), 'two'],
      [chatKeyOf(1), 'three'],
    ]);
    // After the drain a message notifies at once again.
    rig.link.push(...directFrame(2, 'five'));
    await settle();
    expect(show).toHaveBeenCalledTimes(3);
  });

  test('a long drain shows its held notifications as it goes, and a lost link shows the rest', async () => {
    const rig = createRig();
    const show = vi.spyOn(rig.facility, 'show');
    rig.link.push(0x83);
    rig.link.push(...directFrame(1, 'one'));
    await settle();
    // No empty-queue answer has come, so only the elapsed hold time can release 'one'.
    vi.advanceTimersByTime(DRAIN_NOTIFY_MS);
    await settle();
    expect(show.mock.calls.map(([, , body]) => body)).toEqual(['one']);
    rig.link.push(...directFrame(1, 'two'));
    await settle();
    // 'two' is still held here; without the flush on a lost link it would never be shown.
    rig.connection.value = 'disconnected';
    await settle();
    expect(show.mock.calls.map(([, , body]) => body)).toEqual(['one', 'two']);
  });

  test('push 0x83 asks for one message at a time until the radio says the queue is empty', async () => {
    const rig = createRig();
    rig.link.push(0x83);
    // The request goes out within the push itself, so no settle is needed.
    expect(rig.link.codes).toEqual([10]);
    expect(rig.notifier.syncing).toBe(true);
    rig.link.push(...channelFrame('A: one'));
    rig.link.push(7, 1, 2, 3, 4, 5, 6, 0, 0, ...u32(NOW / 1000), ...utf8('dm'));
    await settle();
    // One request for the push and one after each of the two messages.
    expect(rig.link.codes).toEqual([10, 10, 10]);
    rig.link.push(10);
    expect(rig.notifier.syncing).toBe(false);
    // The radio has already reported an empty queue, so this message is kept but asks for nothing.
    rig.link.push(...channelFrame('B: late'));
    expect(rig.link.codes).toEqual([10, 10, 10]);
    expect(rig.notifier.state.map((m) => m.text)).toEqual(['one', 'dm', 'late']);
  });

  test('a second 0x83 while syncing sends nothing more; startOnce is the same operation', () => {
    const rig = createRig();
    rig.notifier.startOnce();
    rig.link.push(0x83);
    rig.notifier.startSync();
    // Three ways to start, one request: the first call starts the sync and the other two find it
    // running.
    expect(rig.link.codes).toEqual([10]);
  });

  test('a frame too short for its code is dropped and the next message is still asked for', () => {
    const rig = createRig();
    rig.link.push(0x83);
    rig.link.push(17, 0, 0);
    rig.link.push(7, 1, 2);
    // A dropped frame still counts as an answer. If it did not lead to the next request, one bad
    // frame would stall the rest of the queue.
    expect(rig.link.codes).toEqual([10, 10, 10]);
    expect(rig.notifier.state).toEqual([]);
  });

  test('a hook that throws on a message does not stop the sync', () => {
    const rig = createRig({
      bridge: {
        // Throws while the message is being handled, before the second request that the test then
        // expects.
        recordLoraPacket: () => {
          throw new Error('bridge down');
        },
      },
    });
    rig.link.push(0x83);
    rig.link.push(...channelFrame('A: one'));
    expect(rig.link.codes).toEqual([10, 10]);
  });

  test('with no answer for 5 s the sync ends, so the next 0x83 starts it again', async () => {
    const rig = createRig();
    rig.link.push(0x83);
    rig.link.push(...channelFrame('A: one'));
    await settle();
    // The answer to the second request is lost.
    vi.advanceTimersByTime(SYNC_ANSWER_TIMEOUT_MS - 1);
    // One millisecond before the limit the sync still runs, so this push sends nothing. It does
    // not restart the wait either, since a single further millisecond ends it.
    rig.link.push(0x83);
    expect(rig.link.codes).toEqual([10, 10]);
    vi.advanceTimersByTime(1);
    expect(rig.notifier.syncing).toBe(false);
    rig.link.push(0x83);
    expect(rig.link.codes).toEqual([10, 10, 10]);
    expect(rig.logLines).toContain('MessagesNotifier: sync ended, no answer in 5000ms');
  });

  test('a message that comes after the wait ended it is stored and takes the sync up again', async () => {
    const rig = createRig();
    rig.link.push(0x83);
    vi.advanceTimersByTime(SYNC_ANSWER_TIMEOUT_MS);
    expect(rig.notifier.syncing).toBe(false);
    // The timeout ended the sync without an empty-queue answer, so a late message shows that the
    // radio may hold more and the drain resumes.
    rig.link.push(...channelFrame('A: slow'));
    expect(rig.notifier.syncing).toBe(true);
    await settle();
    expect(rig.link.codes).toEqual([10, 10]);
    rig.link.push(...channelFrame('A: next'));
    await settle();
    rig.link.push(10);
    expect(rig.link.codes).toEqual([10, 10, 10]);
    expect(rig.notifier.state.map((m) => m.text)).toEqual(['slow', 'next']);
    // After the radio's "no more messages" a stray message asks for nothing.
    rig.link.push(...channelFrame('A: stray'));
    expect(rig.link.codes).toEqual([10, 10, 10]);
  });

  test('each answer restarts the 5 s wait, and an error reply does not end the sync', async () => {
    const rig = createRig();
    rig.link.push(0x83);
    // The three gaps add up to 12 s, well past the 5 s limit, yet each stays below it; a wait
    // counted from the start would have ended the sync.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(4000);
      rig.link.push(...channelFrame(`A: ${i}`));
      await settle();
    }
    // Pushed at the same instant as the last message, so the remaining wait is the full 5 s.
    rig.link.push(1, 2);
    expect(rig.notifier.syncing).toBe(true);
    vi.advanceTimersByTime(SYNC_ANSWER_TIMEOUT_MS - 1);
    expect(rig.notifier.syncing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.notifier.syncing).toBe(false);
  });

  test('losing the link ends the sync; the next session syncs again once its radio is ready', async () => {
    const rig = createRig();
    rig.link.push(0x83);
    rig.connection.value = 'reconnecting';
    expect(rig.notifier.syncing).toBe(false);
    rig.connection.value = 'connected';
    // The link is back but its radio is not ready yet, so the push is held and the codes still
    // show only the request of the first session.
    rig.link.push(0x83);
    expect(rig.link.codes).toEqual([10]);
    rig.deviceStatus.value = { ...DeviceStatus.initial, ready: true, selfInfo: selfInfo('me', OWN_KEY) };
    await settle();
    expect(rig.link.codes).toEqual([10, 10]);
  });

  test('a new link replaces the frame subscription', () => {
    const rig = createRig();
    const old = rig.link;
    const next = new FakeTransport();
    rig.connection.value = 'reconnecting';
    rig.linkNotifier.value = next;
    rig.connection.value = 'connected';
    // A subscription left on the old transport would put this text into the list too.
    old.push(...channelFrame('A: old link'));
    next.push(...channelFrame('A: new link'));
    expect(rig.notifier.state.map((m) => m.text)).toEqual(['new link']);
  });
});

describe('the radio turning ready', () => {
  const stored = (id: string, channel: string, channelIdx?: number) =>
    new ChatMessage({ id, sender: 'x', text: 't', timestamp: NOW - 1000, isFromMe: false, channel, channelIdx });

  test('switches to the radio box, reloads, resets unread counts, refreshes channels, renames, then syncs', async () => {
    const rig = createRig({ channels: [{ index: 2, name: 'renamed', secret: new Uint8Array(16) }] });
    rig.unread.incrementUnread('dm:AA');
    rig.store.entries.set('a', stored('a', 'old name', 2));
    // Has the same channel index as the other message, but it is a direct chat, so the rename has
    // to leave it alone.
    rig.store.entries.set('b', stored('b', 'dm:0102', 2));
    let refreshed = false;
    rig.channels.refresh.mockImplementation(async () => {
      // The sync waits for the channels.
      expect(rig.link.codes).toEqual([]);
      // Set after the check, so a failed check also shows as refreshed staying false, even if the
      // rejection is swallowed.
      refreshed = true;
    });
    rig.deviceStatus.value = { ...DeviceStatus.initial, ready: true, selfInfo: selfInfo('me', OWN_KEY) };
    await settle();
    // The first six bytes of OWN_KEY in lower-case hex.
    expect(rig.store.deviceKey).toBe('c0c1c2c3c4c5');
    expect(refreshed).toBe(true);
    expect(rig.unread.state.size).toBe(0);
    expect(rig.notifier.state.map((m) => [m.id, m.channel])).toEqual([
      ['a', 'renamed'],
      ['b', 'dm:0102'],
    ]);
    // The new name is written back to the store, not just shown in the list.
    expect(rig.store.entries.get('a')?.channel).toBe('renamed');
    expect(rig.link.codes).toEqual([10]);
  });

  test('a 0x83 on a new link waits until its radio’s box is open, and the drained messages stay', async () => {
    const rig = createRig();
    rig.store.deviceKey = 'a0a1a2a3a4a5';
    rig.notifier.append(stored('previous', 'dm:AA'));
    let openBox = () => {};
    // The promise runs its callback at once, so openBox is already the real resolver when this
    // statement ends.
    const boxOpen = new Promise<void>((resolve) => (openBox = resolve));
    rig.store.switchDevice = async (key) => {
      await boxOpen;
      rig.store.deviceKey = key;
      // The new radio's box holds none of the previous radio's history.
      rig.store.entries.clear();
      return true;
    };
    // The reconnect makes this a new session, whose requests are held until its own radio's box is
    // open.
    rig.connection.value = 'reconnecting';
    rig.connection.value = 'connected';
    rig.link.push(0x83);
    rig.deviceStatus.value = { ...DeviceStatus.initial, ready: true, selfInfo: selfInfo('me', OWN_KEY) };
    await settle();
    rig.link.push(0x83);
    expect(rig.link.codes).toEqual([]);
    openBox();
    await settle();
    // Both pushes and the start after the switch come down to a single request.
    expect(rig.link.codes).toEqual([10]);
    rig.link.push(...channelFrame('A: queued'));
    rig.link.push(10);
    // The reload has to come before the first request: it removes the previous radio's message,
    // and run later it could wipe what was just drained.
    expect(rig.notifier.state.map((m) => m.text)).toEqual(['queued']);
    expect([...rig.store.entries.values()].map((m) => m.text)).toEqual(['queued']);
  });

  test('a sync asked for during the radio switch starts only after the channel refresh and the rename', async () => {
    const rig = createRig({ channels: [{ index: 2, name: 'renamed', secret: new Uint8Array(16) }] });
    rig.store.entries.set('a', stored('a', 'old name', 2));
    let endRefresh = () => {};
    rig.channels.refresh.mockImplementation(() => new Promise<void>((resolve) => (endRefresh = resolve)));
    const namesAtFirstRequest: string[] = [];
    // Notes the channel names at the moment of the first request, since checking them at the end
    // could not tell whether the rename came before it.
    rig.link.sentFrames.listen((frame) => {
      if (frame[0] === 10 && namesAtFirstRequest.length === 0) namesAtFirstRequest.push(...rig.notifier.state.map((m) => m.channel));
    });
    rig.connection.value = 'reconnecting';
    rig.connection.value = 'connected';
    rig.link.push(0x83);
    rig.deviceStatus.value = { ...DeviceStatus.initial, ready: true, selfInfo: selfInfo('me', OWN_KEY) };
    await settle();
    // The box is already open here; only the unfinished refresh holds the request back.
    expect(rig.link.codes).toEqual([]);
    endRefresh();
    await settle();
    expect(rig.link.codes).toEqual([10]);
    expect(namesAtFirstRequest).toEqual(['renamed']);
  });

  test('a radio switch of a link already gone does not open the sync of the next', async () => {
    const rig = createRig();
    let openBox = () => {};
    const boxOpen = new Promise<void>((resolve) => (openBox = resolve));
    rig.store.switchDevice = async () => {
      await boxOpen;
      return true;
    };
    rig.connection.value = 'reconnecting';
    rig.connection.value = 'connected';
    rig.deviceStatus.value = { ...DeviceStatus.initial, ready: true, selfInfo: selfInfo('me', OWN_KEY) };
    await settle();
    // The first session ends while its switch still waits for the box, and the next one starts
    // with a radio that is not ready.
    rig.connection.value = 'reconnecting';
    rig.deviceStatus.value = DeviceStatus.initial;
    rig.connection.value = 'connected';
    rig.link.push(0x83);
    // Now the old switch completes. Were it to count for the new session, the held push would send
    // a request before that radio's box is known.
    openBox();
    await settle();
    expect(rig.link.codes).toEqual([]);
  });

  test('the same radio again keeps the list and the counts', async () => {
    const rig = createRig();
    // The same key that OWN_KEY yields, so switchDevice returns false and there is nothing to
    // reload or reset.
    rig.store.deviceKey = 'c0c1c2c3c4c5';
    rig.notifier.append(stored('kept', 'chat'));
    rig.unread.incrementUnread('chat');
    const list = rig.notifier.state;
    rig.deviceStatus.value = { ...DeviceStatus.initial, ready: true, selfInfo: selfInfo('me', OWN_KEY) };
    await settle();
    // Compares identity: even a reload with equal contents would give another array and fail.
    expect(rig.notifier.state).toBe(list);
    expect(rig.unread.state.get('chat')).toBe(1);
  });
});
