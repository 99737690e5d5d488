/*
 * Tests the room chat's helpers in two groups. The first feeds plain values to the functions that
 * derive the key, the name, the session view and the list of posts. The second runs the path tools
 * through real contact operations and a real command ledger, with only the transport and the
 * contact store faked. Those tests share one order: start the operation, let its frame go out,
 * push the radio's reply, then await the outcome. Their timers are fake, so a reply times out only
 * when a test moves the clock.
 */
import { ValueNotifier } from '../../kernel/notifier';
import type { DeviceTransport } from '../../link/device-transport';
import { Command, Response } from '../../protocol/codes';
import { CommandLedger } from '../../protocol/command-ledger';
import { ContactOperations, PATH_REPLY_TIMEOUT_MS } from '../../protocol/contact-operations';
import { EMPTY_SESSIONS_STATE, type RepeaterSession, type RepeaterSessionsState } from '../../protocol/repeater-session-notifier';
import { ChatMessage } from '../../storage/chat-message';
import { deviceContact } from '../../../test/support/device-contact';
import { FakeTransport } from '../../../test/support/fake-transport';
import { resetRoomPath, roomChatKey, roomDisplayName, roomMessages, roomSessionView, setRoomPath } from './room-chat';

/**
 * `room` below sets no key of its own, so this must stay the hex form of the key `deviceContact`
 * gives by default.
 */
const ROOM_KEY = 'A0A1A2A3A4A5';
const OTHER_KEY = 'B0B1B2B3B4B5';

const room = deviceContact({ advType: 3, name: 'Hut' });

/**
 * The cast is enough here because `roomSessionView` only asks whether a key is in the map and
 * never reads the session itself.
 */
const session = { keyHex: ROOM_KEY } as RepeaterSession;
/**
 * `sessions` is written last, so it is built from `loggedIn` whatever else is passed, and is an
 * empty map when that is left out.
 */
const state = (fields: Partial<RepeaterSessionsState> & { loggedIn?: string[] } = {}): RepeaterSessionsState => ({
  ...EMPTY_SESSIONS_STATE,
  ...fields,
  sessions: new Map((fields.loggedIn ?? []).map((k) => [k, { ...session, keyHex: k }])),
});

