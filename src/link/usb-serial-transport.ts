/*
 * Opens one USB device as a serial port, feeds its input to the base class's frame decoder and
 * writes outgoing frames in serial framing. Connecting stores the port, subscribes to its streams,
 * sets the control lines and parameters, and only then declares the link up. Input end, input
 * error and detach all lead to the base class's linkLost, and failures reach callers as false.
 */
import type { Platform } from '../platform/platform';
import { USB_DEVICE_DETACHED, type UsbDeviceInfo, type UsbSerialPort } from '../platform/usb-serial';
import { encodeSerialFrame, firstByteHex } from './serial-frame';
import { SerialStreamTransport } from './serial-stream-transport';
import { errorText } from './timeout';

export const USB_BAUD_RATE = 115_200;

/** The radio's serial framing over a USB serial port. */
export class UsbSerialTransport extends SerialStreamTransport {
  private port: UsbSerialPort | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'usb' | 'platformLog'>,
    readonly device: UsbDeviceInfo,
  ) {
    super(platform.platformLog, 'USB');
  }

  get displayName(): string | undefined {
    return this.isConnected ? `USB: ${this.device.productName || 'Serial Device'}` : undefined;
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
      // Stored before the remaining steps, so that closeStream can find and close the port if one
      // of them throws.
      this.port = port;
      // The radio may speak as soon as the port is open: its first bytes must reach the decoder.
      this.follow((decoder) => [
        port.data.listen(
          (bytes) => decoder.feed(bytes),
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
          // The facility's events also cover other devices, so the id has to match before the link
          // is given up.
          if (event.action !== USB_DEVICE_DETACHED || event.deviceId !== this.device.deviceId) return;
          this.log('USB: Device detached');
          this.linkLost();
        }),
      ]);
      await port.setDtr(true);
      await port.setRts(true);
      await port.setPortParameters(USB_BAUD_RATE, 8, 1, 'none');
      // The user may have closed or disposed the transport during the awaits above. Without this
      // check a link nobody wants any more would come up.
      if (this.disposed || this.closedByUser) {
        this.cleanUp();
        return false;
      }
      if (!this.linkUp()) return false;
      this.log(`USB: Connected to ${this.device.productName}`);
      return true;
    } catch (error) {
      this.log(`USB: Connection failed: ${errorText(error)}`);
      this.cleanUp();
      return false;
    }
  }

  async send(frame: Uint8Array): Promise<boolean> {
    const port = this.port;
    if (!port || !this.isConnected) return false;
    // Emitted before the write, so listeners see the frame even when the write then fails.
    this.sentFrames.emit(frame);
    this.log(`USB TX: ${frame.length} bytes, cmd=0x${firstByteHex(frame)}`);
    try {
      await port.write(encodeSerialFrame(frame));
      return true;
    } catch (error) {
      this.log(`USB: Write failed: ${errorText(error)}`);
      return false;
    }
  }

  protected closeStream(): void {
    // The field is cleared before closing, so a repeated call finds no port to close again. Nobody
    // awaits the close, hence its rejection is swallowed here.
    const port = this.port;
    this.port = undefined;
    port?.close().catch(() => {});
  }
}
