import type { BleConnectionState } from '../../link/connection-state';
import { defaultPublicChannel, type ChannelInfo } from '../../protocol/channel-frame';
import type { ScannedContact } from '../../protocol/contact-frame';
import { channelLink, contactLink } from './qr-links';
import { QrScanScreenState } from './qr-scan-state';
import type { CameraScanner, QrScanMode, QrScanTarget } from './qr-scan-types';

/**
 * The three byte ranges, 0x40 to 0x4f, 0x80 to 0x9f and 0x10 to 0x2f, do not overlap, so a mix-up
 * of secrets or key cannot pass unnoticed.
 */
const SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
const LONG_SECRET = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x10 + i);
const OPS = channelLink('Ops', SECRET);
const ANN = contactLink('Ann', KEY, 2);

/**
 * Counts starts and stops instead of opening anything. A start takes the value of opens at the
 * moment of the call, so a test has to change it before attaching the camera again.
 */
class FakeCamera implements CameraScanner {
  starts = 0;
  stops = 0;
  opens = true;
  async start() {
    this.starts++;
    return this.opens;
  }
  stop() {
    this.stops++;
  }
}

/**
 * Without options the rig is a channel scan with no target, a linked radio, slot 1 free and writes
 * that succeed. The camera is attached before the rig is returned, so its start count is already
 * 1.
 */
function rig(options: { mode?: QrScanMode; target?: QrScanTarget; connection?: BleConnectionState; channels?: ChannelInfo[]; writeOk?: boolean } = {}) {
  const log: string[] = [];
  const channels = {
    state: options.channels ?? [defaultPublicChannel, { index: 0, name: 'Public', secret: Uint8Array.of(9, ...SECRET.subarray(1)) }, { index: 1, name: '', secret: new Uint8Array(16) }],
    // Slot 1 counts as free whenever the list has an entry with that index; a list without one
    // gives -1, the answer for a full radio.
    firstFreeLoraChannelSlot: () => (channels.state.some((c) => c.index === 1) ? 1 : -1),
    writeRadioChannel: async (slot: number, name: string, secret: Uint8Array) => {
      // Logging the length of the secret makes visible whether 16 or all 32 bytes were handed
      // over.
      log.push(`write ${slot} ${name} ${secret.length}B`);
      return options.writeOk ?? true;
    },
    addCustomWispnetChannel: (name: string, secret: Uint8Array) => {
      log.push(`wispnet ${name} ${secret.length}B`);
      // Indexes from 1000 up are Wispnet channels. With five of them the answer is false, and the
      // call is logged all the same.
      return channels.state.filter((c) => c.index >= 1000).length < 5;
    },
  };
  const contacts = {
    addScannedContact: async (contact: ScannedContact) => {
      log.push(`contact ${contact.name} ${contact.nodeType}`);
      return { ok: true, message: `${contact.name} added` };
    },
  };
  const state = new QrScanScreenState({
    mode: options.mode ?? 'channel',
    target: options.target ?? 'none',
    connection: { state: options.connection ?? 'connected' },
    channels,
    contacts,
  });
  const camera = new FakeCamera();
  state.attachCamera(camera);
  return { state, camera, log };
}

const codes = (...texts: (string | undefined)[]) => texts.map((rawValue) => ({ rawValue }));

describe('detections', () => {
  test('the first code of the picture that reads as a link of the mode is held, and the camera stops', () => {
    const { state, camera } = rig();
    // The first three entries cannot be read as links and are skipped; the fourth is held, and the
    // valid fifth is ignored.
    state.onDetect(codes(undefined, '', 'hello', OPS, channelLink('Other', LONG_SECRET)));
    expect(state.state).toEqual({ kind: 'confirmChannel', channel: { name: 'Ops', psk: SECRET } });
    expect(camera.stops).toBe(1);
  });

  test('once a code is held, later pictures change nothing; after Cancel the same code is held again', () => {
    const { state, camera } = rig({ mode: 'contact' });
    state.onDetect(codes(ANN));
    const held = state.state;
    state.onDetect(codes(contactLink('Bob', KEY, 1)));
    // Identity is compared, not content: a later picture must not even replace the held state with
    // an equal one.
    expect(state.state).toBe(held);
    state.cancel();
    expect(state.state).toEqual({ kind: 'scanning' });
    // One start came from attaching the camera in the rig, the second from Cancel.
    expect(camera.starts).toBe(2);
    state.onDetect(codes(ANN));
    expect(state.state).toEqual({ kind: 'confirmContact', contact: { name: 'Ann', publicKey: KEY, nodeType: 2 } });
  });

  test.each([
    ['a contact link in channel mode', 'channel', ANN],
    ['a channel link in contact mode', 'contact', OPS],
    ['plain text', 'channel', 'https://example.invalid/'],
  ] as const)('%s is passed over, and scanning goes on', (_case, mode, text) => {
    const { state, camera } = rig({ mode });
    state.onDetect(codes(text));
    expect(state.state).toEqual({ kind: 'scanning' });
    expect(camera.stops).toBe(0);
  });

  test('a camera that does not open is shown as such', async () => {
    const { state, camera } = rig();
    camera.opens = false;
    state.attachCamera(camera);
    // The result of start() arrives through promises, so the test lets two microtasks pass before
    // it looks at the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.state).toEqual({ kind: 'noCamera' });
  });

  test('closing the page releases the camera', () => {
    const { state, camera } = rig();
    state.dispose();
    expect(camera.stops).toBe(1);
  });
});

