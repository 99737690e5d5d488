/*
 * Asks the host for its network interfaces and WiFi name, and passes on only what has the expected
 * shape.
 */
import type { NetworkInterfaceInfo, NetworkInterfacesFacility } from '../network-interfaces';
import type { HostClient } from './host-client';

export const NETWORK_FACILITY = 'network';

/**
 * A bad entry gives undefined and is filtered out by `list`; inside a good one, only addresses
 * that are not strings are dropped.
 */
function interfaceOf(value: unknown): NetworkInterfaceInfo | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { name, addresses } = value as { name?: unknown; addresses?: unknown };
  if (typeof name !== 'string' || !Array.isArray(addresses)) return undefined;
  return { name, addresses: addresses.filter((a): a is string => typeof a === 'string') };
}

/** The host's interface list and WiFi name (a stand-in network unless the host runs on the real one). */
export function hostNetwork(client: HostClient): NetworkInterfacesFacility {
  return {
    async list() {
      const reply = await client.request(NETWORK_FACILITY, 'list');
      // An unusable reply reads as no interfaces, while a failed request still rejects.
      if (!Array.isArray(reply)) return [];
      return reply.map(interfaceOf).filter((i): i is NetworkInterfaceInfo => i !== undefined);
    },
    async wifiName() {
      const reply = await client.request(NETWORK_FACILITY, 'wifiName');
      return typeof reply === 'string' ? reply : undefined;
    },
  } satisfies NetworkInterfacesFacility;
}
