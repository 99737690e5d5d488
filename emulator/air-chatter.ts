import { createHash } from 'node:crypto';
import type { AirStation, LoraAir } from './lora-air.ts';
import { PAYLOAD_GROUP_TEXT, floodPacket, groupTextPayload } from './mesh-packet.ts';
import { PUBLIC_CHANNEL_SECRET, PUBLIC_KEY_BYTES } from './radio-state.ts';
import { StationTimers } from './station-timers.ts';

/** The demo's bit of life: hikers who are no radio of the demo write on a channel now and then. */
export interface ChatterSettings {
  intervalMs: number;
  /** Who write, in turn. */
  speakers?: string[];
  /** The channel they write on; the public channel when left out. */
  secret?: Uint8Array;
  lines?: string[];
}

const DEFAULT_SPEAKERS = ['Hut Warden', 'Trail Runner'];
const DEFAULT_LINES = [
  'anyone on the ridge today?',
  'signal is good from the hut',
  'weather turning, heading down',
  'test from the trail, please ignore',
  'back at camp, all fine',
];
const TXT_TYPE_PLAIN = 0;

/**
 * A station on the air with no app behind it: every `intervalMs` one of its speakers sends the next line as a
 * group text, which every radio holding the channel hears like any other. Nothing is heard back.
 */
export class AirChatter implements AirStation {
  readonly publicKey: Uint8Array;
  private readonly timers = new StationTimers();
  private turn = 0;

  constructor(
    private readonly air: LoraAir,
    private readonly settings: ChatterSettings,
  ) {
    this.publicKey = new Uint8Array(createHash('sha256').update('emulated chatter').digest()).subarray(0, PUBLIC_KEY_BYTES);
    air.join(this);
    this.schedule(settings.intervalMs, () => this.speak());
  }

  schedule(delayMs: number, task: () => void): void {
    this.timers.schedule(delayMs, task);
  }

  hear(): void {}

  stop(): void {
    this.timers.stop();
    this.air.leave(this);
  }

  private speak(): void {
    const speakers = this.settings.speakers ?? DEFAULT_SPEAKERS;
    const lines = this.settings.lines ?? DEFAULT_LINES;
    if (speakers.length > 0 && lines.length > 0) {
      const text = `${speakers[this.turn % speakers.length]}: ${lines[this.turn % lines.length]}`;
      const payload = groupTextPayload(this.settings.secret ?? PUBLIC_CHANNEL_SECRET, Math.floor(Date.now() / 1000), TXT_TYPE_PLAIN, text);
      this.air.transmit(this, floodPacket(PAYLOAD_GROUP_TEXT, 0, new Uint8Array(0), payload));
      this.turn++;
    }
    this.schedule(this.settings.intervalMs, () => this.speak());
  }
}
