/**
 * The session with an emulated radio over real loopback TCP, through the real
 * transport manager and WiFi link: the session order on the wire, the radio's
 * contacts and channel slots, the region scope, and a dropped link that
 * reconnects and runs the whole session again.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { publicChannelKey } from '../src/protocol/channel-frame';
import { contactKeyHex } from '../src/protocol/contact-frame';
import { channelsProvider, contactsProvider, deviceStatusProvider, regionScopeProvider } from '../src/protocol/providers';
import { regionScopeKey } from '../src/protocol/region-scope-key';
import { scopeStoreProvider } from '../src/storage/scope-store';
import { EmulatedRadio } from '../emulator/index.ts';
import { until, useFakeTimeWithRealSockets } from './support/until';

const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const STRANGER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x71 + i);

/**
 * Builds the radio and the app but does not connect them, unlike what the name suggests. The tests
 * set up region scopes first and then call connectWifi with the returned port. The scope store is
 * opened before the providers are read.
 */
async function linkedApp() {
  const radio = new EmulatedRadio({
    name: 'Basis',
    contacts: [{ name: 'Friend', publicKey: FRIEND_KEY }],
    channels: [{ index: 1, name: 'Ops', secret: new Uint8Array(16).fill(7) }],
    channelCount: 4,
    deviceInfo: { model: 'Emu One' },
  });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const platform = createMemoryPlatform({ tcp: createNodeTcp() });
  const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
  await container.read(scopeStoreProvider).open();
  const manager = container.read(transportManagerProvider);
  const status = container.read(deviceStatusProvider);
  const contacts = container.read(contactsProvider);
  const channels = container.read(channelsProvider);
  const scopes = container.read(regionScopeProvider);
  const close = async () => {
    container.dispose();
    await radio.stop();
  };
  return { radio, port, manager, status, contacts, channels, scopes, close };
}

const codes = (radio: EmulatedRadio) => radio.commands.map((c) => c.code);
const SESSION_CODES = new Set([1, 6, 22, 38]);
/**
 * Keeps the order of the four session commands and drops others, such as the contact read (4),
 * that may fall between them. Repeats are kept, so comparing with [1, 6, 22, 38] also shows that
 * each was sent once.
 */
const sessionCodes = (radio: EmulatedRadio) => codes(radio).filter((c) => SESSION_CODES.has(c));

useFakeTimeWithRealSockets();

describe('a session with an emulated radio', () => {
  test('session order, device info, contacts, channel slots and the region scope', async () => {
    const app = await linkedApp();
    try {
      // Added with a leading # but used without it from here on, so both spellings have to lead to
      // the same region.
      app.scopes.addScope('#Bern');
      await app.scopes.setChannelScope('Ops', 'Bern');
      app.scopes.setActiveChannel('Ops');
      app.radio.clearCommands();

      await app.manager.connectWifi('127.0.0.1', app.port);
      await until(() => app.status.state.ready);
      // `until` notices readiness only at one of its checks, so this time can lie a little after
      // the real moment. The lower bound on the contact read below allows 20 ms for that.
      const readyAt = Date.now();
      // The model is waited for separately, since being ready does not yet mean that it has
      // arrived.
      await until(() => app.status.state.selfInfo?.model !== undefined);
      expect(app.status.state).toMatchObject({ ready: true, selfInfo: { nodeName: 'Basis', model: 'Emu One' } });
      expect(sessionCodes(app.radio)).toEqual([1, 6, 22, 38]);
      expect(app.radio.appName).toBe('Tessarin Redizeduz');
      await until(() => app.radio.floodScope !== undefined);
      expect([...app.radio.floodScope!]).toEqual([...regionScopeKey('Bern')]);

      await app.channels.refresh();
      // The list starts with an entry of the app's own, index 999, followed by the radio's slots 0
      // to 3. Free slots stay in it with an empty name. Position and slot number therefore differ
      // by one: state[1] is slot 0, Public.
      expect(app.channels.state.map((c) => [c.index, c.name])).toEqual([[999, 'Tessarin'], [0, 'Public'], [1, 'Ops'], [2, ''], [3, '']]);
      expect([...app.channels.state[1].secret]).toEqual([...publicChannelKey]);
      // Slots 0 and 1 are in use, so 2 is the first free one; the 999 entry plays no part.
      expect(app.channels.firstFreeLoraChannelSlot()).toBe(2);

      await until(() => !app.contacts.state.syncing && app.contacts.state.contacts.length > 0);
      expect(app.contacts.state.contacts.map((c) => c.name)).toEqual(['Friend']);
      // The radio's contacts are read 2 s after the session is ready, once and not before.
      const reads = app.radio.commands.filter((c) => c.code === 4);
      expect(reads).toHaveLength(1);
      expect(reads[0].at - readyAt).toBeGreaterThanOrEqual(2000 - 20);
      expect(reads[0].at - readyAt).toBeLessThan(2000 + 100);

      app.radio.pushNewAdvert({ name: 'Stranger', publicKey: STRANGER_KEY });
      await until(() => app.radio.findContact(STRANGER_KEY) === undefined);
      // Comparing key hex instead of names shows that Friend is still the only contact after the
      // stranger's advert.
      expect(app.contacts.state.contacts.map(contactKeyHex)).toEqual([contactKeyHex({ publicKey: FRIEND_KEY })]);

      // Leaving the chat keeps the radio's scope; the next chat opened without one unscopes it.
      const scoped = app.radio.floodScope;
      app.scopes.clearActiveChannel();
      app.scopes.setActiveChannel('Public');
      // Public was given no scope in this test, so opening it has to clear the one that Ops had
      // set on the radio.
      await until(() => app.radio.floodScope === undefined);
      expect(scoped).toBeDefined();
    } finally {
      await app.close();
    }
  });

  test('a dropped link that reconnects runs the whole session again', async () => {
    const app = await linkedApp();
    try {
      app.scopes.addScope('Zug');
      await app.scopes.setChannelScope('Public', 'Zug');
      app.scopes.setActiveChannel('Public');
      await app.manager.connectWifi('127.0.0.1', app.port);
      await until(() => app.status.state.ready && codes(app.radio).includes(38));
      // The contact read comes later than the four session commands. Without this wait, the first
      // session's read could land after clearCommands and pass for one of the second session.
      await until(() => codes(app.radio).includes(4) && !app.contacts.state.syncing);
      app.radio.clearCommands();
      // Emptied by hand so that the wait for a scope below can end only when the second session
      // sends it again, not on the value left from the first.
      app.radio.floodScope = undefined;

      app.radio.dropLinks();
      await until(() => app.manager.state === 'reconnecting');
      // Ready falls back to false and the radio's details are gone, so the later wait for ready
      // cannot be met by the old session.
      expect(app.status.state).toMatchObject({ ready: false, selfInfo: undefined });

      // Starts the reconnect directly, so the test does not depend on when the manager would try
      // by itself.
      await app.manager.attemptReconnect();
      expect(app.manager.state).toBe('connected');
      await until(() => app.status.state.ready && codes(app.radio).includes(38));
      expect(sessionCodes(app.radio)).toEqual([1, 6, 22, 38]);
      await until(() => app.radio.floodScope !== undefined);
      expect([...app.radio.floodScope!]).toEqual([...regionScopeKey('Zug')]);
      await until(() => codes(app.radio).includes(4) && !app.contacts.state.syncing);
      // Exactly one Friend: reading the contacts a second time must not double the entry.
      expect(app.contacts.state.contacts.map((c) => c.name)).toEqual(['Friend']);
    } finally {
      await app.close();
    }
  });
});
