import { createNodeNetwork, DEFAULT_STAND_IN_NETWORK, type StandInNetwork } from '../../src/platform/node/node-network';
import { NETWORK_FACILITY } from '../../src/platform/host/host-network';
import type { HostFacilityModule } from '../host-facility';

export { NETWORK_FACILITY };

export interface HostNetworkOptions {
  /** The stand-in interfaces shown in loopback-only mode (the default). */
  readonly standIn?: StandInNetwork;
  /** Shows the machine's real interfaces. Never the default, never used by a test. */
  readonly realNetwork?: boolean;
}

/**
 * The interface list and WiFi name for the network scan and the connection-mode
 * screen: by default the stand-in network, whose /24 the "tcp" facility maps
 * onto loopback.
 */
export function networkFacility(options: HostNetworkOptions = {}): HostFacilityModule {
  const network = options.realNetwork ? createNodeNetwork({ realNetwork: true }) : createNodeNetwork({ standIn: options.standIn ?? DEFAULT_STAND_IN_NETWORK });
  return {
    name: NETWORK_FACILITY,
    attach() {
      return {
        async handle(method) {
          switch (method) {
            case 'list':
              return network.list();
            case 'wifiName':
              return (await network.wifiName()) ?? null;
            default:
              throw new Error('unknown method');
          }
        },
        close() {},
      };
    },
  };
}
