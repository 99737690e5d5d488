import type { Emitter } from '../kernel/emitter';

export type TransportConnectionEvent = 'connected' | 'disconnected';

/**
 * The app's link to one companion radio, whatever carries it: whole command
 * frames out, whole response and push frames in, no framing bytes either way.
 */
export interface DeviceTransport {
  /** Opens the link; true when it is usable. */
  connect(): Promise<boolean>;
  /**
   * Sends one frame. Resolves true once the link took it, false when it was
   * dropped because the link is down or its write failed; never rejects.
   */
  send(frame: Uint8Array): Promise<boolean>;
  readonly frames: Emitter<Uint8Array>;
  /**
   * Every frame handed to the link, once each and in send order, as the very
   * array given to `send`; a frame dropped while the link is down never
   * appears. Read by whoever must tell which command a reply answers, since
   * generic replies carry no command code.
   */
  readonly sentFrames: Emitter<Uint8Array>;
  /**
   * On a link whose writes can time out: each frame whose write timed out,
   * just before its `send` resolves false. The radio may have got it and may
   * still answer, so its reply must not be taken for another command's.
   */
  readonly unconfirmedFrames?: Emitter<Uint8Array>;
  readonly connectionEvents: Emitter<TransportConnectionEvent>;
  /** Shown for the linked radio; undefined while not connected. */
  readonly displayName: string | undefined;
  /** Whether the link is up now. */
  readonly isConnected: boolean;
  disconnect(): Promise<void>;
  /** Releases the link for good and closes its streams. */
  dispose(): void;
}
