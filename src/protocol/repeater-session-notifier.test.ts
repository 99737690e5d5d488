/*
 * Drives the repeater session notifier through logins, status requests, neighbour requests and
 * command-line texts, with a fake transport on one side and recorded calls on the other. A test
 * calls the notifier, pushes the radio's answer as raw bytes and then reads the state: the
 * sessions, keyed by the node's key hex, and the marks for what is pending or failed. Time-outs
 * and delayed fetches run on a fake clock, so a test moves time itself and can check the exact
 * millisecond at which a mark clears.
 */
import { ValueNotifier } from '../kernel/notifier';
import { ChatMessage } from '../storage/chat-message';
import { CommandLedger } from './command-ledger';
import type { RepeaterNeighbours } from './repeater-frames';
import {
  CLI_SYNC_DELAYS_MS,
  LOGIN_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  RepeaterSessionNotifier,
  cliRepliesOf,
} from './repeater-session-notifier';
import { fakeSession } from '../../test/support/fake-transport';

/**
 * The two keys differ in their first byte alone, which is enough to give different 6-byte
 * prefixes: A becomes AA0102030405.
 */
const keyOf = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : i));
const A = keyOf(0xaa);
const B = keyOf(0xbb);
/**
 * Worked out here rather than with repeaterKeyHex, so the expected keys do not depend on the code
 * under test.
 */
