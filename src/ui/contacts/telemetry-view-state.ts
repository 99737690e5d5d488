import { StateNotifier } from '../../kernel/notifier';
import type { TelemetryPush, TelemetryReading } from '../../protocol/cayenne-lpp';

/** A contact that has not answered by then is taken to be offline or to keep its telemetry to itself. */
export const TELEMETRY_WAIT_MS = 30_000;

/** The reading of the push when it comes from the contact with this key prefix: another node's is not this view's. */
export function readingFrom(push: TelemetryPush | undefined, keyHex: string): TelemetryReading | undefined {
  return push?.senderKeyHex === keyHex ? push.reading : undefined;
}

export interface TelemetryViewDeps {
  /** The last telemetry push of any node (`telemetryResultProvider`). */
  readonly reading: { value: TelemetryPush | undefined };
  /** Key prefix of the contact the view asks. */
  readonly keyHex: string;
  /** Asks the contact again; false when no request went out. */
  readonly request: () => Promise<boolean>;
}

/**
 * Whether the telemetry view has given up waiting. Every wait runs to its
 * end: one that ends with no reading shows the no-response state, even when a
 * later Refresh started a wait of its own.
 */
export class TelemetryViewState extends StateNotifier<{ readonly timedOut: boolean }> {
  constructor(private readonly deps: TelemetryViewDeps) {
    super({ timedOut: false });
    this.startWait();
  }

  private startWait(): void {
    this.disposer.timeout(() => {
      if (readingFrom(this.deps.reading.value, this.deps.keyHex) === undefined) this.setState({ timedOut: true });
    }, TELEMETRY_WAIT_MS);
  }

  /** Refresh and Retry: the reading is cleared and asked for again, with a wait of its own once it went out. */
  async requestTelemetry(): Promise<void> {
    this.deps.reading.value = undefined;
    if (this.state.timedOut) this.setState({ timedOut: false });
    if ((await this.deps.request()) && !this.isDisposed) this.startWait();
  }
}
