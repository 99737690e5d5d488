/**
 * The Wispnet packet layer: how fast one phone's router takes frames in
 * (decode, duplicate check, forward) against its real floor, the least any
 * router must do per new flood frame: decode, the duplicate check in the
 * seen-packet ring and the last minute's hashes, and the copy it forwards
 * (the received bytes with its own hash added to the path). The ratio to
 * decoding alone stands beside it. And how long a flood takes along a chain
 * of headless phones against the link latencies the medium was given.
 */
import type { MeshFrame } from '../src/mesh/mesh-frame';
import type { MeshLog } from '../src/mesh/mesh-log';
import { decodeMeshPacket, encodeMeshPacket, encodeWithNewPath, MeshPacket, packetHash, PAYLOAD_TYPE_GRP_TXT } from '../src/mesh/mesh-packet';
import { MeshRouter, type MeshLinks } from '../src/mesh/mesh-router';
import { recentPacketHashes } from '../src/mesh/recent-packet-hashes';
import { SeenPacketRing } from '../src/mesh/seen-packet-ring';
import { Emitter } from '../src/kernel/emitter';
import { headlessPhone } from '../src/platform/memory/headless-phone';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { startMeshStack } from '../test/support/mesh-stack';
import { median, timeInterleaved } from './measure';

const FRAMES = 20_000;
/** Rounds of both measurements; the machine is often shared, and more rounds steady the medians. */
const RUNS = 41;
const CHAIN_HOPS = 10;
const LINK_LATENCY_MS = 5;
const FLOODS = 9;
const FLOOD_TIMEOUT_MS = 5_000;

/** Distinct group-text floods of a typical size, each already one or two hops out. */
function floodFrames(): MeshFrame[] {
  const frames: MeshFrame[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const payload = new Uint8Array(40);
    for (let j = 0; j < payload.length; j++) payload[j] = (i * 31 + j * 7) & 0xff;
    payload[0] = i & 0xff;
    payload[1] = (i >> 8) & 0xff;
    const hops = 1 + (i % 2);
    const packet = new MeshPacket({
      routeType: 1,
      payloadType: PAYLOAD_TYPE_GRP_TXT,
      version: 0,
      transportCodes: undefined,
      pathLenByte: hops,
      path: Uint8Array.from({ length: hops }, (_, h) => 0x10 + h),
      payload,
    });
    frames.push({ source: 'peripheral', bytes: encodeMeshPacket(packet) });
  }
  return frames;
}

async function routerThroughput(): Promise<void> {
  const frames = floodFrames();
  const quiet: MeshLog = { platform: () => {}, mesh: () => {}, console: () => {} };
  const sent = Promise.resolve();
  let forwarded = 0;
  const links: MeshLinks = {
    frames: new Emitter<MeshFrame>(),
    send: () => {
      forwarded++;
      return sent;
    },
  };
  const router = new MeshRouter(links, { nodeHash: () => 0x42 }, quiet);
  // Both sides keep each packet they get, as the mesh service does: a decode whose packet
  // is only tested for presence lets the engine skip building it, and the ratio would
  // then weigh the router against less than a whole decode.
  let kept: MeshPacket | undefined;
  router.setPayloadHandler((packet) => {
    kept = packet;
  });
  let decoded = 0;
  // The duplicate check as the router keeps it: the ring, and behind it the hashes of the last minute.
  const ring = new SeenPacketRing();
  const recent = recentPacketHashes();
  const ownHash = Uint8Array.of(0x42);
  let floorSent = 0;
  let copy: Uint8Array | undefined;
  // Far more distinct frames than the ring holds, so every pass meets each frame as new again.
  const times = await timeInterleaved(
    {
      router: () => {
        for (const frame of frames) router.onFrame(frame);
      },
      floor: () => {
        for (const frame of frames) {
          const packet = decodeMeshPacket(frame.bytes);
          if (!packet) continue;
          const hash = packetHash(packet) | 0;
          if (ring.checkAndAddHash(hash) || recent.has(hash)) continue;
          recent.add(hash);
          kept = packet;
          // The least a forward can write: the received bytes with the own hash added to the path.
          copy = encodeWithNewPath(frame.bytes, packet, packet.pathLenByte + 1, packet.path.length, ownHash);
          floorSent++;
        }
      },
      decode: () => {
        for (const frame of frames) {
          const packet = decodeMeshPacket(frame.bytes);
          if (packet) {
            kept = packet;
            decoded++;
          }
        }
      },
    },
    RUNS,
    5,
  );
  if (forwarded === 0 || decoded === 0 || floorSent === 0 || !kept || !copy) throw new Error('wispnet-router bench: nothing was routed');
  const perSecond = (ms: number) => Math.round((FRAMES / ms) * 1000);
  console.log(
    `router throughput: ${perSecond(times.router).toLocaleString('en')} frames/s (floor: decode, duplicate check and forwarded copy ${perSecond(times.floor).toLocaleString('en')} frames/s)` +
      `  ratio ${(times.router / times.floor).toFixed(2)}x  aim: within 1.3x` +
      `; bare decodeMeshPacket ${perSecond(times.decode).toLocaleString('en')} frames/s, ratio ${(times.router / times.decode).toFixed(2)}x`,
  );
}

async function floodLatency(): Promise<void> {
  const medium = new WispnetMedium();
  const stacks = [];
  for (let i = 0; i <= CHAIN_HOPS; i++) stacks.push(await startMeshStack(headlessPhone(medium, { deviceId: `P${i}` }), 0x10 + i));
  medium.chain(
    stacks.map((s) => s.phone.deviceId),
    { latencyMs: LINK_LATENCY_MS },
  );
  const first = stacks[0];
  const last = stacks[CHAIN_HOPS];
  const samples: number[] = [];
  for (let n = 0; n < FLOODS + 1; n++) {
    const packet = new MeshPacket({
      routeType: 1,
      payloadType: PAYLOAD_TYPE_GRP_TXT,
      version: 0,
      transportCodes: undefined,
      pathLenByte: 0,
      path: new Uint8Array(0),
      payload: Uint8Array.of(n, 0xaa, 0xbb),
    });
    const before = last.handled.length;
    const start = performance.now();
    const arrived = new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), FLOOD_TIMEOUT_MS);
      last.router.setPayloadHandler((p) => {
        last.handled.push(p);
        clearTimeout(timer);
        resolve(performance.now() - start);
      });
    });
    await first.router.send(packet);
    const ms = await arrived;
    if (ms === undefined || last.handled.length !== before + 1) throw new Error('wispnet-router bench: a flood did not cross the chain');
    // Let the flood's echoes die down before the next one.
    await new Promise((resolve) => setTimeout(resolve, LINK_LATENCY_MS * 3));
    if (n > 0) samples.push(ms);
  }
  for (const stack of stacks) {
    await stack.stop();
    stack.phone.dispose();
  }
  const configured = CHAIN_HOPS * LINK_LATENCY_MS;
  const measured = median(samples);
  console.log(
    `flood latency across ${CHAIN_HOPS} hops: ${measured.toFixed(2)} ms (configured link latencies ${configured} ms)` +
      `  ratio ${(measured / configured).toFixed(2)}x  aim: within 1.2x + 1 ms per hop (${(configured * 1.2 + CHAIN_HOPS).toFixed(0)} ms)`,
  );
}

export default async function run(): Promise<void> {
  await routerThroughput();
  await floodLatency();
}
