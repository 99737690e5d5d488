/*
 * Drives an emulated radio through its app link against an emulated repeater and room server that
 * share one simulated air, with time held by fake timers. Each test builds a fresh site and sends
 * commands through its ask helper, which returns the frames that arrived while the clock moved on:
 * the radio's immediate reply first, then any pushes. Texts from the nodes wait in the radio's
 * queue until command 10 fetches them. A login has to come before command-line texts, status
 * requests or room posts, because the nodes keep a session per client and a logout or reboot ends
 * it.
 */
import { EmulatedRadio } from './emulated-radio.ts';
import { LoraAir } from './lora-air.ts';
import { EmulatedRepeater } from './repeater-node.ts';
import { bytes, frameSide, type AppSide } from './test-support.ts';

const TS = 1_700_000_000;
const AIRTIME_MS = 200;
/**
 * The keys count up from different first bytes, 0x10, 0x70, 0x90 and 0xd0. Response packets name
 * sender and receiver by the first key byte alone, so two keys with the same first byte would make
 * the nodes ambiguous to the radio.
 */
const RADIO_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x10 + i);
const REPEATER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x70 + i);
const ROOM_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x90 + i);
const OUT_OF_REACH_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xd0 + i);

// Date is faked along with the timeouts, so times in whole seconds can be compared exactly with
// TS. Without it the post times expected below would follow the real clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: TS * 1000 }));
afterEach(() => vi.useRealTimers());

const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const codes = (app: AppSide) => app.frames.map((f) => f[0]);
/** A queued direct message heard on air carries its SNR: [16] [SNR] [2] [key prefix, 6] [path] [text type] [time, 4] [text]. */
const dm = (frame: Uint8Array) => ({
  code: frame[0],
  from: [...frame.subarray(4, 10)],
  txtType: frame[11],
  text: new TextDecoder().decode(frame.subarray(16)),
});

function site() {
  const air = new LoraAir({ airtimeMs: AIRTIME_MS, snr: 6.25 });
  const repeater = new EmulatedRepeater({ name: 'Peak', publicKey: REPEATER_KEY, adminPassword: 'admin1', guestPassword: 'guest1', air });
  // No guest password is given here, so the room keeps its default, which the login tests rely on.
  const room = new EmulatedRepeater({ name: 'Hut', kind: 'room', publicKey: ROOM_KEY, adminPassword: 'hut', air });
  const radio = new EmulatedRadio({
    name: 'Base',
    air,
    publicKey: RADIO_KEY,
    contacts: [
      { name: 'Peak', publicKey: REPEATER_KEY, advType: 2 },
      { name: 'Hut', publicKey: ROOM_KEY, advType: 3 },
      { name: 'Far', publicKey: OUT_OF_REACH_KEY, advType: 2 },
    ],
  });
  // Far is a contact with no node behind it on the air: the radio accepts commands for it, but no
  // answer can come.
  const app = frameSide(radio.openFrameLink());
  /** Sends a command, lets the air carry it there and back, and answers the frames that came meanwhile. */
  const ask = async (...parts: (number | string | Uint8Array | number[])[]) => {
    const before = app.frames.length;
    app.send(bytes(...parts));
    // Two airtimes and a margin make 900 ms. An answer slower than that is missing from this
    // result and stays in app.frames, where a later check has to look for it.
    await pass(2 * AIRTIME_MS + 500);
    return app.frames.slice(before);
  };
  return { air, repeater, room, radio, app, ask };
}

describe('logins', () => {
  test.each([
    ['the repeater\'s admin password', REPEATER_KEY, 'admin1', [0x85, 1]],
    ['the repeater\'s guest password', REPEATER_KEY, 'guest1', [0x85, 0]],
    ['the room\'s admin password', ROOM_KEY, 'hut', [0x85, 3]],
    ['the room\'s usual guest password', ROOM_KEY, 'quomp', [0x85, 2]],
    ['a wrong password', REPEATER_KEY, 'nope', [0x86, 0]],
  ])('%s: OK at once, the answer as a push with the node\'s key prefix', async (_name, key, password, head) => {
    const { ask } = site();
    const frames = await ask(26, key, password);
    expect(frames[0][0]).toBe(0);
    expect([...frames[1].subarray(0, 8)]).toEqual([...head, ...key.subarray(0, 6)]);
    // A successful login push is code, access level, 6 key bytes and 6 more bytes from the answer,
    // 14 in all; a failed one stops after the key prefix, at 8.
    expect(frames[1].length).toBe(head[0] === 0x85 ? 14 : 8);
  });

  test('a node that is no contact is refused; one out of reach is silent', async () => {
    const { ask } = site();
    // The radio looks the key up among its contacts before sending, so an unknown key gets error 2
    // and no OK. The out-of-reach contact passes that lookup and gets the OK alone.
    expect([...(await ask(26, Uint8Array.from({ length: 32 }, () => 0x55), 'x'))[0]]).toEqual([1, 2]);
    expect((await ask(26, OUT_OF_REACH_KEY, 'x')).map((f) => f[0])).toEqual([0]);
  });

  test('a silent node answers nothing; a slow one answers later', async () => {
    const { ask, repeater, app } = site();
    repeater.silent = true;
    expect((await ask(26, REPEATER_KEY, 'admin1')).map((f) => f[0])).toEqual([0]);
    repeater.silent = false;
    repeater.slow = 3000;
    expect((await ask(26, REPEATER_KEY, 'admin1')).map((f) => f[0])).toEqual([0]);
    // Added to the 900 ms inside ask, this reaches 3900 ms after the command, past the 3000 ms
    // delay and both airtimes.
    await pass(3000);
    expect(codes(app).at(-1)).toBe(0x85);
  });
});

