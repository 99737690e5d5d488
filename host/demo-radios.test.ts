import { scanNetwork } from '../src/link/network-scanner';
import { buildRadioProbe } from '../src/protocol/session-frames';
import { createNodeNetwork, type StandInNetwork } from '../src/platform/node/node-network';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { DEMO_RADIO_PORT } from '../emulator/index';
import { startDemoRadios, type DemoRadios } from './demo-radios';

/** Two /24s of this test's own, so a demo running on the machine is not in the way. */
const NETS = ['127.61.0', '127.62.0'];
const APP_START = 1;

/** A page's WiFi scan over the stand-in network its host shows it: the addresses found. */
async function scan(standIn: StandInNetwork): Promise<string[] | undefined> {
  const platform = { network: createNodeNetwork({ standIn }), tcp: createNodeTcp({ standIn }) };
  let found: readonly string[] = [];
  const subnet = await scanNetwork(platform, DEMO_RADIO_PORT, buildRadioProbe(), { mayContinue: () => true, started: () => {}, batchDone: (_, all) => (found = all) });
  return subnet ? [...found] : undefined;
}

const probed = (demo: DemoRadios) => demo.network.radios.filter((radio) => radio.commands.some((c) => c.code === APP_START)).map((radio) => radio.name);

describe('two hosts on one machine', () => {
  const started: DemoRadios[] = [];
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(async () => {
    for (const demo of started.splice(0)) await demo.network.stop();
  });

  test('the second host moves its radios and its stand-in WiFi to the next /24, and each page\'s scan finds only its own host\'s radios', async () => {
    const first = await startDemoRadios(NETS);
    started.push(first);
    const second = await startDemoRadios(NETS);
    started.push(second);
    expect(first.network.radios.map((r) => r.tcpAddress?.host)).toEqual(['127.61.0.10', '127.61.0.11', '127.61.0.12']);
    expect(second.network.radios.map((r) => r.tcpAddress?.host)).toEqual(['127.62.0.10', '127.62.0.11', '127.62.0.12']);
    expect(second.lines[0]).toContain('127.61.0.x are taken');
    expect(second.standIn.interfaces.map((i) => [i.address, i.loopbackNet])).toEqual([['192.168.62.23', '127.62.0']]);

    expect(await scan(second.standIn)).toEqual(['192.168.62.10', '192.168.62.11', '192.168.62.12']);
    expect([probed(first), probed(second)]).toEqual([[], ['Base Camp', 'Ridge Relay', 'Valley Node']]);
    expect(await scan(first.standIn)).toEqual(['192.168.61.10', '192.168.61.11', '192.168.61.12']);
    expect(probed(first)).toEqual(['Base Camp', 'Ridge Relay', 'Valley Node']);
  });

  test('a host that finds every /24 taken listens on free ports and shows its pages no network to scan into', async () => {
    started.push(await startDemoRadios(NETS.slice(0, 1)));
    const third = await startDemoRadios(NETS.slice(0, 1));
    started.push(third);
    expect(third.network.radios.every((r) => r.tcpAddress?.host === '127.0.0.1' && r.tcpAddress.port !== DEMO_RADIO_PORT)).toBe(true);
    expect(await scan(third.standIn)).toBeUndefined();
    expect(probed(started[0])).toEqual([]);
  });
});
