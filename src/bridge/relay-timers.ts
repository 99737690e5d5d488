import type { MeshPacket } from '../mesh/mesh-packet';
import { loraAirtimeMs, SLOW_LORA_MODULATION, type LoraModulation } from './lora-airtime';
import { LoraTurn } from './lora-turn';

/** Forwards toward Wispnet wait up to this long, so that of several bridges one goes first and the others see it. */
export const FORWARD_DELAY_MAX_MS = 500;

const startsWith = (path: Uint8Array, prefix: Uint8Array) => path.length >= prefix.length && prefix.every((b, i) => path[i] === b);

/**
 * When the bridge's relays go out. Toward Wispnet after a short random delay;
 * toward LoRa in this bridge's turn (`LoraTurn`), so that of several bridges on
 * one pair one sends and the others hear its copy first. A DM or ACK relay
 * still waiting is dropped when another bridge's copy shows on the side it was
 * going to.
 */
export class RelayTimers {
  readonly turn: LoraTurn;
  /** DM and ACK relays planned and not yet sent, by relay key. */
  private readonly pending = new Map<string, { readonly timer: ReturnType<typeof setTimeout>; readonly towardLora: boolean }>();
  /** The path each DM or ACK went to LoRa with, by relay key: a copy heard back on another path is another bridge's. */
  private readonly sentToLora = new Map<string, { readonly path: Uint8Array; readonly at: number }>();

  constructor(
    private readonly randomInt: (max: number) => number,
    /** The radio's modulation as it reported it; the slowest in common use until it has. */
    private readonly modulation: () => LoraModulation | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.turn = new LoraTurn(randomInt);
  }

  /** The delay of a forward of `bytes` on the air. */
  delayMs(towardLora: boolean, bytes: number): number {
    if (!towardLora) return this.randomInt(FORWARD_DELAY_MAX_MS);
    return this.turn.delayMs(loraAirtimeMs(bytes, this.modulation() ?? SLOW_LORA_MODULATION));
  }

  /** Runs a DM or ACK relay after its delay, unless another bridge's copy comes first. */
  plan(relayKey: string, packet: MeshPacket, towardLora: boolean, task: () => Promise<void>): void {
    const timer = setTimeout(
      () => {
        this.pending.delete(relayKey);
        if (towardLora) {
          this.turn.sent();
          this.sentToLora.set(relayKey, { path: packet.path, at: Date.now() });
        }
        void task();
      },
      this.delayMs(towardLora, 2 + packet.path.length + packet.payload.length),
    );
    this.pending.set(relayKey, { timer, towardLora });
  }

  /**
   * A DM or ACK already known came in again. Heard on the side its own relay is
   * still waiting to go to, another bridge carried it first: the relay is
   * dropped. Heard on LoRa after this bridge sent it there, on a path that is
   * not its own copy's path with repeaters added, another bridge sent it at the
   * same time.
   */
  heardCopy(relayKey: string, packet: MeshPacket, onLora: boolean): void {
    const pending = this.pending.get(relayKey);
    if (pending) {
      if (pending.towardLora !== onLora) return;
      clearTimeout(pending.timer);
      this.pending.delete(relayKey);
      this.log(`Skip (another bridge relayed first): type=0x${packet.payloadType.toString(16)}`);
      if (onLora) this.turn.beaten();
      return;
    }
    // A radio does not hear its own transmission, so only a repeat, one hop or more longer, is this bridge's own copy.
    const sent = onLora ? this.sentToLora.get(relayKey) : undefined;
    if (sent && !(packet.path.length > sent.path.length && startsWith(packet.path, sent.path))) this.turn.collided();
  }

  prune(cutoff: number): void {
    for (const [key, { at }] of this.sentToLora) if (at < cutoff) this.sentToLora.delete(key);
  }

  dispose(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
