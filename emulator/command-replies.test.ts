/*
 * Drives an emulated radio with raw command frames and compares what it sends back byte by byte,
 * so the wire format itself is pinned down. Expected frames are spelled out here from literals
 * rather than built with the radio's own frame functions, so a wrong offset or code in those
 * cannot cancel itself out. Single replies are checked first from a table, then the state that a
 * command leaves behind, then replaceable handlers, and last the delayed telemetry push, which
 * runs on fake timers. Tests share constants but no radio: each builds its own, so state changed
 * by one command cannot reach another test.
 */
import { EmulatedRadio } from './emulated-radio.ts';
import { byteSide, bytes, field, frameSide, le16, le32, settle, tcpSide } from './test-support.ts';

/**
 * The radio's own key, bytes 1 to 32. It is absent from the contact list, so the table also uses
 * it as the key of an unknown contact.
 */
const KEY = Array.from({ length: 32 }, (_, i) => i + 1);
const PEER = Array.from({ length: 32 }, (_, i) => 0xa0 + i);
/**
 * Slot 0 must report this secret under the name Public, although testRadio configures no channel.
 */
const PUBLIC_SECRET = [0x5a, 0x1c, 0x7e, 0x42, 0x93, 0x0d, 0xb8, 0x66, 0x21, 0xf4, 0x8a, 0x3b, 0xc5, 0x17, 0xe9, 0x50];
/**
 * The app's name starts at byte 8, after the command code and seven further bytes, and runs to the
 * end of the frame.
 */
const APP_START = bytes(1, 0, 0, 0, 1, 3, 0, 0, 'Tessarin Redizeduz');

/**
 * A fresh radio for each call. The coordinates scale to whole millionths (46.5 becomes 46500000),
 * so no rounding enters the expected frames. The mode is set to 2, so a mode query reports 2 even
 * on a frame link, which would otherwise count as Bluetooth, mode 0.
 */
function testRadio() {
  return new EmulatedRadio({
    name: 'Test',
    publicKey: Uint8Array.from(KEY),
    selfInfo: { txPowerDbm: 20, maxTxPowerDbm: 22, latitude: 46.5, longitude: -7.25 },
    deviceInfo: { bluetoothPin: 123456, model: 'Bench', firmware: 'v9.1', repeatEnabled: 1, pathHashSizeCode: 2 },
    battery: { batteryMillivolts: 4050, storageUsedKb: 120, storageTotalKb: 1024 },
    contacts: [{ name: 'Peer', publicKey: Uint8Array.from(PEER), advType: 2, lastAdvert: 1_700_000_000, latitude: 1.5, longitude: -2.25 }],
    connectionMode: 2,
    wifi: { ssid: 'home', password: 'pw' },
  });
}

/**
 * Offsets that later tests slice by: TX power at 2, key at 4, latitude at 36, longitude at 40, the
 * four parameter bytes at 44, frequency in kHz at 48, bandwidth in Hz at 52, spreading factor at
 * 56, coding rate at 57, and the name from 58 to the end.
 */
const SELF_INFO = bytes(
  5, 1, 20, 22, KEY,
  le32(46_500_000), le32(-7_250_000),
  0, 0, 0, 0,
  le32(869_525), le32(250_000), 11, 5,
  'Test',
);

/**
 * The path length byte is at 35 and its 64-byte path field at 36, which puts the name at 100. A
 * length of 255 means that no path is known; the field keeps its full width all the same.
 */
const PEER_CONTACT = bytes(
  3, PEER, 2, 0, 255, new Array(64).fill(0), field('Peer', 32),
  le32(1_700_000_000), le32(1_500_000), le32(-2_250_000),
);

/**
 * Sends all requests back to back on one new link and returns whatever arrived after a short wait.
 * Pushes land in the same list as replies, so an index into the result must count both.
 */
async function exchange(radio: EmulatedRadio, ...requests: Uint8Array[]) {
  const app = frameSide(radio.openFrameLink());
  for (const request of requests) app.send(request);
  await settle(5);
  return app.frames;
}

