/*
 * Checks how the channel list follows the radio's slots, the stored custom channels and the link,
 * by running the real notifier and command ledger over a fake transport and an in-memory box.
 * `setup` wires them up and lets the stored list load; a test then feeds replies in through
 * `transport.receive`, or has a radio helper answer what is sent. Time is faked, so a 1.5 s step
 * passes only when a test advances the clock.
 */
import { createBoxStore, type Box } from '../platform/box-store';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { CommandLedger } from './command-ledger';
import { CHANNEL_WRITE_REPLY_TIMEOUT_MS, DeviceChannelsNotifier } from './device-channels-notifier';
import { channelInfoFrame } from '../../test/support/test-frames';
import { fakeSession } from '../../test/support/fake-transport';

const SECRET = Array.from({ length: 16 }, (_, i) => 0x20 + i);

async function setup(stored?: unknown) {
  const session = fakeSession('connected');
  const boxes = createBoxStore(new MemoryBoxBackend());
  const box: Box = await boxes.openBox('ble_channels');
  // The list has to be in the box before the notifier exists, because the constructor opens the
  // box and loads the stored channels into the state once.
  if (stored !== undefined) await box.put('channels', stored as never);
  const deleted: number[] = [];
  const ledger = new CommandLedger(session.link);
  const notifier = new DeviceChannelsNotifier({
    ...session,
    ledger,
    openBox: async () => box,
    deleteChannelMessages: async (index) => void deleted.push(index),
  });
  // Opening the box is asynchronous; advancing by 0 ms runs the pending promise callbacks, so the
  // stored channels are in the state when a test starts.
  await vi.advanceTimersByTimeAsync(0);
  return { ...session, box, deleted, notifier };
}

const indexes = (n: DeviceChannelsNotifier) => n.state.map((c) => c.index);
const getChannelsAsked = (codes: Uint8Array[]) => codes.filter((f) => f[0] === 31).map((f) => f[1]);

