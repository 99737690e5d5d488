import { Emitter } from '../../app/emitter';
import type { AppInfoFacility } from '../app-info';
import { createBoxStore } from '../box-store';
import type { GeolocationFacility, LocationPermission, PositionFix } from '../geolocation';
import type { LogFileFacility, PlatformLogFacility } from '../log-sinks';
import type { NativeChannelsFacility } from '../native-channels';
import type { NotificationsFacility } from '../notifications';
import type { Platform } from '../platform';
import type { RandomFacility } from '../random';
import type { SecureKeyStoreFacility } from '../secure-keys';
import {
  noBle,
  noClipboard,
  noFilePicker,
  noHttp,
  noImagePicker,
  noImageProcessor,
  noNetwork,
  noShare,
  noTcp,
  noUrlLauncher,
  noUsb,
} from '../unsupported';
import { MemoryBoxBackend } from './memory-box-backend';

/** Records every line, so tests can read the log back. */
export class MemoryLog implements LogFileFacility, PlatformLogFacility {
  readonly lines: string[] = [];
  append(text: string): void {
    this.lines.push(text);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A geolocation whose answers the test sets. */
export class ScriptedGeolocation implements GeolocationFacility {
  permission: LocationPermission = 'whileInUse';
  answerToRequest: LocationPermission = 'whileInUse';
  fix: PositionFix | undefined = { latitude: 0, longitude: 0, altitude: 0, speed: 0, heading: 0 };
  requests = 0;
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answerToRequest;
    return this.answerToRequest;
  }
  async currentPosition(): Promise<PositionFix> {
    if (!this.fix) throw new Error('no fix');
    return this.fix;
  }
}

/** Notifications that are only recorded; `tap` plays a user's tap. */
export class RecordingNotifications implements NotificationsFacility {
  readonly shown = new Map<number, { title: string; body: string; payload: string }>();
  readonly cancelled: number[] = [];
  launchPayload: string | undefined;
  permissionGranted = true;
  private onTap: ((payload: string) => void) | undefined;
  async initialize(onTap: (payload: string) => void): Promise<{ launchPayload?: string }> {
    this.onTap = onTap;
    return this.launchPayload === undefined ? {} : { launchPayload: this.launchPayload };
  }
  async requestPermission(): Promise<boolean> {
    return this.permissionGranted;
  }
  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    this.shown.set(id, { title, body, payload });
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }
  tap(payload: string): void {
    this.onTap?.(payload);
  }
}

/** Native channels answered by handlers the test registers; unknown methods reject. */
export class ScriptedNativeChannels implements NativeChannelsFacility {
  readonly calls: { channel: string; method: string; args?: Readonly<Record<string, unknown>> }[] = [];
  readonly handlers = new Map<string, (args?: Readonly<Record<string, unknown>>) => unknown>();
  private streams = new Map<string, Emitter<unknown>>();
  async invokeMethod(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new Error(`MissingPluginException: ${method} on ${channel}`);
    return handler(args);
  }
  events(channel: string): Emitter<unknown> {
    let stream = this.streams.get(channel);
    if (!stream) {
      stream = new Emitter();
      this.streams.set(channel, stream);
    }
    return stream;
  }
}

export const webCryptoRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
} satisfies RandomFacility;

const SEALED_VERSION = 1;
const GCM_NONCE_BYTES = 12;

/** AES-GCM under a key made by WebCrypto as non-extractable; `getKey` says where it is kept. */
export function webCryptoKeyStore(getKey: () => Promise<CryptoKey>): SecureKeyStoreFacility {
  return {
    async seal(plain) {
      const nonce = webCryptoRandom.bytes(GCM_NONCE_BYTES);
      const cipher = new Uint8Array(
        await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(nonce) }, await getKey(), new Uint8Array(plain)),
      );
      const out = new Uint8Array(1 + nonce.length + cipher.length);
      out[0] = SEALED_VERSION;
      out.set(nonce, 1);
      out.set(cipher, 1 + nonce.length);
      return out;
    },
    async open(sealed) {
      if (sealed.length < 1 + GCM_NONCE_BYTES + 16 || sealed[0] !== SEALED_VERSION) return undefined;
      try {
        const plain = await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.subarray(1, 1 + GCM_NONCE_BYTES)) },
          await getKey(),
          new Uint8Array(sealed.subarray(1 + GCM_NONCE_BYTES)),
        );
        return new Uint8Array(plain);
      } catch {
        return undefined;
      }
    },
  };
}

export function generateDeviceKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export interface MemoryPlatform extends Platform {
  readonly backend: MemoryBoxBackend;
  readonly log: MemoryLog;
  readonly geolocation: ScriptedGeolocation;
  readonly native: NativeChannelsFacility;
  readonly notifications: RecordingNotifications;
}

/**
 * The whole platform in memory, for tests and headless runs. Pass the same
 * backend again to simulate a restart over the same stored data.
 */
export function createMemoryPlatform(options: Partial<Platform> & { backend?: MemoryBoxBackend; version?: string } = {}): MemoryPlatform {
  const backend = options.backend ?? new MemoryBoxBackend();
  const log = new MemoryLog();
  let key: Promise<CryptoKey> | undefined;
  const appInfo = {
    documentsDir: async () => '/documents',
    tempDir: async () => '/tmp',
    packageVersion: async () => options.version ?? '0.1.0',
  } satisfies AppInfoFacility;
  return {
    boxes: createBoxStore(backend),
    appInfo,
    logFile: log,
    platformLog: log,
    geolocation: new ScriptedGeolocation(),
    native: new ScriptedNativeChannels(),
    notifications: new RecordingNotifications(),
    secureKeys: webCryptoKeyStore(() => (key ??= generateDeviceKey())),
    random: webCryptoRandom,
    ble: noBle,
    usb: noUsb,
    tcp: noTcp,
    network: noNetwork,
    http: noHttp,
    clipboard: noClipboard,
    share: noShare,
    filePicker: noFilePicker,
    imagePicker: noImagePicker,
    imageProcessor: noImageProcessor,
    urlLauncher: noUrlLauncher,
    ...options,
    backend,
    log,
  } as MemoryPlatform;
}