// A reply of 0 is OK and 1 is an error followed by its reason: 1 unknown command, 2 not found, 4
// bad argument.
describe('replies to each command, byte for byte', () => {
  // Rows are independent, since each gets a new radio. Two of the length cases, traced: path
  // length 0x61 has size bits 1, so two-byte hashes, and 33 hops, giving 66 bytes where 64 fit.
  // The WiFi frame cut short puts the password length at byte 6 and claims 3 bytes, so it needs 10
  // bytes but has 8.
  test.each([
    { command: 'app start', request: APP_START, replies: [SELF_INFO] },
    {
      command: 'device query',
      request: bytes(22, 3),
      replies: [bytes(13, 0, 0, 0, le32(123456), new Array(12).fill(0), field('Bench', 40), field('v9.1', 20), 1, 2)],
    },
    { command: 'set time', request: bytes(6, le32(1_700_000_123)), replies: [bytes(0)] },
    { command: 'other parameters', request: bytes(38, 1, 2, 1, 7), replies: [bytes(0)] },
    { command: 'battery', request: bytes(20), replies: [bytes(12, le16(4050), le16(120), le16(1024))] },
    { command: 'get contacts', request: bytes(4, 0), replies: [bytes(2, le32(1)), PEER_CONTACT, bytes(4)] },
    { command: 'reset path', request: bytes(13, PEER), replies: [bytes(0)] },
    { command: 'reset path of an unknown key', request: bytes(13, KEY), replies: [bytes(1, 2)] },
    { command: 'share a contact zero-hop', request: bytes(16, PEER), replies: [bytes(0)] },
    { command: 'share an unknown contact', request: bytes(16, KEY), replies: [bytes(1, 2)] },
    { command: 'path hash size 2 bytes', request: bytes(61, 0, 1), replies: [bytes(0)] },
    { command: 'path hash size 4 bytes', request: bytes(61, 0, 3), replies: [bytes(1, 4)] },
    {
      command: 'update a contact with a path past 64 bytes',
      request: bytes(9, PEER, 2, 0, 0x61, new Array(64).fill(0), field('Peer', 32), le32(0), le32(0), le32(0)),
      replies: [bytes(1, 4)],
    },
    { command: 'remove contact', request: bytes(15, PEER), replies: [bytes(0), bytes(0x8f, PEER.slice(0, 6))] },
    { command: 'remove an unknown contact', request: bytes(15, KEY), replies: [bytes(1, 2)] },
    { command: 'get channel 0', request: bytes(31, 0), replies: [bytes(18, 0, field('Public', 32), PUBLIC_SECRET)] },
    { command: 'get an empty slot', request: bytes(31, 7), replies: [bytes(18, 7, new Array(48).fill(0))] },
    { command: 'get channel past the last slot', request: bytes(31, 8), replies: [bytes(1, 2)] },
    { command: 'set channel', request: bytes(32, 3, field('#hike', 32), new Array(16).fill(9)), replies: [bytes(0)] },
    { command: 'set channel past the last slot', request: bytes(32, 8, new Array(48).fill(0)), replies: [bytes(1, 2)] },
    { command: 'set flood scope', request: bytes(54, 0, new Array(16).fill(7)), replies: [bytes(0)] },
    { command: 'clear flood scope', request: bytes(54, 0), replies: [bytes(0)] },
    { command: 'connection mode query', request: bytes(0x7d), replies: [bytes(0x7c, 2, 1)] },
    { command: 'WiFi credentials', request: bytes(0x7e, 4, 'mesh', 3, 'pwd'), replies: [bytes(0)] },
    { command: 'WiFi credentials cut short', request: bytes(0x7e, 4, 'mesh', 3, 'p'), replies: [bytes(1, 4)] },
    { command: 'WiFi credentials without a password length', request: bytes(0x7e, 4, 'mesh'), replies: [bytes(1, 4)] },
    { command: 'set connection mode', request: bytes(0x7f, 1), replies: [bytes(0)] },
    { command: 'reboot', request: bytes(0x13, 'reboot'), replies: [] },
    { command: 'an unknown command', request: bytes(0x63, 1, 2), replies: [bytes(1, 1)] },
    { command: 'set node name', request: bytes(8, 'Base Camp'), replies: [bytes(0)] },
    { command: 'set node name without a name', request: bytes(8), replies: [bytes(1, 4)] },
    { command: 'radio parameters', request: bytes(11, le32(869_618), le32(62_500), 8, 8), replies: [bytes(0)] },
    { command: 'radio parameters with repeat', request: bytes(11, le32(869_618), le32(62_500), 8, 8, 1), replies: [bytes(0)] },
    { command: 'radio parameters below 300 MHz', request: bytes(11, le32(299_999), le32(62_500), 8, 8), replies: [bytes(1, 4)] },
    { command: 'radio parameters with a bandwidth the radio lacks', request: bytes(11, le32(869_618), le32(60_000), 8, 8), replies: [bytes(1, 4)] },
    { command: 'radio parameters with coding rate 4/9', request: bytes(11, le32(869_618), le32(62_500), 8, 9), replies: [bytes(1, 4)] },
    { command: 'TX power', request: bytes(12, 14), replies: [bytes(0)] },
    { command: 'TX power over the maximum', request: bytes(12, 23), replies: [bytes(1, 4)] },
    { command: 'Bluetooth PIN', request: bytes(37, le32(654_321)), replies: [bytes(0)] },
    { command: 'Bluetooth PIN off', request: bytes(37, le32(0)), replies: [bytes(0)] },
    { command: 'Bluetooth PIN of five digits', request: bytes(37, le32(99_999)), replies: [bytes(1, 4)] },
    { command: 'import a key cut short', request: bytes(24, new Array(40).fill(1)), replies: [bytes(1, 4)] },
  ])('$command', async ({ request, replies }) => {
    // The whole list is compared, so an extra push fails a row just as a missing reply does.
    // Removing a contact therefore lists its 0x8f push after the OK, and reboot expects an empty
    // list.
    expect(await exchange(testRadio(), request)).toEqual(replies);
  });
});

