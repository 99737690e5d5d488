import { Emitter, type Subscription } from '../app/emitter';
import type { Platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';
import type { DeviceTransport, TransportConnectionEvent } from './device-transport';
import { FrameDecoder } from './frame-decoder';
import { encodeSerialFrame, firstByteHex } from './serial-frame';
import { errorText } from './timeout';

export const DEFAULT_WIFI_PORT = 5000;
export const WIFI_CONNECT_TIMEOUT_MS = 10_000;

/** Sends settle at once, whatever the socket does later; one settled promise serves them all. */
const SENT: Promise<void> = Promise.resolve();

/** The radio's serial framing over one TCP connection. */
export class WifiTcpTransport implements DeviceTransport {
  readonly frames = new Emitter<Uint8Array>();
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  private socket: TcpSocket | undefined;
  private socketSubs: Subscription[] = [];
  private readonly decoder: FrameDecoder;
  private connected = false;
  private closedByUser = false;
  private disposed = false;

  constructor(
    private readonly platform: Pick<Platform, 'tcp' | 'platformLog'>,
    readonly host: string,
    readonly port: number = DEFAULT_WIFI_PORT,
  ) {
    this.decoder = new FrameDecoder((frame) => {
      this.log(`WiFi RX: ${frame.length} bytes, code=0x${firstByteHex(frame)}`);
      this.frames.emit(frame);
    });
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get displayName(): string | undefined {
    return this.connected ? `WiFi: ${this.host}:${this.port}` : undefined;
  }

  async connect(): Promise<boolean> {
    if (this.disposed) return false;
    this.closedByUser = false;
    this.log(`WiFi: Connecting to ${this.host}:${this.port}...`);
    let socket: TcpSocket;
    try {
      socket = await this.platform.tcp.connect(this.host, this.port, WIFI_CONNECT_TIMEOUT_MS);
    } catch (error) {
      this.log(`WiFi: Connection failed: ${errorText(error)}`);
      this.cleanUp();
      return false;
    }
    // Disposed or closed by the user while the socket was opening: it must not stay open.
    if (this.disposed || this.closedByUser) {
      socket.close();
      return false;
    }
    this.socket = socket;
    this.decoder.reset();
    this.socketSubs = [
      socket.data.listen((bytes) => this.decoder.feed(bytes)),
      socket.closed.listen((error) => {
        this.log(error === undefined ? 'WiFi: Socket closed by remote' : `WiFi: Socket error: ${error}`);
        this.linkLost();
      }),
    ];
    this.connected = true;
    this.connectionEvents.emit('connected');
    this.log(`WiFi: Connected to ${this.host}:${this.port}`);
    return true;
  }

  send(frame: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || !this.connected) return SENT;
    this.log(`WiFi TX: ${frame.length} bytes, cmd=0x${firstByteHex(frame)}`);
    // Not awaited: a write that fails ends the socket, and that is reported as a lost link.
    socket.write(encodeSerialFrame(frame)).catch(this.onWriteError);
    return SENT;
  }

  private readonly onWriteError = (error: unknown): void => this.log(`WiFi: Write failed: ${errorText(error)}`);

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
    this.connectionEvents.close();
  }

  private linkLost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.cleanUp();
    if (!this.closedByUser) this.connectionEvents.emit('disconnected');
  }

  private cleanUp(): void {
    for (const sub of this.socketSubs) sub.cancel();
    this.socketSubs = [];
    this.decoder.reset();
    try {
      this.socket?.close();
    } catch {}
    this.socket = undefined;
  }

  private log(line: string): void {
    this.platform.platformLog.log(line);
  }
}
