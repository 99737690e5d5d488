import type { Emitter, Subscription } from '../kernel/emitter';
import type { BleConnectionState } from '../link/connection-state';
import type { DeviceTransport } from '../link/device-transport';
import type { LedgerFrame, RequestOptions, RequestOutcome } from './command-ledger';

/** The active link as the protocol notifiers see it (the link providers' notifier). */
export interface LinkSource {
  readonly state: DeviceTransport;
}

/** The transport manager's connection state. */
export interface ConnectionSource {
  readonly state: BleConnectionState;
  listen(listener: (state: BleConnectionState) => void): Subscription;
}

/** A state holder the notifiers watch (settings, device status). */
export interface Watchable<S> {
  readonly state: S;
  listen(listener: (state: S) => void): Subscription;
}

/**
 * Sends a command through the ledger and hands each frame of its own reply to
 * `onReply` as it arrives — never a frame that answers another command.
 * Settles once the frame went out (true) or could not (false); the reply may
 * come later, or not within `timeoutMs`, when `onReply` is not called.
 */
export function sendForReply(
  ledger: LedgerSource,
  frame: Uint8Array,
  timeoutMs: number,
  onReply: (frame: Uint8Array) => void,
): Promise<boolean> {
  return new Promise<boolean>((sent) => {
    void ledger.request(frame, timeoutMs, { onWritten: sent, onFrame: onReply });
  });
}

/**
 * Follows the connection state and reports each change with the one before,
 * so a notifier can tell a loss of `connected` from any other move.
 */
export function watchConnection(
  connection: ConnectionSource,
  onChange: (next: BleConnectionState, previous: BleConnectionState) => void,
): Subscription {
  let previous = connection.state;
  return connection.listen((next) => {
    const before = previous;
    previous = next;
    if (next !== before) onChange(next, before);
  });
}

/**
 * Reports the moves of the device status into `ready`, not every status that
 * arrives while the radio stays ready, so each linked radio is set up once.
 */
export function watchBecameReady<S extends { readonly ready: boolean }>(
  deviceStatus: Watchable<S>,
  onReady: (status: S) => void,
): Subscription {
  let wasReady = deviceStatus.state.ready;
  return deviceStatus.listen((status) => {
    const becameReady = status.ready && !wasReady;
    wasReady = status.ready;
    if (becameReady) onReady(status);
  });
}

/** The command ledger as the notifiers read it (`commandLedgerProvider`). */
export interface LedgerSource {
  readonly frames: Emitter<LedgerFrame>;
  request(frame: Uint8Array, timeoutMs: number, options?: RequestOptions): Promise<readonly Uint8Array[] | undefined>;
  exchange(frame: Uint8Array, timeoutMs: number, options?: RequestOptions): Promise<RequestOutcome>;
  send(frame: Uint8Array): Promise<boolean>;
}

/**
 * One listener on the ledger's frames: the frames of the active link, each
 * with the command it answers. The ledger itself moves to each new link, so
 * `follow` only makes sure the notifier listens, once.
 */
export class LedgerLinkFrames implements Subscription {
  private sub: Subscription | undefined;

  constructor(
    private readonly ledger: LedgerSource,
    private readonly onFrame: (frame: Uint8Array, answers: number | undefined) => void,
  ) {}

  follow(): void {
    this.sub?.cancel();
    this.sub = this.ledger.frames.listen((f) => this.onFrame(f.frame, f.answers));
  }

  cancel(): void {
    this.sub?.cancel();
    this.sub = undefined;
  }
}
