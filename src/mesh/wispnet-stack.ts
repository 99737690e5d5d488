/*
 * Builds the mesh objects of one run from the platform's native and Bluetooth parts and a log. A
 * caller makes the peripheral and scanner first, passes both to the pool, and the pool to the
 * router. Nothing is cached here, so each call constructs a new object.
 */
import { provider, type Provider } from '../kernel/container';
import { platformProvider, type Platform } from '../platform/platform';
import { meshLogProvider, type MeshLog } from './mesh-log';
import { MeshPeripheral } from './mesh-peripheral';
import { MeshPool } from './mesh-pool';
import { MeshRouter, type MeshNodeIdentity } from './mesh-router';
import { MeshScanner } from './mesh-scanner';

/** Makes the pieces one run of Wispnet is made of, over one phone's facilities; each start makes them anew. */
export interface WispnetStack {
  peripheral(): MeshPeripheral;
  scanner(): MeshScanner;
  pool(peripheral: MeshPeripheral, scanner: MeshScanner): MeshPool;
  router(pool: MeshPool, identity: MeshNodeIdentity): MeshRouter;
}

export function wispnetStack(platform: Pick<Platform, 'native' | 'ble'>, log: MeshLog): WispnetStack {
  return {
    peripheral: () => new MeshPeripheral(platform.native, log),
    scanner: () => new MeshScanner(platform.ble),
    // Pass the same peripheral and scanner the run uses elsewhere; calling the factories again
    // would give the pool a separate pair.
    pool: (peripheral, scanner) => new MeshPool(peripheral, scanner, log),
    router: (pool, identity) => new MeshRouter(pool, identity, log),
  };
}

export const wispnetStackProvider: Provider<WispnetStack> = provider('wispnetStackProvider', (ref) =>
  wispnetStack(ref.read(platformProvider), ref.read(meshLogProvider)),
);