const hexOf = (key: Uint8Array) => [...key.subarray(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
const A_HEX = hexOf(A);
const B_HEX = hexOf(B);
const prefix = (key: Uint8Array) => [...key.subarray(0, 6)];

/**
 * Contact reads and queue fetches are recorded as clock times, so a test can check both how often
 * and when they happened. The message list is read through a getter, so messages a test sets later
 * are seen by the notifier.
 */
function setup() {
  const session = fakeSession('connected');
  const refreshes: number[] = [];
  const syncs: number[] = [];
  const messages = new ValueNotifier<readonly ChatMessage[]>([]);
  const neighbours = new ValueNotifier<RepeaterNeighbours | undefined>(undefined);
  const notifier = new RepeaterSessionNotifier({
    ledger: new CommandLedger(session.link),
    connection: session.connection,
    contacts: { refresh: async () => void refreshes.push(Date.now()) },
    messages: { get state() { return messages.value; }, startOnce: () => void syncs.push(Date.now()) },
    neighbours,
  });
  const push = (...bytes: number[]) => session.transport.receive(bytes);
  const loginOk = (key: Uint8Array, level = 1) => push(133, level, ...prefix(key));
  return { ...session, notifier, refreshes, syncs, messages, neighbours, push, loginOk };
}

/**
 * Taking the three marks together lets one comparison also show that the others stayed unset.
 */
const marks = (n: RepeaterSessionNotifier) => {
  const { pendingLoginKey, loginFailedKey, pendingStatusKey } = n.state;
  return { pendingLoginKey, loginFailedKey, pendingStatusKey };
};

beforeEach(() => {
  // The clock is faked before a test calls setup, so the timers and times a test sees come from
  // the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('logging in', () => {
  test('the pending login is accepted, with its access level, and the contacts are read again', async () => {
    const { notifier, transport, loginOk, refreshes } = setup();
    await notifier.loginToRepeater(A, 'secret');
    // The password follows the key with no terminator.
    expect([...transport.sent[0]]).toEqual([26, ...A, ...new TextEncoder().encode('secret')]);
    expect(marks(notifier)).toEqual({ pendingLoginKey: A_HEX, loginFailedKey: undefined, pendingStatusKey: undefined });
    loginOk(A, 3);
    // A new session starts with no statistics, settings or command history until later traffic
    // fills them.
    expect(notifier.state.sessions.get(A_HEX)).toMatchObject({ accessLevel: 3, stats: undefined, settings: {}, cliHistory: [] });
    expect(marks(notifier)).toEqual({ pendingLoginKey: undefined, loginFailedKey: undefined, pendingStatusKey: undefined });
    expect(refreshes).toHaveLength(1);
  });

  test('an unasked success creates no session, admin or not', () => {
    const { notifier, loginOk } = setup();
    // Access level 1 makes no difference: what counts is that no login was asked for.
    loginOk(A, 1);
    expect(notifier.state.sessions.size).toBe(0);
  });

  test('a success after the login timed out is too late', async () => {
    const { notifier, loginOk } = setup();
    await notifier.loginToRepeater(A, '');
    // Moves the clock exactly to the limit, where the login already counts as failed.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
    expect(notifier.state.loginFailedKey).toBe(A_HEX);
    loginOk(A);
    expect(notifier.hasSession(A_HEX)).toBe(false);
  });

  test('a second login replaces the pending key; only the newest is marked failed by time-out, the first may still succeed', async () => {
    const { notifier, loginOk } = setup();
    await notifier.loginToRepeater(A, 'a');
    await vi.advanceTimersByTimeAsync(1000);
    await notifier.loginToRepeater(B, 'b');
    expect(notifier.state.pendingLoginKey).toBe(B_HEX);
    // A is still awaited although the pending mark now names B, so its late answer opens a
    // session.
    loginOk(A);
    expect(notifier.hasSession(A_HEX)).toBe(true);
    expect(notifier.state.pendingLoginKey).toBeUndefined();
    // B was asked 1000 ms after A, so its time-out falls exactly at the end of this wait, and A's
    // falls within it.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
    // The session write cleared B's pending mark, so its time-out marks nothing.
    expect(notifier.state.loginFailedKey).toBeUndefined();
  });

  test('a failure push of the awaited node marks it failed; one of a node never asked changes nothing', async () => {
    const { notifier, push } = setup();
    await notifier.loginToRepeater(A, 'x');
    // B was not asked, so A's login must stay pending.
    push(134, 0, ...prefix(B));
    expect(marks(notifier)).toMatchObject({ pendingLoginKey: A_HEX, loginFailedKey: undefined });
    push(134, 0, ...prefix(A));
    expect(marks(notifier)).toMatchObject({ pendingLoginKey: undefined, loginFailedKey: A_HEX });
    // The failed mark stays until it is cleared, here by this call.
    notifier.clearLoginMarks();
    expect(notifier.state.loginFailedKey).toBeUndefined();
  });

  test('a login with no link fails at once instead of after 30 s', async () => {
    const { notifier, transport } = setup();
    // The clock is not moved in this test, so the mark can come only from the send that failed.
    transport.isConnected = false;
    await notifier.loginToRepeater(A, 'x');
    expect(notifier.state.loginFailedKey).toBe(A_HEX);
  });

  test('reconnecting keeps the sessions; disconnected drops them all', async () => {
    const { notifier, connection, loginOk } = setup();
    await notifier.loginToRepeater(A, '');
    loginOk(A);
    // A short loss of the link must not log the user out of a repeater; a full disconnect does.
    connection.value = 'reconnecting';
    connection.value = 'connected';
    expect(notifier.hasSession(A_HEX)).toBe(true);
    connection.value = 'disconnected';
    expect(notifier.state.sessions.size).toBe(0);
  });
});

describe('status', () => {
  // Exactly 8 statistics bytes, the fewest that are read: 0x0e80 is 3712 mV, then a queue of 1, a
  // noise floor of -110 and an RSSI of -80. The later fields read as 0.
  const fullStats = (key: Uint8Array) => [135, 0, ...prefix(key), 0x80, 0x0e, 1, 0, 0x92, 0xff, 0xb0, 0xff];

  test('a response fills the session; one for a node without a session changes none but clears the marks', async () => {
    const { notifier, push, loginOk } = setup();
    await notifier.loginToRepeater(A, '');
    loginOk(A);
    // Not awaited: the next line expects the pending mark to be set before the call returns.
    void notifier.requestRepeaterStatus(B);
    expect(notifier.state.pendingStatusKey).toBe(B_HEX);
    push(...fullStats(B));
    expect(notifier.state.pendingStatusKey).toBeUndefined();
    expect(notifier.state.sessions.get(A_HEX)?.stats).toBeUndefined();
    // No request for A is waiting, yet its statistics are taken, because A has a session.
    push(...fullStats(A));
    expect(notifier.state.sessions.get(A_HEX)?.stats).toMatchObject({ batteryMv: 3712, noiseFloor: -110, lastRssi: -80 });
  });

  test('a request made while another waits is given its own 10 s: the older timer does not cut it short', async () => {
    const { notifier } = setup();
    void notifier.requestRepeaterStatus(A);
    await vi.advanceTimersByTimeAsync(4_000);
    void notifier.requestRepeaterStatus(A);
    // The clock now stands at 13,999 ms. The first request's 10 s ended at 10,000 ms, so a timer
    // left over from it would already have cleared the mark; the second request runs until 14,000
    // ms.
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS - 1);
    expect(notifier.state.pendingStatusKey).toBe(A_HEX);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.state.pendingStatusKey).toBeUndefined();
  });

  test('an unanswered request clears its mark after 10 s, so the screen asks again', async () => {
    const { notifier } = setup();
    void notifier.requestRepeaterStatus(A);
    // One millisecond short of the limit, so the two checks pin the exact moment the mark clears.
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS - 1);
    expect(notifier.state.pendingStatusKey).toBe(A_HEX);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.state.pendingStatusKey).toBeUndefined();
  });
});

