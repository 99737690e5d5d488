/**
 * A headless app linked over real loopback TCP to a demo radio logs in to the demo network's repeater and
 * room over the emulated air: sessions with their access levels, statistics and a command-line reply that
 * arrives in the messages list from the repeater asked.
 */
import { openStores } from '../src/app/open-stores';
import { startRadioSession } from '../src/app/radio-session';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { contactsProvider, deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { cliRepliesOf, isAdmin } from '../src/protocol/repeater-session-notifier';
import { repeaterSessionProvider } from '../src/protocol/repeater-session-provider';
import { repeaterKeyHex } from '../src/protocol/repeater-frames';
import { DEMO_PASSWORDS, demoNetwork, startRadioNetwork, type RadioNetwork } from '../emulator/index.ts';

const NOW_MS = Date.UTC(2024, 4, 1, 12, 0, 0);
const FAKE_STEP_MS = 20;

/**
 * Moves fake time forward in 20 ms steps until the condition holds. Each turn first lets a real
 * setImmediate pass so that socket traffic can be handled, then fires the timers due. The
 * condition is tested before time moves, so one that already holds costs no fake time; the default
 * limit allows 751 checks, from 0 to 15000 ms.
 */
async function until(done: () => boolean, maxFakeMs = 15_000): Promise<void> {
  for (let waited = 0; waited <= maxFakeMs; waited += FAKE_STEP_MS) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(FAKE_STEP_MS);
  }
  throw new Error('condition not reached');
}

describe('sessions with the demo repeater and room', () => {
  let network: RadioNetwork;
  let container: ProviderContainer;

  beforeEach(async () => {
    // Only the listed functions are faked. setImmediate must stay real, or the loop in `until`
    // would never get past its first wait. The clock is replaced before the network and the app
    // are built, so timers they start run on fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW_MS });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const demo = demoNetwork();
    // Every demo radio moves to loopback with a port the system picks, which is why the connect
    // below asks the running radio for its address.
    network = await startRadioNetwork({ ...demo, radios: demo.radios.map((r) => ({ ...r, host: '127.0.0.1', port: 0 })) });
    const platform = createMemoryPlatform({ tcp: createNodeTcp() });
    container = new ProviderContainer([...(await openStores(platform)), overrideWith(platformProvider, platform)]);
    startRadioSession(container);
    // The value is not used here; the read makes the provider exist before the link comes up.
    container.read(repeaterSessionProvider);
    await container.read(transportManagerProvider).connectWifi('127.0.0.1', network.radio('Base Camp')!.tcpAddress?.port ?? 0);
    // Waiting for all four contacts matters because `contact` below asserts that its name is found
    // and would otherwise hand out undefined.
    await until(() => container.read(deviceStatusProvider).state.ready && container.read(contactsProvider).state.contacts.length === 4);
  });
  afterEach(async () => {
    container.dispose();
    await network.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const contact = (name: string) => container.read(contactsProvider).state.contacts.find((c) => c.name === name)!;

  test('an admin login, its statistics and a command-line reply from that repeater', async () => {
    const sessions = container.read(repeaterSessionProvider);
    const repeater = contact('Summit Repeater');
    const keyHex = repeaterKeyHex(repeater.publicKey);
    await sessions.loginToRepeater(repeater.publicKey, DEMO_PASSWORDS.repeaterAdmin);
    // The end of the login call is not taken as success; the session counts once it is in the
    // state.
    await until(() => sessions.hasSession(keyHex));
    expect(isAdmin(sessions.state.sessions.get(keyHex)!)).toBe(true);

    await sessions.requestRepeaterStatus(repeater.publicKey);
    await until(() => sessions.state.sessions.get(keyHex)?.stats !== undefined);
    expect(sessions.state.sessions.get(keyHex)?.stats?.batteryMv).toBe(4120);

    await sessions.sendCliConsoleCommand(repeater.publicKey, 'ver');
    const messages = container.read(messagesProvider);
    // The reply is looked up in the messages, filtered by the repeater's key, and not in the
    // session.
    await until(() => cliRepliesOf(messages.state, keyHex).length === 1);
    expect(cliRepliesOf(messages.state, keyHex)[0].text).toBe('v1.9.0-emu (Build: emulated)');
  });

  test('the room takes its usual guest password as a guest; a wrong password fails at once', async () => {
    const sessions = container.read(repeaterSessionProvider);
    const room = contact('Hut Room');
    const keyHex = repeaterKeyHex(room.publicKey);
    await sessions.loginToRepeater(room.publicKey, 'wrong');
    // The limit of 2 s of fake time, instead of the usual 15, is what checks that the refusal
    // comes quickly.
    await until(() => sessions.state.loginFailedKey === keyHex, 2_000);
    // The same room is tried again right after the failure, so a refused login must not block the
    // next one.
    await sessions.loginToRepeater(room.publicKey, 'quomp');
    await until(() => sessions.hasSession(keyHex));
    expect(sessions.state.sessions.get(keyHex)?.accessLevel).toBe(2);
  });
});
