/*
 * Runs the command ledger over a fake transport and a fake clock, checking which command a
 * received frame is matched to and how a request ends. The first block plays tables of sends,
 * receipts and waits straight on the transport, then compares the matches the ledger emitted and
 * the codes still queued. Later blocks swap, drop or dispose of the link, and go through
 * `request`, `exchange` and `send`, where a caller waits on the outcome. The order of sends
 * matters throughout, because an OK or error carries no command code and is placed by queue
 * position.
 */
import { ValueNotifier } from '../kernel/notifier';
import type { DeviceTransport } from '../link/device-transport';
import { NullTransport } from '../link/null-transport';
import { Command as C, Push, Response as R } from './codes';
import { COMMAND_REPLY_TIMEOUT_MS, CommandLedger, REPLY_SHAPES, SILENT_COMMANDS, type LedgerFrame } from './command-ledger';
import { FakeTransport } from '../../test/support/fake-transport';

// The fake clock covers both `Date.now()`, which queue deadlines are compared with, and
// `setTimeout`, which ends a request's wait, so one advance moves the two together.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Builds a fresh ledger per test. `seen` listens before a frame can arrive, so its order is the
 * order of arrival, and assigning `link.value` later makes the ledger follow another transport.
 */
function setup() {
  const transport = new FakeTransport();
  const link = new ValueNotifier<DeviceTransport>(transport);
  const ledger = new CommandLedger(link);
  const seen: LedgerFrame[] = [];
  ledger.frames.listen((f) => seen.push(f));
  return { transport, link, ledger, seen };
}

/** Send a command; receive a reply and expect what it answers; let time pass. */
type Step = readonly ['send', number] | readonly ['recv', number, number | undefined] | readonly ['wait', number];

const send = (code: number): Step => ['send', code];
/**
 * An `answers` of undefined means the frame is still passed on, but matched to no command.
 */
const recv = (code: number, answers: number | undefined): Step => ['recv', code, answers];
const wait = (ms: number): Step => ['wait', ms];

/**
 * Each row holds a name, the steps, and the codes still awaited after the last step. Times add up
 * along a row: a list sync sent at 0 has its deadline at 5000, a start at 4000 moves it to 9000,
 * an entry at 8000 moves it to 13000, and a wait of 5001 ends at 13001, so the closing frame finds
 * nothing. An entry is dropped only once its deadline is below the current time, so a reply at
 * exactly 5000 still counts.
 */
