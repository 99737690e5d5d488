import { Emitter, type Subscription } from '../kernel/emitter';
import type { BlePeripheral } from '../platform/ble-central';
import type { Platform } from '../platform/platform';
import { firstByteHex } from './serial-frame';
import { TimeoutError, delay, errorText, withTimeout } from './timeout';

export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** App to radio: one write with response per command frame. */
export const UART_RX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** Radio to app: one notification per frame. */
export const UART_TX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export const BLE_CONNECT_TIMEOUT_MS = 15_000;
export const MTU_REQUEST_TIMEOUT_MS = 5_000;
export const WRITE_RESPONSE_TIMEOUT_MS = 15_000;
export const STALE_BOND_RETRY_DELAY_MS = 2_000;
export const REQUESTED_MTU = 517;
export const DEFAULT_MTU = 23;

export type BleDeviceState = 'connected' | 'disconnected';

export interface BleUartConnectOptions {
  /** A reconnect never bonds and never retries after error 133. */
  readonly reconnect?: boolean;
  readonly retry?: boolean;
}

/**
 * The GATT side of the radio link: no byte-stream framing, each notification is
 * one frame and each frame one write.
 *
 * Writes go out one at a time: the stack handles one outstanding write with
 * response per connection, and a second one issued before the first is answered
 * fails or reorders frames. A write that fails or times out fails its own
 * send and the queue goes on with the next; no send ever rejects to its caller.
 */
export class BleUartLink {
  readonly frames = new Emitter<Uint8Array>();
  /** Each frame as its write starts, in queue order; frames dropped while down never appear. */
  readonly sentFrames = new Emitter<Uint8Array>();
  /** Each frame whose write timed out, before its send resolves false: the radio may have it all the same. */
  readonly unconfirmedFrames = new Emitter<Uint8Array>();
  readonly deviceStates = new Emitter<BleDeviceState>();
  private device: BlePeripheral | undefined;
  private hasRx = false;
  private hasTx = false;
  private txSub: Subscription | undefined;
  private stateSub: Subscription | undefined;
  private mtuValue = DEFAULT_MTU;
  private writeQueue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly platform: Pick<Platform, 'platformLog'>) {}

  get mtu(): number {
    return this.mtuValue;
  }

  get isReady(): boolean {
    return this.hasRx && this.hasTx;
  }

  async connect(device: BlePeripheral, options: BleUartConnectOptions = {}): Promise<boolean> {
    const reconnect = options.reconnect ?? false;
    const retry = options.retry ?? false;
    this.reset();
    this.device = device;
    try {
      await device.connect(BLE_CONNECT_TIMEOUT_MS);
      this.checkNotDisposed();
      try {
        this.mtuValue = await withTimeout(device.requestMtu(REQUESTED_MTU), MTU_REQUEST_TIMEOUT_MS);
      } catch {
        this.mtuValue = DEFAULT_MTU;
      }
      this.log(`UART: Negotiated MTU: ${this.mtuValue}`);
      if (!reconnect) {
        try {
          await device.createBond();
          this.log('UART: Bond created/confirmed');
        } catch (error) {
          this.log(`UART: Bond request: ${errorText(error)} (may already be bonded)`);
        }
      }
      this.checkNotDisposed();
      const services = await device.discoverServices();
      this.log(`UART: Found ${services.size} services`);
      const characteristics = services.get(UART_SERVICE_UUID);
      if (!characteristics) {
        this.log(`UART: Nordic UART Service not found! Looking for: ${UART_SERVICE_UUID}`);
        await this.disposeConnection();
        return false;
      }
      if (!characteristics.includes(UART_TX_CHARACTERISTIC_UUID) || !characteristics.includes(UART_RX_CHARACTERISTIC_UUID)) {
        this.log('UART: TX or RX characteristic not found!');
        await this.disposeConnection();
        return false;
      }
      const notifications = await device.setNotify(UART_SERVICE_UUID, UART_TX_CHARACTERISTIC_UUID, true);
      this.checkNotDisposed();
      this.hasTx = true;
      this.hasRx = true;
      this.txSub = notifications.listen((value) => this.onNotification(value));
      this.stateSub = device.connectionState.listen((state) => {
        this.deviceStates.emit(state);
        if (state === 'disconnected') this.reset();
      });
      this.log(`UART: Connected to ${device.deviceId}`);
      return true;
    } catch (error) {
      this.log(`UART: Connection failed: ${errorText(error)}`);
      await this.disposeConnection();
      if (!reconnect && !retry && !this.disposed && errorText(error).includes('133')) {
        this.log('UART: Error 133 — removing stale bond and retrying...');
        await device.removeBond().catch(() => {});
        await delay(STALE_BOND_RETRY_DELAY_MS);
        if (this.disposed) return false;
        return this.connect(device, { retry: true });
      }
      return false;
    }
  }

  /**
   * Resolves once this frame's write has been answered (true), or failed,
   * timed out or found the link down (false); never rejects.
   */
  write(frame: Uint8Array): Promise<boolean> {
    const run = this.writeQueue.then(() => this.writeNow(frame));
    this.writeQueue = run;
    return run;
  }

  async disconnect(): Promise<void> {
    this.stateSub?.cancel();
    this.stateSub = undefined;
    const device = this.device;
    if (device) await device.disconnect().catch(() => {});
    this.reset();
    this.deviceStates.emit('disconnected');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disconnect();
    this.stateSub?.cancel();
    this.stateSub = undefined;
    this.frames.close();
    this.sentFrames.close();
    this.unconfirmedFrames.close();
    this.deviceStates.close();
  }

  reset(): void {
    this.txSub?.cancel();
    this.txSub = undefined;
    this.hasRx = false;
    this.hasTx = false;
  }

  private async writeNow(frame: Uint8Array): Promise<boolean> {
    const device = this.device;
    if (!device || !this.hasRx) return false;
    this.sentFrames.emit(frame);
    this.log(`UART TX: ${frame.length} bytes, cmd=0x${firstByteHex(frame)}`);
    try {
      await withTimeout(device.write(UART_SERVICE_UUID, UART_RX_CHARACTERISTIC_UUID, frame, true), WRITE_RESPONSE_TIMEOUT_MS);
      return true;
    } catch (error) {
      this.log(`UART: Write failed: ${errorText(error)}`);
      // The stack took the write and never answered: the radio may have it all the same.
      if (error instanceof TimeoutError) this.unconfirmedFrames.emit(frame);
      return false;
    }
  }

  private onNotification(value: Uint8Array): void {
    if (value.length === 0) return;
    this.log(`UART RX: ${value.length} bytes, code=0x${firstByteHex(value)}`);
    this.frames.emit(value);
  }

  private checkNotDisposed(): void {
    if (this.disposed) throw new Error('link disposed');
  }

  /** Drops a half-made connection; failures are of no interest any more. */
  private async disposeConnection(): Promise<void> {
    this.reset();
    this.stateSub?.cancel();
    this.stateSub = undefined;
    await this.device?.disconnect().catch(() => {});
  }

  private log(line: string): void {
    this.platform.platformLog.log(line);
  }
}