describe('adding what was scanned', () => {
  // The code has to be held before add() is called, as add() takes what onDetect left in the
  // state.
  const add = async (r: ReturnType<typeof rig>, text: string) => {
    r.state.onDetect(codes(text));
    return r.state.add();
  };

  // With target "none" the link decides: connected writes to slot 1, disconnected goes to Wispnet.
  // A named target overrides that, so the "wispnet" row skips the radio although it is linked.
  test.each([
    ['target none while linked: the next free radio slot', 'none', 'connected', OPS, 'write 1 Ops 16B', 'Channel "Ops" added'],
    ['target none without a radio: Wispnet', 'none', 'disconnected', OPS, 'wispnet Ops 16B', 'Wispnet channel "Ops" added'],
    ['target LoRa: the radio gets the whole link secret to keep its first 16 bytes', 'lora', 'connected', channelLink('Big', LONG_SECRET), 'write 1 Big 32B', 'Channel "Big" added'],
    ['target Wispnet while linked: Wispnet keeps all 32 bytes', 'wispnet', 'connected', channelLink('Big', LONG_SECRET), 'wispnet Big 32B', 'Wispnet channel "Big" added'],
  ] as const)('%s', async (_case, target, connection, text, call, message) => {
    const r = rig({ target, connection });
    expect(await add(r, text)).toBe(message);
    expect(r.log).toEqual([call]);
  });

  // The expected calls separate two sorts of failure. Without a free slot or a radio nothing is
  // attempted, whereas a failed write and a full Wispnet list show up only after the call. XOR
  // with the index gives the five Wispnet channels different secrets, none equal to the scanned
  // one, so the duplicate check does not answer first.
  test.each([
    ['no free radio slot', { channels: [defaultPublicChannel] }, 'No free channel slots available', []],
    ['a write the radio did not take', { writeOk: false }, 'Channel "Ops" could not be written to the radio', ['write 1 Ops 16B']],
    ['target LoRa after the radio went', { target: 'lora', connection: 'disconnected' }, 'Connect a Tessarin node to add this channel', []],
    [
      'no free Wispnet slot',
      { target: 'wispnet', channels: [1000, 1001, 1002, 1003, 1004].map((index) => ({ index, name: `c${index}`, secret: LONG_SECRET.map((b) => b ^ index) })) },
      'No free Wispnet channel slots (max 5)',
      ['wispnet Ops 16B'],
    ],
  ] as const)('%s', async (_case, options, message, calls) => {
    const r = rig(options as Parameters<typeof rig>[0]);
    expect(await add(r, OPS)).toBe(message);
    expect(r.log).toEqual(calls);
  });

  // A radio slot keeps 16 bytes, so the 32-byte link secret matches a slot holding 0x80 to 0x8f.
  // The message names the stored channel: scanning "Ops" reports "Trail".
  test.each([
    ['a radio slot with the same secret', 'lora', [{ index: 4, name: 'Ops', secret: SECRET }], OPS, 'Channel "Ops" is already added'],
    ['a radio slot holding the first 16 bytes of the link secret', 'lora', [{ index: 4, name: 'Big', secret: LONG_SECRET.slice(0, 16) }], channelLink('Big', LONG_SECRET), 'Channel "Big" is already added'],
    ['a Wispnet channel with the same secret under another name', 'wispnet', [{ index: 1002, name: 'Trail', secret: SECRET }], OPS, 'Channel "Trail" is already added'],
  ] as const)('a channel already there is not added twice: %s', async (_case, target, existing, text, message) => {
    // Slot 1 is left free on purpose, so an add that missed the duplicate would succeed and leave
    // a line in the log.
    const r = rig({ target, channels: [defaultPublicChannel, { index: 1, name: '', secret: new Uint8Array(16) }, ...existing] });
    expect(await add(r, text)).toBe(message);
    expect(r.log).toEqual([]);
  });

  test('a contact goes to the radio while linked', async () => {
    const r = rig({ mode: 'contact' });
    expect(await add(r, ANN)).toBe('Ann added');
    expect(r.log).toEqual(['contact Ann 2']);
  });

  test('without a radio a contact is not stored anywhere', async () => {
    // "reconnecting" counts as having no radio. Unlike a channel without a target, a contact has
    // no second place to go, so the add ends with a message and an empty log.
    const r = rig({ mode: 'contact', connection: 'reconnecting' });
    expect(await add(r, ANN)).toBe('Connect a Tessarin node to add this contact');
    expect(r.log).toEqual([]);
  });
});