describe('neighbours', () => {
  // One entry of a total of one: prefix 1 to 6, heard 10 seconds ago, with SNR byte 0xf6, which is
  // -10 quarter dB, so -2.5 dB.
  const reply = [140, 0, 0, 0, 0, 0, 1, 0, 1, 0, 1, 2, 3, 4, 5, 6, 10, 0, 0, 0, 0xf6];

  test('a reply is taken once, and only while one was asked for', async () => {
    const { notifier, push, neighbours, transport } = setup();
    // Nothing was asked for yet, so this reply must be dropped.
    push(...reply);
    expect(neighbours.value).toBeUndefined();
    void notifier.requestRepeaterNeighbours(A);
    // Moving the clock by 0 ms lets the waiting promise steps run, so the frame is out before it
    // is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent[0]).toHaveLength(44);
    push(...reply);
    expect(neighbours.value?.neighbours[0]?.snr).toBe(-2.5);
    // Emptied so that a second, unwanted take of the same reply would show.
    neighbours.value = undefined;
    push(...reply);
    expect(neighbours.value).toBeUndefined();
  });
});

describe('the command line', () => {
  const cliReply = (keyHex: string, text: string) =>
    new ChatMessage({ id: text, sender: 'R', text, timestamp: 0, isFromMe: false, channel: `dm:${keyHex}`, txtType: 1 });

  test('a text goes out as type 1 and the queue is fetched 2, 4 and 7 s later', async () => {
    const { notifier, transport, syncs } = setup();
    // The fetch times are compared as distances from this moment, because the fake clock does not
    // start at 0.
    const start = Date.now();
    await notifier.sendCliCommand(A, 'ver');
    expect([...transport.sent[0].subarray(0, 2)]).toEqual([2, 1]);
    // The last fetch is due at exactly 7000 ms, and a timer due at the end of the wait still runs.
    await vi.advanceTimersByTimeAsync(7000);
    expect(syncs.map((t) => t - start)).toEqual([...CLI_SYNC_DELAYS_MS]);
  });

  test('a console command without a session sends nothing; with one it is kept with this repeater\'s reply count', async () => {
    const { notifier, transport, messages, loginOk } = setup();
    // No login was made, so the command is dropped before a frame is built or a history entry is
    // kept.
    await notifier.sendCliConsoleCommand(A, 'ver');
    expect(transport.sent).toHaveLength(0);
    await notifier.loginToRepeater(A, '');
    loginOk(A);
    // Two of the three replies come from A, so the count kept with the command is 2; B's reply
    // must not raise it. The list is set before sending because the count is taken at that time.
    messages.value = [cliReply(A_HEX, 'one'), cliReply(B_HEX, 'other'), cliReply(A_HEX, 'two')];
    await notifier.sendCliConsoleCommand(A, 'ver');
    expect(notifier.state.sessions.get(A_HEX)?.cliHistory.map((h) => [h.command, h.replyCountAtSend])).toEqual([['ver', 2]]);
    notifier.clearCliHistory(A_HEX);
    // Clearing empties the history but keeps the session itself.
    expect(notifier.state.sessions.get(A_HEX)?.cliHistory).toEqual([]);
  });

  test('replies are told apart by the repeater\'s chat key', () => {
    // Same chat and same text type as A's replies, so only isFromMe tells the user's own command
    // from an answer.
    const mine = new ChatMessage({ id: 'm', sender: 'me', text: 'ver', timestamp: 0, isFromMe: true, channel: `dm:${A_HEX}`, txtType: 1 });
    const list = [cliReply(A_HEX, 'a'), cliReply(B_HEX, 'b'), mine];
    expect(cliRepliesOf(list, A_HEX).map((m) => m.text)).toEqual(['a']);
  });
});
