import { DEFAULT_RADIO_HOST, demoNetwork, startRadioNetwork, type RadioNetwork } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';

/** The loopback /24s the demo radios may take, first free first: 127.50.0 to 127.59.0. */
export const DEMO_NETS = Array.from({ length: 10 }, (_, i) => `127.${50 + i}.0`);
const STAND_IN_WIFI_NAME = 'Pallix Lab';

export interface DemoRadios {
  readonly network: RadioNetwork;
  /** The stand-in network the pages are shown, whose /24 is mapped onto the radios' own loopback /24. */
  readonly standIn: StandInNetwork;
  /** Where the radios went and why, for the terminal. */
  readonly lines: readonly string[];
}

/** The WiFi the pages see over a loopback /24: 127.5N.0.0/24 shows as 192.168.5N.0/24, the phone at .23. */
export function standInFor(loopbackNet: string): StandInNetwork {
  const second = loopbackNet.split('.')[1];
  return { interfaces: [{ name: 'wlan0', address: `192.168.${second}.23`, loopbackNet }], wifiName: STAND_IN_WIFI_NAME };
}

const addressInUse = (error: unknown) => error instanceof Error && error.message.includes('EADDRINUSE');

/**
 * Starts the demo radios on the first loopback /24 where none of their addresses is taken, as when another
 * host runs on this machine, and shows the pages a stand-in network over that /24 only: a page's WiFi scan
 * then reaches this host's radios and never another's. Where the system binds no address of 127/8 but
 * 127.0.0.1, or every /24 is taken, the radios listen on 127.0.0.1 at free ports and the pages are shown no
 * network to scan.
 */
export async function startDemoRadios(nets: readonly string[] = DEMO_NETS): Promise<DemoRadios> {
  const taken: string[] = [];
  for (const loopbackNet of nets) {
    try {
      const network = await startRadioNetwork({ ...demoNetwork({ mesh: true, loopbackNet }), fallbackToAnyPort: false });
      const standIn = standInFor(loopbackNet);
      const shown = standIn.interfaces[0].address.replace(/\.23$/, '');
      const lines = [
        ...(taken.length > 0 ? [`Host: demo radio addresses ${taken.join(', ')} are taken (another host?); the radios moved to ${loopbackNet}.0/24`] : []),
        `Host: demo radios ${network.radios.map((radio) => `"${radio.name}" ${shown}.${radio.tcpAddress?.host.split('.')[3]}`).join(', ')}, port ${network.radios[0]?.tcpAddress?.port}`,
      ];
      return { network, standIn, lines };
    } catch (error) {
      if (!addressInUse(error)) break;
      taken.push(`${loopbackNet}.x`);
    }
  }
  const demo = demoNetwork({ mesh: true });
  const network = await startRadioNetwork({ ...demo, radios: demo.radios.map((radio) => ({ ...radio, host: DEFAULT_RADIO_HOST, port: 0 })) });
  // No /24 is known to hold this host's radios and no other's, so the pages are shown no WiFi to scan.
  return {
    network,
    standIn: { interfaces: [], wifiName: STAND_IN_WIFI_NAME },
    lines: [
      `Host: no loopback /24 free for the demo radios (${taken.length > 0 ? `${taken.join(', ')} taken` : 'this system binds only 127.0.0.1'})`,
      `Host: demo radios ${network.radios.map((radio) => `"${radio.name}" ${radio.tcpAddress?.host}:${radio.tcpAddress?.port}`).join(', ')}; the WiFi scan finds none of them`,
    ],
  };
}
