import { Emitter } from '../../kernel/emitter';
import { namedStream } from '../named-streams';
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL, type NativeChannelsFacility } from '../native-channels';
import { decodeMeshGattFrame } from '../native-service';
import { MEDIUM_PHY_MODE, type WispnetMedium } from './wispnet-medium';

export interface MediumNativeOptions {
  /** Receives the instance's "debugLog" lines; they never go to other instances. */
  onDebugLog?: (deviceId: string, line: string) => void;
  /** Where the start-on-boot choice outlives the instance; without it the choice lasts as long as the instance. */
  startOnBoot?: { read(): boolean; write(enabled: boolean): void };
}

export interface MediumNativeChannels extends NativeChannelsFacility {
  readonly deviceId: string;
  /** The instance is gone (its page closed): it leaves the medium and its streams end. */
  dispose(): void;
}

type Args = Readonly<Record<string, unknown>> | undefined;

/**
 * The native companion service of one phone, with its GATT service on the
 * given medium. Unknown channels and methods reject, as a missing native
 * handler does.
 */
export function mediumNativeChannels(medium: WispnetMedium, deviceId: string, options: MediumNativeOptions = {}): MediumNativeChannels {
  const streams = new Map<string, Emitter<unknown>>();
  let localName = deviceId;
  let ownStartOnBoot = false;
  const startOnBoot = options.startOnBoot ?? { read: () => ownStartOnBoot, write: (enabled: boolean) => void (ownStartOnBoot = enabled) };
  let disposed = false;

  function events(channel: string): Emitter<unknown> {
    const stream = namedStream(streams, channel);
    // A channel first watched after dispose ends at once, as the others did.
    if (disposed) stream.close();
    return stream;
  }

  function peerMap<T>(value: (peer: { deviceId: string; name: string; rssiDbm: number }) => T): Record<string, T> {
    return Object.fromEntries(medium.peersOf(deviceId).map((peer) => [peer.deviceId, value(peer)]));
  }

  const device: Record<string, (args: Args) => unknown> = {
    hasHardwareKeyboard: () => false,
    moveToBackground: () => null,
    getStartOnBoot: () => startOnBoot.read(),
    setStartOnBoot: (args) => {
      startOnBoot.write(args?.enabled === true);
      return null;
    },
    requestOverlayPermission: () => null,
  };

  const meshGatt: Record<string, (args: Args) => unknown> = {
    requestAdvertisePermission: () => true,
    initialize: () => medium.nativeAnswer(deviceId, 'initialize'),
    startServer: () => {
      // A server whose Bluetooth is not ready stays off the medium.
      if (!medium.nativeAnswer(deviceId, 'startServer')) return false;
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
      const frame = decodeMeshGattFrame(args?.data);
      if (!frame) throw new Error('sendToAll: "data" must be bytes');
      const exclude = typeof args?.excludeDevice === 'string' ? args.excludeDevice : undefined;
      medium.send(deviceId, frame, exclude);
      return null;
    },
    refreshRssi: () => null,
    getPeerNames: () => peerMap((peer) => peer.name),
    getPeerRssi: () => peerMap((peer) => peer.rssiDbm),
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
