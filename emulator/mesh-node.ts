import type { AirStation, LoraAir } from './lora-air.ts';
import { PAYLOAD_GROUP_TEXT, floodPacket, groupTextPayload, ownAdvertPacket } from './mesh-packet.ts';
import { PUBLIC_CHANNEL_SECRET } from './radio-state.ts';
import { nodeKey } from './repeater-node.ts';
import { StationTimers } from './station-timers.ts';

export const NODE_TYPE_CHAT = 1;
export const NODE_TYPE_SENSOR = 4;
const TXT_TYPE_PLAIN = 0;

export interface MeshNodeOptions {
  name: string;
  /** 1 a chat node (the default), 4 a sensor. */
  advType?: number;
  /** Made from the name when left out, so the node keeps its identity from run to run. */
  publicKey?: Uint8Array;
  /** Left out: the advert carries no position. */
  latitude?: number;
  longitude?: number;
  /** Its first advert goes out this long after the start, then one every `advertEveryMs`. */
  firstAdvertMs: number;
  advertEveryMs: number;
  /** What it writes on a channel, one line in turn every `lineEveryMs` after `firstLineMs`. */
  lines?: readonly string[];
  firstLineMs?: number;
  lineEveryMs?: number;
  /** The channel it writes on; the public channel when left out. */
  secret?: Uint8Array;
}

/**
 * A node of the mesh with nobody's app behind it, a walker's handheld or a weather sensor: it sends its
 * advert on a timer of its own and, when it has lines, writes them on a channel as "name: line". It hears
 * nothing.
 */
export class MeshNode implements AirStation {
  readonly publicKey: Uint8Array;
  readonly name: string;
  private readonly timers = new StationTimers();
  private turn = 0;

  constructor(
    private readonly options: MeshNodeOptions,
    private readonly air: LoraAir,
  ) {
    this.publicKey = options.publicKey ?? nodeKey(options.name);
    this.name = options.name;
    air.join(this);
    this.timers.every(options.firstAdvertMs, options.advertEveryMs, () => this.advertise());
    const { lines, lineEveryMs } = options;
    if (lines !== undefined && lines.length > 0 && lineEveryMs !== undefined) {
      this.timers.every(options.firstLineMs ?? lineEveryMs, lineEveryMs, () => this.speak(lines));
    }
  }

  schedule(delayMs: number, task: () => void): void {
    this.timers.schedule(delayMs, task);
  }

  hear(): void {}

  stop(): void {
    this.timers.stop();
    this.air.leave(this);
  }

  advertise(): void {
    const { advType, latitude, longitude } = this.options;
    this.air.transmit(this, ownAdvertPacket({ publicKey: this.publicKey, advType: advType ?? NODE_TYPE_CHAT, name: this.name, latitude: latitude ?? 0, longitude: longitude ?? 0 }));
  }

  private speak(lines: readonly string[]): void {
    const text = `${this.name}: ${lines[this.turn++ % lines.length]}`;
    const payload = groupTextPayload(this.options.secret ?? PUBLIC_CHANNEL_SECRET, Math.floor(Date.now() / 1000), TXT_TYPE_PLAIN, text);
    this.air.transmit(this, floodPacket(PAYLOAD_GROUP_TEXT, 0, new Uint8Array(0), payload));
  }
}
