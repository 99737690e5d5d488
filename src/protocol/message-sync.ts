import { debugLog } from '../kernel/debug-log';
import { Disposer } from '../kernel/disposer';
import type { Subscription } from '../kernel/emitter';
import { MESSAGES_LOG } from './message-list';
import { buildSyncNextMessageFrame } from './message-frames';

/** The radio answers each sync request at once; this long without an answer means the answer was lost. */
export const SYNC_ANSWER_TIMEOUT_MS = 5_000;
/**
 * The longest the sync waits for a received message to be stored before it
 * asks for the next one anyway: a store that never settles must not stall the
 * drain for good. Not longer than the answer timeout, so the one sync timer
 * only ever moves its deadline later.
 */
export const SYNC_STORE_WAIT_MS = 5_000;

/**
 * Drains the radio's message queue: the radio announces queued messages and
 * hands out one per request, so the sync asks again after each answer until
 * the radio says the queue is empty. A sync belongs to the link it started
 * on: a link that goes takes its sync along, and a new link always gets its
 * own, so nothing a dead link left running can keep the next one from asking.
 *
 * The radio drops a message from its queue when it hands it over, so the next
 * one is asked for only once everything received so far is stored: a page
 * that closes in the middle of a drain loses nothing the radio gave it.
 */
export class MessageSync {
  private readonly disposer = new Disposer();
  private syncingFlag = false;
  private timer: Subscription | undefined;
  /** When the sync request last sent counts as unanswered. */
  private deadline = 0;
  /** The last sync ended for want of an answer, not by the radio's "no more messages". */
  private timedOut = false;
  /**
   * Counts the links that came up and went, so a radio switch opens the sync
   * of its own link only, and a switch that outlived its link starts nothing.
   */
  private linkCount = 0;
  /** From a link's `connected` until its radio's box is open. */
  private held = false;
  private askedWhileHeld = false;
  /** Received messages being stored, oldest first; the request each answer earns waits for its own. */
  private storeWaits: { done: boolean }[] = [];
  /** Counts the requests sent, so the failed write of one that was followed by others ends nothing. */
  private requestCount = 0;

  /**
   * `send`: one frame through the ledger, resolving whether it went out.
   * `whenStored`: calls back once every message write issued so far has settled.
   */
  constructor(
    private readonly send: (frame: Uint8Array) => Promise<boolean>,
    private readonly whenStored: (done: () => void) => void = (done) => done(),
  ) {}

  get syncing(): boolean {
    return this.syncingFlag;
  }

  /**
   * Until the new link's radio has its box open, the store writes to the
   * previous radio's box, and the reload that follows the switch would drop
   * from the list whatever a drain had added: the sync waits for the switch.
   * Answers the link's number, which the switch hands back to `release`.
   */
  linkUp(): number {
    this.end();
    this.linkCount++;
    this.held = true;
    this.askedWhileHeld = false;
    return this.linkCount;
  }

  /** Answers lost with the link never come: its sync ends with it. */
  linkLost(): void {
    this.end();
    this.linkCount++;
    this.held = false;
    this.askedWhileHeld = false;
  }

  /** The number of the link up now (or of the gap after the last one went). */
  get currentLink(): number {
    return this.linkCount;
  }

  /** The radio switch of this link is done (or will not be): a sync asked for meanwhile starts now. */
  release(link: number): void {
    if (link !== this.linkCount || !this.held || this.disposer.isDisposed) return;
    this.held = false;
    if (!this.askedWhileHeld) return;
    this.askedWhileHeld = false;
    this.start();
  }

  /**
   * Starts draining the radio's queue, unless a drain is running already.
   * `link`: the link the caller started for; a start for a link that has gone meanwhile does nothing.
   */
  start(link = this.linkCount): void {
    if (this.syncingFlag || this.disposer.isDisposed) return;
    if (link !== this.linkCount) {
      debugLog(`${MESSAGES_LOG}: sync of a link gone, not started`);
      return;
    }
    if (this.held) {
      if (!this.askedWhileHeld) debugLog(`${MESSAGES_LOG}: sync waits for the radio's box`);
      this.askedWhileHeld = true;
      return;
    }
    this.syncingFlag = true;
    this.timedOut = false;
    debugLog(`${MESSAGES_LOG}: sync start`);
    this.requestNext();
  }