describe('a logged-in client', () => {
  test('status, neighbours and logout', async () => {
    const { ask } = site();
    await ask(26, REPEATER_KEY, 'admin1');
    const [ok, status] = await ask(27, REPEATER_KEY);
    expect(ok[0]).toBe(0);
    expect(status[0]).toBe(0x87);
    expect(status.length).toBe(8 + 56);
    // The body starts at byte 8, after code, zero and key prefix, and its first value is
    // little-endian: 0x18, 0x10 reads as 4120.
    expect(status[8] | (status[9] << 8)).toBe(4120);

    // Eleven bytes is the shortest request the radio takes for command 50, and the first must be
    // the neighbours request code, or it answers with an error instead of sending.
    const payload = [6, 0, 20, 0, 0, 0, 6, 1, 2, 3, 4];
    const [, neighbours] = await ask(50, REPEATER_KEY, payload);
    expect(neighbours[0]).toBe(0x8c);
    // Base and the room are in range; the repeater itself is no neighbour.
    expect(neighbours[6]).toBe(2);
    expect(neighbours[8]).toBe(2);
    // Entries start at byte 10 and are 11 bytes long, so the second starts at 21. Their order is
    // left open; the count of 2 checked above rules out extras.
    const prefixes = [neighbours.subarray(10, 16), neighbours.subarray(21, 27)].map((p) => [...p]);
    expect(prefixes).toEqual(expect.arrayContaining([[...ROOM_KEY.subarray(0, 6)], [...RADIO_KEY.subarray(0, 6)]]));
    // SNR in quarter dB: the air's 6.25 dB.
    expect(neighbours[20]).toBe(25);

    await ask(29, REPEATER_KEY);
    // The radio keeps answering OK because it replies before transmitting; the missing push is
    // what shows that the session is gone.
    expect((await ask(27, REPEATER_KEY)).map((f) => f[0])).toEqual([0]);
  });

  test.each([
    [true, 'ver', 'v1.9.0-emu (Build: emulated)'],
    [true, 'get radio', '869.525,250.0,11,5'],
    [true, 'set tx 17', 'OK'],
    [true, 'set flood.advert.interval 2', 'Error: 0 or 3-48'],
    [true, `set name ${'é'.repeat(16)}`, 'Error: name too long'],
    [true, 'set tx 30', 'Error: 1-22 dBm'],
    [true, 'set radio 915.0,125.0,12', 'Error: expected freq,bw,sf,cr'],
    [true, 'set lat 91', 'Error: bad coordinate'],
    [true, 'region put eu', 'OK'],
    [true, 'region put north east', 'Error: bad region name'],
    [true, 'region remove *', 'Error: cannot remove wildcard'],
    [true, 'frobnicate', 'Unknown command'],
    [false, 'get name', 'Peak'],
    [false, 'set name Evil', 'Error: admin only'],
  ])('as admin %s, "%s" is answered "%s" as a direct text of type 1', async (admin, command, reply) => {
    const { ask, app, repeater } = site();
    await ask(26, REPEATER_KEY, admin ? 'admin1' : 'guest1');
    // The command is [2] [text type] [0] [time, 4] [key prefix, 6] [text]; type 1 marks a
    // command-line text.
    const sent = await ask(2, 1, 0, [0, 0, 0, 0], REPEATER_KEY.subarray(0, 6), command);
    expect(sent[0][0]).toBe(6);
    expect(codes(app)).toContain(0x83);
    const [message] = await ask(10);
    expect(dm(message)).toEqual({ code: 16, from: [...REPEATER_KEY.subarray(0, 6)], txtType: 1, text: reply });
    expect(repeater.cliLog.at(-1)?.text).toBe(command);
  });

  test('a command-line text from a client that never logged in is not answered', async () => {
    const { ask, app } = site();
    await ask(2, 1, 0, [0, 0, 0, 0], REPEATER_KEY.subarray(0, 6), 'ver');
    expect(codes(app)).not.toContain(0x83);
  });

  test('the region list marks the home region and flood permission', async () => {
    const { ask, repeater } = site();
    await ask(26, REPEATER_KEY, 'admin1');
    for (const command of ['region put eu', 'region denyf eu', 'region put alps']) await ask(2, 1, 0, [0, 0, 0, 0], REPEATER_KEY.subarray(0, 6), command);
    await ask(2, 1, 0, [0, 0, 0, 0], REPEATER_KEY.subarray(0, 6), 'region');
    const replies: string[] = [];
    // Each command 10 takes one message, oldest first, so three OKs come out before the list.
    for (let i = 0; i < 4; i++) {
      const [m] = await ask(10);
      replies.push(dm(m).text);
    }
    expect(replies.at(-1)).toBe('*^ F\neu\nalps F');
    expect(repeater.config.regions.get('eu')).toBe(false);
  });

  test('a password is taken as typed, spaces and all; region changes not saved are gone after a reboot', async () => {
    const { ask, repeater } = site();
    const cli = (text: string) => ask(2, 1, 0, [0, 0, 0, 0], REPEATER_KEY.subarray(0, 6), text);
    await ask(26, REPEATER_KEY, 'admin1');
    // Only one space is taken as the separator, so the second one and the trailing one belong to
    // the password.
    await cli('password  two words ');
    await cli('set guest.password g 2');
    expect([repeater.config.adminPassword, repeater.config.guestPassword]).toEqual([' two words ', 'g 2']);

    await cli('region put eu');
    await cli('region save');
    // Put after the save, alps exists only in the running table, which the reboot replaces with
    // the saved one.
    await cli('region put alps');
    await cli('reboot');
    expect([...repeater.config.regions.keys()]).toEqual(['*', 'eu']);
    // The reboot forgot the login: the new admin password opens a session again.
    expect((await ask(26, REPEATER_KEY, ' two words '))[1][0]).toBe(0x85);
  });
});

