/**
 * Draining the radio's message queue over loopback TCP: 1,000 and 5,000
 * queued messages taken one request at a time through the app as start-up
 * builds it (WiFi link, messages notifier, message store), against as many
 * bare request/answer round trips of the same sync command on a plain Node
 * socket to the same emulated radio. 5,000 fill the store past its limit, so
 * every add then prunes: the cost per message must stay what it is at 1,000.
 */
import { connect, type Socket } from 'node:net';
import { startApp } from '../src/app/start-up';
import { startRadioSession } from '../src/app/radio-session';
import { deviceLinkProvider, transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { inPageNativeChannels } from '../src/platform/web/web-platform';
import { channelsProvider, contactsProvider, deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { MAX_STORED_MESSAGES, messageStoreProvider } from '../src/storage/message-store';
import { CMD_SYNC_NEXT_MESSAGE, EmulatedRadio, encodeCommandFrame } from '../emulator/index.ts';
import { collectYoungGarbage, median, report } from './measure';

const SIZES = [1_000, 5_000] as const;
const RUNS = 15;
const WARMUP_RUNS = 3;
const READY_WAIT_MS = 5_000;
const DRAIN_WAIT_MS = 30_000;
const NO_MORE_MESSAGES = 10;
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const LODGE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x51 + i);
const HIKE_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 7 * i + 3);
const RADIO_FRAME_START = 0x3e;
const SYNC_REQUEST = encodeCommandFrame(Uint8Array.of(CMD_SYNC_NEXT_MESSAGE));

/** Every kind of queued message in turn, each text its own so that none counts as a repeat of another. */
function queueMessages(radio: EmulatedRadio, run: number, count: number): void {
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++) {
    const text = `run ${run} line ${i}`;
    switch (i % 4) {
      case 0:
        radio.messages.queueDirectMessage({ from: FRIEND_KEY, text, timestamp: now });
        break;
      case 1:
        radio.messages.queueRoomPost({ room: LODGE_KEY, author: FRIEND_KEY, text, timestamp: now, snr: 4.5 });
        break;
      case 2:
        radio.messages.queueChannelMessage({ channelIdx: 1, sender: 'Alice', text, timestamp: now });
        break;
      default:
        radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'Bob', text, timestamp: now, snr: -3, pathLen: 2 });
    }
  }
}

async function waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A plain socket that reads the radio's framing by hand and hands out one whole answer per request. */
class BareClient {
  private pending: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
      // Pushes the radio sends to every link while the app drains are read and dropped here.
      while (this.takeFrame()) this.waiter?.();
    });
  }

  static open(port: number): Promise<BareClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new BareClient(socket)));
      socket.setNoDelay(true);
      socket.once('error', reject);
    });
  }

  /** Drops one whole frame from the front of what was read; false until one is there. */
  private takeFrame(): boolean {
    if (this.pending.length < 3 || this.pending[0] !== RADIO_FRAME_START) return false;
    const end = 3 + this.pending.readUInt16LE(1);
    if (this.pending.length < end) return false;
    this.pending = this.pending.subarray(end);
    return true;
  }

  /** No timer per request: the drain's one deadline covers them all, as the app's one sync timer does. */
  request(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = () => {
        this.waiter = undefined;
        resolve();
      };
      this.socket.write(SYNC_REQUEST);
    });
  }

  /** Ends the request still waiting, so a drain that has run out of time does not hang. */
  abandon(): void {
    this.waiter?.();
  }

  close(): void {
    this.socket.destroy();
  }
}

async function bareDrain(radio: EmulatedRadio, client: BareClient, run: number, count: number): Promise<number> {
  queueMessages(radio, run, count);
  collectYoungGarbage?.();
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    client.abandon();
  }, DRAIN_WAIT_MS);
  const start = performance.now();
  for (let i = 0; i < count && !timedOut; i++) await client.request();
  const elapsed = performance.now() - start;
  clearTimeout(deadline);
  if (timedOut) throw new Error('bare socket: the drain did not end');
  if (radio.messages.queued.length !== 0) throw new Error('bare socket: queue not drained');
  return elapsed;
}

type App = Awaited<ReturnType<typeof linkedApp>>;

