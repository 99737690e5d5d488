import { Emitter, type Subscription } from '../kernel/emitter';
import type { PlatformLogFacility } from '../platform/log-sinks';
import type { DeviceTransport, TransportConnectionEvent } from './device-transport';
import { FrameDecoder } from './frame-decoder';
import { firstByteHex } from './serial-frame';

/**
 * The radio's serial framing over a byte stream (a USB serial port, a TCP socket):
 * the stream carries no frame boundaries, so one decoder per link cuts frames out of it,
 * and the link ends the same way whichever stream carries it.
 */
export abstract class SerialStreamTransport implements DeviceTransport {
  readonly frames = new Emitter<Uint8Array>();
  /** Subclasses emit each frame here once it passed their "link down" check. */
  readonly sentFrames = new Emitter<Uint8Array>();
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  private streamSubs: Subscription[] = [];
  private readonly decoder: FrameDecoder;
  private connected = false;
  private streamEnded = false;
  protected closedByUser = false;
  protected disposed = false;

  protected constructor(
    private readonly platformLog: PlatformLogFacility,
    logPrefix: string,
  ) {
    this.decoder = new FrameDecoder((frame) => {
      this.log(`${logPrefix} RX: ${frame.length} bytes, code=0x${firstByteHex(frame)}`);
      this.frames.emit(frame);
    });
  }

  abstract connect(): Promise<boolean>;
  abstract send(frame: Uint8Array): Promise<boolean>;
  abstract get displayName(): string | undefined;

  /** Closes the stream itself; called after its subscriptions are cancelled. */
  protected abstract closeStream(): void;

  get isConnected(): boolean {
    return this.connected;
  }

  async disconnect(): Promise<void> {
    this.closedByUser = true;
    const wasConnected = this.connected;
    this.connected = false;
    this.cleanUp();
    if (wasConnected) this.connectionEvents.emit('disconnected');
  }

  dispose(): void {
    this.disposed = true;
    this.connected = false;
    this.cleanUp();
    this.frames.close();
    this.sentFrames.close();
    this.connectionEvents.close();
  }

  /**
   * Follows the open stream from here on, with a fresh decoder. A stream that
   * ends before the link is up (even while these subscriptions are made) keeps
   * `linkUp` from reporting a link.
   */
  protected follow(listen: (decoder: FrameDecoder) => Subscription[]): void {
    this.decoder.reset();
    this.streamEnded = false;
    this.streamSubs = listen(this.decoder);
  }

  /** The followed stream is usable; false, with everything closed, when it has ended already. */
  protected linkUp(): boolean {
    if (this.streamEnded) {
      this.cleanUp();
      return false;
    }
    this.connected = true;
    this.connectionEvents.emit('connected');
    return true;
  }

  protected linkLost(): void {
    this.streamEnded = true;
    if (!this.connected) return;
    this.connected = false;
    this.cleanUp();
    if (!this.closedByUser) this.connectionEvents.emit('disconnected');
  }

  protected cleanUp(): void {
    for (const sub of this.streamSubs) sub.cancel();
    this.streamSubs = [];
    this.decoder.reset();
    this.closeStream();
  }

  protected log(line: string): void {
    this.platformLog.log(line);
  }
}
