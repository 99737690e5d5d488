import { createHash } from 'node:crypto';
import { MESH_GATT_RX_CHANNEL } from '../src/platform/native-channels';
import {
  NATIVE_FACILITY,
  NATIVE_INVOKE_CALLS_METHOD,
  NATIVE_INVOKE_METHOD,
  type NativeCallOutcome,
} from '../src/platform/host/host-native-channels';
import type { NativeChannelsFacility } from '../src/platform/native-channels';
import { LOG_BATCH_MAX } from '../src/platform/timed-batch';
import { mediumNativeChannels, type MediumNativeOptions } from '../src/platform/memory/medium-native-channels';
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

/** One native call as a page sent it; anything malformed throws before the call is made. */
function invokeOne(channels: NativeChannelsFacility, args: unknown): Promise<unknown> {
  if (!isArgsRecord(args)) throw new Error('unknown method');
  const { channel, method: nativeMethod, args: nativeArgs } = args;
  if (typeof channel !== 'string' || typeof nativeMethod !== 'string') throw new Error('unknown method');
  if (nativeArgs !== undefined && nativeArgs !== null && !isArgsRecord(nativeArgs)) throw new Error('bad arguments');
  return channels.invokeMethod(channel, nativeMethod, nativeArgs ?? undefined);
}

/** A batch of calls, made one after another; each has its own outcome, so one failing call fails no other. */
async function invokeAll(channels: NativeChannelsFacility, args: unknown): Promise<NativeCallOutcome[]> {
  const calls = isArgsRecord(args) ? args.calls : undefined;
  if (!Array.isArray(calls) || calls.length > LOG_BATCH_MAX) throw new Error('bad arguments');
  const outcomes: NativeCallOutcome[] = [];
  for (const call of calls) {
    try {
      outcomes.push({ ok: true, value: await invokeOne(channels, call) });
    } catch (error) {
      outcomes.push({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcomes;
}

/**
 * The app's native companion service for every page the host serves: each page
 * is one phone, and their Wispnet GATT services share one medium.
 */
export function nativeFacility(
  medium: WispnetMedium,
  options: Pick<MediumNativeOptions, 'onDebugLog' | 'startOnBoot'> = {},
): HostFacilityModule {
  return {
    name: NATIVE_FACILITY,
    attach(context) {
      const channels = mediumNativeChannels(medium, sessionDeviceId(context.sessionId), options);
      const rx = channels.events(MESH_GATT_RX_CHANNEL).listen((frame) => context.emit(MESH_GATT_RX_CHANNEL, frame));
      return {
        async handle(method, args) {
          if (method === NATIVE_INVOKE_METHOD) return invokeOne(channels, args);
          if (method === NATIVE_INVOKE_CALLS_METHOD) return invokeAll(channels, args);
          throw new Error('unknown method');
        },
        close() {
          rx.cancel();
          channels.dispose();
        },
      };
    },
  };
}