const cases: [string, Step[], number[]][] = [
  ['a single-frame reply answers its command', [send(C.APP_START), recv(R.SELF_INFO, C.APP_START)], []],
  [
    'interleaved senders: each reply goes to the command it can answer, in order',
    [send(C.GET_CHANNEL), send(C.SET_FLOOD_SCOPE), recv(R.CHANNEL_INFO, C.GET_CHANNEL), recv(R.ERROR, C.SET_FLOOD_SCOPE)],
    [],
  ],
  [
    'an error answers the oldest command awaiting, not a later get-channel',
    [send(C.SET_FLOOD_SCOPE), send(C.GET_CHANNEL), recv(R.ERROR, C.SET_FLOOD_SCOPE), recv(R.ERROR, C.GET_CHANNEL)],
    [],
  ],
  [
    'a command without a reply never waits for one',
    [send(C.REBOOT), send(C.SET_TIME), recv(R.OK, C.SET_TIME), recv(R.OK, undefined)],
    [],
  ],
  [
    'the WiFi credentials and the mode change wait for nothing: older firmware leaves them unanswered',
    [send(C.WIFI_CREDENTIALS), send(C.SET_CONNECTION_MODE), send(C.SET_TIME), recv(R.OK, C.SET_TIME)],
    [],
  ],
  [
    'the connection mode query takes its mode reply, and no error: older firmware leaves it unanswered',
    [
      send(C.CONNECTION_MODE_QUERY),
      send(C.SET_CHANNEL),
      recv(R.ERROR, C.SET_CHANNEL),
      send(C.CONNECTION_MODE_QUERY),
      recv(R.CONNECTION_MODE, C.CONNECTION_MODE_QUERY),
    ],
    [],
  ],
  [
    'a code that is no command of the app is refused with an error, even while a reply is under way',
    [
      send(C.HEARD_LIST_SYNC),
      recv(R.HEARD_LIST_START, C.HEARD_LIST_SYNC),
      send(0x70),
      recv(R.ERROR, 0x70),
      recv(R.HEARD_LIST_END, C.HEARD_LIST_SYNC),
    ],
    [],
  ],
  [
    'a command unanswered for the timeout is dropped',
    [send(C.GET_CHANNEL), wait(COMMAND_REPLY_TIMEOUT_MS + 1), recv(R.ERROR, undefined)],
    [],
  ],
  [
    'a command still within the timeout takes its reply',
    [send(C.GET_CHANNEL), wait(COMMAND_REPLY_TIMEOUT_MS), recv(R.CHANNEL_INFO, C.GET_CHANNEL)],
    [],
  ],
  [
    'a reply of several frames: start, entries and end answer one command',
    [
      send(C.GET_CONTACTS),
      recv(R.CONTACTS_START, C.GET_CONTACTS),
      recv(R.CONTACT, C.GET_CONTACTS),
      recv(R.CONTACT, C.GET_CONTACTS),
      recv(R.CONTACTS_END, C.GET_CONTACTS),
      recv(R.CONTACT, undefined),
    ],
    [],
  ],
  [
    'replies to later commands between the frames of a reply under way leave it open',
    [
      send(C.HEARD_LIST_SYNC),
      send(C.GET_CHANNEL),
      send(C.SET_TIME),
      recv(R.HEARD_LIST_START, C.HEARD_LIST_SYNC),
      recv(R.HEARD_ENTRY, C.HEARD_LIST_SYNC),
      recv(R.ERROR, C.GET_CHANNEL),
      recv(R.HEARD_ENTRY, C.HEARD_LIST_SYNC),
      recv(R.OK, C.SET_TIME),
      recv(R.HEARD_LIST_END, C.HEARD_LIST_SYNC),
    ],
    [],
  ],
  [
    'an error with nothing else waiting ends the reply under way',
    [send(C.HEARD_LIST_SYNC), recv(R.HEARD_LIST_START, C.HEARD_LIST_SYNC), recv(R.ERROR, C.HEARD_LIST_SYNC), recv(R.HEARD_ENTRY, undefined)],
    [],
  ],
  [
    'each frame of a reply under way restarts its timeout',
    [
      send(C.HEARD_LIST_SYNC),
      wait(4000),
      recv(R.HEARD_LIST_START, C.HEARD_LIST_SYNC),
      wait(4000),
      recv(R.HEARD_ENTRY, C.HEARD_LIST_SYNC),
      wait(COMMAND_REPLY_TIMEOUT_MS + 1),
      recv(R.HEARD_LIST_END, undefined),
    ],
    [],
  ],
  [
    'a reply the oldest command cannot take skips it, and the skipped command is dropped',
    [send(C.APP_START), send(C.DEVICE_QUERY), send(C.REQUEST_BATTERY), recv(R.DEVICE_INFO, C.DEVICE_QUERY), recv(R.SELF_INFO, undefined)],
    [C.REQUEST_BATTERY],
  ],
  [
    'a skipping reply drops only the skipped commands not yet answering: a reply under way and later commands stay',
    [
      send(C.HEARD_LIST_SYNC),
      recv(R.HEARD_LIST_START, C.HEARD_LIST_SYNC),
      send(C.APP_START),
      send(C.DEVICE_QUERY),
      send(C.REQUEST_BATTERY),
      recv(R.DEVICE_INFO, C.DEVICE_QUERY),
    ],
    [C.HEARD_LIST_SYNC, C.REQUEST_BATTERY],
  ],
  [
    'a reply no command can take answers nothing and drops nothing',
    [send(C.GET_CHANNEL), recv(R.CONTACTS_END, undefined), recv(R.NO_MORE_MESSAGES, undefined)],
    [C.GET_CHANNEL],
  ],
  [
    'a message sync answers each request with one message or the end of the queue',
    [
      send(C.SYNC_NEXT_MESSAGE),
      recv(R.CHANNEL_MESSAGE_SNR, C.SYNC_NEXT_MESSAGE),
      send(C.SYNC_NEXT_MESSAGE),
      send(C.SEND_TEXT),
      recv(R.NO_MORE_MESSAGES, C.SYNC_NEXT_MESSAGE),
      recv(R.SENT, C.SEND_TEXT),
    ],
    [],
  ],
  ['pushes answer nothing and leave the queue alone', [send(C.SEND_TEXT), recv(Push.MESSAGES_WAITING, undefined), recv(Push.SEND_CONFIRMED, undefined)], [C.SEND_TEXT]],
];

