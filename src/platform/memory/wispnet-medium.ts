import { Emitter } from '../../kernel/emitter';
import { MESH_RX_CHARACTERISTIC_UUID, MESH_TX_CHARACTERISTIC_UUID } from '../native-channels';
import { MediumTopology, type LinkQuality } from './medium-topology';

export { DEFAULT_LINK_QUALITY, MediumTopology, type LinkQuality } from './medium-topology';

/** What the medium reports as every link's PHY; there is no radio to ask. */
export const MEDIUM_PHY_MODE = 'LE 2M';

/** One frame that reached a phone, as the tap saw it. */
export interface DeliveredFrame {
  readonly from: string;
  readonly to: string;
  /** "air" for a GATT server's send to its linked phones, "client" for one client link. */
  readonly via: 'air' | 'client';
  readonly bytes: Uint8Array;
  readonly sentAtMs: number;
  readonly atMs: number;
}

/** Native answers a test can turn to false, as a phone whose Bluetooth is not ready gives them. */
export type NativeSwitch = 'initialize' | 'startServer';

interface Station {
  readonly deviceId: string;
  name: string;
  deliver(frame: Uint8Array): void;
}

/** A client link from one phone's central to another phone's mesh service. */
export interface MediumClientLink {
  readonly central: string;
  readonly peripheral: string;
  readonly isOpen: boolean;
  /** Reaches the peripheral's GATT service alone; false when the link is down. */
  write(frame: Uint8Array): boolean;
  close(): void;
}

interface OpenLink extends MediumClientLink {
  notify(frame: Uint8Array): void;
  drop(): void;
}

export interface MediumOptions {
  /** Draws the losses; a seeded source makes a lossy run repeatable. */
  readonly random?: () => number;
  readonly now?: () => number;
}

/**
 * The air between the Wispnet GATT services of several phones. A phone is on
 * the medium from its "startServer" to its "stop"; a frame it sends reaches
 * every other phone the topology lets hear it, each as its own copy, after the
 * link's latency (on a later turn of the event loop when there is none) unless
 * the link loses it. Tests reshape the topology, the links' quality and the
 * native answers while the phones run.
 */
