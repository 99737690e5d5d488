import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo, NetworkInterfacesFacility } from '../network-interfaces';

/** One interface of the stand-in network, and the loopback /24 its own /24 is mapped onto. */
export interface StandInInterface {
  readonly name: string;
  /** Its IPv4 address; the interface's network is the /24 around it. */
  readonly address: string;
  /** The first three octets of the 127.x.y.0/24 where that network's radios really listen. */
  readonly loopbackNet: string;
}

export interface StandInNetwork {
  readonly interfaces: readonly StandInInterface[];
  readonly wifiName: string;
}

/**
 * What the app is shown by default: a home WiFi whose /24 is, in truth, a
 * loopback /24 where emulated radios listen. Nothing outside 127.0.0.0/8 is
 * ever reached in this mode.
 */
export const DEFAULT_STAND_IN_NETWORK: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.50.23', loopbackNet: '127.50.0' }],
  wifiName: 'Pallix Lab',
};

/** The four octets of a dotted IPv4 address, or undefined for anything else. */
export function parseIpv4(text: string): [number, number, number, number] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets = parts.map((p) => (/^(0|[1-9]\d{0,2})$/.test(p) ? Number(p) : NaN));
  if (octets.some((o) => !(o >= 0 && o <= 255))) return undefined;
  return octets as [number, number, number, number];
}

/**
 * Where a connection to `host` really goes on the stand-in network: an address
 * of a stand-in /24 moves onto its loopback /24, a loopback address stays, and
 * anything else (another private range, a public address, a name to resolve)
 * is refused with undefined.
 */
export function loopbackDestination(network: StandInNetwork, host: string): string | undefined {
  if (host === 'localhost') return '127.0.0.1';
  const octets = parseIpv4(host);
  if (!octets) return undefined;
  for (const iface of network.interfaces) {
    const own = parseIpv4(iface.address);
    if (own && own[0] === octets[0] && own[1] === octets[1] && own[2] === octets[2]) {
      const mapped = `${iface.loopbackNet}.${octets[3]}`;
      return parseIpv4(mapped)?.[0] === 127 ? mapped : undefined;
    }
  }
  return octets[0] === 127 ? octets.join('.') : undefined;
}

export type NodeNetworkOptions = { readonly standIn?: StandInNetwork; readonly realNetwork?: false } | { readonly realNetwork: true };

/**
 * The interface list and WiFi name. By default the stand-in network; the
 * machine's real interfaces only when asked for explicitly.
 */
export function createNodeNetwork(options: NodeNetworkOptions = {}): NetworkInterfacesFacility {
  if (options.realNetwork) {
    return {
      async list() {
        const out: NetworkInterfaceInfo[] = [];
        for (const [name, entries] of Object.entries(networkInterfaces())) {
          const addresses = (entries ?? []).filter((e) => e.family === 'IPv4' && !e.internal).map((e) => e.address);
          if (addresses.length > 0) out.push({ name, addresses });
        }
        return out;
      },
      async wifiName() {
        return undefined;
      },
    } satisfies NetworkInterfacesFacility;
  }
  const network = options.standIn ?? DEFAULT_STAND_IN_NETWORK;
  return {
    async list() {
      return network.interfaces.map((i) => ({ name: i.name, addresses: [i.address] }));
    },
    async wifiName() {
      return network.wifiName;
    },
  } satisfies NetworkInterfacesFacility;
}
