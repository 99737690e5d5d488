import type { DmRouter } from './mesh-direct-messages';
import type { MeshIdentity } from './mesh-identity';
import type { MeshPacket } from './mesh-packet';

/** What the mesh service drives of the native GATT service's wrapper. */
export interface MeshPeripheralPort {
  init(): Promise<void>;
  startAdvertising(nickname: string): Promise<void>;
  refreshRssi(): void | Promise<unknown>;
  stop(): Promise<void>;
}

export interface MeshScannerPort {
  dispose(): void | Promise<unknown>;
}

export interface MeshPoolPort {
  start(): void;
  stop(): Promise<void>;
}

export type MeshPacketHandler = (packet: MeshPacket) => void | Promise<unknown>;

export interface MeshRouterPort extends DmRouter {
  setPayloadHandler(handler: MeshPacketHandler | undefined): void;
  setLocalDeliveryHandler(handler: MeshPacketHandler | undefined): void;
  setDuplicateHandler(handler: MeshPacketHandler | undefined): void;
  start(): void;
  stop(): void;
}

/** Builds the pieces one run of Wispnet is made of; each start builds them anew. */
export interface MeshStackFactory<Peripheral extends MeshPeripheralPort = MeshPeripheralPort, Scanner extends MeshScannerPort = MeshScannerPort, Pool extends MeshPoolPort = MeshPoolPort> {
  peripheral(): Peripheral;
  scanner(): Scanner;
  pool(peripheral: Peripheral, scanner: Scanner): Pool;
  router(pool: Pool, identity: MeshIdentity): MeshRouterPort;
}
