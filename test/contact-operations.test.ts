/**
 * The contact operations against an emulated radio over real loopback TCP:
 * the exact frames on the radio, success only on the radio's OK to that very
 * command, and the contacts re-read after a refusal.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { deviceLinkProvider, transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { parseHopInput, PATH_TOO_LONG_MESSAGE } from '../src/protocol/contact-operations';
import type { DeviceContact } from '../src/protocol/contact-frame';
import { HeardEntry } from '../src/protocol/heard-entry';
import { keyPrefixHex } from '../src/protocol/frame-bytes';
import { buildSetTimeFrame } from '../src/protocol/session-frames';
import { contactOperationsProvider, contactsProvider, deviceStatusProvider, telemetryResultProvider } from '../src/protocol/providers';
import { EmulatedRadio } from '../emulator/index.ts';
import { settled, until, useFakeTimeWithRealSockets } from './support/until';

/**
 * Consecutive byte values, 0x31 to 0x50 here and 0x91 to 0xb0 below, so a shifted or shortened key
 * shows up in a frame comparison.
 */
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const HILL_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x91 + i);


/**
 * Starts a radio that holds one contact and, unless `link` is false, connects an app to it. The
 * radio's contact is reached by a single one-byte hop, 0xa1.
 */
async function linkedApp({ link = true } = {}) {
  const radio = new EmulatedRadio({
    name: 'Basis',
    contacts: [{ name: 'Friend', publicKey: FRIEND_KEY, outPathLen: 0x01, outPath: Uint8Array.of(0xa1) }],
    telemetry: { batteryVolts: 3.9, temperatureC: 18 },
    telemetryDelayMs: 300,
  });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ tcp: createNodeTcp() }))]);
  const contacts = container.read(contactsProvider);
  const status = container.read(deviceStatusProvider);
  const ops = container.read(contactOperationsProvider);
  if (link) {
    await container.read(transportManagerProvider).connectWifi('127.0.0.1', port);
    // Waits for the contact list as well as for readiness, since `friend` relies on the entry
    // being there.
    await until(() => status.state.ready && !contacts.state.syncing && contacts.state.contacts.length > 0);
  }
  // Looks the contact up again at each call, so a test sees the current state and not the object
  // it had before an operation.
  const friend = (): DeviceContact => contacts.state.contacts.find((c) => c.name === 'Friend')!;
  const close = async () => {
    container.dispose();
    await radio.stop();
  };
  return { radio, container, contacts, ops, friend, close };
}

/**
 * Frames with this command code in the order the radio logged them, counted from the last
 * `clearCommands`.
 */
const sentOf = (radio: EmulatedRadio, code: number) => radio.commands.filter((c) => c.code === code).map((c) => c.bytes);

useFakeTimeWithRealSockets();

describe('typed hops', () => {
  // The number in each row is the hash size code, one less than the bytes per hop: 0 means one
  // byte, 1 means two, and 3 would mean four, which is refused. Two limits are tested apart: 64
  // one-byte hops exceed the count of 63, while 33 two-byte hops stay within that count but need
  // 66 bytes.
  test.each([
    ['empty: a direct path', 1, '  ', { hops: 0, path: [] }],
    ['two one-byte hops, lower case, two blanks between', 0, 'a1  b2', { hops: 2, path: [0xa1, 0xb2] }],
    ['two-byte hops', 1, 'A1B2 c3d4', { hops: 2, path: [0xa1, 0xb2, 0xc3, 0xd4] }],
    ['63 one-byte hops fit', 0, Array(63).fill('AA').join(' '), { hops: 63 }],
    ['a short item', 0, 'a1 b', { refusal: 'Invalid hop "b" — expected 2 hex chars' }],
    ['G1 fails the pattern', 0, 'G1', { refusal: 'Invalid hop "G1" — expected 2 hex chars' }],
    ['64 one-byte hops do not fit the hop count', 0, Array(64).fill('AA').join(' '), { refusal: PATH_TOO_LONG_MESSAGE }],
    ['33 two-byte hops do not fit the path', 1, Array(33).fill('AABB').join(' '), { refusal: PATH_TOO_LONG_MESSAGE }],
    ['a hash size of 4 bytes', 3, 'AABBCCDD', { refusal: 'Hash size must be 1, 2 or 3 bytes' }],
  ])('%s', (_name, code, text, expected) => {
    const parsed = parseHopInput(code, text);
    // The path is spread into a plain array for comparison. As `toMatchObject` ignores properties
    // the row leaves out, the 63-hop row can check the count alone.
    const shown = 'refusal' in parsed ? parsed : { hops: parsed.hops, path: [...parsed.path] };
    expect(shown).toMatchObject(expected);
  });
});

