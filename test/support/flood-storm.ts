import { MeshPacket } from '../../src/mesh/mesh-packet';
import { headlessPhone } from '../../src/platform/memory/headless-phone';
import { WispnetMedium } from '../../src/platform/memory/wispnet-medium';
import { startMeshStack, type MeshStack } from './mesh-stack';

const QUIET_STEP_MS = 5;
const QUIET_STEPS = 3;

/** What a burst of floods cost the medium and the phones, per flood. */
export interface StormFigures {
  readonly framesPerFlood: number;
  /** Packets the three triangle phones handled as new, per flood: 3 when each saw each flood once. */
  readonly handledPerFlood: number;
}

/** Resolves once no frame has crossed the medium for a few steps in a row. */
async function quiet(medium: WispnetMedium): Promise<void> {
  let seen = 0;
  const sub = medium.delivered.listen(() => seen++);
  try {
    for (let still = 0, last = -1; still < QUIET_STEPS; ) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_STEP_MS));
      still = seen === last ? still + 1 : 0;
      last = seen;
    }
  } finally {
    sub.cancel();
  }
}

/**
 * Three phones in a triangle and a sender linked to one of them, on links with
 * no latency; the sender puts out `burst` distinct floods before any echo can
 * come back. Every frame that crosses the medium is counted.
 */
export async function floodStorm(burst: number): Promise<StormFigures> {
  const medium = new WispnetMedium();
  const phones: MeshStack[] = [];
  try {
    for (const [i, id] of ['S', 'A', 'B', 'C'].entries()) phones.push(await startMeshStack(headlessPhone(medium, { deviceId: id }), 0x10 + i * 0x20));
    medium.isolate();
    for (const [a, b] of [['S', 'A'], ['A', 'B'], ['B', 'C'], ['C', 'A']]) medium.link(a, b);
    const tap = medium.tap();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < burst; i++) {
      const payload = Uint8Array.of(i & 0xff, (i >> 8) & 0xff, 0x5a, 0xa5);
      sends.push(phones[0].router.send(new MeshPacket({ routeType: 1, payloadType: 5, version: 0, transportCodes: undefined, pathLenByte: 0, path: new Uint8Array(0), payload })));
    }
    await Promise.all(sends);
    await quiet(medium);
    tap.stop();
    const handled = phones.slice(1).reduce((sum, p) => sum + p.handled.length, 0);
    return { framesPerFlood: tap.frames.length / burst, handledPerFlood: handled / burst };
  } finally {
    for (const phone of phones) {
      await phone.stop();
      phone.phone.dispose();
    }
  }
}
