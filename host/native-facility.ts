import { createHash } from 'node:crypto';
import { MESH_GATT_RX_CHANNEL } from '../src/platform/native-channels';
import { NATIVE_FACILITY, NATIVE_INVOKE_METHOD } from '../src/platform/host/host-native-channels';
import { mediumNativeChannels } from '../src/platform/memory/medium-native-channels';
import type { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import type { HostFacilityModule } from './host-facility';

/**
 * The page's phone on the medium, as the native side reports its links: a
 * Bluetooth-style address drawn from the page's random session id, so the
 * host's Bluetooth LE facility knows the same phone by it.
 */
export function sessionDeviceId(sessionId: string): string {
  const digest = createHash('sha256').update(sessionId).digest();
  return [...digest.subarray(0, 6)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function isArgsRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * The app's native companion service for every page the host serves: each page
 * is one phone, and their Wispnet GATT services share one medium.
 */
export function nativeFacility(
  medium: WispnetMedium,
  options: { onDebugLog?: (deviceId: string, line: string) => void } = {},
): HostFacilityModule {
  return {
    name: NATIVE_FACILITY,
    attach(context) {
      const channels = mediumNativeChannels(medium, sessionDeviceId(context.sessionId), { onDebugLog: options.onDebugLog });
      const rx = channels.events(MESH_GATT_RX_CHANNEL).listen((frame) => context.emit(MESH_GATT_RX_CHANNEL, frame));
      return {
        async handle(method, args) {
          if (method !== NATIVE_INVOKE_METHOD || !isArgsRecord(args)) throw new Error('unknown method');
          const { channel, method: nativeMethod, args: nativeArgs } = args;
          if (typeof channel !== 'string' || typeof nativeMethod !== 'string') throw new Error('unknown method');
          if (nativeArgs !== undefined && nativeArgs !== null && !isArgsRecord(nativeArgs)) throw new Error('bad arguments');
          return channels.invokeMethod(channel, nativeMethod, nativeArgs ?? undefined);
        },
        close() {
          rx.cancel();
          channels.dispose();
        },
      };
    },
  };
}
