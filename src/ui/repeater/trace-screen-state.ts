import type { Subscription } from '../../kernel/emitter';
import { StateNotifier, type ValueNotifier } from '../../kernel/notifier';
import type { RandomFacility } from '../../platform/random';
import { drawTraceNumber, normaliseTraceHop } from './trace-path';

/** How long a trace is awaited before the screen gives up on it. */
export const TRACE_TIMEOUT_MS = 10_000;
export const TRACE_TIMED_OUT_MESSAGE = 'Trace timed out — no response';

export interface TraceScreenView {
  /** Hop texts in path order, upper-case hex. */
  readonly hops: readonly string[];
  readonly tracing: boolean;
  /** The tag of the last trace sent; every send replaces it, nothing clears it. */
  readonly pendingTag: number | undefined;
  /** The hops as they were when the last trace went out. */
  readonly sentHops: readonly string[];
  /** When the last trace went out, ms since the epoch. */
  readonly sentAtMs: number;
}

const INITIAL: TraceScreenView = Object.freeze({ hops: [], tracing: false, pendingTag: undefined, sentHops: [], sentAtMs: 0 });

export interface TraceScreenDeps<R> {
  /** Where the answer to a trace is published; cleared before each send. */
  readonly result: ValueNotifier<R | undefined>;
  readonly random: RandomFacility;
  /** A message for the user, shown while the screen is. */
  readonly showMessage: (text: string) => void;
}

/**
 * The hops of a trace screen and the wait for the answer to its last trace,
 * which is known by the random tag it carried: an answer with another tag is
 * someone else's and leaves the wait running.
 */
export class TraceScreenState<R extends { readonly tag: number }> extends StateNotifier<TraceScreenView> {
  private timer: Subscription | undefined;

  constructor(private readonly deps: TraceScreenDeps<R>) {
    super(INITIAL);
    this.disposer.add(deps.result.listen(() => this.onResult()));
  }

  /** Appends the hop when it is one hash of hex; otherwise says why not. True when it was added. */
  addHop(text: string, hashSize: number, maxHops = Number.POSITIVE_INFINITY, fullMessage = ''): boolean {
    const check = normaliseTraceHop(text, hashSize);
    if ('message' in check) {
      this.deps.showMessage(check.message);
      return false;
    }
    if (this.state.hops.length >= maxHops) {
      this.deps.showMessage(fullMessage);
      return false;
    }
    this.setState({ ...this.state, hops: [...this.state.hops, check.hop] });
    return true;
  }

  removeHop(index: number): void {
    const hops = this.state.hops.filter((_, i) => i !== index);
    if (hops.length !== this.state.hops.length) this.setState({ ...this.state, hops });
  }

  clearHops(): void {
    if (this.state.hops.length > 0) this.setState({ ...this.state, hops: [] });
  }

  /** Draws the tag of a new trace, starts waiting for its answer and clears the last one; gives the tag. */
  begin(): number {
    const tag = drawTraceNumber(this.deps.random);
    this.setState({ ...this.state, tracing: true, pendingTag: tag, sentAtMs: Date.now(), sentHops: this.state.hops });
    this.deps.result.value = undefined;
    this.stopTimer();
    this.timer = this.disposer.timeout(() => this.onTimeout(), TRACE_TIMEOUT_MS);
    return tag;
  }

  /** The published answer when it answers the last trace sent; a late one still counts. */
  get matched(): R | undefined {
    const result = this.deps.result.value;
    const tag = this.state.pendingTag;
    return result !== undefined && tag !== undefined && result.tag === tag ? result : undefined;
  }

  private onResult(): void {
    if (!this.state.tracing || this.matched === undefined) return;
    this.stopTimer();
    this.setState({ ...this.state, tracing: false });
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.timer.cancel();
    this.disposer.remove(this.timer);
    this.timer = undefined;
  }

  private onTimeout(): void {
    this.timer = undefined;
    if (!this.state.tracing) return;
    this.setState({ ...this.state, tracing: false });
    this.deps.showMessage(TRACE_TIMED_OUT_MESSAGE);
  }
}
