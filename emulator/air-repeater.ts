import type { AirStation, LoraAir } from './lora-air.ts';
import { parsePacket, pathLengthByte } from './mesh-packet.ts';
import { concatBytes } from './frame-bytes.ts';

/** How long a repeater holds a packet before passing it on. */
export const REPEAT_DELAY_MS = 300;
/** Packets a repeater remembers having passed on. */
const SEEN_LIMIT = 1024;
const MAX_HOPS = 63;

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
    const packet = parsePacket(raw);
    // Only floods without transport codes are passed on; direct routes and the rest stay where they are.
    if (packet === undefined || packet.routeType !== 1) return;
    const hops = packet.pathLen & 0x3f;
    const hashSize = (packet.pathLen >> 6) + 1;
    if (hashSize !== 1 || hops >= MAX_HOPS || packet.path.includes(this.hash)) return;
    const key = `${raw[0]}:${Buffer.from(packet.payload).toString('hex')}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    const out = concatBytes(Uint8Array.of(raw[0], pathLengthByte(hops + 1, 1)), packet.path, Uint8Array.of(this.hash), packet.payload);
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
