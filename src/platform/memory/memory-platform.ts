import { Emitter } from '../../kernel/emitter';
import type { AppInfoFacility } from '../app-info';
import { createBoxStore } from '../box-store';
import type { GeolocationFacility, LocationPermission, PositionFix } from '../geolocation';
import type { LogFileFacility, PlatformLogFacility } from '../log-sinks';
import { namedStream } from '../named-streams';
import type { NativeChannelsFacility } from '../native-channels';
import type { NotificationsFacility } from '../notifications';
import type { Platform } from '../platform';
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
  noVoiceCapture,
  noUsb,
} from '../unsupported';
import { generateDeviceKey, webCryptoKeyStore, webCryptoRandom } from '../web-crypto-key-store';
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
    // The answer becomes the standing permission, so once a 'denied' start is answered with
    // 'whileInUse', the next check passes without a second request.
    this.permission = this.answerToRequest;
    return this.answerToRequest;
  }
  async currentPosition(): Promise<PositionFix> {
    // Setting fix to undefined is how a test makes the position lookup reject.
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
    // launchPayload has to be set before this call; when it is undefined the key is left out
    // altogether.
    return this.launchPayload === undefined ? {} : { launchPayload: this.launchPayload };
  }
  async requestPermission(): Promise<boolean> {
    return this.permissionGranted;
  }
  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    // Showing an id again replaces its earlier entry, so the map holds what is currently on
    // display rather than a history.
    this.shown.set(id, { title, body, payload });
  }
  async cancel(id: number): Promise<void> {
    // Recorded even for an id that was not showing, and once per call, so repeats stay visible.
    this.cancelled.push(id);
    this.shown.delete(id);
  }
  tap(payload: string): void {
    // Does nothing until initialize has registered a handler.
    this.onTap?.(payload);
  }
}

/** Native channels answered by handlers the test registers; unknown methods reject. */
export class ScriptedNativeChannels implements NativeChannelsFacility {
  readonly calls: { channel: string; method: string; args?: Readonly<Record<string, unknown>> }[] = [];
  readonly handlers = new Map<string, (args?: Readonly<Record<string, unknown>>) => unknown>();
  private streams = new Map<string, Emitter<unknown>>();
  async invokeMethod(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the handler lookup, so calls that reject are listed too.
    this.calls.push({ channel, method, args });
    // Handlers are registered under channel and method joined by "#", as in "device#stop".
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new Error(`MissingPluginException: ${method} on ${channel}`);
    return handler(args);
  }
  events(channel: string): Emitter<unknown> {
    return namedStream(this.streams, channel);
  }
}

export { generateDeviceKey, webCryptoKeyStore, webCryptoRandom };

export interface MemoryPlatform extends Platform {
  readonly backend: MemoryBoxBackend;
  readonly log: MemoryLog;
  readonly geolocation: ScriptedGeolocation;
  /**
   * Keeps the general type because callers may pass their own channels in place of the scripted
   * ones.
   */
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
  // Holds the promise, not the finished key, so two first uses at the same time share one
  // generation. It belongs to this platform alone: another one over the same backend generates its
  // own key unless secureKeys is passed in.
  let key: Promise<CryptoKey> | undefined;
  const appInfo = {
    documentsDir: async () => '/documents',
    tempDir: async () => '/tmp',
    packageVersion: async () => options.version ?? '0.1.0',
  } satisfies AppInfoFacility;
  // Order matters here. Options come after the defaults and replace them, even with an explicit
  // undefined, while backend and log come last so that they remain the objects created or chosen
  // above.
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
    voice: noVoiceCapture,
    ...options,
    backend,
    log,
  } as MemoryPlatform;
}