describe('what the commands change', () => {
  test('name, radio parameters, TX power, PIN and repeat come back in the next self info and device info', async () => {
    const radio = testRadio();
    // The four setters come before the two queries, so frames 0 to 3 are their OKs and frames 4
    // and 5 carry the changed state.
    const frames = await exchange(
      radio,
      bytes(8, 'Ünïcödé name that is far too long'),
      bytes(11, le32(910_525), le32(62_500), 7, 5, 0),
      bytes(12, 14),
      bytes(37, le32(654_321)),
      APP_START,
      bytes(22, 3),
    );
    const [selfInfo, deviceInfo] = frames.slice(4);
    expect(frames.slice(0, 4)).toEqual([bytes(0), bytes(0), bytes(0), bytes(0)]);
    // The radio keeps 31 bytes of the name, whatever character they cut.
    const kept = new TextEncoder().encode('Ünïcödé name that is far too long').subarray(0, 31);
    // The limit counts bytes, not characters: the four accented letters take two bytes each, so
    // the 33 characters make 37 bytes and the last 6 are dropped.
    expect(radio.name).toBe(new TextDecoder().decode(kept));
    expect(selfInfo[2]).toBe(14);
    expect(Array.from(selfInfo.subarray(48, 58))).toEqual([...le32(910_525), ...le32(62_500), 7, 5]);
    expect(Array.from(deviceInfo.subarray(4, 8))).toEqual(le32(654_321));
    // Byte 80 is the repeat flag, after the code and padding (4), PIN (4), zeros (12), model (40)
    // and firmware (20). The radio started with 1, so the 0 comes from the optional last byte of
    // the radio parameters command.
    expect(deviceInfo[80]).toBe(0);
  });

  test('an exported key imported again is the same identity; a new key is a new identity and a restart', async () => {
    const radio = new EmulatedRadio({ name: 'Keys' });
    const [exported] = await exchange(radio, bytes(23));
    expect(exported).toHaveLength(65);
    expect(exported[0]).toBe(14);
    // A copy, so the later comparison still holds the old key even if the radio were to overwrite
    // its array in place.
    const before = Uint8Array.from(radio.publicKey);

    const other = new EmulatedRadio({ name: 'Other' });
    const [otherKey] = await exchange(other, bytes(23));
    // The exported frame is code 14 plus 64 key bytes; dropping the code leaves just what the
    // import command expects after its own code.
    const [taken] = await exchange(radio, bytes(24, otherKey.subarray(1)));
    expect(taken).toEqual(bytes(0));
    expect(radio.publicKey).toEqual(other.publicKey);
    expect(radio.publicKey).not.toEqual(before);
    // The OK is sent before the restart, so the count is read only after a longer wait than
    // exchange makes.
    await settle(250);
    expect(radio.rebootCount).toBe(1);
    await Promise.all([radio.stop(), other.stop()]);
  });

  test('firmware that keeps its key answers 15 to the export and refuses an import', async () => {
    const radio = new EmulatedRadio({ name: 'Old', keyExportSupported: false });
    // The import carries a full 64 bytes, so the refusal comes from the firmware setting and not
    // from the length check that the table covers.
    expect(await exchange(radio, bytes(23), bytes(24, new Array(64).fill(5)))).toEqual([bytes(15), bytes(1, 4)]);
  });

  test('set time and other parameters come back in the radio state and the next self info', async () => {
    const radio = testRadio();
    const [, , selfInfo] = await exchange(radio, bytes(6, le32(1_700_000_123)), bytes(38, 1, 2, 1, 7), APP_START);
    expect(radio.clockSeconds).toBe(1_700_000_123);
    expect(radio.appName).toBe('Tessarin Redizeduz');
    // The order differs between the two frames: 1, 2, 1, 7 in the command comes back as 7, 1, 2,
    // 1, with the last byte moved to the front.
    expect(Array.from(selfInfo.subarray(44, 48))).toEqual([7, 1, 2, 1]);
  });

  test('a channel written is read back; one cleared is empty again', async () => {
    const radio = testRadio();
    const written = bytes(32, 3, field('#hike', 32), new Array(16).fill(9));
    // Clearing has no command of its own: writing an empty name and a zero secret makes the slot
    // read like one never used. The skipped results are the OKs of the two writes.
    const [, readBack, , cleared] = await exchange(
      radio, written, bytes(31, 3), bytes(32, 3, new Array(48).fill(0)), bytes(31, 3),
    );
    expect(readBack).toEqual(bytes(18, 3, field('#hike', 32), new Array(16).fill(9)));
    expect(cleared).toEqual(bytes(18, 3, new Array(48).fill(0)));
  });

  test('an added contact is listed; an update replaces it where it stands', async () => {
    const radio = testRadio();
    const other = new Array(32).fill(0x33);
    // Path length 0x42 means two-byte hashes and 2 hops, so 4 bytes of the 64-byte field are in
    // use.
    const add = (name: string) =>
      bytes(9, other, 1, 0, 0x42, [1, 2, 3, 4], new Array(60).fill(0), field(name, 32), le32(5), le32(0), le32(0));
    const frames = await exchange(radio, add('New'), add('Renamed'), bytes(4, 0));
    expect(frames.slice(0, 3)).toEqual([bytes(0), bytes(0), bytes(2, le32(2))]);
    expect(radio.contacts.map((c) => c.name)).toEqual(['Peer', 'Renamed']);
    // Frames 0 and 1 are OKs, 2 is the count and 3 is Peer, so frame 4 is the added contact. Its
    // path length and used path bytes must survive unchanged.
    expect(Array.from(frames[4].subarray(35, 40))).toEqual([0x42, 1, 2, 3, 4]);
  });

  test('reset path makes a contact flood', async () => {
    const radio = testRadio();
    // Two one-byte hops, set directly on the contact so that the reset has a path to remove.
    radio.contacts[0].outPathLen = 0x02;
    radio.contacts[0].outPath = Uint8Array.of(0xaa, 0xbb);
    await exchange(radio, bytes(13, PEER));
    expect(radio.contacts[0].outPathLen).toBe(255);
    expect(radio.contacts[0].outPath.length).toBe(0);
  });

  test.each([
    { request: bytes(54, 0, new Array(16).fill(7)), scope: new Uint8Array(16).fill(7) },
    { request: bytes(54, 0), scope: undefined },
  ])('flood scope $request.length bytes', async ({ request, scope }) => {
    const radio = testRadio();
    // Starts from a scope that matches neither row, so the clearing row cannot pass merely because
    // no scope was set.
    radio.floodScope = Uint8Array.of(1);
    await exchange(radio, request);
    expect(radio.floodScope).toEqual(scope);
  });

  test('WiFi credentials and mode are stored; reboot ends the link', async () => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    app.send(bytes(0x7e, 4, 'mesh', 3, 'pwd'));
    app.send(bytes(0x7f, 1));
    // Sent last because the reboot takes the link down, and no reply to it is expected.
    app.send(bytes(0x13, 'reboot'));
    await settle(5);
    expect(radio.wifi).toEqual({ ssid: 'mesh', password: 'pwd' });
    expect(radio.connectionMode).toBe(1);
    expect(radio.rebootCount).toBe(1);
    expect(app.closed).toBe(true);
  });

  test.each([
    { link: 'ble', mode: 0 },
    { link: 'usb', mode: 1 },
    { link: 'tcp', mode: 2 },
  ] as const)('a radio set to no mode reports the one of the link the query came on: $link is $mode, until a mode is set', async ({ link, mode }) => {
    // No connection mode is given, so the query falls back to the link's kind. Port 0 lets the
    // system pick a free port, which listen returns.
    const radio = new EmulatedRadio({ name: 'Test', host: '127.0.0.1', port: 0 });
    const { host, port } = await radio.listen();
    const app = link === 'tcp' ? await tcpSide(host, port) : link === 'usb' ? byteSide(radio.openByteLink()) : frameSide(radio.openFrameLink());
    app.send(bytes(0x7d));
    app.send(bytes(0x7f, 1));
    app.send(bytes(0x7d));
    const frames = await app.waitForFrames(3);
    // The OK for setting the mode arrives between the two query replies, so only frames with code
    // 124 (0x7c) are kept.
    expect(frames.filter((f) => f[0] === 124).map((f) => f[1])).toEqual([mode, 1]);
    app.close();
    await radio.stop();
  });

  test('older firmware lets the connection-mode commands pass unanswered', async () => {
    const radio = testRadio();
    radio.connectionModeSupported = false;
    // The app start goes last as a marker: its reply being the only frame shows that the two
    // commands before it were passed over in silence and that the link still works.
    expect(await exchange(radio, bytes(0x7d), bytes(0x7f, 0), APP_START)).toEqual([SELF_INFO]);
    expect(radio.connectionMode).toBe(2);
  });
});

