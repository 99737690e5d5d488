/*
 * Opens a client link to one BLE device, checks that the mesh service has both characteristics,
 * then turns TX notifications into data events and outgoing frames into RX writes. A write does
 * nothing until connect has succeeded. A drop reported by the device and a call to disconnect both
 * clear the link state and emit disconnected, while a failed connect clears it without an event.
 * The two streams survive a drop and end only through closeStreams.
 */
import { Emitter, type Subscription } from '../kernel/emitter';
import { errorText, withTimeout } from '../link/timeout';
import type { BlePeripheral } from '../platform/ble-central';
import { MESH_RX_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID } from '../platform/native-channels';
import type { MeshLog } from './mesh-log';

export { MESH_RX_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID };

export const PEER_CONNECT_TIMEOUT_MS = 10_000;
export const PEER_MTU_TIMEOUT_MS = 5_000;
export const PEER_REQUESTED_MTU = 517;
/** A phone that never answers a write must not hold up the writes to the others. */
export const PEER_WRITE_TIMEOUT_MS = 5_000;

/** One GATT-client link to another phone's mesh service. */
export class MeshPeer {
  private rx: string | undefined;
  private tx: string | undefined;
  private notifications: Subscription | undefined;
  private connectionStates: Subscription | undefined;
  /** Each frame the other phone notified. */
  readonly data = new Emitter<Uint8Array>();
  /** One event when the link drops. */
  readonly disconnected = new Emitter<void>();
  /**
   * Set as the last step of a successful connect and cleared first on a drop, a disconnect or a
   * failed connect, so it is never true while the subscriptions are being taken down.
   */
  private connected = false;

  constructor(
    readonly device: BlePeripheral,
    private readonly log: MeshLog,
  ) {}

  get deviceId(): string {
    return this.device.deviceId;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** True once the mesh service's two characteristics are found and notifying; never throws. */
  async connect(): Promise<boolean> {
    const name = this.device.name;
    try {
      await this.device.connect(PEER_CONNECT_TIMEOUT_MS);
      try {
        // A larger MTU is optional: a refusal or a timeout is swallowed and the connect goes on to
        // discovery.
        await withTimeout(this.device.requestMtu(PEER_REQUESTED_MTU), PEER_MTU_TIMEOUT_MS);
      } catch {}
      const services = await this.device.discoverServices();
      const characteristics = services.get(MESH_SERVICE_UUID);
      if (!characteristics) {
        this.log.platform(`MeshPeer: Mesh service not found on ${name}`);
        this.cleanUp();
        return false;
      }
      if (!characteristics.includes(MESH_TX_CHARACTERISTIC_UUID) || !characteristics.includes(MESH_RX_CHARACTERISTIC_UUID)) {
        this.log.platform('MeshPeer: TX or RX characteristic not found');
        this.cleanUp();
        return false;
      }
      this.tx = MESH_TX_CHARACTERISTIC_UUID;
      this.rx = MESH_RX_CHARACTERISTIC_UUID;
      const values = await this.device.setNotify(MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID, true);
      this.notifications = values.listen((value) => {
        // Empty values carry no frame and are dropped. The slice gives listeners their own bytes,
        // which a later change to the device's buffer cannot reach.
        if (value.length > 0) this.data.emit(value.slice());
      });
      this.connectionStates = this.device.connectionState.listen((state) => {
        if (state !== 'disconnected') return;
        // The state is cleared before the event goes out, so a listener already reads isConnected
        // as false. resetLink also cancels this very subscription, which is why a repeated
        // 'disconnected' state is not reported twice.
        this.connected = false;
        this.resetLink();
        this.disconnected.emit();
      });
      this.connected = true;
      this.log.platform(`MeshPeer: Connected to ${name} (${this.deviceId})`);
      return true;
    } catch (error) {
      this.log.platform(`MeshPeer: Connection failed to ${name}: ${errorText(error)}`);
      this.cleanUp();
      return false;
    }
  }

  /** A write with response; a failure is logged, never passed on. */
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.rx || !this.connected) return;
    try {
      await withTimeout(this.device.write(MESH_SERVICE_UUID, this.rx, bytes, true), PEER_WRITE_TIMEOUT_MS);
    } catch (error) {
      this.log.platform(`MeshPeer: Write failed to ${this.deviceId}: ${errorText(error)}`);
    }
  }

  /**
   * Leaves the connected flag and the device alone, so callers clear the flag themselves. Calling
   * it again is harmless, since everything is already undefined.
   */
  resetLink(): void {
    this.notifications?.cancel();
    this.connectionStates?.cancel();
    this.notifications = undefined;
    this.connectionStates = undefined;
    this.rx = undefined;
    this.tx = undefined;
  }

  /**
   * Emits disconnected on every call, even if the link was already down. A listener that itself
   * calls disconnect must cancel its subscription first, as the pool's removePeer does, or it
   * would be called again.
   */
  async disconnect(): Promise<void> {
    this.connected = false;
    this.resetLink();
    try {
      await this.device.disconnect();
    } catch {}
    this.disconnected.emit();
  }

  /** The streams end with the link's owner, the pool. */
  closeStreams(): void {
    this.data.close();
    this.disconnected.close();
  }

  /**
   * Undoes a connect that did not complete. The device's disconnect is started but not awaited, so
   * connect can return false at once; the inner catch takes a rejection and the outer one a
   * synchronous throw.
   */
  private cleanUp(): void {
    this.connected = false;
    this.resetLink();
    try {
      this.device.disconnect().catch(() => {});
    } catch {}
  }
}
