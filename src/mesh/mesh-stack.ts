import type { Platform } from '../platform/platform';
import type { DmRouter } from './mesh-direct-messages';
import type { MeshIdentity } from './mesh-identity';
import type { MeshLog } from './mesh-log';
import type { MeshPacket } from './mesh-packet';
import { MeshPeripheral } from './mesh-peripheral';
import { MeshPool } from './mesh-pool';
import { MeshRouter } from './mesh-router';
import { MeshScanner } from './mesh-scanner';

/** What the mesh service drives of the native GATT service's wrapper. */
export interface MeshPeripheralPort {
  init(): Promise<void>;
  startAdvertising(nickname: string): Promise<void>;
  refreshRssi(): void | Promise<unknown>;
  stop(): Promise<void>;
  getPeerNames(): Promise<Map<string, string>>;
  getPeerRssi(): Promise<Map<string, number>>;
  getPhyModes(): Promise<Map<string, string>>;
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

/** The platform's own pieces: the native GATT service, the Bluetooth LE scanner, the pool and the router. */
export function platformMeshStack(platform: Pick<Platform, 'native' | 'ble'>, log: MeshLog): MeshStackFactory<MeshPeripheral, MeshScanner, MeshPool> {
  return {
    peripheral: () => new MeshPeripheral(platform.native, log),
    scanner: () => new MeshScanner(platform.ble),
    pool: (peripheral, scanner) => new MeshPool(peripheral, scanner, log),
    router: (pool, identity) => new MeshRouter(pool, identity, log),
  };
}
