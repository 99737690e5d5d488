import type { Subscription } from '../kernel/emitter';
import { StateNotifier } from '../kernel/notifier';
import { Command, Push } from './codes';
import type { LedgerSource, ConnectionSource } from './session-link';
import { LedgerLinkFrames, watchConnection } from './session-link';

/** How long a scan collects answers. */
export const NODE_SCAN_DURATION_S = 10;
export const NODE_SCAN_DURATION_MS = NODE_SCAN_DURATION_S * 1000;
/** The countdown redraws once a second. */
export const NODE_SCAN_TICK_MS = 1000;

const REQUEST_FLAGS = 0x80;
const REQUEST_FILTER = 0xff;
const TAG_BYTES = 4;
const RESPONSE_HEADER_BYTES = 4;
const MIN_RESPONSE_BYTES = 5;
const MIN_PAYLOAD_BYTES = 38;
const ANSWER_MARK = 0x9;
const KEY_AT = 6;
const KEY_BYTES = 32;
/** Two answers are one node when their keys agree this far. */
const SAME_NODE_PREFIX_BYTES = 4;

export interface NodeScanResult {
  readonly publicKey: Uint8Array;
  /** How well the linked radio heard the answer, dB. */
  readonly localSnr: number;
  /** How well the answering node heard the request, dB. */
  readonly remoteSnr: number;
  /** 0 to 15; 4 is a sensor. */
  readonly nodeType: number;
}

export interface NodeScanState {
  readonly scanning: boolean;
  /** Best local SNR first. */
  readonly results: readonly NodeScanResult[];
  /** Date.now() when the scan began; undefined before the first scan. */
  readonly startedAt: number | undefined;
  readonly durationSeconds: number;
}

export const INITIAL_NODE_SCAN_STATE: NodeScanState = Object.freeze({
  scanning: false,
  results: Object.freeze([]) as readonly NodeScanResult[],
  startedAt: undefined,
  durationSeconds: NODE_SCAN_DURATION_S,
});

export interface NodeDiscoverResponse {
  readonly localSnr: number;
  readonly payload: Uint8Array;
}

const signedQuarter = (byte: number): number => ((byte << 24) >> 24) / 4;

/**
 * The bytes after the command code:
 *
 *   0 0x80 | 1 0xFF | 2-5 the scan's tag
 *
 * Each scan has a random tag of its own. Answers are not checked against
 * it: radios differ in what they put where it would be echoed.
 */
export function buildNodeDiscoverPayload(tag: Uint8Array): Uint8Array {
  const payload = new Uint8Array(2 + TAG_BYTES);
  payload[0] = REQUEST_FLAGS;
  payload[1] = REQUEST_FILTER;
  payload.set(tag.subarray(0, TAG_BYTES), 2);
  return payload;
}

/** Command 55 with the tag, 7 bytes. */
export function buildNodeDiscoverFrame(tag: Uint8Array): Uint8Array {
  const frame = new Uint8Array(1 + 2 + TAG_BYTES);
  frame[0] = Command.NODE_DISCOVERY;
  frame.set(buildNodeDiscoverPayload(tag), 1);
  return frame;
}

/**
 * Push 0x8E:
 *
 *   0 0x8E | 1 local SNR × 4, s8 | 2-3 unused | 4… payload
 */
export function parseNodeDiscoverResponse(frame: Uint8Array): NodeDiscoverResponse | undefined {
  if (frame.length < MIN_RESPONSE_BYTES || frame[0] !== Push.NODE_DISCOVERY_REPLY) return undefined;
  return { localSnr: signedQuarter(frame[1]), payload: frame.subarray(RESPONSE_HEADER_BYTES) };
}

/**
 * One node's answer:
 *
 *   0 0x9_ with the node type in the low bits | 1 remote SNR × 4, s8 | 2-5 not read | 6-37 public key
 *
 * Undefined for anything shorter or of another kind.
 */
export function parseNodeScanResult(frame: Uint8Array): NodeScanResult | undefined {
  const response = parseNodeDiscoverResponse(frame);
  if (!response) return undefined;
  const { payload } = response;
  if (payload.length < MIN_PAYLOAD_BYTES || payload[0] >> 4 !== ANSWER_MARK) return undefined;
  return {
    publicKey: payload.slice(KEY_AT, KEY_AT + KEY_BYTES),
    localSnr: response.localSnr,
    remoteSnr: signedQuarter(payload[1]),
    nodeType: payload[0] & 0x0f,
  };
}

