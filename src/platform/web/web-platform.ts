import { Emitter } from '../../kernel/emitter';
import { createBoxStore } from '../box-store';
import type { PlatformLogFacility } from '../log-sinks';
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, type NativeChannelsFacility } from '../native-channels';
import type { Platform } from '../platform';
import {
  noBle,
  noClipboard,
  noNetwork,
  noTcp,
  noUsb,
} from '../unsupported';
import { namedStream } from '../named-streams';
import { LOG_BATCH_MS, TimedBatch } from '../timed-batch';
import { flushOnPageHide } from './page-hide';
import { webCryptoRandom } from '../web-crypto-key-store';
import { createIdbBoxBackend, pageJournal } from './idb-box-backend';
import { createWebBluetooth } from './web-bluetooth';
import { createWebSerial } from './web-serial';
import { createOpfsLogFile } from './opfs-log-file';
import { webAppInfo } from './web-app-info';
import { webDownloadShare, webFilePicker } from './web-files';
import { createWebImagePicker } from './web-image-picker';
import { createWebImageProcessor } from './web-image-processor';
import { openWebDatabase, type WebDatabase } from './web-database';
import { createWebGeolocation } from './web-geolocation';
import { noHostHttp } from './web-http';
import { webClipboard } from './web-clipboard';
import { webUrlLauncher } from './web-url-launcher';
import { WebNotifications } from './web-notifications';
import { createWebSecureKeyStore } from './web-secure-keys';
import { createWebVoiceCapture } from './web-voice-capture';

/**
 * The console as the platform log. Its lines go out together, one console
 * entry per batch in the order they came, and all at once when the page goes.
 */
export function batchedConsoleLog(print: (text: string) => void = (text) => console.log(text)): PlatformLogFacility & { flush(): void } {
  const lines = new TimedBatch<string>((batch) => print(batch.join('\n')));
  return {
    log(line, name) {
      lines.add(name ? `[${name}] ${line}` : line);
    },
    flush() {
      lines.flush();
    },
  };
}

/**
 * The native companion service when no host serves the page: it knows no
 * hardware keyboard, takes log lines, and refuses the Wispnet calls, so Wispnet
 * stays down instead of failing.
 */
export function inPageNativeChannels(): NativeChannelsFacility {
  const streams = new Map<string, Emitter<unknown>>();
  return {
    async invokeMethod(channel, method) {
      if (channel === DEVICE_CHANNEL && method === 'hasHardwareKeyboard') return false;
      if (channel === MESH_GATT_CHANNEL && method === 'debugLog') return null;
      throw new Error(`No native service for ${method} on ${channel}`);
    },
    events(channel) {
      return namedStream(streams, channel);
    },
  } satisfies NativeChannelsFacility;
}

/**
 * The platform of the browser. Facilities a page cannot have by itself (TCP,
 * the native service, radios) come in `overrides` from the host when one
 * serves the page; without one they are absent or the in-page stand-ins.
 */
export function createWebPlatform(overrides: Partial<Platform> = {}): Platform {
  let db: Promise<WebDatabase> | undefined;
  // A database that failed to open is tried again on the next use.
  const database = () =>
    (db ??= openWebDatabase().catch((error: unknown) => {
      db = undefined;
      throw error;
    }));
  const platformLog = batchedConsoleLog();
  const logFile = createOpfsLogFile(undefined, undefined, { gapMs: LOG_BATCH_MS, keep: pageJournal() });
  flushOnPageHide(() => {
    platformLog.flush();
    logFile.keepTail();
  });
  return {
    boxes: createBoxStore(createIdbBoxBackend(database, pageJournal())),
    appInfo: webAppInfo,
    logFile,
    platformLog,
    geolocation: createWebGeolocation(),
    native: inPageNativeChannels(),
    notifications: new WebNotifications(),
    secureKeys: createWebSecureKeyStore(database),
    random: webCryptoRandom,
    // Web Bluetooth and Web Serial where the browser has them; a host overrides both with its own radios.
    ble: 'bluetooth' in navigator ? createWebBluetooth() : noBle,
    usb: 'serial' in navigator ? createWebSerial() : noUsb,
    tcp: noTcp,
    network: noNetwork,
    http: noHostHttp,
    clipboard: 'clipboard' in navigator ? webClipboard : noClipboard,
    share: webDownloadShare,
    filePicker: webFilePicker,
    imagePicker: createWebImagePicker(),
    imageProcessor: createWebImageProcessor(),
    urlLauncher: webUrlLauncher,
    voice: createWebVoiceCapture(),
    ...overrides,
  };
}
