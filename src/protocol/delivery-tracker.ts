import { debugLog } from '../kernel/debug-log';
import { Disposer } from '../kernel/disposer';
import type { Subscription } from '../kernel/emitter';
import { ChatMessage } from '../storage/chat-message';
import { MESSAGES_LOG, markFailed, type MessageList } from './message-list';
import { parseDeliveryConfirmation, type SentConfirmation } from './message-frames';

/**
 * The longest a direct message or room post waits for its delivery. The radio's
 * own timeout comes from the frame, and a timer of more than 2^31-1 ms fires at
 * once, which would mark a send failed the moment it was taken.
 */
export const MAX_DELIVERY_WAIT_MS = 10 * 60_000;
/** Added to the radio's own delivery timeout before a direct message or room post counts as failed. */
export const ACK_GRACE_MS = 2_000;

/**
 * The delivery of direct messages and room posts the radio took: each waits
 * under the tag of its response 6 for the push that confirms it, until the
 * radio's timeout (plus a grace) runs out. Timers run on over a lost link: a
 * send that went out may still be confirmed on the next one.
 */
export class DeliveryTracker {
  private readonly disposer = new Disposer();
  /** Tags the radio gave direct and room sends (response 6), until delivered or timed out. */
  private readonly ackTagToId = new Map<number, string>();
  private readonly ackTimers = new Map<string, Subscription>();

  /** `onDelivered`: a confirmation changes what the radio knows of the peer's path. */
  constructor(
    private readonly list: MessageList,
    private readonly onDelivered: () => void,
  ) {}

  /** The radio took the send with this id and tag. */
  track(id: string, sent: SentConfirmation): void {
    this.ackTagToId.set(sent.ackTag, id);
    this.cancelTimer(id);
    debugLog(`${MESSAGES_LOG}: sent id=${id} tag=${sent.ackTag.toString(16).padStart(8, '0')} timeout=${sent.timeoutMs}ms`);
    const waitMs = Math.min(sent.timeoutMs + ACK_GRACE_MS, MAX_DELIVERY_WAIT_MS);
    this.ackTimers.set(id, this.disposer.timeout(() => this.onTimeout(id), waitMs));
  }

  /** Push 0x82. */
  onConfirmed(frame: Uint8Array): void {
    const confirmed = parseDeliveryConfirmation(frame);
    if (!confirmed) return;
    const id = this.ackTagToId.get(confirmed.ackTag);
    if (id === undefined) return;
    this.ackTagToId.delete(confirmed.ackTag);
    this.cancelTimer(id);
    debugLog(`${MESSAGES_LOG}: delivered id=${id} rtt=${confirmed.roundTripMs}ms`);
    const at = this.list.indexOfId(id);
    if (at >= 0) {
      const m = this.list.state[at];
      // Only what the send itself made survives: a room post's own echo set hops and path, which a delivery clears.
      this.list.replaceAt(
        at,
        new ChatMessage({
          id: m.id,
          sender: m.sender,
          text: m.text,
          timestamp: m.timestamp,
          isFromMe: m.isFromMe,
          channel: m.channel,
          channelIdx: m.channelIdx,
          snr: m.snr,
          delivered: true,
          failed: false,
          roundTripMs: confirmed.roundTripMs,
        }),
      );
    }
    this.onDelivered();
  }

  dispose(): void {
    this.disposer.dispose();
  }

  /** A timed-out send stays failed: its tag is forgotten, so a later confirmation is ignored. */
  private onTimeout(id: string): void {
    this.ackTimers.delete(id);
    for (const [tag, tagged] of this.ackTagToId) if (tagged === id) this.ackTagToId.delete(tag);
    debugLog(`${MESSAGES_LOG}: delivery timed out id=${id}`);
    markFailed(this.list, id);
  }

  private cancelTimer(id: string): void {
    const timer = this.ackTimers.get(id);
    if (!timer) return;
    timer.cancel();
    this.disposer.remove(timer);
    this.ackTimers.delete(id);
  }
}