  /**
   * One queued message arrived; the next is asked for once it is stored. A
   * message that comes after the wait for it ended the sync shows the radio
   * still handing out its queue. It announces the queue again only when a new
   * message arrives, so the sync takes up again here or the rest would wait.
   */
  onMessage(): void {
    if (!this.syncingFlag) {
      if (!this.timedOut || this.held || this.disposer.isDisposed) return;
      debugLog(`${MESSAGES_LOG}: late answer, sync resumed`);
      this.syncingFlag = true;
      this.timedOut = false;
    }
    const wait = { done: false };
    this.storeWaits.push(wait);
    this.armTimer(SYNC_STORE_WAIT_MS);
    this.whenStored(() => this.afterStored(wait));
  }

  private afterStored(wait: { done: boolean }): void {
    if (wait.done) return;
    wait.done = true;
    const at = this.storeWaits.indexOf(wait);
    // A wait the end of its sync dropped asks for nothing.
    if (at < 0) return;
    this.storeWaits.splice(at, 1);
    this.requestNext();
  }

  /** The radio's "no more messages". */
  onQueueEmpty(): void {
    if (this.syncingFlag) debugLog(`${MESSAGES_LOG}: sync done`);
    this.end();
  }

  /** The radio answers one queued message per request, so the sync asks again after each one. */
  requestNext(): void {
    if (!this.syncingFlag) return;
    this.armTimer(SYNC_ANSWER_TIMEOUT_MS);
    const request = ++this.requestCount;
    void this.send(buildSyncNextMessageFrame()).then((wentOut) => {
      if (!wentOut) this.onRequestUnsent(request);
    });
  }

  /**
   * A request that never left gets no answer: the sync ends at once instead
   * of waiting out the answer timeout, and the next ready status or
   * messages-waiting push asks again.
   */
  private onRequestUnsent(request: number): void {
    if (request !== this.requestCount || !this.syncingFlag || this.disposer.isDisposed) return;
    debugLog(`${MESSAGES_LOG}: sync request did not go out, sync ended`);
    this.end();
  }

  /** Answers lost with the link never come: the sync would stay "running" for good. */
  end(): void {
    this.syncingFlag = false;
    this.timedOut = false;
    for (const wait of this.storeWaits) wait.done = true;
    this.storeWaits = [];
    this.clearTimer();
  }

  dispose(): void {
    this.end();
    this.disposer.dispose();
  }

  /**
   * A drain asks hundreds of times in a row, each answered at once; one timer
   * that looks at the time of the last request when it fires costs far less
   * than a timer made and cancelled per request.
   */
  private armTimer(waitMs: number): void {
    this.deadline = Date.now() + waitMs;
    if (!this.timer) this.scheduleTimer(waitMs);
  }

  private scheduleTimer(delayMs: number): void {
    this.timer = this.disposer.timeout(() => {
      this.timer = undefined;
      if (!this.syncingFlag) return;
      const left = this.deadline - Date.now();
      if (left > 0) {
        this.scheduleTimer(left);
        return;
      }
      if (this.storeWaits.length > 0) {
        debugLog(`${MESSAGES_LOG}: message not stored in ${SYNC_STORE_WAIT_MS}ms, sync asks on`);
        for (const wait of [...this.storeWaits]) this.afterStored(wait);
        return;
      }
      debugLog(`${MESSAGES_LOG}: sync ended, no answer in ${SYNC_ANSWER_TIMEOUT_MS}ms`);
      this.syncingFlag = false;
      this.timedOut = true;
    }, delayMs);
  }

  private clearTimer(): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.disposer.remove(this.timer);
    this.timer = undefined;
  }
}
