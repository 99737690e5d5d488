import { Emitter, type Subscription } from '../kernel/emitter';
import type { Platform } from '../platform/platform';
import { BleUartLink } from './ble-uart-link';
import type { DeviceTransport, TransportConnectionEvent } from './device-transport';

/** A Bluetooth LE radio as the scan found it, or as a saved remote id names it. */
export interface BleDeviceRef {
  readonly deviceId: string;
}

export interface BleConnectOptions {
  /** Set by the reconnect loop: no bonding and no retry after error 133. */
  readonly reconnect?: boolean;
}

/** The radio link over the Bluetooth LE UART service: one frame per write and per notification. */
export class BleTransport implements DeviceTransport {
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  readonly link: BleUartLink;
  private stateSub: Subscription | undefined;
  private connected = false;
  private disposed = false;

  constructor(
    private readonly platform: Pick<Platform, 'ble' | 'platformLog'>,
    readonly device: BleDeviceRef,
  ) {
    this.link = new BleUartLink(platform);
  }

  get frames(): Emitter<Uint8Array> {
    return this.link.frames;
  }

  get sentFrames(): Emitter<Uint8Array> {
    return this.link.sentFrames;
  }

  get unconfirmedFrames(): Emitter<Uint8Array> {
    return this.link.unconfirmedFrames;
  }

  get isConnected(): boolean {
    return this.connected && this.link.isReady;
  }

  get displayName(): string | undefined {
    return this.device.deviceId || undefined;
  }

  async connect(options: BleConnectOptions = {}): Promise<boolean> {
    if (this.disposed) return false;
    const peripheral = this.platform.ble.peripheral(this.device.deviceId);
    if (!peripheral) {
      this.platform.platformLog.log('UART: Connection failed: device not found');
      return false;
    }
    const ok = await this.link.connect(peripheral, { reconnect: options.reconnect ?? false });
    if (!ok || this.disposed) return false;
    this.stateSub?.cancel();
    this.stateSub = this.link.deviceStates.listen((state) => {
      if (state === 'disconnected') this.lost();
    });
    this.connected = true;
    this.connectionEvents.emit('connected');
    return true;
  }

  send(frame: Uint8Array): Promise<boolean> {
    return this.link.write(frame);
  }

  /**
   * Like the USB and TCP links, a user's disconnect emits `disconnected` once,
   * so every link ends the same way for whoever watches its events.
   */
  async disconnect(): Promise<void> {
    this.stateSub?.cancel();
    this.stateSub = undefined;
    const wasConnected = this.connected;
    this.connected = false;
    await this.link.disconnect();
    if (wasConnected) this.connectionEvents.emit('disconnected');
  }

  dispose(): void {
    this.disposed = true;
    this.connected = false;
    this.stateSub?.cancel();
    this.stateSub = undefined;
    this.link.dispose();
    this.connectionEvents.close();
  }

  private lost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.connectionEvents.emit('disconnected');
  }
}
