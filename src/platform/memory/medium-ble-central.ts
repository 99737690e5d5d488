/*
 * Plays the Bluetooth LE side of one phone over the in-process medium. A scan lists the peers in
 * reach, a peripheral is looked up by id, and its connect opens a client link that later calls
 * depend on: MTU, discovery, notify and write all throw unless that link is open. Frames travel
 * out through the link's write and come back through its frame callback into the current
 * notification stream.
 */
import { Emitter } from '../../kernel/emitter';
import { BleScanSlot, type BleAdapterState, type BleCentralFacility, type BlePeripheral } from '../ble-central';
import { MESH_RX_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID } from '../native-channels';
import type { MediumClientLink, WispnetMedium } from './wispnet-medium';

const GRANTED_MTU = 517;

/**
 * One phone's Bluetooth LE central on the medium: every other phone whose GATT
 * server is on the medium and in reach shows up as a device offering the mesh
 * service, and a frame written to one reaches that phone alone.
 */
export function mediumBleCentral(medium: WispnetMedium, ownDeviceId: string): BleCentralFacility {
  const devices = new Map<string, MediumMeshDevice>();
  const scan = new BleScanSlot();
  return {
    adapterStates: new Emitter<BleAdapterState>(),
    async adapterState() {
      return 'on';
    },
    startScan(serviceUuids) {
      const results = scan.start();
      // An empty filter matches everything; a filter without the mesh service gives a stream that
      // closes with no results.
      const wanted = serviceUuids.length === 0 || serviceUuids.includes(MESH_SERVICE_UUID);
      // Emitting waits for a microtask so that a caller who listens as soon as startScan returns
      // is attached before the first result.
      queueMicrotask(() => {
        if (wanted) {
          for (const peer of medium.inReachOf(ownDeviceId)) results.emit({ deviceId: peer.deviceId, name: peer.name, rssi: peer.rssiDbm });
        }
        results.close();
      });
      return results;
    },
    async stopScan() {
      scan.stop();
    },
    peripheral(deviceId) {
      // An id off the medium gets no new device, but one handed out earlier is still returned, so
      // its holder can reconnect later.
      if (deviceId === ownDeviceId || !medium.isJoined(deviceId)) return devices.get(deviceId);
      let device = devices.get(deviceId);
      if (!device) devices.set(deviceId, (device = new MediumMeshDevice(medium, ownDeviceId, deviceId)));
      return device;
    },
  } satisfies BleCentralFacility;
}

/** Another phone's mesh service as a Bluetooth LE device. */
export class MediumMeshDevice implements BlePeripheral {
  readonly connectionState = new Emitter<'connected' | 'disconnected'>();
  private link: MediumClientLink | undefined;
  /**
   * Set only while notifications are enabled; frames that arrive on the link without it are
   * dropped.
   */
  private notifications: Emitter<Uint8Array> | undefined;

  constructor(
    private readonly medium: WispnetMedium,
    private readonly central: string,
    readonly deviceId: string,
  ) {}

  get name(): string {
    return this.medium.nameOf(this.deviceId) ?? '';
  }

  async connect(): Promise<void> {
    if (this.link?.isOpen) return;
    const link = this.medium.openClientLink(
      this.central,
      this.deviceId,
      (frame) => this.notifications?.emit(frame),
      () => {
        // Ignores the end of a link that is no longer current. disconnect() clears the field
        // before closing, so 'disconnected' is not reported twice.
        if (this.link !== link) return;
        this.link = undefined;
        this.connectionState.emit('disconnected');
      },
    );
    if (!link) throw new Error('device not reachable');
    this.link = link;
    this.connectionState.emit('connected');
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    if (!link) return;
    link.close();
    this.connectionState.emit('disconnected');
  }

  async requestMtu(mtu: number): Promise<number> {
    this.linkOf();
    // Grants the smaller of the two: asking for 185 gives 185, asking for 600 gives 517.
    return Math.min(mtu, GRANTED_MTU);
  }

  async createBond(): Promise<void> {}

  async removeBond(): Promise<void> {}

  async discoverServices(): Promise<Map<string, string[]>> {
    this.linkOf();
    return new Map([[MESH_SERVICE_UUID, [...this.medium.meshCharacteristicsOf(this.deviceId)]]]);
  }

  async setNotify(service: string, characteristic: string, enabled: boolean): Promise<Emitter<Uint8Array>> {
    this.linkOf();
    if (service !== MESH_SERVICE_UUID || characteristic !== MESH_TX_CHARACTERISTIC_UUID || !this.offers(characteristic)) {
      throw new Error('characteristic cannot notify');
    }
    // Each call ends the previous stream. When disabling, the new stream is returned but not
    // stored, so no frame reaches it.
    this.notifications?.close();
    const stream = new Emitter<Uint8Array>();
    this.notifications = enabled ? stream : undefined;
    return stream;
  }

  async write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const link = this.linkOf();
    if (service !== MESH_SERVICE_UUID || characteristic !== MESH_RX_CHARACTERISTIC_UUID || !this.offers(characteristic)) {
      throw new Error('characteristic not writable');
    }
    if (!link.write(value)) throw new Error('not connected');
  }

  private offers(characteristic: string): boolean {
    return this.medium.meshCharacteristicsOf(this.deviceId).includes(characteristic);
  }

  private linkOf(): MediumClientLink {
    if (!this.link?.isOpen) throw new Error('not connected');
    return this.link;
  }
}