describe('a room server', () => {
  /** A room post as queued: the direct-message frame with the author's 4-byte prefix before the text. */
  const roomPost = (frame: Uint8Array) => ({
    code: frame[0],
    from: [...frame.subarray(4, 10)],
    txtType: frame[11],
    author: [...frame.subarray(16, 20)],
    text: new TextDecoder().decode(frame.subarray(20)),
  });
  const OTHER_MEMBER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x30 + i);

  test('a member\'s post is acknowledged and relayed to every member, its author included; a post by another member arrives too', async () => {
    const { ask, app, room } = site();
    await ask(26, ROOM_KEY, 'quomp');
    const [sent] = await ask(2, 0, 0, [0, 0, 0, 0], ROOM_KEY.subarray(0, 6), 'hello hut');
    expect(sent[0]).toBe(6);
    expect(codes(app)).toContain(0x82);
    // The author is the first 6 bytes of the radio's key in hex. Login used 900 ms and the post
    // needs a 200 ms airtime, so it lands at 1100 ms, in second TS + 1.
    expect(room.posts).toEqual([{ from: '101112131415', text: 'hello hut', at: TS + 1 }]);
    const [own] = await ask(10);
    expect(roomPost(own)).toEqual({ code: 16, from: [...ROOM_KEY.subarray(0, 6)], txtType: 2, author: [...RADIO_KEY.subarray(0, 4)], text: 'hello hut' });

    room.post(OTHER_MEMBER_KEY, 'see you at noon');
    await pass(2 * AIRTIME_MS + 500);
    const [other] = await ask(10);
    expect(roomPost(other)).toMatchObject({ txtType: 2, author: [...OTHER_MEMBER_KEY.subarray(0, 4)], text: 'see you at noon' });
  });

  test('a member who logs in later gets the posts it missed, in order with their own times, its own left out, and each only once', async () => {
    const { ask, room } = site();
    room.post(OTHER_MEMBER_KEY, 'stove is lit');
    await pass(1000);
    room.post(RADIO_KEY, 'my own note');
    room.post(OTHER_MEMBER_KEY, 'path is icy');
    await ask(26, ROOM_KEY, 'quomp');
    const replayed = [];
    // Three fetches for two expected posts: the match also checks the array's length, so a
    // replayed copy of the client's own note would fail it. Bytes 12 to 15 hold the post's time,
    // little-endian.
    for (let i = 0; i < 3; i++) replayed.push(...(await ask(10)).filter((f) => f[0] === 16).map((f) => ({ ...roomPost(f), at: f[12] | (f[13] << 8) | (f[14] << 16) | (f[15] << 24) })));
    expect(replayed).toMatchObject([
      { author: [...OTHER_MEMBER_KEY.subarray(0, 4)], text: 'stove is lit', at: TS },
      { author: [...OTHER_MEMBER_KEY.subarray(0, 4)], text: 'path is icy', at: TS + 1 },
    ]);

    await ask(26, ROOM_KEY, 'quomp');
    // A lone byte 10 is the reply when the queue is empty, so the second login replayed nothing.
    expect((await ask(10))[0]).toEqual(bytes(10));
  });

  test('after a logout the room relays nothing more to the client', async () => {
    const { ask, app, room } = site();
    await ask(26, ROOM_KEY, 'quomp');
    await ask(29, ROOM_KEY);
    // Counting from here leaves out frames from the login and logout, so only what the new post
    // causes is checked.
    const before = app.frames.length;
    room.post(OTHER_MEMBER_KEY, 'anyone?');
    await pass(2 * AIRTIME_MS + 500);
    expect(app.frames.slice(before).map((f) => f[0])).not.toContain(0x83);
  });
});