/** Answers every get-channel like a radio with `slots` slots. */
function radioWithSlots(transport: ReturnType<typeof fakeSession>['transport'], slots: number) {
  const send = transport.send.bind(transport);
  transport.send = async (frame) => {
    const sent = await send(frame);
    // With `slots` at 8, slot 7 still gets a channel info and slot 8 gets `[1, 2]`, the error
    // frame whose second byte means not found.
    if (frame[0] === 31) queueMicrotask(() => transport.receive(frame[1] < slots ? channelInfoFrame(frame[1], `ch${frame[1]}`, SECRET) : [1, 2]));
    return sent;
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('reading the radio slots', () => {
  test('a radio of eight slots: nine get-channels, and the not-found of slot 8 ends the reading', async () => {
    const { transport, notifier } = await setup([{ index: 1001, name: 'Hike', psk: 'AAAAAAAAAAAAAAAAAAAAAA==' }]);
    radioWithSlots(transport, 8);
    let done = false;
    void notifier.refresh().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(getChannelsAsked(transport.sent)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // The refresh first cuts the list down to its Wispnet channels, 999 and 1001; the radio's
    // slots are then appended as their answers arrive.
    expect(indexes(notifier)).toEqual([999, 1001, 0, 1, 2, 3, 4, 5, 6, 7]);
  });

  test.each([
    ['a set-channel', [32, 9]],
    ['a reset path', [13, ...new Array(32).fill(7)]],
    ['the remove contact of a new advert', [15, ...new Array(32).fill(7)]],
  ])('a not-found answering %s sent just before does not end the reading', async (_name, other) => {
    const { transport, notifier } = await setup();
    let done = false;
    // This goes out before slot 0 is asked, so it is the oldest command awaiting an answer, and
    // the first not-found counts as its reply rather than as the end of the slots.
    await transport.send(Uint8Array.from(other));
    void notifier.refresh().then(() => (done = true));
    transport.receive([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    transport.receive(channelInfoFrame(0, 'Public', SECRET));
    await vi.advanceTimersByTimeAsync(0);
    transport.receive(channelInfoFrame(1, 'Ops', SECRET));
    await vi.advanceTimersByTimeAsync(0);
    expect(getChannelsAsked(transport.sent)).toEqual([0, 1, 2]);
    transport.receive([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(getChannelsAsked(transport.sent)).toEqual([0, 1, 2]);
    expect(indexes(notifier)).toEqual([999, 0, 1]);
  });

  test('a not-found answering a command sent during the reading leaves it running', async () => {
    const { transport, notifier } = await setup();
    let done = false;
    void notifier.refresh().then(() => (done = true));
    // Slot 0 is already asked here. The channel info answers it, and the not-found right behind
    // falls to command 54, since slot 1 is asked only when the reading resumes in a later
    // microtask.
    await transport.send(Uint8Array.of(54, 0));
    transport.receive(channelInfoFrame(0, 'Public', SECRET));
    transport.receive([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    expect(getChannelsAsked(transport.sent)).toEqual([0, 1]);
    transport.receive([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  test('other error codes change nothing; the 1.5 s step moves on', async () => {
    const { transport, notifier } = await setup();
    void notifier.refresh();
    // Code 6 is neither a channel info nor a not-found, so the reading waits out what is left of
    // the 1,500 ms counted from the question.
    transport.receive([1, 6]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(getChannelsAsked(transport.sent)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(getChannelsAsked(transport.sent)).toEqual([0, 1]);
  });

  test('a radio that never answers: 64 get-channels 1.5 s apart, then only the Wispnet channels', async () => {
    const { transport, notifier } = await setup();
    let done = false;
    void notifier.refresh().then(() => (done = true));
    // After 63 steps, at 94,500 ms, slot 63 has just been asked; the reading ends only when that
    // last step has run out too, at 96,000 ms.
    await vi.advanceTimersByTimeAsync(63 * 1500);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(done).toBe(true);
    expect(getChannelsAsked(transport.sent)).toEqual([...Array(64).keys()]);
    expect(indexes(notifier)).toEqual([999]);
  });

  test('a second refresh shares the running reading; a refresh while disconnected completes at once', async () => {
    const { transport, connection, notifier } = await setup();
    const first = notifier.refresh();
    // `toBe` holds because `refresh` hands out the running reading's own promise; as an async
    // method it would return a new one per call.
    expect(notifier.refresh()).toBe(first);
    expect(getChannelsAsked(transport.sent)).toEqual([0]);
    connection.value = 'disconnected';
    await first;
    const before = notifier.state;
    await notifier.refresh();
    expect(notifier.state).toBe(before);
    expect(getChannelsAsked(transport.sent)).toEqual([0]);
  });

  test('a channel info for a known index replaces it in place; a short one is ignored', async () => {
    const { transport, notifier } = await setup();
    transport.receive(channelInfoFrame(0, 'A', SECRET));
    transport.receive(channelInfoFrame(1, 'B', SECRET));
    // No reading runs here, yet unasked channel infos enter the list. With 40 the channel is
    // accepted but its secret comes out empty; with 33 the frame is dropped, so B stays.
    transport.receive(channelInfoFrame(0, 'C', SECRET, 40));
    transport.receive(channelInfoFrame(1, 'D', SECRET, 33));
    expect(notifier.state.map((c) => [c.index, c.name, c.secret.length])).toEqual([[999, 'Tessarin', 16], [0, 'C', 0], [1, 'B', 16]]);
  });

  test.each(['disconnected', 'reconnecting'] as const)('losing the link (%s) drops the radio slots and ends the reading', async (lost) => {
    const { transport, connection, notifier } = await setup();
    const done = notifier.refresh();
    transport.receive(channelInfoFrame(0, 'A', SECRET));
    await vi.advanceTimersByTimeAsync(0);
    connection.value = lost;
    await done;
    expect(indexes(notifier)).toEqual([999]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(getChannelsAsked(transport.sent)).toEqual([0, 1]);
  });
});

describe('custom Wispnet channels and radio slots', () => {
  test('stored channels load at start; the next custom index is the lowest free', async () => {
    const stored = [1000, 1001, 1003].map((index) => ({ index, name: `c${index}`, psk: 'AAAAAAAAAAAAAAAAAAAAAA==' }));
    const { box, deleted, notifier } = await setup(stored);
    expect(indexes(notifier)).toEqual([999, 1000, 1001, 1003]);
    // With 1000, 1001 and 1003 taken, the first new channel fills the gap at 1002 and the second
    // gets 1004. That makes five, the maximum, so a sixth is refused.
    expect(notifier.addCustomWispnetChannel('New', Uint8Array.from(SECRET))).toBe(true);
    expect(notifier.addCustomWispnetChannel('Fifth', Uint8Array.from(SECRET))).toBe(true);
    expect(indexes(notifier)).toEqual([999, 1000, 1001, 1003, 1002, 1004]);
    expect(deleted).toEqual([1002, 1004]);
    const before = notifier.state;
    expect(notifier.addCustomWispnetChannel('Sixth', Uint8Array.from(SECRET))).toBe(false);
    expect(notifier.state).toBe(before);
    expect((box.get('channels') as { index: number }[]).map((c) => c.index)).toEqual([1000, 1001, 1003, 1002, 1004]);
  });

  test('an unreadable stored list leaves the public channel alone', async () => {
    const { notifier } = await setup([{ index: 1000, name: 'x', psk: '%%' }]);
    expect(indexes(notifier)).toEqual([999]);
  });

  /** Answers each set-channel with `reply` (none when undefined), and every get-channel of a two-slot radio. */
  function radioAnsweringWrites(transport: ReturnType<typeof fakeSession>['transport'], reply: number[] | undefined) {
    radioWithSlots(transport, 2);
    // Bound after `radioWithSlots` has replaced `send`, so this wrapper sits on top of that one
    // and get-channels are still answered.
    const send = transport.send.bind(transport);
    transport.send = async (frame) => {
      const sent = await send(frame);
      if (frame[0] === 32 && reply) queueMicrotask(() => transport.receive(Uint8Array.from(reply)));
      return sent;
    };
  }

  // The last column holds the command codes sent: 32 is the write, and three 31s are the
  // read-back, slots 0 and 1 plus the not-found of slot 2.
  test.each([
    ['the radio answers OK: the old messages go, 300 ms later the slots are read back', [0], 'written', [1], [32, 31, 31, 31]],
    ['the radio refuses: messages kept, nothing read back', [1, 3], 'refused', [], [32]],
    ['no answer: messages kept, the slots read back to learn what the radio holds', undefined, 'unanswered', [], [32, 31, 31, 31]],
  ])('writing a slot, %s', async (_name, reply, outcome, deletedAfter, codes) => {
    const { transport, deleted, notifier } = await setup();
    radioAnsweringWrites(transport, reply);
    let result: string | undefined;
    let written: boolean | undefined;
    void notifier.writeRadioSlot(1, 'Ops', Uint8Array.from(SECRET)).then((r) => (result = r));
    // An answered write waits only the 300 ms settle time; an unanswered one first uses up the
    // 2,000 ms reply time, so its read-back starts at 2,300 ms. One millisecond earlier only the
    // write has been sent.
    await vi.advanceTimersByTimeAsync(reply ? 299 : CHANNEL_WRITE_REPLY_TIMEOUT_MS + 299);
    expect(transport.codes).toEqual([32]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(outcome);
    expect(deleted).toEqual(deletedAfter);
    expect(transport.codes).toEqual(codes);
    void notifier.writeRadioChannel(1, 'Ops', Uint8Array.from(SECRET)).then((ok) => (written = ok));
    await vi.advanceTimersByTimeAsync(CHANNEL_WRITE_REPLY_TIMEOUT_MS + 300);
    expect(written).toBe(outcome === 'written');
  });

  test('a clearing write that cannot go out keeps the slot\'s messages and reads nothing', async () => {
    const { transport, deleted, notifier } = await setup();
    transport.failSends = true;
    // The clock is not advanced here, so this await would hang if an unsent write went on to the
    // 300 ms settle time; it has to return before that.
    expect(await notifier.writeRadioSlot(4, '', new Uint8Array(16))).toBe('unsent');
    expect(await notifier.writeRadioChannel(4, '', new Uint8Array(16))).toBe(false);
    expect(deleted).toEqual([]);
  });

  test('removing a custom Wispnet channel drops it from the list and the box; the public chat stays', async () => {
    const stored = [1000, 1001].map((index) => ({ index, name: `c${index}`, psk: 'AAAAAAAAAAAAAAAAAAAAAA==' }));
    const { box, deleted, notifier } = await setup(stored);
    notifier.removeCustomWispnetChannel(1000);
    // 999 is no custom index, so the call returns before it deletes messages or saves, and
    // `deleted` holds 1000 alone.
    notifier.removeCustomWispnetChannel(999);
    expect(indexes(notifier)).toEqual([999, 1001]);
    expect(deleted).toEqual([1000]);
    expect((box.get('channels') as { index: number }[]).map((c) => c.index)).toEqual([1001]);
  });
});
