import { overrideWith, ProviderContainer, type Override } from '../../kernel/container';
import { platformProvider } from '../platform';
import { mediumBleCentral } from './medium-ble-central';
import { mediumNativeChannels, type MediumNativeChannels } from './medium-native-channels';
import { createMemoryPlatform, type MemoryPlatform } from './memory-platform';
import type { WispnetMedium } from './wispnet-medium';

export interface HeadlessPhone {
  readonly deviceId: string;
  readonly platform: MemoryPlatform;
  readonly native: MediumNativeChannels;
  /** The phone's providers, over its own platform; the mesh service is read from here. */
  readonly container: ProviderContainer;
  /** The phone goes away: it leaves the medium, its streams end and its providers are disposed. */
  dispose(): void;
}

export interface HeadlessPhoneOptions {
  /** The phone's id on the medium; a fresh one by default. */
  readonly deviceId?: string;
  /** Further providers the phone starts with, beside its platform. */
  readonly overrides?: readonly Override[];
  readonly onDebugLog?: (deviceId: string, line: string) => void;
}

const phoneCounts = new WeakMap<WispnetMedium, number>();

/**
 * One phone with no browser: the memory platform, its native GATT service on
 * the medium and a Bluetooth LE central that sees the other phones on it.
 * Several can run in one process, each with its own storage and log.
 */
export function headlessPhone(medium: WispnetMedium, options: HeadlessPhoneOptions = {}): HeadlessPhone {
  const count = (phoneCounts.get(medium) ?? 0) + 1;
  phoneCounts.set(medium, count);
  const deviceId = options.deviceId ?? `PHONE-${count}`;
  const native = mediumNativeChannels(medium, deviceId, { onDebugLog: options.onDebugLog });
  const platform = createMemoryPlatform({ native, ble: mediumBleCentral(medium, deviceId) });
  const container = new ProviderContainer([overrideWith(platformProvider, platform), ...(options.overrides ?? [])]);
  return {
    deviceId,
    platform,
    native,
    container,
    dispose() {
      container.dispose();
      native.dispose();
    },
  };
}