describe('matching replies to commands', () => {
  test.each(cases)('%s', async (_name, steps, left) => {
    const { transport, ledger, seen } = setup();
    const expected: (number | undefined)[] = [];
    for (const step of steps) {
      // Sending on the transport, not through the ledger, leaves the entry without a waiter: the
      // ledger learns of the command from `sentFrames` alone. Only byte 0 decides the match, so
      // the trailing zero is padding.
      if (step[0] === 'send') await transport.send(Uint8Array.of(step[1], 0));
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else {
        transport.receive([step[1], 2]);
        expected.push(step[2]);
      }
    }
    // Only received frames reach `seen`, so `expected` grows on `recv` steps and the two lists
    // line up one to one.
    expect(seen.map((f) => f.answers)).toEqual(expected);
    // Reading `awaiting` first drops entries past their deadline, so this is the queue as of the
    // time reached by the last step.
    expect(ledger.awaiting).toEqual(left);
  });

  test('every frame passes through unchanged, empty ones included', () => {
    const { transport, seen } = setup();
    // One frame for each way to match nothing: an OK with an empty queue, a frame with no byte 0
    // to look up, and a push code, which is kept away from the queue.
    const frames = [Uint8Array.of(R.OK), new Uint8Array(0), Uint8Array.of(Push.RECEIVE_LOG, 1, 2)];
    for (const f of frames) transport.frames.emit(f);
    expect(seen.map((f) => f.frame)).toEqual(frames);
    expect(seen.every((f) => f.answers === undefined)).toBe(true);
  });

  test('a frame dropped while the link is down awaits nothing', async () => {
    const { transport, ledger, seen } = setup();
    transport.isConnected = false;
    // An entry is queued when the transport reports the frame going out, not when `send` is
    // called, so nothing is left here to claim the error below.
    await transport.send(Uint8Array.of(C.GET_CHANNEL, 0));
    transport.isConnected = true;
    transport.receive([R.ERROR, 2]);
    expect(seen[0].answers).toBeUndefined();
    expect(ledger.awaiting).toEqual([]);
  });
});

describe('following the active link', () => {
  test('a new link starts with nothing awaited, and only its frames pass', async () => {
    const { transport, link, ledger, seen } = setup();
    await transport.send(Uint8Array.of(C.GET_CHANNEL, 0));
    const next = new FakeTransport();
    // Following the new transport cancels the subscriptions to the old one and empties the queue
    // before the first frame of the new link can be matched.
    link.value = next;
    expect(ledger.awaiting).toEqual([]);
    transport.receive([R.CHANNEL_INFO, 0]);
    expect(seen).toEqual([]);
    // If the channel read sent on the old link were still queued, it would take this error.
    next.receive([R.ERROR, 2]);
    await next.send(Uint8Array.of(C.SET_TIME, 0));
    // A late send on the old transport must queue nothing. Otherwise APP_START would show up in
    // `awaiting` at the end.
    await transport.send(Uint8Array.of(C.APP_START));
    next.receive([R.OK]);
    expect(seen.map((f) => f.answers)).toEqual([undefined, C.SET_TIME]);
    expect(ledger.awaiting).toEqual([]);
  });

  test('a drop of the same link forgets what it awaited', async () => {
    const { transport, ledger } = setup();
    await transport.send(Uint8Array.of(C.GET_CHANNEL, 0));
    // The ledger stays subscribed to this transport. The connection event alone empties the queue,
    // since replies owed before the drop are not expected after it.
    transport.connectionEvents.emit('disconnected');
    expect(ledger.awaiting).toEqual([]);
  });

  test('dispose closes the frames and lets go of the link', async () => {
    const { transport, link, ledger, seen } = setup();
    let done = false;
    ledger.frames.listen(
      () => {},
      () => (done = true),
    );
    ledger.dispose();
    expect(done).toBe(true);
    transport.receive([R.OK]);
    // Changing the link after disposal must not make the ledger subscribe again.
    link.value = new NullTransport();
    expect(seen).toEqual([]);
    expect(transport.frames.hasListeners || transport.sentFrames.hasListeners).toBe(false);
  });
});