describe('the room chat', () => {
  test('its chat key and name come from the room key', () => {
    expect(roomChatKey(room)).toBe(`room:${ROOM_KEY}`);
    expect(roomDisplayName(room)).toBe('Hut');
    expect(roomDisplayName({ ...room, name: '' })).toBe(ROOM_KEY);
  });

  // The fourth row satisfies both the session and the pending test, so it pins their order: the
  // standing session must be checked first. The rows with the other key show that a login
  // elsewhere leaves this room's view alone.
  test.each([
    ['no session, no login', state(), { action: 'none', banner: false, input: false }],
    ['this room logging in', state({ pendingLoginKey: ROOM_KEY }), { action: 'spinner', banner: true, input: false }],
    ['this room logged in', state({ loggedIn: [ROOM_KEY] }), { action: 'menu', banner: false, input: true }],
    ['logged in while a new login is under way', state({ loggedIn: [ROOM_KEY], pendingLoginKey: ROOM_KEY }), { action: 'menu', banner: false, input: true }],
    ['another room logging in', state({ pendingLoginKey: OTHER_KEY }), { action: 'none', banner: false, input: false }],
    ['only another room logged in', state({ loggedIn: [OTHER_KEY] }), { action: 'none', banner: false, input: false }],
    ['this room\'s login failed', state({ loginFailedKey: ROOM_KEY }), { action: 'none', banner: false, input: false }],
  ])('%s', (_name, given, view) => expect(roomSessionView(given, ROOM_KEY)).toEqual(view));

  test('posts of every text type show in the order of the chat history, other chats left out', () => {
    // `more` is spread last, so a row can replace the default room channel with another chat's.
    const m = (id: string, timestamp: number, more: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
      new ChatMessage({ id, sender: 'Zed', text: id, timestamp, isFromMe: false, channel: `room:${ROOM_KEY}`, ...more });
    // The timestamps are deliberately out of order: sorting by time would give own, cli, relayed
    // late, and the expectation would fail. The `dm:` row carries the same key as the room, so the
    // prefix has to count in the comparison too.
    const history = [
      m('relayed late', 30, { txtType: 2 }),
      m('own', 10, { isFromMe: true }),
      m('direct', 5, { channel: `dm:${ROOM_KEY}` }),
      m('cli', 20, { txtType: 1 }),
      m('other room', 1, { channel: `room:${OTHER_KEY}`, txtType: 2 }),
    ];
    expect(roomMessages(history, roomChatKey(room)).map((x) => x.id)).toEqual(['relayed late', 'own', 'cli']);
  });
});

/** The direct chat's contact operations over a real ledger, on a link whose replies the test plays. */
function rig() {
  // The ledger and the operations share one link, so frames from either land in `transport.sent`,
  // and a pushed reply is matched by the same ledger that holds the waiting commands.
  const transport = new FakeTransport();
  const link = new ValueNotifier<DeviceTransport>(transport);
  const ledger = new CommandLedger(link);
  // Spies stand in for the contact store, so the tests can tell whether a path was applied, reset
  // or read again.
  const contacts = { applyContactPath: vi.fn(), resetContactPathLocally: vi.fn(), refresh: vi.fn(async () => {}) };
  const ops = new ContactOperations({ link, ledger, contacts, deviceStatus: { requestTelemetry: async () => true } });
  // The first byte of a frame is its command code.
  const sentWith = (code: number) => transport.sent.filter((f) => f[0] === code);
  return { transport, ledger, contacts, ops, sentWith };
}

/** Lets the sends settle, then plays the radio's reply. */
async function reply(transport: FakeTransport, code: number) {
  // Advancing by zero lets pending promise steps run, so the command is out and waiting before its
  // reply arrives.
  await vi.advanceTimersByTimeAsync(0);
  transport.push(code);
}

describe('the room\'s path tools, which are the direct chat\'s', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // `hops(3, 'AA')` gives 'AA AA AA'.
  const hops = (n: number, hex: string) => Array(n).fill(hex).join(' ');

  // Codes 0, 1 and 2 mean 1, 2 and 3 bytes a hop, hence 2, 4 or 6 hex characters. Two limits apply
  // on their own: 64 one-byte hops fit the 64 bytes but exceed 63 hops, while 33 * 2 and 22 * 3
  // both make 66 bytes with few enough hops.
  test.each([
    ['a 1-byte hop typed while 2B is chosen', 1, 'AB', 'Invalid hop "AB" — expected 4 hex chars'],
    ['a hop that is no hex', 0, 'A1 ZZ', 'Invalid hop "ZZ" — expected 2 hex chars'],
    ['a hop too long for its size', 0, 'A1B2', 'Invalid hop "A1B2" — expected 2 hex chars'],
    ['64 hops, one more than the path byte holds', 0, hops(64, 'AA'), 'Path too long — at most 63 hops and 64 bytes'],
    ['33 two-byte hops, more than 64 path bytes', 1, hops(33, 'AABB'), 'Path too long — at most 63 hops and 64 bytes'],
    ['22 three-byte hops, more than 64 path bytes', 2, hops(22, 'AABBCC'), 'Path too long — at most 63 hops and 64 bytes'],
  ])('%s is refused with its message and nothing goes to the radio', async (_name, code, text, message) => {
    const { ops, contacts, sentWith } = rig();
    expect(await setRoomPath(ops, room, code, text)).toEqual({ ok: false, message });
    expect(sentWith(Command.ADD_UPDATE_CONTACT)).toEqual([]);
    expect(contacts.applyContactPath).not.toHaveBeenCalled();
  });

  // The path byte holds the size code in its top two bits and the hop count in the lower six: one
  // 3-byte hop is (2 << 6) | 1 = 0x81, and 32 two-byte hops are 0x40 | 32 = 0x60. The last two
  // rows sit exactly on the limits of 63 hops and 64 bytes.
  test.each([
    ['no hops', 0, '', 0x00, [], 'Path set: Direct'],
    ['lower-case hops, white space of any kind between them', 0, ' a1 \t b2 ', 0x02, [0xa1, 0xb2], 'Path set: 2 hops, 1B'],
    ['one 3-byte hop', 2, 'c0ffee', 0x81, [0xc0, 0xff, 0xee], 'Path set: 1 hop, 3B'],
    ['63 one-byte hops', 0, hops(63, '7F'), 63, Array(63).fill(0x7f), 'Path set: 63 hops, 1B'],
    ['32 two-byte hops, 64 path bytes', 1, hops(32, '0102'), 0x40 | 32, Array(32).fill([1, 2]).flat(), 'Path set: 32 hops, 2B'],
  ])('%s: the path byte and path go out, and success is told on the radio\'s OK', async (_name, code, text, pathByte, path, message) => {
    const { ops, transport, sentWith } = rig();
    // Not awaited yet: the promise settles only after the reply pushed on the next line.
    const outcome = setRoomPath(ops, room, code, text);
    await reply(transport, Response.OK);
    expect(await outcome).toEqual({ ok: true, message });
    const [frame] = sentWith(Command.ADD_UPDATE_CONTACT);
    // The path byte is at offset 35 of the frame and the hops follow from 36.
    expect(frame[35]).toBe(pathByte);
    expect([...frame.subarray(36, 36 + path.length)]).toEqual(path);
  });

  test('a path the radio refuses is told as failed and the contacts are read again', async () => {
    const { ops, transport, contacts } = rig();
    // Empty text is a valid direct path, so the failure can only come from the radio's answer, not
    // from the input check.
    const outcome = setRoomPath(ops, room, 0, '');
    await reply(transport, Response.ERROR);
    expect(await outcome).toEqual({ ok: false, message: 'Path update failed — please retry' });
    expect(contacts.refresh).toHaveBeenCalled();
  });

  test('a reset takes only its own reply: the OK of a command sent before it is not its answer', async () => {
    const { ops, ledger, transport, contacts } = rig();
    // This command is queued first, so the single OK pushed below belongs to it and the reset is
    // left without an answer.
    const earlier = ledger.request(Uint8Array.of(Command.SET_TIME, 0, 0, 0, 0), PATH_REPLY_TIMEOUT_MS);
    const outcome = resetRoomPath(ops, room);
    await reply(transport, Response.OK);
    expect(await earlier).toEqual([Uint8Array.of(Response.OK)]);
    // Runs the clock through the reset's whole wait, which turns the missing reply into a failure.
    await vi.advanceTimersByTimeAsync(PATH_REPLY_TIMEOUT_MS);
    expect(await outcome).toEqual({ ok: false, message: 'Path reset failed — please retry' });
    // Even without a reply the local reset is expected, together with a fresh read of the
    // contacts.
    expect(contacts.resetContactPathLocally).toHaveBeenCalled();
    expect(contacts.refresh).toHaveBeenCalled();
  });

  test('a reset the radio takes is told once its OK comes', async () => {
    const { ops, transport, sentWith } = rig();
    const outcome = resetRoomPath(ops, room);
    await reply(transport, Response.OK);
    expect(await outcome).toEqual({ ok: true, message: 'Path reset — next message will flood' });
    // Exactly one frame goes out: the command code followed by the room's whole public key.
    expect(sentWith(Command.RESET_CONTACT_PATH).map((f) => [...f])).toEqual([[Command.RESET_CONTACT_PATH, ...room.publicKey]]);
  });
});
