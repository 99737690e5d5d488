/**
 * Two headless apps, each linked over real loopback TCP to its own radio of the demo network, the radios on
 * one LoRa air: a channel text of one app reaches the other under its radio's name and comes back to the
 * sender as a repeat; a direct message reaches the other app and is confirmed delivered; a split air keeps
 * both from arriving.
 */
import { openStores } from '../src/app/open-stores';
import { startRadioSession } from '../src/app/radio-session';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { channelsProvider, contactsProvider, deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { demoNetwork, startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index.ts';
import { until } from './support/until';

const NOW_MS = Date.UTC(2024, 4, 1, 12, 0, 0);
const TRAIL_INDEX = 1;

/** The headless app as start-up builds it, linked to `radio` and past its first sync. */
async function linkedApp(radio: EmulatedRadio) {
  // A new platform for each call, with real sockets, so the two apps have only the radios' air in
  // common.
  const platform = createMemoryPlatform({ tcp: createNodeTcp() });
  const container = new ProviderContainer([...(await openStores(platform)), overrideWith(platformProvider, platform)]);
  // The session starts before the link is made, so it is already in place when the radio first
  // answers.
  startRadioSession(container);
  const messages = container.read(messagesProvider);
  const contacts = container.read(contactsProvider);
  const channels = container.read(channelsProvider);
  const status = container.read(deviceStatusProvider);
  // The port comes from the running radio because the system picked it at listen time.
  await container.read(transportManagerProvider).connectWifi('127.0.0.1', radio.tcpAddress?.port ?? 0);
  // Being ready is not enough: the tests look up contacts by name and send on the trail channel,
  // and a sync still running could mix queued messages into the checks. The count of 4 has to
  // match the contacts the demo network gives each of these radios.
  await until(
    () =>
      status.state.ready &&
      contacts.state.contacts.length === 4 &&
      channels.state.some((c) => c.index === TRAIL_INDEX) &&
      !messages.syncing,
  );
  // Looks the contact up at call time; the assertion hides an undefined for a name the radio does
  // not know.
  const contact = (name: string) => contacts.state.contacts.find((c) => c.name === name)!;
  return { container, messages, contact };
}

type App = Awaited<ReturnType<typeof linkedApp>>;

/**
 * The same text exists in both apps, so isFromMe separates the arrived message from the sent one.
 */
const received = (app: App, text: string) => app.messages.state.find((m) => !m.isFromMe && m.text === text);
const own = (app: App, text: string) => app.messages.state.find((m) => m.isFromMe && m.text === text);

describe('two apps on two demo radios sharing one air', () => {
  let network: RadioNetwork;
  let base: App;
  let ridge: App;

  beforeEach(async () => {
    // Only timers and Date are faked; setImmediate and process.nextTick stay real, so the loopback
    // sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW_MS });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Port 0 lets the system choose a free port for each radio, so the demo's fixed ports cannot
    // clash with another test run.
    network = await startRadioNetwork({ radios: demoNetwork().radios.map((r) => ({ ...r, host: '127.0.0.1', port: 0 })) });
    base = await linkedApp(network.radio('Base Camp')!);
    ridge = await linkedApp(network.radio('Ridge Relay')!);
  });
  afterEach(async () => {
    // The apps go before their radios, and the real clock returns last, once nothing started under
    // the fake one is still in use.
    base.container.dispose();
    ridge.container.dispose();
    await network.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('a channel text arrives under the sender radio name and its repeat marks it delivered at the sender', async () => {
    await base.messages.sendChannelMessage(TRAIL_INDEX, 'tea at the hut');
    // Waits for both ends, because the arrival at one app and the repeat heard by the other are
    // separate events with no fixed order.
    await until(() => received(ridge, 'tea at the hut') !== undefined && own(base, 'tea at the hut')?.repeatCount === 1);
    expect(received(ridge, 'tea at the hut')).toMatchObject({ sender: 'Base Camp', channel: '#trail', channelIdx: TRAIL_INDEX });
    expect(own(base, 'tea at the hut')).toMatchObject({ delivered: true });
    // The sender's own text never comes back to it as someone else's.
    expect(received(base, 'tea at the hut')).toBeUndefined();
  });

  test('a direct message arrives in the other app as a message of that contact and is confirmed delivered', async () => {
    await ridge.messages.sendLoraDirectMessage(ridge.contact('Base Camp'), 'meet at six?');
    await until(() => received(base, 'meet at six?') !== undefined && own(ridge, 'meet at six?')?.delivered === true);
    // The receiver files the chat under the sender's key: its first six bytes in upper-case hex,
    // padded so that a byte such as 0x0a gives 0A and not A.
    const key = [...network.radio('Ridge Relay')!.publicKey.subarray(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
    expect(received(base, 'meet at six?')).toMatchObject({ sender: 'Ridge Relay', channel: `dm:${key}` });
    expect(own(ridge, 'meet at six?')).toMatchObject({ failed: false });
  });

  test('with the air split between the two, neither text arrives and the direct message fails', async () => {
    network.air.split([network.radio('Base Camp')!]);
    await base.messages.sendChannelMessage(TRAIL_INDEX, 'anyone?');
    await base.messages.sendLoraDirectMessage(base.contact('Ridge Relay'), 'hello?');
    // The failure comes only after the app has given up waiting for a confirmation, hence the
    // longer limit. It also gives the absence checks below a moment to hold at: the channel text
    // was sent earlier and has had at least as long to arrive.
    await until(() => own(base, 'hello?')?.failed === true, 20_000);
    expect(received(ridge, 'anyone?')).toBeUndefined();
    expect(received(ridge, 'hello?')).toBeUndefined();
  });
});
