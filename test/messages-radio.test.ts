/**
 * Messages with an emulated radio over real loopback TCP, through the real
 * transport manager, WiFi link and messages notifier: the queue drained on the
 * radio's announcement into that radio's own message box, the delivery of
 * direct messages and its timeout, repeats of own channel texts heard in the
 * receive log, and a link lost in the middle of a sync.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { openStores } from '../src/app/open-stores';
import { startRadioSession } from '../src/app/radio-session';
import { deviceLinkProvider, transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import type { Box } from '../src/platform/box-store';
import { channelsProvider, contactsProvider, deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { appSettingsProvider } from '../src/storage/app-settings';
import { messageStoreProvider } from '../src/storage/message-store';
import {
  CMD_GET_CHANNEL,
  CMD_SEND_CHANNEL_TEXT,
  channelCommands,
  CMD_SYNC_NEXT_MESSAGE,
  EmulatedRadio,
  messageCommands,
  type CommandModule,
  type DeliveryMode,
  type MessageTrafficSettings,
  type RepeatSettings,
} from '../emulator/index.ts';
import { elapse, until } from './support/until';

const RADIO_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa1 + i);
/** The box of the radio above: its first six key bytes, lower-case. */
const RADIO_BOX = 'messages_a1a2a3a4a5a6';
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const LODGE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x51 + i);
const HIKE_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 7 * i + 3);
const NOW_MS = Date.UTC(2024, 4, 1, 12, 0, 0);
/** A minute before the test's "now", in the radio's whole seconds. */
const TS = NOW_MS / 1000 - 60;


/**
 * Lets real socket I/O run while the fake clock stands still, so a timer's start is known to the millisecond
 * and no protocol timeout can run out on a busy machine. Bounded by real time, which is not faked.
 */
async function ioUntil(done: () => boolean, maxRealMs = 2_000): Promise<void> {
  const deadline = performance.now() + maxRealMs;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

interface RadioSetup {
  messages?: Partial<MessageTrafficSettings>;
  modules?: CommandModule[];
}

/** The headless app as start-up builds it, linked to a fresh radio and past its first (empty) sync. */
async function linkedApp(setup: RadioSetup = {}) {
  const radio = new EmulatedRadio({
    name: 'Basis',
    publicKey: RADIO_KEY,
    contacts: [
      { name: 'Friend', publicKey: FRIEND_KEY },
      { name: 'Lodge', publicKey: LODGE_KEY, advType: 3 },
    ],
    channels: [{ index: 1, name: '#hike', secret: HIKE_SECRET }],
    ...setup,
  });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const platform = createMemoryPlatform({ tcp: createNodeTcp() });
  const container = new ProviderContainer([...(await openStores(platform)), overrideWith(platformProvider, platform)]);
  startRadioSession(container);
  const manager = container.read(transportManagerProvider);
  const status = container.read(deviceStatusProvider);
  const contacts = container.read(contactsProvider);
  const channels = container.read(channelsProvider);
  const messages = container.read(messagesProvider);
  const close = async () => {
    container.dispose();
    await radio.stop();
  };
  try {
    await manager.connectWifi('127.0.0.1', port);
    await until(
      () =>
        status.state.ready &&
        contacts.state.contacts.length === 2 &&
        channels.state.some((c) => c.index === 1 && c.name === '#hike') &&
        radio.commands.some((c) => c.code === CMD_SYNC_NEXT_MESSAGE) &&
        !messages.syncing,
    );
  } catch (error) {
    await close();
    throw error;
  }
  const box = await platform.boxes.openBox(RADIO_BOX);
  const contact = (name: string) => contacts.state.contacts.find((c) => c.name === name)!;
  const message = (id: string) => messages.state.find((m) => m.id === id);
  return { radio, container, manager, status, messages, box, contact, message, close };
}

type App = Awaited<ReturnType<typeof linkedApp>>;

/** The stored records of a box, as the store wrote them. */
function storedRecords(box: Box): Record<string, unknown>[] {
  return box.keys().map((key) => JSON.parse(box.get(key) as string) as Record<string, unknown>);
}

function stored(app: App, id: string): Record<string, unknown> | undefined {
  const value = app.box.get(id);
  return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : undefined;
}

const syncRequests = (radio: EmulatedRadio) => radio.commands.filter((c) => c.code === CMD_SYNC_NEXT_MESSAGE).length;

/** Four texts of four kinds, each with its own frame code and path, all queued at once. */
function queueFour(radio: EmulatedRadio): void {
  radio.messages.queueDirectMessage({ from: FRIEND_KEY, text: 'see you at six', timestamp: TS, pathLen: 2 });
  radio.messages.queueRoomPost({ room: LODGE_KEY, author: FRIEND_KEY, text: 'dinner at 7', timestamp: TS + 1, snr: 5 });
  radio.messages.queueChannelMessage({ channelIdx: 1, sender: 'Alice', text: 'up at the hut', timestamp: TS + 2 });
  radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'Bob', text: 'storm coming', timestamp: TS + 3, snr: -2.5, pathLen: 0x41 });
}

