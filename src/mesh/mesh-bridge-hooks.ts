import { stateProvider } from '../kernel/container';
import type { MeshPacket } from './mesh-packet';

/**
 * What Wispnet hands the bridge. Each is a hook: Wispnet works without the
 * bridge, and gains store-and-forward and the LoRa relay when the bridge sets them.
 */
export interface MeshBridgeHooks {
  /** A node heard for the first time, or again after an absence of `absenceSeconds`. */
  readonly queueStoreAndForward: (nodeId: string, absenceSeconds: number | undefined) => void;
  /** A direct message this phone sent. */
  readonly relayWispnetDmToLora: (packet: MeshPacket) => void;
  /** Every direct message received over Wispnet, whoever it is for. */
  readonly relayWispnetDm: (packet: MeshPacket) => void;
  /** Each copy of an acknowledgement this phone sent. */
  readonly forwardOwnAckToLora: (packet: MeshPacket) => void;
  /** Every acknowledgement received over Wispnet. */
  readonly relayWispnetAck: (packet: MeshPacket) => void;
}

export const NO_MESH_BRIDGE_HOOKS: MeshBridgeHooks = Object.freeze({
  queueStoreAndForward: () => {},
  relayWispnetDmToLora: () => {},
  relayWispnetDm: () => {},
  forwardOwnAckToLora: () => {},
  relayWispnetAck: () => {},
});

export const meshBridgeHooksProvider = stateProvider<MeshBridgeHooks>('meshBridgeHooksProvider', () => NO_MESH_BRIDGE_HOOKS);