describe('contact operations with an emulated radio', () => {
  test('set path: the frame on the radio, the local change, success on OK', async () => {
    const app = await linkedApp();
    try {
      app.radio.clearCommands();
      const outcome = await settled(app.ops.setContactPathFromInput(app.friend(), 1, 'a1b2 C3D4'));
      expect(outcome).toEqual({ ok: true, message: 'Path set: 2 hops, 2B' });
      const [frame] = sentOf(app.radio, 9);
      expect(frame).toHaveLength(144);
      // Byte 0 is the command code and bytes 1 to 32 are the key, so 33 is the contact type, 34
      // the flags, 35 the path length byte and 36 the first path byte. 0x42 packs size code 1 in
      // the top two bits and 2 hops in the lower six, which makes four path bytes.
      expect([...frame.subarray(33, 40)]).toEqual([1, 0, 0x42, 0xa1, 0xb2, 0xc3, 0xd4]);
      expect(app.radio.findContact(FRIEND_KEY)?.outPathLen).toBe(0x42);
      expect([app.friend().outPathLen, [...(app.friend().outPath ?? [])]]).toEqual([0x42, [0xa1, 0xb2, 0xc3, 0xd4]]);

      expect(await settled(app.ops.setContactPathFromInput(app.friend(), 1, ''))).toEqual({ ok: true, message: 'Path set: Direct' });
      // A direct path keeps the size code: 1 shifted left by six, with a hop count of 0, gives
      // 0x40. It is not the same as 255, which marks a flood.
      expect(sentOf(app.radio, 9).at(-1)?.[35]).toBe(0x40);
    } finally {
      await app.close();
    }
  });

  test('a refused path is reported and the radio’s own path comes back', async () => {
    const app = await linkedApp();
    try {
      app.radio.failCommand(9, 4);
      // Removes the contact read made while linking from the log, so the single command 4 awaited
      // below can only be the re-read after the refusal.
      app.radio.clearCommands();
      const outcome = await settled(app.ops.setContactPathFromInput(app.friend(), 0, 'b7'));
      expect(outcome).toEqual({ ok: false, message: 'Path update failed — please retry' });
      await until(() => sentOf(app.radio, 4).length === 1 && !app.contacts.state.syncing);
      expect(app.friend().outPathLen).toBe(0x01);
    } finally {
      await app.close();
    }
  });

  test('the OK to a command sent just before is not taken for the path change’s', async () => {
    const app = await linkedApp();
    try {
      app.radio.failCommand(9, 4);
      // Set time is answered with OK first, then the path change with an error.
      const link = app.container.read(deviceLinkProvider).state;
      // Not awaited, so its answer is still outstanding when the path change goes out. Matching
      // any OK to the newest command would report success here.
      void link.send(buildSetTimeFrame(Date.now()));
      const outcome = await settled(app.ops.setContactPathFromInput(app.friend(), 0, 'b7'));
      expect(outcome.ok).toBe(false);
    } finally {
      await app.close();
    }
  });

  test('reset path: the flood mark at once, success on OK, refusal re-reads the contacts', async () => {
    const app = await linkedApp();
    try {
      app.radio.clearCommands();
      const pending = app.ops.resetContactPath(app.friend());
      // Checked before the operation is awaited: the app shows the flood mark without waiting for
      // the radio.
      expect(app.friend().outPathLen).toBe(255);
      expect(await settled(pending)).toEqual({ ok: true, message: 'Path reset — next message will flood' });
      // The frame is the command code followed by the full 32-byte key, 33 bytes in all.
      expect(sentOf(app.radio, 13).map((f) => [...f])).toEqual([[13, ...FRIEND_KEY]]);

      // Changed on the radio only; the app still holds 255. When 0x02 later appears in the app, it
      // must have come from reading the contacts again.
      app.radio.findContact(FRIEND_KEY)!.outPathLen = 0x02;
      app.radio.failCommand(13, 2);
      expect(await settled(app.ops.resetContactPath(app.friend()))).toEqual({ ok: false, message: 'Path reset failed — please retry' });
      await until(() => !app.contacts.state.syncing && app.friend().outPathLen === 0x02);
    } finally {
      await app.close();
    }
  });

  test('zero-hop share: OK, no stored advert, no answer', async () => {
    const app = await linkedApp();
    try {
      expect(await settled(app.ops.shareContactZeroHop(app.friend()))).toEqual({ ok: true, message: 'Friend shared via zero hop' });
      expect(app.radio.sharedAdverts).toHaveLength(1);
      // A zero `lastAdvert` on the radio stands for no stored advert. The app's copy of the
      // contact is not touched, so the failure comes from the radio's answer.
      app.radio.findContact(FRIEND_KEY)!.lastAdvert = 0;
      expect((await settled(app.ops.shareContactZeroHop(app.friend()))).message).toBe('Failed — no stored advert for Friend');
      // With the radio silent neither OK nor error arrives, and the operation has to end by itself
      // with a message of its own.
      app.radio.silent = true;
      expect((await settled(app.ops.shareContactZeroHop(app.friend()))).message).toBe('No response from device');
    } finally {
      await app.close();
    }
  });

  test('a telemetry permission toggled flips its bit and re-reads the contacts', async () => {
    const app = await linkedApp();
    try {
      app.radio.findContact(FRIEND_KEY)!.flags = 0b101;
      // The flags were set directly on the radio, so the app has to read them before it can toggle
      // one bit and keep the others.
      await settled(app.contacts.refresh());
      await until(() => !app.contacts.state.syncing);
      app.radio.clearCommands();
      // The 2 is a bit mask, not a bit position: 0b101 with 0b010 flipped gives 0b111. Position 2
      // would have cleared the top bit and given 0b001.
      await settled(app.ops.toggleContactTelemetry(app.friend(), 2));
      expect(sentOf(app.radio, 9)[0][34]).toBe(0b111);
      await until(() => app.friend().flags === 0b111);
    } finally {
      await app.close();
    }
  });

  test('adding a heard node: added only on OK, refused when the table is full', async () => {
    const app = await linkedApp();
    try {
      const hill = new HeardEntry({ pubKey: HILL_KEY, advType: 2, name: 'Hill', timestamp: 1_700_000_000, lat: 46.9, lon: 7.4, snr: 3, pathLenByte: 255 });
      // Friend already takes the only place, so the radio must refuse a second contact. The limit
      // of 5 below leaves room for the same entry.
      app.radio.maxContacts = 1;
      expect(await settled(app.ops.addContactFromHeard(hill))).toEqual({ ok: false, message: 'Hill could not be added to contacts' });
      app.radio.maxContacts = 5;
      expect(await settled(app.ops.addContactFromHeard(hill))).toEqual({ ok: true, message: 'Hill added to contacts' });
      await until(() => app.contacts.state.contacts.some((c) => c.name === 'Hill'));
    } finally {
      await app.close();
    }
  });

  test('telemetry comes from the contact asked', async () => {
    const app = await linkedApp();
    try {
      const result = app.container.read(telemetryResultProvider);
      expect((await settled(app.ops.requestTelemetryFromChat(app.friend()))).ok).toBe(true);
      // Command code, three zero bytes, then the full key of the contact asked.
      expect([...sentOf(app.radio, 39)[0]]).toEqual([39, 0, 0, 0, ...FRIEND_KEY]);
      // The OK only confirms the request. The reading follows on its own, 300 ms later by the
      // radio's `telemetryDelayMs`, and so needs its own wait.
      await until(() => result.value !== undefined);
      expect(result.value).toMatchObject({ senderKeyHex: keyPrefixHex(FRIEND_KEY), reading: { batteryVolts: 3.9, temperatureC: 18 } });
    } finally {
      await app.close();
    }
  });

  test('with no radio linked nothing changes and the user is told', async () => {
    const app = await linkedApp({ link: false });
    try {
      // Built by hand, because without a link the app has read no contacts and `friend` would find
      // none.
      const contact: DeviceContact = { publicKey: FRIEND_KEY, advType: 1, flags: 0, outPathLen: 1, outPath: Uint8Array.of(1), name: 'F', lastAdvert: 0, lat: 0, lon: 0 };
      for (const outcome of [
        await app.ops.setContactPathFromInput(contact, 0, 'a1'),
        await app.ops.resetContactPath(contact),
        await app.ops.requestTelemetryFromChat(contact),
      ]) {
        expect(outcome).toEqual({ ok: false, message: 'No radio linked' });
      }
      // Only 6 of the 32 key bytes. No radio is linked here either, yet the message is about the
      // key, so the key is checked before the link.
      const short = { ...contact, publicKey: FRIEND_KEY.subarray(0, 6) };
      expect((await app.ops.setContactPathFromInput(short, 0, 'a1')).message).toBe("This contact's key is incomplete");
    } finally {
      await app.close();
    }
  });
});
