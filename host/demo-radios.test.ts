import { scanNetwork } from '../src/link/network-scanner';
import { buildRadioProbe } from '../src/protocol/session-frames';
import { hostNetwork } from '../src/platform/host/host-network';
import { hostTcp } from '../src/platform/host/host-tcp';
import { DEMO_RADIO_PORT } from '../emulator/index';
import { startDemoRadios, type DemoRadios } from './demo-radios';
import { networkFacility } from './facilities/network';
import { tcpFacility } from './facilities/tcp';
import { connectAsPage, startFixtureHost } from './host-test-rig';

/** Two /24s of this test's own, so a demo running on the machine is not in the way. */
const NETS = ['127.61.0', '127.62.0'];
/**
 * The command code that marks a radio as probed: `probed` looks for it in each radio's command
 * log.
 */
const APP_START = 1;

/** A host as `npm start` runs it, with its demo radios and the stand-in network over them. */
async function startDemoHost(nets: readonly string[]) {
  const radios = await startDemoRadios(nets);
  const rig = await startFixtureHost([tcpFacility({ standIn: radios.standIn }), networkFacility({ standIn: radios.standIn })]);
  return {
    radios,
    /** A page of this host runs the WiFi scan through it: the addresses found, or undefined with no network. */
    async scan(): Promise<string[] | undefined> {
      const client = (await connectAsPage(rig.host))!;
      try {
        const platform = { network: hostNetwork(client), tcp: hostTcp(client) };
        let found: readonly string[] = [];
        // `all` replaces `found` after each batch, so the last batch leaves the full result. A
        // missing subnet returns undefined, which keeps "no network" apart from "nothing found".
        const subnet = await scanNetwork(platform, DEMO_RADIO_PORT, buildRadioProbe(), { mayContinue: () => true, started: () => {}, batchDone: (_, all) => (found = all) });
        return subnet ? [...found] : undefined;
      } finally {
        client.close();
      }
    },
    async close() {
      await rig.close();
      await radios.network.stop();
    },
  };
}

/**
 * The logs are not cleared between scans, so this names each radio probed at any time since its
 * host started.
 */
const probed = ({ radios }: { radios: DemoRadios }) => radios.network.radios.filter((radio) => radio.commands.some((c) => c.code === APP_START)).map((radio) => radio.name);

describe('two hosts on one machine', () => {
  const started: Awaited<ReturnType<typeof startDemoHost>>[] = [];
  const start = async (nets: readonly string[]) => {
    const host = await startDemoHost(nets);
    started.push(host);
    return host;
  };
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(async () => {
    // splice(0) empties the list as it hands the hosts over, so none is closed twice. Closing them
    // frees the loopback addresses that the next test binds again.
    for (const host of started.splice(0)) await host.close();
  });

  test('the second host moves its radios and its stand-in WiFi to the next /24, and each page\'s scan finds only its own host\'s radios', async () => {
    const first = await start(NETS);
    // Started only after the first host holds 127.61.0, so its own bind there fails and it moves
    // on to 127.62.0.
    const second = await start(NETS);
    expect(first.radios.network.radios.map((r) => r.tcpAddress?.host)).toEqual(['127.61.0.10', '127.61.0.11', '127.61.0.12']);
    expect(second.radios.network.radios.map((r) => r.tcpAddress?.host)).toEqual(['127.62.0.10', '127.62.0.11', '127.62.0.12']);
    expect(second.radios.lines[0]).toContain('127.61.0.x are taken');

    // The page sees 192.168.62.x for 127.62.0.x: the second number of the loopback net becomes the
    // third of the shown address. The second host scans first, so the first host's empty log
    // proves that this scan did not reach across.
    expect(await second.scan()).toEqual(['192.168.62.10', '192.168.62.11', '192.168.62.12']);
    expect([probed(first), probed(second)]).toEqual([[], ['Base Camp', 'Ridge Relay', 'Valley Node']]);
    expect(await first.scan()).toEqual(['192.168.61.10', '192.168.61.11', '192.168.61.12']);
    expect(probed(first)).toEqual(['Base Camp', 'Ridge Relay', 'Valley Node']);
  });

  test('a host that finds every /24 taken listens on free ports and shows its pages no network to scan into', async () => {
    const first = await start(NETS.slice(0, 1));
    const third = await start(NETS.slice(0, 1));
    expect(third.radios.network.radios.every((r) => r.tcpAddress?.host === '127.0.0.1' && r.tcpAddress.port !== DEMO_RADIO_PORT)).toBe(true);
    expect(await third.scan()).toBeUndefined();
    expect(probed(first)).toEqual([]);
  });
});
