import { Emitter, type Subscription } from '../app/emitter';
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
  abstract send(frame: Uint8Array): Promise<void>;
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

  /** The stream is open: bytes from `listen`'s subscriptions start from a fresh decoder. */
  protected linkUp(listen: (decoder: FrameDecoder) => Subscription[]): void {
    this.decoder.reset();
    this.streamSubs = listen(this.decoder);
    this.connected = true;
    this.connectionEvents.emit('connected');
  }

  protected linkLost(): void {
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