const FOUR_STORED = [
  { channel: 'dm:313233343536', sender: 'Friend', text: 'see you at six', timestamp: TS * 1000, hops: 2, isFromMe: false },
  { channel: 'room:515253545556', sender: 'Friend', text: 'dinner at 7', timestamp: (TS + 1) * 1000, snr: 5, isFromMe: false },
  { channel: '#hike', channelIdx: 1, sender: 'Alice', text: 'up at the hut', timestamp: (TS + 2) * 1000, isFromMe: false },
  {
    channel: 'Public',
    channelIdx: 0,
    sender: 'Bob',
    text: 'storm coming',
    timestamp: (TS + 3) * 1000,
    snr: -2.5,
    hops: 1,
    pathHashSize: 2,
    isFromMe: false,
  },
];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW_MS });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('messages with an emulated radio', () => {
  test('an announced queue is drained one request at a time into the radio box', async () => {
    const app = await linkedApp();
    try {
      expect(app.container.read(messageStoreProvider).activeBoxName).toBe(RADIO_BOX);
      app.radio.clearCommands();
      queueFour(app.radio);
      app.radio.messages.announce();
      await ioUntil(() => app.radio.messages.queued.length === 0 && !app.messages.syncing && syncRequests(app.radio) === 5);

      // Four messages and the request answered by "no more messages"; nothing is asked for after it.
      await elapse(200);
      expect(syncRequests(app.radio)).toBe(5);
      expect(app.messages.state.map((m) => m.text)).toEqual(FOUR_STORED.map((m) => m.text));
      const records = storedRecords(app.box);
      expect(records).toHaveLength(4);
      expect(records).toEqual(expect.arrayContaining(FOUR_STORED.map((m) => expect.objectContaining(m))));
    } finally {
      await app.close();
    }
  });

  const SENT_TIMEOUT_MS = 1_234;
  const ROUND_TRIP_MS = 300;
  const delivered = { delivered: true, failed: false, roundTripMs: ROUND_TRIP_MS };
  const waiting = { delivered: false, failed: false };
  const failed = { delivered: false, failed: true };

  test.each<{ mode: DeliveryMode; before: object; after: object }>([
    { mode: 'deliver', before: delivered, after: delivered },
    { mode: 'never', before: waiting, after: failed },
    { mode: 'wrongTag', before: waiting, after: failed },
  ])(
    "a direct message with delivery mode $mode: its state just before and at the radio's timeout plus 2 s",
    async ({ mode, before, after }) => {
      const app = await linkedApp({
        messages: { deliveryMode: mode, sentTimeoutMs: SENT_TIMEOUT_MS, deliveryDelayMs: ROUND_TRIP_MS },
      });
      try {
        const replies: number[] = [];
        const sub = app.container.read(deviceLinkProvider).value.frames.listen((f) => replies.push(f[0]));
        await app.messages.sendLoraDirectMessage(app.contact('Friend'), 'are you there?');
        const id = app.messages.state.at(-1)!.id;
        expect(app.message(id)).toMatchObject({ isFromMe: true, channel: 'dm:313233343536', ...waiting });
        // The delivery timer starts on the radio's response 6; the fake clock has not moved since the send.
        await ioUntil(() => replies.includes(6));
        expect(app.radio.messages.sentTexts).toEqual([expect.objectContaining({ kind: 'direct', to: '313233343536', text: 'are you there?' })]);

        await vi.advanceTimersByTimeAsync(ROUND_TRIP_MS);
        // Every mode but 'never' has the radio push a delivery, with the right tag or a wrong one.
        if (mode !== 'never') await ioUntil(() => replies.includes(0x82));
        sub.cancel();
        await vi.advanceTimersByTimeAsync(SENT_TIMEOUT_MS + 2_000 - ROUND_TRIP_MS - 1);
        expect(app.message(id)).toMatchObject(before);
        await vi.advanceTimersByTimeAsync(1);
        expect(app.message(id)).toMatchObject(after);
        expect(stored(app, id)).toMatchObject(after);
      } finally {
        await app.close();
      }
    },
  );

  test.each<{ kind: string; repeats: RepeatSettings | undefined; heard: object; path: number[]; sends: number }>([
    {
      kind: 'one repeater',
      repeats: { hashes: [0xa7], delayMs: 400 },
      heard: { delivered: true, repeatCount: 1, hops: 1 },
      path: [0xa7],
      sends: 1,
    },
    {
      kind: 'two repeaters in a row',
      repeats: { hashes: [0xa7, 0xb2], delayMs: 400 },
      heard: { delivered: true, repeatCount: 2, hops: 2 },
      path: [0xa7, 0xb2],
      sends: 1,
    },
    { kind: 'no repeater', repeats: undefined, heard: { delivered: false, repeatCount: 0 }, path: [], sends: 2 },
  ])('an own channel text with $kind, as heard in the receive log', async ({ repeats, heard, path, sends }) => {
    const app = await linkedApp({ messages: { repeats } });
    try {
      app.container.read(appSettingsProvider).setChannelMessageRetry(true);
      await app.messages.sendChannelMessage(1, 'on the summit');
      const id = app.messages.state.at(-1)!.id;
      expect(app.message(id)).toMatchObject({ isFromMe: true, channel: '#hike', channelIdx: 1, sender: 'Basis', delivered: false });

      // Past the 6 s after which an unrepeated text is sent once more.
      await elapse(7_000);
      expect(app.message(id)).toMatchObject(heard);
      expect([...(app.message(id)?.pathBytes ?? [])]).toEqual(path);
      expect(stored(app, id)).toMatchObject(heard);
      const channelSends = app.radio.messages.sentTexts.filter((t) => t.kind === 'channel');
      expect(channelSends.map((t) => [t.channelIdx, t.text])).toEqual(Array(sends).fill([1, 'on the summit']));
      expect(app.radio.commands.filter((c) => c.code === CMD_SEND_CHANNEL_TEXT)).toHaveLength(sends);
      expect(app.messages.state.filter((m) => m.text === 'on the summit')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  test('a link lost in the middle of a sync: after the reconnect every queued message is stored once', async () => {
    let dropOnRequest = 0;
    const dropMidSync: CommandModule = {
      [CMD_SYNC_NEXT_MESSAGE]: (command) => {
        // The request that is in flight when the link dies is never answered, so no message leaves the queue with it.
        if (--dropOnRequest === 0) return command.radio.dropLinks();
        messageCommands[CMD_SYNC_NEXT_MESSAGE](command);
      },
    };
    const app = await linkedApp({ modules: [dropMidSync] });
    try {
      queueFour(app.radio);
      app.radio.messages.queueDirectMessage({ from: FRIEND_KEY, text: 'bring the rope', timestamp: TS + 4 });
      app.radio.messages.queueChannelMessage({ channelIdx: 1, sender: 'Alice', text: 'rope is here', timestamp: TS + 5 });
      dropOnRequest = 3;
      app.radio.messages.announce();
      await ioUntil(() => app.manager.state === 'reconnecting');
      expect(app.radio.messages.queued).toHaveLength(4);
      expect(app.messages.state.map((m) => m.text)).toEqual(['see you at six', 'dinner at 7']);

      await vi.advanceTimersByTimeAsync(2_999);
      expect(app.manager.state).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => app.manager.state === 'connected');
      await until(() => app.status.state.ready);
      await ioUntil(() => app.radio.messages.queued.length === 0 && !app.messages.syncing);

      const texts = [...FOUR_STORED.map((m) => m.text), 'bring the rope', 'rope is here'];
      expect(app.messages.state.map((m) => m.text)).toEqual(texts);
      expect(new Set(app.messages.state.map((m) => m.id)).size).toBe(texts.length);
      expect(storedRecords(app.box).map((r) => r.text).sort()).toEqual([...texts].sort());
    } finally {
      await app.close();
    }
  });

  test('a link cut during the channel refresh after a reconnect leaves the next link a sync of its own', async () => {
    let cutChannelRead = false;
    const cutDuringRefresh: CommandModule = {
      [CMD_GET_CHANNEL]: (command) => {
        if (!cutChannelRead) return channelCommands[CMD_GET_CHANNEL](command);
        // The reading of the channels that follows the radio turning ready dies with its link.
        cutChannelRead = false;
        command.radio.dropLinks();
      },
    };
    const app = await linkedApp({ modules: [cutDuringRefresh] });
    try {
      // Queued while the app is away: the radio announces nothing on the links that follow.
      queueFour(app.radio);
      cutChannelRead = true;
      app.radio.dropLinks();
      await until(() => !cutChannelRead && app.manager.state !== 'connected');
      await until(() => app.manager.state === 'connected' && app.status.state.ready, 20_000);
      await until(() => app.radio.messages.queued.length === 0 && !app.messages.syncing, 30_000);
      expect(app.messages.state.map((m) => m.text)).toEqual(FOUR_STORED.map((m) => m.text));
    } finally {
      await app.close();
    }
  });
});