export class WispnetMedium {
  readonly topology = new MediumTopology();
  /** Every frame as it reaches a phone. */
  readonly delivered = new Emitter<DeliveredFrame>();
  private readonly stations = new Map<string, Station>();
  private readonly clientLinks = new Set<OpenLink>();
  private readonly switches = new Map<string, Set<NativeSwitch>>();
  private readonly gattTables = new Map<string, readonly string[]>();
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(options: MediumOptions = {}) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => performance.now());
  }

  get deviceIds(): readonly string[] {
    return [...this.stations.keys()];
  }

  isJoined(deviceId: string): boolean {
    return this.stations.has(deviceId);
  }

  nameOf(deviceId: string): string | undefined {
    return this.stations.get(deviceId)?.name;
  }

  join(deviceId: string, name: string, deliver: (frame: Uint8Array) => void): void {
    this.stations.set(deviceId, { deviceId, name, deliver });
  }

  leave(deviceId: string): void {
    this.stations.delete(deviceId);
    this.dropLinks((link) => link.peripheral === deviceId);
  }

  rename(deviceId: string, name: string): void {
    const station = this.stations.get(deviceId);
    if (station) station.name = name;
  }

  // Topology: each change also drops the client links it leaves out of reach.

  linkAll(): void {
    this.topology.linkAll();
  }

  isolate(): void {
    this.reshape(() => this.topology.isolate());
  }

  link(a: string, b: string, quality?: Partial<LinkQuality>): void {
    this.topology.link(a, b, quality);
  }

  unlink(a: string, b: string): void {
    this.reshape(() => this.topology.unlink(a, b));
  }

  chain(ids: readonly string[], quality?: Partial<LinkQuality>): void {
    this.reshape(() => this.topology.chain(ids, quality));
  }

  grid(ids: readonly string[], columns: number, quality?: Partial<LinkQuality>): void {
    this.reshape(() => this.topology.grid(ids, columns, quality));
  }

  partition(...groups: readonly (readonly string[])[]): void {
    this.reshape(() => this.topology.partition(...groups));
  }

  heal(): void {
    this.topology.heal();
  }

  setQuality(a: string, b: string, quality: Partial<LinkQuality>): void {
    this.topology.setQuality(a, b, quality);
  }

  setDefaultQuality(quality: Partial<LinkQuality>): void {
    this.topology.setDefaultQuality(quality);
  }

  canHear(a: string, b: string): boolean {
    return this.topology.canHear(a, b);
  }

  /** Makes the native method answer false for one phone, or for every phone when none is named. */
  setNativeAnswer(method: NativeSwitch, answer: boolean, deviceId = '*'): void {
    let off = this.switches.get(deviceId);
    if (!off) this.switches.set(deviceId, (off = new Set()));
    if (answer) off.delete(method);
    else off.add(method);
  }

  nativeAnswer(deviceId: string, method: NativeSwitch): boolean {
    return !(this.switches.get('*')?.has(method) || this.switches.get(deviceId)?.has(method));
  }

  /** The characteristics a phone's mesh service shows to client links; both by default. */
  setMeshCharacteristics(deviceId: string, characteristics: readonly string[]): void {
    this.gattTables.set(deviceId, [...characteristics]);
  }

  meshCharacteristicsOf(deviceId: string): readonly string[] {
    return this.gattTables.get(deviceId) ?? [MESH_TX_CHARACTERISTIC_UUID, MESH_RX_CHARACTERISTIC_UUID];
  }

  /** Records every delivered frame until stopped. */
  tap(): { readonly frames: DeliveredFrame[]; stop(): void } {
    const frames: DeliveredFrame[] = [];
    const sub = this.delivered.listen((frame) => frames.push(frame));
    return { frames, stop: () => sub.cancel() };
  }

  /** Phones on the medium that this one hears, whether or not it is on the medium itself. */
  inReachOf(deviceId: string): { deviceId: string; name: string; rssiDbm: number }[] {
    return this.describe(deviceId, [...this.stations.keys()].filter((id) => this.topology.canHear(deviceId, id)));
  }

  /** Phones linked with this one: on the medium and in reach, or holding a client link to it. */
  peersOf(deviceId: string): { deviceId: string; name: string; rssiDbm: number }[] {
    if (!this.stations.has(deviceId)) return [];
    const ids = new Set([...this.stations.keys()].filter((id) => this.topology.canHear(deviceId, id)));
    for (const link of this.clientLinks) if (link.peripheral === deviceId) ids.add(link.central);
    return this.describe(deviceId, [...ids]);
  }

  private describe(deviceId: string, ids: readonly string[]): { deviceId: string; name: string; rssiDbm: number }[] {
    return ids.map((id) => ({
      deviceId: id,
      name: this.stations.get(id)?.name ?? id,
      rssiDbm: this.topology.qualityOf(deviceId, id).rssiDbm,
    }));
  }

  /**
   * A GATT server's send: every phone in reach but the excluded one, and every
   * client link held to this phone. Returns how many were sent a copy.
   */
  send(fromDeviceId: string, frame: Uint8Array, excludeDeviceId?: string): number {
    if (!this.stations.has(fromDeviceId) || frame.length === 0) return 0;
    let reached = 0;
    for (const station of this.stations.values()) {
      if (station.deviceId === fromDeviceId || station.deviceId === excludeDeviceId) continue;
      if (!this.topology.canHear(fromDeviceId, station.deviceId)) continue;
      this.carry(fromDeviceId, station.deviceId, 'air', frame, (copy) => {
        // A phone that left while the frame was in the air does not hear it.
        if (this.stations.get(station.deviceId) !== station) return false;
        station.deliver(copy);
        return true;
      });
      reached++;
    }
    for (const link of [...this.clientLinks]) {
      if (link.peripheral !== fromDeviceId || link.central === excludeDeviceId) continue;
      this.carry(fromDeviceId, link.central, 'client', frame, (copy) => {
        if (!link.isOpen) return false;
        link.notify(copy);
        return true;
      });
      reached++;
    }
    return reached;
  }

  /**
   * A client link from `central` to the mesh service of `peripheral`, while
   * that phone is on the medium and in reach. It drops (`onDrop`) when either
   * goes out of reach or the peripheral leaves.
   */
  openClientLink(
    central: string,
    peripheral: string,
    onNotify: (frame: Uint8Array) => void,
    onDrop: () => void,
  ): MediumClientLink | undefined {
    if (!this.stations.has(peripheral) || !this.topology.canHear(central, peripheral)) return undefined;
    const links = this.clientLinks;
    let open = true;
    const link: OpenLink = {
      central,
      peripheral,
      get isOpen() {
        return open;
      },
      write: (frame) => {
        const station = this.stations.get(peripheral);
        if (!open || !station || frame.length === 0) return open;
        this.carry(central, peripheral, 'client', frame, (copy) => {
          if (!open || this.stations.get(peripheral) !== station) return false;
          station.deliver(copy);
          return true;
        });
        return true;
      },
      notify: onNotify,
      close() {
        open = false;
        links.delete(link);
      },
      drop() {
        if (!open) return;
        link.close();
        onDrop();
      },
    };
    links.add(link);
    return link;
  }

  private carry(from: string, to: string, via: DeliveredFrame['via'], frame: Uint8Array, hand: (copy: Uint8Array) => boolean): void {
    const quality = this.topology.qualityOf(from, to);
    if (quality.lossRate > 0 && this.random() < quality.lossRate) return;
    const copy = frame.slice();
    const sentAtMs = this.now();
    const arrive = () => {
      if (!hand(copy)) return;
      this.delivered.emit({ from, to, via, bytes: copy, sentAtMs, atMs: this.now() });
    };
    if (quality.latencyMs > 0) setTimeout(arrive, quality.latencyMs);
    else queueMicrotask(arrive);
  }

  private reshape(change: () => void): void {
    change();
    this.dropLinks((link) => !this.topology.canHear(link.central, link.peripheral));
  }

  private dropLinks(gone: (link: OpenLink) => boolean): void {
    for (const link of [...this.clientLinks]) if (gone(link)) link.drop();
  }
}