describe('handler modules', () => {
  test('a module adds a command and may replace a built-in one', async () => {
    const radio = testRadio();
    // Code 10 is new here, while 20 replaces the built-in battery reply. The announcement goes to
    // every open link, so the one app sees it after its reply.
    radio.install({
      10: ({ reply }) => reply(bytes(10)),
      20: ({ reply, announce }) => {
        reply(bytes(0));
        announce(bytes(0x83));
      },
    });
    expect(await exchange(radio, bytes(10), bytes(20))).toEqual([bytes(10), bytes(0), bytes(0x83)]);
  });

  test('a handler that throws gives an error reply and leaves the link up', async () => {
    const radio = testRadio();
    radio.install({ 10: () => { throw new Error('bug'); } });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The battery reply after the error shows that the failing handler did not stop later commands
    // on the same link.
    expect(await exchange(radio, bytes(10), bytes(20))).toEqual([bytes(1, 4), bytes(12, le16(4050), le16(120), le16(1024))]);
    quiet.mockRestore();
  });
});

describe('telemetry request', () => {
  // Only the timeout functions are faked. The async advance calls below also let pending promises
  // run between timers, which frame delivery may depend on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const request = bytes(39, 0, 0, 0, PEER);

  test('the request is taken with an OK, and the reading comes as a push after the delay, in Cayenne LPP', async () => {
    const radio = testRadio();
    // Expected values, traced: 4.05 V x 100 is 405, 0x0195; -1.5 x 10 is -15, 0xfff1 in two's
    // complement; 40.5 x 2 is 81; latitude 465000 is 0x071868; longitude -72500 is 0xfee4cc in
    // three bytes; altitude 1250 is 0x0004e2. Pressure is left unset, so its record is absent
    // rather than zero.
    radio.telemetry = { batteryVolts: 4.05, temperatureC: -1.5, humidityPercent: 40.5, latitude: 46.5, longitude: -7.25, altitudeM: 12.5 };
    const app = frameSide(radio.openFrameLink());
    app.send(request);
    // One millisecond short of the default 500, so only the OK may be there; the next step reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.frames).toEqual([bytes(0)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.frames).toEqual([
      bytes(0),
      bytes(
        0x8b, 0, PEER.slice(0, 6),
        1, 116, 0x01, 0x95,
        1, 103, 0xff, 0xf1,
        1, 104, 81,
        1, 136, 0x07, 0x18, 0x68, 0xfe, 0xe4, 0xcc, 0x00, 0x04, 0xe2,
      ),
    ]);
  });

  test('a configured delay is kept, and stopping the radio cancels the push', async () => {
    const radio = testRadio();
    radio.telemetryDelayMs = 2000;
    const app = frameSide(radio.openFrameLink());
    app.send(request);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.frames).toEqual([bytes(0)]);
    // Stopped 1 ms before the push is due; the 10 ms that follow pass that moment. A timer count
    // of 0 shows that the timer itself was cleared, not just its frame held back.
    await radio.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.frames).toEqual([bytes(0)]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