describe('request', () => {
  // Shorter than the 5000 ms an entry stays queued, so a request can give up while its command
  // still holds its place and can absorb a late reply.
  const T = 1_000;
  const frameOf = (...bytes: number[]) => Uint8Array.from(bytes);

  test('resolves with its own reply while another command waits, and the other gets its own', async () => {
    const { transport, ledger } = setup();
    await transport.send(frameOf(C.SET_FLOOD_SCOPE, 0));
    const written: boolean[] = [];
    const reply = ledger.request(frameOf(C.GET_CHANNEL, 3), T, { onWritten: (w) => written.push(w) });
    // Yields once so that the awaited transport send settles and the write callback runs, with no
    // reply received yet.
    await Promise.resolve();
    // The write is told before any reply.
    expect(written).toEqual([true]);
    // The older flood scope command takes this error, although the request is waiting too.
    transport.receive([R.ERROR, 2]);
    transport.receive([R.CHANNEL_INFO, 3]);
    expect(await reply).toEqual([frameOf(R.CHANNEL_INFO, 3)]);
    expect(ledger.awaiting).toEqual([]);
  });

  test('a reply of several frames resolves whole, each frame seen as it arrives', async () => {
    const { transport, ledger } = setup();
    const each: number[] = [];
    const reply = ledger.request(frameOf(C.GET_CONTACTS), T, { onFrame: (f) => each.push(f[0]) });
    for (const code of [R.CONTACTS_START, R.CONTACT, R.CONTACT, R.CONTACTS_END]) {
      // Each frame comes 999 ms after the one before, 3996 ms in total. The request outlives its
      // 1000 ms only because every frame of an unfinished reply restarts the timer.
      vi.advanceTimersByTime(T - 1);
      transport.receive([code]);
    }
    expect((await reply)?.map((f) => f[0])).toEqual([R.CONTACTS_START, R.CONTACT, R.CONTACT, R.CONTACTS_END]);
    expect(each).toEqual([R.CONTACTS_START, R.CONTACT, R.CONTACT, R.CONTACTS_END]);
  });

  test('a callback that throws leaves the request and the frame stream going', async () => {
    const { transport, ledger, seen } = setup();
    const fail = () => {
      throw new Error('caller bug');
    };
    const reply = ledger.request(frameOf(C.SET_TIME, 1), T, { onFrame: fail, onWritten: fail });
    await Promise.resolve();
    transport.receive([R.OK]);
    expect(await reply).toEqual([frameOf(R.OK)]);
    expect(seen.map((f) => f.answers)).toEqual([C.SET_TIME]);
  });

  test('a command the radio does not answer resolves with no frames once it went out', async () => {
    const { ledger } = setup();
    // REBOOT has no reply shape, so no entry is queued and the request settles as soon as the
    // write succeeds, without the clock moving.
    expect(await ledger.request(frameOf(C.REBOOT), T)).toEqual([]);
  });

  test('a timeout resolves undefined, and the late reply still goes to its own command', async () => {
    const { transport, ledger, seen } = setup();
    const reply = ledger.request(frameOf(C.SET_TIME, 1), T);
    // Ends the caller's wait only. The SET_TIME entry stays queued without a waiter, so the error
    // below goes to it and not to the channel read sent next.
    vi.advanceTimersByTime(T);
    expect(await reply).toBeUndefined();
    const next = ledger.request(frameOf(C.GET_CHANNEL, 0), T);
    transport.receive([R.ERROR, 2]);
    transport.receive([R.CHANNEL_INFO, 0]);
    expect(seen.map((f) => f.answers)).toEqual([C.SET_TIME, C.GET_CHANNEL]);
    expect(await next).toEqual([frameOf(R.CHANNEL_INFO, 0)]);
  });

  test('a command the radio skipped by answering a later one learns it at once', async () => {
    const { transport, ledger } = setup();
    const skipped = ledger.exchange(frameOf(C.APP_START), T);
    await transport.send(frameOf(C.DEVICE_QUERY));
    transport.receive([R.DEVICE_INFO]);
    // The clock is not advanced, so this resolves only because matching the later command settles
    // the ones it skipped. `exchange` is used because `request` gives undefined for both unsent
    // and unanswered.
    expect(await skipped).toEqual({ status: 'unanswered' });
  });

  const lost: [string, (s: ReturnType<typeof setup>) => void][] = [
    ['the link drops', (s) => s.transport.connectionEvents.emit('disconnected')],
    ['another link takes over', (s) => (s.link.value = new FakeTransport())],
    ['the ledger is disposed', (s) => s.ledger.dispose()],
  ];
  test.each(lost)('resolves undefined when %s', async (_name, lose) => {
    const s = setup();
    const reply = s.ledger.exchange(frameOf(C.GET_CHANNEL, 0), T);
    // Lets the write settle first, so that what is lost is a sent command awaiting its reply.
    await Promise.resolve();
    lose(s);
    expect(await reply).toEqual({ status: 'unanswered' });
  });

  const unsent: [string, (t: FakeTransport) => void][] = [
    ['the link is down', (t) => (t.isConnected = false)],
    [
      'the write fails after the frame was handed over',
      (t) =>
        (t.send = async (f) => {
          // Reporting the same array matters, as the ledger finds the request by identity. The
          // command is therefore already queued when the write fails, and has to be taken off
          // again.
          t.sentFrames.emit(f);
          throw new Error('write failed');
        }),
    ],
    [
      'the transport answers false',
      (t) =>
        (t.send = async (f: Uint8Array) => {
          t.sentFrames.emit(f);
          return false;
        }),
    ],
  ];
  test('a frame over the 172-byte limit never goes to the link; one of 172 bytes does', async () => {
    const { transport, ledger } = setup();
    // The code byte counts towards the limit, so `length - 1` filler bytes give a frame of exactly
    // `length`.
    const channelText = (length: number) => frameOf(C.CHANNEL_TEXT, ...new Array<number>(length - 1).fill(0x61));
    const written: boolean[] = [];
    expect(await ledger.exchange(channelText(173), T, { onWritten: (w) => written.push(w) })).toEqual({ status: 'unsent' });
    expect(await ledger.send(channelText(173))).toBe(false);
    expect(written).toEqual([false]);
    expect(await ledger.send(channelText(172))).toBe(true);
    expect(transport.sent.map((f) => f.length)).toEqual([172]);
  });

  test.each(unsent)('a plain send tells when %s', async (_name, breakLink) => {
    const { transport, ledger } = setup();
    expect(await ledger.send(frameOf(C.REMOVE_CONTACT, 1))).toBe(true);
    breakLink(transport);
    expect(await ledger.send(frameOf(C.REMOVE_CONTACT, 2))).toBe(false);
    // Only the first send is still awaited. The failed one left no entry, even where the transport
    // had reported its frame.
    expect(ledger.awaiting).toEqual([C.REMOVE_CONTACT]);
  });

  test.each(unsent)('tells a frame that never left when %s, and it takes no reply', async (_name, breakLink) => {
    const { transport, ledger, seen } = setup();
    // Two of the cases replace `send` on the transport, so the working one is kept, bound to its
    // object, and put back below.
    const send = transport.send.bind(transport);
    breakLink(transport);
    const written: boolean[] = [];
    expect(await ledger.exchange(frameOf(C.SET_TIME, 1), T, { onWritten: (w) => written.push(w) })).toEqual({ status: 'unsent' });
    expect(written).toEqual([false]);
    transport.isConnected = true;
    transport.send = send;
    const next = ledger.request(frameOf(C.SET_CHANNEL, 1), T);
    // Had the failed SET_TIME kept its entry, it would be the oldest and would take this error in
    // place of SET_CHANNEL.
    transport.receive([R.ERROR, 2]);
    expect(seen.map((f) => f.answers)).toEqual([C.SET_CHANNEL]);
    expect(await next).toEqual([frameOf(R.ERROR, 2)]);
  });
});