async function linkedApp(port: number) {
  // The page's own native stand-in takes log lines as the browser does; the scripted one of the tests
  // throws for every call it has no script for, and that cost is no part of the app.
  const platform = createMemoryPlatform({ tcp: createNodeTcp(), native: inPageNativeChannels() });
  const container = await startApp(platform);
  startRadioSession(container);
  const status = container.read(deviceStatusProvider);
  const contacts = container.read(contactsProvider);
  const channels = container.read(channelsProvider);
  const messages = container.read(messagesProvider);
  await container.read(transportManagerProvider).connectWifi('127.0.0.1', port);
  await waitFor(
    () => status.state.ready && contacts.state.contacts.length > 0 && channels.state.length > 2 && !messages.syncing,
    READY_WAIT_MS,
    'radio session',
  );
  const boxName = container.read(messageStoreProvider).activeBoxName;
  if (boxName === undefined) throw new Error('no message box for the radio');
  const box = await platform.boxes.openBox(boxName);
  return { container, messages, box };
}

/** One drain from push 0x83 to the radio's "no more messages", starting from an empty history each time. */
async function appDrain(radio: EmulatedRadio, app: App, run: number, count: number): Promise<number> {
  app.messages.replaceMessages([]);
  await app.box.clear();
  queueMessages(radio, run, count);
  const link = app.container.read(deviceLinkProvider).value;
  collectYoungGarbage?.();
  const start = performance.now();
  const end = link.frames.next(DRAIN_WAIT_MS, (frame) => frame[0] === NO_MORE_MESSAGES);
  radio.messages.announce();
  if (!(await end)) throw new Error('app: the drain did not end');
  const elapsed = performance.now() - start;
  // The list holds what the store holds once the drain has ended.
  if (app.box.length !== Math.min(count, MAX_STORED_MESSAGES) || app.messages.state.length !== app.box.length) {
    throw new Error(`app: ${app.messages.state.length} messages held, ${app.box.length} stored, of ${count}`);
  }
  return elapsed;
}

export default async function run(): Promise<void> {
  const radio = new EmulatedRadio({
    name: 'Bench Radio',
    contacts: [
      { name: 'Friend', publicKey: FRIEND_KEY },
      { name: 'Lodge', publicKey: LODGE_KEY, advType: 3 },
    ],
    channels: [{ index: 1, name: '#hike', secret: HIKE_SECRET }],
  });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const print = console.log;
  // The store logs each direct message it writes; the terminal's cost is no part of the drain.
  console.log = () => {};
  let app: App | undefined;
  let bare: BareClient | undefined;
  try {
    const linked = (app = await linkedApp(port));
    const client = (bare = await BareClient.open(port));
    // Warm both paths, then interleave the runs, the order flipped each round, so neither gets a cold start,
    // a quiet machine or the other's leftovers to itself.
    const bareTimes = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const appTimes = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    for (let round = 0; round < WARMUP_RUNS + RUNS; round++) {
      const bareFirst = round % 2 === 0;
      for (const count of bareFirst ? SIZES : [...SIZES].reverse()) {
        const bareTime = bareFirst ? await bareDrain(radio, client, round, count) : 0;
        const appTime = await appDrain(radio, linked, round, count);
        const bareAfter = bareFirst ? bareTime : await bareDrain(radio, client, round, count);
        if (round < WARMUP_RUNS) continue;
        bareTimes.get(count)!.push(bareAfter);
        appTimes.get(count)!.push(appTime);
      }
    }
    console.log = print;
    const perMessage = (times: Map<number, number[]>, count: number) => median(times.get(count)!) / count;
    for (const count of SIZES) {
      report(`drain of ${count.toLocaleString('en')} queued messages through the link and messages notifier, median of ${RUNS}`, median(appTimes.get(count)!), median(bareTimes.get(count)!), 'within 2x of bare round trips');
    }
    const [small, large] = SIZES;
    report(`drain cost per message at ${large.toLocaleString('en')} queued vs at ${small.toLocaleString('en')}`, perMessage(appTimes, large), perMessage(appTimes, small), 'within 1.3x');
  } finally {
    console.log = print;
    bare?.close();
    app?.container.dispose();
    await radio.stop();
  }
}
