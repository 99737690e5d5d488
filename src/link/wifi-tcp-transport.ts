import type { Platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';
import { encodeSerialFrame, firstByteHex } from './serial-frame';
import { SerialStreamTransport } from './serial-stream-transport';
import { errorText } from './timeout';

export const DEFAULT_WIFI_PORT = 5000;
export const WIFI_CONNECT_TIMEOUT_MS = 10_000;

/**
 * Sends settle at once: a socket write that fails later ends the socket, and
 * that is reported as a lost link. One settled promise serves each outcome.
 */
const SENT: Promise<boolean> = Promise.resolve(true);
const DROPPED: Promise<boolean> = Promise.resolve(false);

/** The radio's serial framing over one TCP connection. */
export class WifiTcpTransport extends SerialStreamTransport {
  private socket: TcpSocket | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'tcp' | 'platformLog'>,
    readonly host: string,
    readonly port: number = DEFAULT_WIFI_PORT,
  ) {
    super(platform.platformLog, 'WiFi');
  }

  get displayName(): string | undefined {
    return this.isConnected ? `WiFi: ${this.host}:${this.port}` : undefined;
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
    let ended = false;
    const end = (error: string | undefined) => {
      if (ended) return;
      ended = true;
      this.log(error === undefined ? 'WiFi: Socket closed by remote' : `WiFi: Socket error: ${error}`);
      this.linkLost();
    };
    // A stream that ends without its closing event still leaves no link behind.
    const endWithoutEvent = () => end(undefined);
    this.follow((decoder) => [socket.data.listen((bytes) => decoder.feed(bytes), endWithoutEvent), socket.closed.listen(end, endWithoutEvent)]);
    if (!this.linkUp()) return false;
    this.log(`WiFi: Connected to ${this.host}:${this.port}`);
    return true;
  }

  send(frame: Uint8Array): Promise<boolean> {
    const socket = this.socket;
    if (!socket || !this.isConnected) return DROPPED;
    this.sentFrames.emit(frame);
    this.log(`WiFi TX: ${frame.length} bytes, cmd=0x${firstByteHex(frame)}`);
    // Not awaited: see SENT.
    socket.write(encodeSerialFrame(frame)).catch(this.onWriteError);
    return SENT;
  }

  private readonly onWriteError = (error: unknown): void => this.log(`WiFi: Write failed: ${errorText(error)}`);

  protected closeStream(): void {
    try {
      this.socket?.close();
    } catch {}
    this.socket = undefined;
  }
}
