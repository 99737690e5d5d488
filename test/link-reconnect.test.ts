/*
 * Links the app to an emulated radio over real loopback sockets and checks that the link returns
 * by itself 3 s after the radio cuts it. Timeouts, intervals and the date are fake, while
 * `setImmediate` stays real, so the test steps the delay by hand and socket traffic still moves.
 */
import { ProviderContainer, overrideWith } from '../src/kernel/container';
import { CMD_REQUEST_BATTERY, REPLY_BATTERY, startRadioNetwork, type RadioNetwork } from '../emulator/index';
import { deviceLinkProvider, transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';

/** Lets real socket I/O run while the clock stays fake. */
async function ioUntil(done: () => boolean, rounds = 2000): Promise<void> {
  // Each round is one real turn of the event loop, so the limit counts turns and not time.
  for (let i = 0; i < rounds && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

describe('the app linked to an emulated radio over loopback TCP', () => {
  let network: RadioNetwork;
  let container: ProviderContainer;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Port 0 lets the system pick a free port, which the test reads back from `tcpAddress`.
    network = await startRadioNetwork({ radios: [{ name: 'Test Radio', host: '127.0.0.1', port: 0 }] });
    const platform = createMemoryPlatform({ tcp: createNodeTcp() });
    container = new ProviderContainer([overrideWith(platformProvider, platform)]);
  });

  afterEach(async () => {
    // The app side goes first, so that stopping the network is not taken for one more drop to
    // recover from.
    container.dispose();
    await network.stop();
    vi.useRealTimers();
  });

  test('reconnects 3 s after the radio drops the socket, and frames flow again', async () => {
    const radio = network.radios[0];
    const port = radio.tcpAddress?.port ?? 0;
    const manager = container.read(transportManagerProvider);
    const link = container.read(deviceLinkProvider);
    const replies: number[] = [];
    // Reads `link.value` at call time, so it must be called again after a reconnect to follow the
    // transport current by then.
    const listen = () => link.value.frames.listen((f) => replies.push(f[0]));

    await manager.connectWifi('127.0.0.1', port);
    expect(manager.state).toBe('connected');
    let sub = listen();
    await link.value.send(new Uint8Array([CMD_REQUEST_BATTERY]));
    await ioUntil(() => replies.includes(REPLY_BATTERY));

    radio.dropLinks();
    await ioUntil(() => manager.state === 'reconnecting');
    sub.cancel();
    // One millisecond short of the delay: no attempt may have reached the radio yet. The next step
    // completes 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(manager.state).toBe('reconnecting');
    expect(radio.openLinkCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(() => manager.state === 'connected');

    // Without this the battery reply from before the drop would satisfy the wait below.
    replies.length = 0;
    sub = listen();
    await link.value.send(new Uint8Array([CMD_REQUEST_BATTERY]));
    await ioUntil(() => replies.includes(REPLY_BATTERY));
    expect(radio.openLinkCount).toBe(1);
    sub.cancel();
  });
});
