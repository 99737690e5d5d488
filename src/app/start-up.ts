import { MeshIdentity, meshIdentityProvider } from '../mesh/mesh-identity';
import type { BoxStoreFacility } from '../platform/box-store';
import { MESH_GATT_CHANNEL } from '../platform/native-channels';
import { platformProvider, type Platform } from '../platform/platform';
import { appVersionProvider } from '../platform/app-info';
import { overrideWith, ProviderContainer } from '../kernel/container';
import { configureDebugLog } from '../kernel/debug-log';
import { openStores } from './open-stores';
import { messageStoreProvider } from '../storage/message-store';
import { KEY_BLE_DEVICE_ID, KEY_TRANSPORT_TYPE, LEGACY_BLE_SETTINGS_BOX, TRANSPORT_SETTINGS_BOX } from '../link/transport-manager';

/**
 * When the message history is read. A long history takes longer to read than
 * the home shell takes to draw, so the page gives a scheduler that runs the
 * read once the first frame is on screen; without one it is read before the
 * container exists, as every other store is. The read rejects, after its log
 * line, when the history's box does not open: the scheduler shows that as a
 * failed start, since a shell that keeps no messages would lose them.
 */
export type HistoryScheduler = (read: () => Promise<void>) => void;

/**
 * The start-up body: each step waits for the one before. Stores open before the
 * container exists, so every provider may rely on them from the first frame.
 * Failures of the unguarded steps reject, and the caller shows them.
 */
export async function startApp(
  platform: Platform,
  mount?: (container: ProviderContainer) => void,
  historyAfterMount?: HistoryScheduler,
): Promise<ProviderContainer> {
  configureDebugLog({
    native: (line) => platform.native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: line }),
    platformLog: platform.platformLog, logFile: platform.logFile });
  // The box store belongs to the platform; it is ready as soon as the platform is.
  const storeOverrides = await openStores(platform, historyAfterMount !== undefined);
  const identity = await loadIdentity(platform);
  await forgetSavedLink(platform.boxes);
  const version = await readVersion(platform);
  const container = new ProviderContainer([
    overrideWith(platformProvider, platform),
    ...storeOverrides,
    overrideWith(meshIdentityProvider, identity),
    overrideWith(appVersionProvider, version),
  ]);
  mount?.(container);
  historyAfterMount?.(() => container.read(messageStoreProvider).openHistory());
  return container;
}

async function loadIdentity(platform: Platform): Promise<MeshIdentity> {
  const identity = new MeshIdentity();
  try {
    await identity.load(platform);
    return identity;
  } catch (error) {
    console.log(`MeshIdentity: Failed to init: ${String(error)}`);
    return new MeshIdentity();
  }
}

/** A cold start never reconnects by itself; the WiFi host and port stay for the connect screen. */
async function forgetSavedLink(boxes: BoxStoreFacility): Promise<void> {
  try {
    const transport = await boxes.openBox(TRANSPORT_SETTINGS_BOX);
    await transport.delete(KEY_TRANSPORT_TYPE);
    await transport.delete(KEY_BLE_DEVICE_ID);
    const legacy = await boxes.openBox(LEGACY_BLE_SETTINGS_BOX);
    await legacy.clear();
  } catch {}
}

async function readVersion(platform: Platform): Promise<string> {
  try {
    const version = await platform.appInfo.packageVersion();
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}
