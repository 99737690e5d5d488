import { Emitter } from '../../kernel/emitter';
import { namedStream } from '../named-streams';
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL, type NativeChannelsFacility } from '../native-channels';

/** Decides whether a frame sent by one instance is heard by another. */
export type MediumTopology = (fromDeviceId: string, toDeviceId: string) => boolean;

export const allToAll: MediumTopology = () => true;

/** A line of instances where each hears only its neighbours, for multi-hop runs. */
export function chainTopology(deviceIds: readonly string[]): MediumTopology {
  return (from, to) => {
    const a = deviceIds.indexOf(from);
    const b = deviceIds.indexOf(to);
    return a >= 0 && b >= 0 && Math.abs(a - b) === 1;
  };
}

/** What the medium reports about every link; there is no real signal to measure. */
export const MEDIUM_RSSI_DBM = -60;
export const MEDIUM_PHY_MODE = 'LE 2M';

interface Station {
  readonly deviceId: string;
  name: string;
  deliver(frame: Uint8Array): void;
}

/**
 * The air between the Wispnet GATT services of several app instances. An
 * instance is on the medium from its "startServer" to its "stop"; a frame sent
 * reaches every other instance the topology lets hear it, each as its own copy,
 * on a later turn of the event loop as a radio would deliver it.
 */
export class WispnetMedium {
  private stations = new Map<string, Station>();
  private topology: MediumTopology;

  constructor(topology: MediumTopology = allToAll) {
    this.topology = topology;
  }

  setTopology(topology: MediumTopology): void {
    this.topology = topology;
  }

  get deviceIds(): readonly string[] {
    return [...this.stations.keys()];
  }

  isJoined(deviceId: string): boolean {
    return this.stations.has(deviceId);
  }

  join(deviceId: string, name: string, deliver: (frame: Uint8Array) => void): void {
    this.stations.set(deviceId, { deviceId, name, deliver });
  }

  leave(deviceId: string): void {
    this.stations.delete(deviceId);
  }

  rename(deviceId: string, name: string): void {
    const station = this.stations.get(deviceId);
    if (station) station.name = name;
  }

  /** Instances linked with this one: both ends must be on the medium and in reach. */
  peersOf(deviceId: string): { deviceId: string; name: string }[] {
    if (!this.stations.has(deviceId)) return [];
    return [...this.stations.values()]
      .filter((s) => s.deviceId !== deviceId && this.topology(deviceId, s.deviceId))
      .map((s) => ({ deviceId: s.deviceId, name: s.name }));
  }

  /** Returns how many instances the frame was handed to. */
  send(fromDeviceId: string, frame: Uint8Array, excludeDeviceId?: string): number {
    if (!this.stations.has(fromDeviceId) || frame.length === 0) return 0;
    let reached = 0;
    for (const station of this.stations.values()) {
      if (station.deviceId === fromDeviceId || station.deviceId === excludeDeviceId) continue;
      if (!this.topology(fromDeviceId, station.deviceId)) continue;
      const copy = frame.slice();
      queueMicrotask(() => {
        // An instance that left while the frame was in the air does not hear it.
        if (this.stations.get(station.deviceId) === station) station.deliver(copy);
      });
      reached++;
    }
    return reached;
  }
}

export interface MediumNativeOptions {
  /** Receives the instance's "debugLog" lines; they never go to other instances. */
  onDebugLog?: (deviceId: string, line: string) => void;
}

export interface MediumNativeChannels extends NativeChannelsFacility {
  readonly deviceId: string;
  /** The instance is gone (its page closed): it leaves the medium and its streams end. */
  dispose(): void;
}

type Args = Readonly<Record<string, unknown>> | undefined;

/** A frame as the app hands it over: bytes, or a list of byte values. */
function frameBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return undefined;
}

/**
 * The native companion service of one phone, with its GATT service on the
 * given medium. Unknown channels and methods reject, as a missing native
 * handler does.
 */
export function mediumNativeChannels(medium: WispnetMedium, deviceId: string, options: MediumNativeOptions = {}): MediumNativeChannels {
  const streams = new Map<string, Emitter<unknown>>();
  let localName = deviceId;
  let startOnBoot = false;
  let disposed = false;

  function events(channel: string): Emitter<unknown> {
    const stream = namedStream(streams, channel);
    // A channel first watched after dispose ends at once, as the others did.
    if (disposed) stream.close();
    return stream;
  }

  function peerMap<T>(value: (peer: { deviceId: string; name: string }) => T): Record<string, T> {
    return Object.fromEntries(medium.peersOf(deviceId).map((peer) => [peer.deviceId, value(peer)]));
  }

  const device: Record<string, (args: Args) => unknown> = {
    hasHardwareKeyboard: () => false,
    moveToBackground: () => null,
    getStartOnBoot: () => startOnBoot,
    setStartOnBoot: (args) => {
      startOnBoot = args?.enabled === true;
      return null;
    },
    requestOverlayPermission: () => null,
  };

  const meshGatt: Record<string, (args: Args) => unknown> = {
    requestAdvertisePermission: () => true,
    initialize: () => true,
    startServer: () => {
      if (!disposed) medium.join(deviceId, localName, (frame) => events(MESH_GATT_RX_CHANNEL).emit(frame));
      return true;
    },
    startForegroundService: () => true,
    startAdvertising: (args) => {
      if (typeof args?.localName === 'string') {
        localName = args.localName;
        medium.rename(deviceId, localName);
      }
      return true;
    },
    sendToAll: (args) => {
      const frame = frameBytes(args?.data);
      if (!frame) throw new Error('sendToAll: "data" must be bytes');
      const exclude = typeof args?.excludeDevice === 'string' ? args.excludeDevice : undefined;
      medium.send(deviceId, frame, exclude);
      return null;
    },
    refreshRssi: () => null,
    getPeerNames: () => peerMap((peer) => peer.name),
    getPeerRssi: () => peerMap(() => MEDIUM_RSSI_DBM),
    getPhyModes: () => peerMap(() => MEDIUM_PHY_MODE),
    stop: () => {
      medium.leave(deviceId);
      return null;
    },
    stopForegroundService: () => null,
    debugLog: (args) => {
      if (typeof args?.msg === 'string') options.onDebugLog?.(deviceId, args.msg);
      return null;
    },
  };

  const channels: Record<string, Record<string, (args: Args) => unknown>> = {
    [DEVICE_CHANNEL]: device,
    [MESH_GATT_CHANNEL]: meshGatt,
  };

  return {
    deviceId,
    async invokeMethod(channel, method, args) {
      const handler = Object.hasOwn(channels, channel) && Object.hasOwn(channels[channel], method) ? channels[channel][method] : undefined;
      if (!handler) throw new Error(`MissingPluginException: ${method} on ${channel}`);
      return handler(args);
    },
    events,
    dispose() {
      if (disposed) return;
      disposed = true;
      medium.leave(deviceId);
      for (const stream of streams.values()) stream.close();
    },
  };
}
