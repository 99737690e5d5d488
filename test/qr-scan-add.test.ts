/**
 * What a scanned link adds, against an emulated radio over real loopback TCP:
 * the slot or contact lands on the radio, success is told only on the
 * radio's OK to that very command, and a channel scanned twice is added once.
 */
import { EmulatedRadio } from '../emulator/index.ts';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { channelsProvider, contactOperationsProvider, contactsProvider, deviceStatusProvider } from '../src/protocol/providers';
import { channelLink, contactLink } from '../src/ui/qr/qr-links';
import type { QrScanMode } from '../src/ui/qr/qr-scan-types';
import { QrScanScreenState } from '../src/ui/qr/qr-scan-state';
import { settled, until, useFakeTimeWithRealSockets } from './support/until';

const SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0x51 + i);
/**
 * Runs from 0xc0 to 0xdf, so the half that fits a channel slot is 0xc0 to 0xcf and cannot be
 * mistaken for the other half.
 */
const LONG_SECRET = Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + i);
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x71 + i);


/**
 * Links an app to a radio with four channel slots, numbered 0 to 3. Slot 1 is taken here and slot
 * 0 is in use as well, which leaves 2 and 3 free; the tests below count on exactly these two. Port
 * 0 lets the system pick a free port, so runs do not collide.
 */
async function linkedApp() {
  const radio = new EmulatedRadio({ name: 'Basis', channelCount: 4, channels: [{ index: 1, name: 'Taken', secret: Uint8Array.from({ length: 16 }, (_, i) => i + 1) }] });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ tcp: createNodeTcp() }))]);
  const channels = container.read(channelsProvider);
  const contacts = container.read(contactsProvider);
  const status = container.read(deviceStatusProvider);
  await container.read(transportManagerProvider).connectWifi('127.0.0.1', port);
  await until(() => status.state.ready && !contacts.state.syncing);
  // The slots are read before the first scan, so each test starts from the channel list the radio
  // really holds.
  await settled(channels.refresh());
  /** Scans `text` in a fresh scanner page and presses Add. */
  const scanAndAdd = async (mode: QrScanMode, text: string) => {
    // Each call builds its own page state over the same providers. A second scan of a link can
    // therefore be recognised only by what the app knows of the channels, not by what an earlier
    // page remembered.
    const state = new QrScanScreenState({
      mode,
      target: 'none',
      connection: container.read(transportManagerProvider),
      channels,
      contacts: container.read(contactOperationsProvider),
    });
    state.onDetect([{ rawValue: text }]);
    const message = await settled(state.add());
    state.dispose();
    return { message };
  };
  const close = async () => {
    container.dispose();
    await radio.stop();
  };
  return { radio, channels, contacts, scanAndAdd, close };
}

/**
 * Looks at what reached the radio rather than at what the app reports. The tests use it with 32,
 * the channel write, and 9, the contact write.
 */
const sentOf = (radio: EmulatedRadio, code: number) => radio.commands.filter((c) => c.code === code);

useFakeTimeWithRealSockets();

describe('a scanned channel while a radio is linked', () => {
  test('goes into the first free slot with the first 16 bytes of its secret, once', async () => {
    const app = await linkedApp();
    try {
      const link = channelLink('Über-Kanal', LONG_SECRET);
      expect((await app.scanAndAdd('channel', link)).message).toBe('Channel "Über-Kanal" added');
      expect(app.radio.channels[2]).toEqual({ name: 'Über-Kanal', secret: LONG_SECRET.slice(0, 16) });
      expect(app.channels.state.find((c) => c.index === 2)?.name).toBe('Über-Kanal');

      expect((await app.scanAndAdd('channel', link)).message).toBe('Channel "Über-Kanal" is already added');
      // Still one write after two scans: the duplicate is found in the app, before a command goes
      // out, and slot 3 stays empty.
      expect(sentOf(app.radio, 32)).toHaveLength(1);
      expect(app.radio.channels[3].name).toBe('');
    } finally {
      await app.close();
    }
  });

  test('a write the radio refuses is told as such and leaves the slot free', async () => {
    const app = await linkedApp();
    try {
      app.radio.failCommand(32, 3);
      expect((await app.scanAndAdd('channel', channelLink('Ops', SECRET))).message).toBe('Channel "Ops" could not be written to the radio');
      expect(app.radio.channels[2].name).toBe('');
      app.radio.clearFailures();
      // The same link must succeed once the refusal is lifted. Had the failed try left Ops in the
      // app's channel list, the answer here would be that it is already added.
      expect((await app.scanAndAdd('channel', channelLink('Ops', SECRET))).message).toBe('Channel "Ops" added');
    } finally {
      await app.close();
    }
  });

  test('with every slot taken nothing is written', async () => {
    const app = await linkedApp();
    try {
      // XOR with the letter's code gives each channel a secret of its own: the first byte 0x51
      // becomes 0x10 for A (0x41) and 0x13 for B (0x42). Neither then passes for a duplicate, and
      // the two fill slots 2 and 3.
      for (const name of ['A', 'B']) await app.scanAndAdd('channel', channelLink(name, SECRET.map((b) => b ^ name.charCodeAt(0))));
      expect((await app.scanAndAdd('channel', channelLink('C', SECRET))).message).toBe('No free channel slots available');
      // Both writes belong to A and B; C is turned down without a command.
      expect(sentOf(app.radio, 32)).toHaveLength(2);
    } finally {
      await app.close();
    }
  });
});

describe('a scanned contact', () => {
  test('is added with its name cut whole to 32 bytes, and shows once the radio was read again', async () => {
    const app = await linkedApp();
    try {
      // 41 bytes: the 33rd byte is the middle of a two-byte letter, which the cut leaves out whole.
      const name = `${'x'.repeat(31)}${'é'.repeat(5)}`;
      // The message keeps the full name, although the radio gets the shortened one.
      expect((await app.scanAndAdd('contact', contactLink(name, KEY, 3))).message).toBe(`${name} added`);
      const frame = sentOf(app.radio, 9)[0].bytes;
      expect(frame).toHaveLength(144);
      // The 3 is the type handed to contactLink, placed right after the first 33 bytes of the
      // frame.
      expect([...frame.subarray(33, 36)]).toEqual([3, 0, 255]);
      // The name field is bytes 100 to 131. The 31 letters fill 100 to 130, and 131 stays zero
      // because only half of the next letter would fit there.
      expect(new TextDecoder().decode(frame.subarray(100, 132))).toBe(`${'x'.repeat(31)}\0`);
      await until(() => app.contacts.state.contacts.some((c) => c.name === 'x'.repeat(31) && c.advType === 3));
    } finally {
      await app.close();
    }
  });

  test('that the radio refuses is told as such', async () => {
    const app = await linkedApp();
    try {
      // Set only after linking, so the session itself runs as usual and just the add meets a full
      // contact list.
      app.radio.maxContacts = 0;
      expect((await app.scanAndAdd('contact', contactLink('Ann', KEY, 1))).message).toBe('Ann could not be added to contacts');
      expect(app.radio.contacts).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
