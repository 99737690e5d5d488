import { meshLogOf, type MeshLog } from '../../src/mesh/mesh-log';
import type { MeshPacket } from '../../src/mesh/mesh-packet';
import type { MeshPeripheral } from '../../src/mesh/mesh-peripheral';
import type { MeshPool } from '../../src/mesh/mesh-pool';
import { MeshRouter } from '../../src/mesh/mesh-router';
import type { MeshScanner } from '../../src/mesh/mesh-scanner';
import { platformMeshStack } from '../../src/mesh/mesh-stack';
import type { HeadlessPhone } from '../../src/platform/memory/headless-phone';

/** The packet layer of one headless phone, built and started in the mesh service's order, with what reached it recorded. */
export interface MeshStack {
  readonly phone: HeadlessPhone;
  readonly nodeHash: number;
  readonly peripheral: MeshPeripheral;
  readonly scanner: MeshScanner;
  readonly pool: MeshPool;
  readonly router: MeshRouter;
  readonly log: MeshLog;
  readonly handled: MeshPacket[];
  readonly local: MeshPacket[];
  readonly duplicates: MeshPacket[];
  stop(): Promise<void>;
}

/** Console lines of the peripheral's start-up stay out of the test output; the rest go to the phone's platform. */
export async function startMeshStack(phone: HeadlessPhone, nodeHash: number, nickname = phone.deviceId): Promise<MeshStack> {
  const log: MeshLog = { ...meshLogOf(phone.platform), console: () => {} };
  const stack = platformMeshStack(phone.platform, log);
  const peripheral = stack.peripheral();
  await peripheral.init();
  const scanner = stack.scanner();
  const pool = stack.pool(peripheral, scanner);
  // The node hash alone stands for the identity: these phones sign nothing.
  const router = new MeshRouter(pool, { nodeHash: () => nodeHash }, log);
  const handled: MeshPacket[] = [];
  const local: MeshPacket[] = [];
  const duplicates: MeshPacket[] = [];
  router.setPayloadHandler((p) => void handled.push(p));
  router.setLocalDeliveryHandler((p) => void local.push(p));
  router.setDuplicateHandler((p) => void duplicates.push(p));
  await peripheral.startAdvertising(nickname);
  pool.start();
  router.start();
  return {
    phone,
    nodeHash,
    peripheral,
    scanner,
    pool,
    router,
    log,
    handled,
    local,
    duplicates,
    async stop() {
      router.stop();
      await pool.stop();
      await scanner.dispose();
      await peripheral.stop();
    },
  };
}
