import { Emitter, type Subscription } from '../app/emitter';
import type { Platform } from '../platform/platform';
import { USB_DEVICE_DETACHED, type UsbDeviceInfo, type UsbSerialPort } from '../platform/usb-serial';
import type { DeviceTransport, TransportConnectionEvent } from './device-transport';
import { FrameDecoder } from './frame-decoder';
import { encodeSerialFrame, firstByteHex } from './serial-frame';
import { errorText } from './timeout';

export const USB_BAUD_RATE = 115_200;

/** The radio's serial framing over a USB serial port. */
export class UsbSerialTransport implements DeviceTransport {
  readonly frames = new Emitter<Uint8Array>();
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  private port: UsbSerialPort | undefined;
  private subs: Subscription[] = [];
  private readonly decoder: FrameDecoder;
  private connected = false;
  private closedByUser = false;
  private disposed = false;

  constructor(
    private readonly platform: Pick<Platform, 'usb' | 'platformLog'>,
    readonly device: UsbDeviceInfo,
  ) {
    this.decoder = new FrameDecoder((frame) => {
      this.log(`USB RX: ${frame.length} bytes, code=0x${firstByteHex(frame)}`);
      this.frames.emit(frame);
    });
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get displayName(): string | undefined {
    return this.connected ? `USB: ${this.device.productName || 'Serial Device'}` : undefined;
  }

  async connect(): Promise<boolean> {
    if (this.disposed) return false;
    this.closedByUser = false;
    this.log(`USB: Connecting to ${this.device.productName}...`);
    try {
      let port: UsbSerialPort | undefined;
      try {
        port = await this.platform.usb.open(this.device.deviceId);
      } catch {
        this.log('USB: Failed to open port');
        return false;
      }
      if (!port) {
        this.log('USB: Failed to create port');
        return false;
      }
      this.port = port;
      await port.setDtr(true);
      await port.setRts(true);
      await port.setPortParameters(USB_BAUD_RATE, 8, 1, 'none');
      if (this.disposed || this.closedByUser) {
        this.cleanUp();
        return false;
      }
      this.decoder.reset();
      this.subs = [
        port.data.listen(
          (bytes) => this.decoder.feed(bytes),
          () => {
            this.log('USB: Input stream closed');
            this.linkLost();
          },
        ),
        port.inputErrors.listen((error) => {
          this.log(`USB: Input error: ${error}`);
          this.linkLost();
        }),
        this.platform.usb.usbEvents.listen((event) => {
          if (event.action !== USB_DEVICE_DETACHED || event.deviceId !== this.device.deviceId) return;
          this.log('USB: Device detached');
          this.linkLost();
        }),
      ];
      this.connected = true;
      this.connectionEvents.emit('connected');
      this.log(`USB: Connected to ${this.device.productName}`);
      return true;
    } catch (error) {
      this.log(`USB: Connection failed: ${errorText(error)}`);
      this.cleanUp();
      return false;
    }
  }

  async send(frame: Uint8Array): Promise<void> {
    const port = this.port;
    if (!port || !this.connected) return;
    this.log(`USB TX: ${frame.length} bytes, cmd=0x${firstByteHex(frame)}`);
    try {
      await port.write(encodeSerialFrame(frame));
    } catch (error) {
      this.log(`USB: Write failed: ${errorText(error)}`);
    }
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
    this.connectionEvents.close();
  }

  private linkLost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.cleanUp();
    if (!this.closedByUser) this.connectionEvents.emit('disconnected');
  }

  private cleanUp(): void {
    for (const sub of this.subs) sub.cancel();
    this.subs = [];
    this.decoder.reset();
    const port = this.port;
    this.port = undefined;
    port?.close().catch(() => {});
  }

  private log(line: string): void {
    this.platform.platformLog.log(line);
  }
}
