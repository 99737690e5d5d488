/*
 * Drives the drain of the radio's message queue against a fake link and a fake store, under fake
 * timers that move `Date.now` along with the timeouts. The link records the first byte of each
 * frame, so the number of 10s in `sent` is the number of requests made. The store calls back at
 * once or holds its callbacks until a test settles them, which lets a test choose the order of
 * storing, asking and link changes.
 */
import { configureDebugLog } from '../kernel/debug-log';
import { MessageSync, SYNC_ANSWER_TIMEOUT_MS, SYNC_STORE_WAIT_MS } from './message-sync';

/** A sync over a recorded link, with a store whose writes the test settles. */
function setup() {
  const sent: number[] = [];
  let writeFails = false;
  let pendingStores: (() => void)[] = [];
  let storeBusy = false;
  const sync = new MessageSync(
    (frame) => {
      // Recorded before the outcome is known, so `sent` also holds requests whose write fails.
      sent.push(frame[0]);
      return Promise.resolve(!writeFails);
    },
    (done) => (storeBusy ? pendingStores.push(done) : done()),
  );
  return {
    sync,
    sent,
    set writeFails(fails: boolean) {
      writeFails = fails;
    },
    set storeBusy(busy: boolean) {
      storeBusy = busy;
    },
    settleStore() {
      const waiting = pendingStores;
      // Emptied before the callbacks run, so a wait added by one of them stays for the next
      // settle.
      pendingStores = [];
      for (const done of waiting) done();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MessageSync', () => {
  test('asks for the next message only once the one received is stored', () => {
    const s = setup();
    s.sync.start();
    s.storeBusy = true;
    s.sync.onMessage();
    expect(s.sent).toEqual([10]);
    s.settleStore();
    expect(s.sent).toEqual([10, 10]);
  });

  test('a store that never settles holds the drain no longer than its wait', () => {
    const s = setup();
    s.sync.start();
    s.storeBusy = true;
    s.sync.onMessage();
    // Request and message fall in the same fake millisecond, so both deadlines are 5000: nothing
    // happens at 4999, and the timer asks on at 5000.
    vi.advanceTimersByTime(SYNC_STORE_WAIT_MS - 1);
    expect(s.sent).toEqual([10]);
    vi.advanceTimersByTime(1);
    expect(s.sent).toEqual([10, 10]);
    // The late settle asks for nothing more, and the answer wait runs as usual.
    s.settleStore();
    expect(s.sent).toEqual([10, 10]);
    vi.advanceTimersByTime(SYNC_ANSWER_TIMEOUT_MS);
    expect(s.sync.syncing).toBe(false);
  });

  test('the radio’s "no more messages" while a message is being stored asks for nothing', () => {
    const s = setup();
    s.sync.start();
    s.storeBusy = true;
    s.sync.onMessage();
    // Ending the sync marks the open wait as done and drops it, so the settle below finds nothing
    // to ask for.
    s.sync.onQueueEmpty();
    s.settleStore();
    expect(s.sent).toEqual([10]);
  });

  test.each([
    ['the link went', (sync: MessageSync) => sync.linkLost()],
    ['another link came up', (sync: MessageSync) => void sync.linkUp()],
  ])('a start for a link that is no longer current does nothing when %s', (_name, change) => {
    const s = setup();
    const link = s.sync.linkUp();
    // No start was asked for during the hold, so the release sends nothing. The change then moves
    // the link count past `link`, and `start` stops at that comparison.
    s.sync.release(link);
    change(s.sync);
    s.sync.start(link);
    expect(s.sent).toEqual([]);
    expect(s.sync.syncing).toBe(false);
  });

  test('a new link ends the sync of the one before and gets its own', () => {
    const s = setup();
    s.sync.start();
    const link = s.sync.linkUp();
    expect(s.sync.syncing).toBe(false);
    s.sync.release(link);
    s.sync.start(link);
    // The first 10 belongs to the old link's sync, the second to the new one's, asked without any
    // answer to the first.
    expect(s.sent).toEqual([10, 10]);
  });

  test('a request whose write fails ends the sync at once, logged; the next start asks again', async () => {
    const lines: string[] = [];
    configureDebugLog({ platformLog: { log: (line) => lines.push(line) } });
    try {
      const s = setup();
      s.writeFails = true;
      s.sync.start();
      // One microtask turn is enough: the reaction to the write's resolved promise was queued
      // before this await.
      await Promise.resolve();
      expect(s.sync.syncing).toBe(false);
      expect(lines.filter((l) => l.includes('did not go out'))).toHaveLength(1);
      s.writeFails = false;
      s.sync.start();
      await Promise.resolve();
      expect(s.sync.syncing).toBe(true);
      expect(s.sent).toEqual([10, 10]);
      // A late answer to a request that never left cannot come: nothing waits for the timeout.
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      configureDebugLog({});
    }
  });
});