describe('a refusal goes to the command refused', () => {
  const codes = Object.values(C);

  test('every command the app sends has its reply in the table, or is known to get none', () => {
    // Comparing the filtered list with an empty one makes a failure name the codes that lack an
    // entry.
    expect(codes.filter((code) => !REPLY_SHAPES.has(code) && !SILENT_COMMANDS.has(code))).toEqual([]);
  });

  /** Commands that wait while another is refused, with the reply that is theirs. */
  const waiting: [string, number, number][] = [
    ['a channel read', C.GET_CHANNEL, R.CHANNEL_INFO],
    ['a direct message', C.SEND_TEXT, R.SENT],
  ];
  // Taken from the table, so a command added there with an error among its endings is covered
  // without a change here. The connection mode query and the silent commands fall out, as no error
  // ends them.
  const refused = codes.filter((code) => REPLY_SHAPES.get(code)?.ends.includes(R.ERROR));
  // A command is not paired with itself, because two equal codes in `seen` could not show which of
  // the two took the error.
  const cases = refused.flatMap((code) =>
    waiting.filter(([, other]) => other !== code).map(([name, other, reply]) => [code, name, other, reply] as const),
  );

  test.each(cases)('command %i refused while %s waits', async (code, _name, other, reply) => {
    const { transport, ledger, seen } = setup();
    const own = ledger.request(Uint8Array.of(code, 0), 1_000);
    const theirs = ledger.request(Uint8Array.of(other, 0), 1_000);
    // Both commands could take an error, so send order alone gives it to the refused one. It also
    // ends a reply of several frames that has not opened yet, as for GET_CONTACTS.
    transport.receive([R.ERROR, 2]);
    transport.receive([reply, 0]);
    expect(await own).toEqual([Uint8Array.of(R.ERROR, 2)]);
    expect(await theirs).toEqual([Uint8Array.of(reply, 0)]);
    expect(seen.map((f) => f.answers)).toEqual([code, other]);
  });
});