export function sameScanNode(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length || a.length < SAME_NODE_PREFIX_BYTES) return false;
  for (let i = 0; i < SAME_NODE_PREFIX_BYTES; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The results with one more answer: a node already found is replaced only by a strictly better hearing. */
export function mergeScanResult(results: readonly NodeScanResult[], next: NodeScanResult): readonly NodeScanResult[] {
  const copy = [...results];
  const at = copy.findIndex((r) => sameScanNode(r.publicKey, next.publicKey));
  if (at < 0) copy.push(next);
  else if (next.localSnr > copy[at].localSnr) copy[at] = next;
  else return results;
  // A stable sort keeps the earlier of equal hearings first.
  return copy.sort((a, b) => b.localSnr - a.localSnr);
}

/** Whole seconds left of the scan, 10 at its start down to 0. */
export function nodeScanRemainingSeconds(state: NodeScanState, now = Date.now()): number {
  if (!state.scanning || state.startedAt === undefined) return 0;
  const elapsed = Math.trunc((now - state.startedAt) / 1000);
  return Math.min(state.durationSeconds, Math.max(0, state.durationSeconds - elapsed));
}

export interface NodeScanDeps {
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  /** Secure random bytes, for each scan's tag. */
  readonly randomBytes: (length: number) => Uint8Array;
}

/** The node discovery scan: asks the radio to call out, collects the answers for 10 s. */
export class NodeScanNotifier extends StateNotifier<NodeScanState> {
  private readonly frames: LedgerLinkFrames;
  private tick: Subscription | undefined;
  private stopTimer: Subscription | undefined;

  constructor(private readonly deps: NodeScanDeps) {
    super(INITIAL_NODE_SCAN_STATE);
    this.frames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame) => this.onFrame(frame)));
    if (deps.connection.state === 'connected') this.frames.follow();
    this.disposer.add(
      watchConnection(deps.connection, (next) => {
        if (next === 'connected') this.frames.follow();
        else if (next === 'disconnected') {
          this.stopNodeScan();
          this.frames.cancel();
        }
      }),
    );
  }

  /**
   * Starts a scan (or starts it again). The state says scanning before the
   * request goes out, so an answer that comes at once is kept. True when the
   * request went out; with no radio linked the scan still runs out its time
   * with nothing found.
   */
  startNodeScan(): Promise<boolean> {
    const tag = this.deps.randomBytes(TAG_BYTES);
    this.cancelTimers();
    this.setState({ scanning: true, results: [], startedAt: Date.now(), durationSeconds: NODE_SCAN_DURATION_S });
    this.tick = this.disposer.interval(() => this.onTick(), NODE_SCAN_TICK_MS);
    this.stopTimer = this.disposer.timeout(() => this.stopNodeScan(), NODE_SCAN_DURATION_MS);
    return this.deps.ledger.send(buildNodeDiscoverFrame(tag));
  }

  stopNodeScan(): void {
    this.cancelTimers();
    if (this.state.scanning) this.setState({ ...this.state, scanning: false });
  }

  clearNodeScan(): void {
    this.cancelTimers();
    this.setState(INITIAL_NODE_SCAN_STATE);
  }

  private onTick(): void {
    if (!this.state.scanning) {
      this.cancelTick();
      return;
    }
    this.setState({ ...this.state });
  }

  private onFrame(frame: Uint8Array): void {
    if (!this.state.scanning || frame[0] !== Push.NODE_DISCOVERY_REPLY) return;
    const result = parseNodeScanResult(frame);
    if (!result) return;
    const results = mergeScanResult(this.state.results, result);
    if (results !== this.state.results) this.setState({ ...this.state, results });
  }

  private cancelTick(): void {
    if (this.tick) this.disposer.remove(this.tick);
    this.tick?.cancel();
    this.tick = undefined;
  }

  private cancelTimers(): void {
    this.cancelTick();
    if (this.stopTimer) this.disposer.remove(this.stopTimer);
    this.stopTimer?.cancel();
    this.stopTimer = undefined;
  }
}
