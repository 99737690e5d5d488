import type { AirStation, LoraAir } from './lora-air.ts';
import { ROUTE_FLOOD, parsePacket, pathLengthByte } from './mesh-packet.ts';
import { concatBytes, toHex } from './frame-bytes.ts';

/** How long a repeater holds a packet before passing it on. */
export const REPEAT_DELAY_MS = 300;
/** Packets a repeater remembers having passed on. */
const SEEN_LIMIT = 1024;
const MAX_HOPS = 63;

/**
 * The copy a repeater of hash `hash` passes on of a packet it heard: its hash appended to the path. Only
 * floods without transport codes with one-byte hashes are passed on, each once (`seen` remembers them),
 * and never back through a repeater already in their path; undefined for the rest.
 */
export function floodRepeat(raw: Uint8Array, hash: number, seen: Set<string>): Uint8Array | undefined {
  const packet = parsePacket(raw);
  if (packet === undefined || packet.routeType !== ROUTE_FLOOD) return undefined;
  const hops = packet.pathLen & 0x3f;
  const hashSize = (packet.pathLen >> 6) + 1;
  if (hashSize !== 1 || hops >= MAX_HOPS || packet.path.includes(hash)) return undefined;
  const key = `${raw[0]}:${toHex(packet.payload)}`;
  if (seen.has(key)) return undefined;
  seen.add(key);
  if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value!);
  return concatBytes(Uint8Array.of(raw[0], pathLengthByte(hops + 1, 1)), packet.path, Uint8Array.of(hash), packet.payload);
}

/**
 * A plain repeater on the air: every flooded packet it hears for the first time goes out again once,
 * with its own one-byte hash appended to the path, as repeaters in the field do.
 */
export class AirRepeater implements AirStation {
  private readonly seen = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  repeated = 0;

  constructor(
    readonly publicKey: Uint8Array,
    readonly air: LoraAir,
  ) {
    air.join(this);
  }

  get hash(): number {
    return this.publicKey[0];
  }

  schedule(delayMs: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, delayMs);
    this.timers.add(timer);
  }

  hear(raw: Uint8Array): void {
    const out = floodRepeat(raw, this.hash, this.seen);
    if (out === undefined) return;
    this.schedule(REPEAT_DELAY_MS, () => {
      this.repeated++;
      this.air.transmit(this, out);
    });
  }

  stop(): void {
    this.air.leave(this);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
