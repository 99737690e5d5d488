import { Emitter, type Subscription } from '../kernel/emitter';
import { errorText } from '../link/timeout';
import { MESH_GATT_RX_CHANNEL, type NativeChannelsFacility } from '../platform/native-channels';
import { decodeMeshGattFrame, MeshGattChannel } from '../platform/native-service';
import type { MeshLog } from './mesh-log';

/**
 * The phone's own native GATT service: it advertises the phone, holds the
 * links to nearby phones and passes whole frames both ways. Nothing is sent
 * or asked of it until its initialisation succeeded.
 */
export class MeshPeripheral {
  /** One event per frame received from any linked phone. */
  readonly received = new Emitter<Uint8Array>();
  private events: Subscription | undefined;
  private started = false;
  private readonly gatt: MeshGattChannel;

  constructor(
    private readonly native: NativeChannelsFacility,
    private readonly log: MeshLog,
  ) {
    this.gatt = new MeshGattChannel(native);
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Never fails: a native side that refuses leaves the peripheral unstarted, sending and hearing nothing. */
  async init(): Promise<void> {
    try {
      const granted = await this.gatt.invoke('requestAdvertisePermission');
      this.log.console(`MeshPeripheral: ADVERTISE permission granted=${granted === true}`);
    } catch (error) {
      this.log.console(`MeshPeripheral: Permission request failed: ${errorText(error)}`);
    }
    try {
      this.log.console('MeshPeripheral: calling initialize...');
      const initialized = await this.gatt.invoke('initialize');
      this.log.console(`MeshPeripheral: initialize returned ${String(initialized ?? null)}`);
      if (initialized !== true) {
        this.log.console('MeshPeripheral: Native init returned false');
        return;
      }
      if ((await this.gatt.invoke('startServer')) !== true) this.log.platform('MeshPeripheral: GATT server deferred (BLE not ready yet)');
      this.events?.cancel();
      this.events = this.native.events(MESH_GATT_RX_CHANNEL).listen((event) => {
        const frame = decodeMeshGattFrame(event);
        if (frame) this.received.emit(frame);
      });
      this.started = true;
      this.log.platform('MeshPeripheral: Native GATT server initialized');
    } catch (error) {
      this.log.platform(`MeshPeripheral: Init failed: ${errorText(error)}`);
      return;
    }
    try {
      await this.gatt.invoke('startForegroundService');
    } catch (error) {
      this.log.platform(`MeshPeripheral: Foreground service failed: ${errorText(error)}`);
    }
  }

  async startAdvertising(nickname: string): Promise<void> {
    if (!this.started) return;
    try {
      await this.gatt.invoke('startAdvertising', { localName: nickname });
      this.log.platform(`MeshPeripheral: Advertising started as "${nickname}"`);
    } catch (error) {
      this.log.platform(`MeshPeripheral: startAdvertising failed: ${errorText(error)}`);
    }
  }

  /** Reaches every phone linked to the native service except `excludeDeviceId`. */
  async sendToAll(bytes: Uint8Array, excludeDeviceId?: string): Promise<void> {
    if (!this.started) return;
    try {
      await this.gatt.invoke('sendToAll', { data: bytes, excludeDevice: excludeDeviceId ?? null });
    } catch (error) {
      this.log.platform(`MeshPeripheral: broadcastToConnected failed: ${errorText(error)}`);
    }
  }

  async refreshRssi(): Promise<void> {
    if (this.started) await this.gatt.refreshRssi();
  }

  /** Device id → name of every phone linked to the native service; empty while unstarted. */
  getPeerNames(): Promise<Map<string, string>> {
    return this.started ? this.gatt.getPeerNames() : Promise.resolve(new Map());
  }

  getPeerRssi(): Promise<Map<string, number>> {
    return this.started ? this.gatt.getPeerRssi() : Promise.resolve(new Map());
  }

  getPhyModes(): Promise<Map<string, string>> {
    return this.started ? this.gatt.getPhyModes() : Promise.resolve(new Map());
  }

  async stop(): Promise<void> {
    this.events?.cancel();
    this.events = undefined;
    if (this.started) {
      this.started = false;
      await this.gatt.stop();
      await this.gatt.stopForegroundService();
    }
    this.received.close();
  }
}
