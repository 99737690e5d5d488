import { Emitter, type Subscription } from '../kernel/emitter';
import { errorText } from '../link/timeout';
import type { BlePeripheral } from '../platform/ble-central';
import { PERIPHERAL_SOURCE, type MeshFrame } from './mesh-frame';
import type { MeshLog } from './mesh-log';
import { MeshPeer } from './mesh-peer';
import type { MeshPeripheral } from './mesh-peripheral';
import type { MeshLinks } from './mesh-router';
import type { MeshScanner, MeshScanResult } from './mesh-scanner';

/** Client links the pool keeps beside the native service's own. */
export const MAX_MESH_PEERS = 7;

/**
 * Every link of the phone: the native GATT service and up to seven client
 * links. What they receive is merged into one stream of frames, each tagged
 * with where it came from; a send fans out to all of them but one.
 */
export class MeshPool implements MeshLinks {
  private readonly peers = new Map<string, MeshPeer>();
  private readonly dataSubscriptions = new Map<string, Subscription>();
  private readonly disconnectSubscriptions = new Map<string, Subscription>();
  private peripheralSubscription: Subscription | undefined;
  private scannerSubscription: Subscription | undefined;
  readonly frames = new Emitter<MeshFrame>();
  /** Links being opened count against the limit too, so two at once cannot make an eighth. */
  private readonly connecting = new Set<string>();

  constructor(
    private readonly peripheral: MeshPeripheral,
    private readonly scanner: MeshScanner,
    private readonly log: MeshLog,
  ) {}

  get peerIds(): readonly string[] {
    return [...this.peers.keys()];
  }

  start(): void {
    this.peripheralSubscription?.cancel();
    this.scannerSubscription?.cancel();
    this.peripheralSubscription = this.peripheral.received.listen((bytes) => this.frames.emit({ source: PERIPHERAL_SOURCE, bytes }));
    this.scannerSubscription = this.scanner.results.listen((result) => this.onScanResult(result));
  }

  /**
   * Writes to every client link but the excluded one, one after another, then
   * to the native service's links. Never rejects: a link's failure is logged by
   * that link and never stops the writes to the others.
   */
  async send(bytes: Uint8Array, excludeDeviceId?: string): Promise<void> {
    try {
      for (const [deviceId, peer] of [...this.peers]) {
        if (deviceId !== excludeDeviceId) await peer.write(bytes);
      }
      await this.peripheral.sendToAll(bytes, excludeDeviceId);
    } catch (error) {
      this.log.platform(`MeshPool: Send failed: ${errorText(error)}`);
    }
  }

  onScanResult(result: MeshScanResult): void {
    const { device } = result;
    if (this.peers.has(device.deviceId) || this.connecting.has(device.deviceId)) return;
    if (this.peers.size + this.connecting.size >= MAX_MESH_PEERS) return;
    this.log.platform(`MeshPool: Discovered peer ${device.name} (${device.deviceId}), connecting...`);
    this.connectPeer(device);
  }

  async connectPeer(device: BlePeripheral): Promise<boolean> {
    const deviceId = device.deviceId;
    if (this.peers.has(deviceId)) return true;
    if (this.connecting.has(deviceId)) return false;
    if (this.peers.size + this.connecting.size >= MAX_MESH_PEERS) {
      this.log.platform(`MeshPool: Max peers reached, skipping ${deviceId}`);
      return false;
    }
    this.connecting.add(deviceId);
    const peer = new MeshPeer(device, this.log);
    // The peer's connect never throws: every failure comes back as false.
    const connected = await peer.connect();
    this.connecting.delete(deviceId);
    if (connected) {
      this.addPeer(peer);
      return true;
    }
    await peer.disconnect();
    peer.closeStreams();
    return false;
  }

  addPeer(peer: MeshPeer): void {
    const deviceId = peer.deviceId;
    this.peers.set(deviceId, peer);
    this.dataSubscriptions.set(
      deviceId,
      peer.data.listen((bytes) => this.frames.emit({ source: deviceId, bytes })),
    );
    this.disconnectSubscriptions.set(
      deviceId,
      peer.disconnected.listen(() => void this.removePeer(deviceId)),
    );
    this.scanner.linkedIds = new Set(this.peers.keys());
    this.log.platform(`MeshPool: Added central peer ${deviceId} (total: ${this.peers.size})`);
  }

  async removePeer(deviceId: string): Promise<void> {
    this.dataSubscriptions.get(deviceId)?.cancel();
    this.disconnectSubscriptions.get(deviceId)?.cancel();
    this.dataSubscriptions.delete(deviceId);
    this.disconnectSubscriptions.delete(deviceId);
    const peer = this.peers.get(deviceId);
    this.peers.delete(deviceId);
    this.scanner.linkedIds = new Set(this.peers.keys());
    if (peer) {
      await peer.disconnect();
      peer.closeStreams();
    }
    this.log.platform(`MeshPool: Removed peer ${deviceId} (total: ${this.peers.size})`);
  }

  async stop(): Promise<void> {
    this.peripheralSubscription?.cancel();
    this.scannerSubscription?.cancel();
    this.peripheralSubscription = undefined;
    this.scannerSubscription = undefined;
    for (const sub of [...this.dataSubscriptions.values(), ...this.disconnectSubscriptions.values()]) sub.cancel();
    const peers = [...this.peers.values()];
    this.peers.clear();
    this.dataSubscriptions.clear();
    this.disconnectSubscriptions.clear();
    for (const peer of peers) {
      await peer.disconnect();
      peer.closeStreams();
    }
    this.frames.close();
  }
}
