/*
 * Gathers the app's outside facilities into one object type and declares the provider through
 * which that object is reached. An environment supplies a whole Platform at start-up; a facility
 * it lacks still needs a value, since no field is optional. The one piece of behaviour here is the
 * failure when no platform was given.
 */
import { provider } from '../kernel/container';
import type { AppInfoFacility } from './app-info';
import type { BleCentralFacility } from './ble-central';
import type { BoxStoreFacility } from './box-store';
import type { GeolocationFacility } from './geolocation';
import type { HttpFacility } from './http';
import type { LogFileFacility, PlatformLogFacility } from './log-sinks';
import type {
  ClipboardFacility,
  FilePickerFacility,
  ImagePickerFacility,
  ImageProcessorFacility,
  ShareFacility,
  UrlLauncherFacility,
} from './misc';
import type { NativeChannelsFacility } from './native-channels';
import type { NetworkInterfacesFacility } from './network-interfaces';
import type { NotificationsFacility } from './notifications';
import type { RandomFacility } from './random';
import type { SecureKeyStoreFacility } from './secure-keys';
import type { TcpFacility } from './tcp';
import type { UsbSerialFacility } from './usb-serial';
import type { VoiceCaptureFacility } from './voice-capture';

/** Every outside facility the app calls, one implementation per environment. */
export interface Platform {
  readonly boxes: BoxStoreFacility;
  readonly appInfo: AppInfoFacility;
  readonly logFile: LogFileFacility;
  readonly platformLog: PlatformLogFacility;
  readonly geolocation: GeolocationFacility;
  readonly native: NativeChannelsFacility;
  readonly notifications: NotificationsFacility;
  /**
   * Sealed bytes that no longer decrypt come back as undefined, not as a rejection, so callers
   * need a path for data they cannot recover.
   */
  readonly secureKeys: SecureKeyStoreFacility;
  readonly random: RandomFacility;
  readonly ble: BleCentralFacility;
  readonly usb: UsbSerialFacility;
  readonly tcp: TcpFacility;
  /**
   * The WiFi name can be undefined even where interfaces are listed, as with Node's real network.
   */
  readonly network: NetworkInterfacesFacility;
  readonly http: HttpFacility;
  readonly clipboard: ClipboardFacility;
  readonly share: ShareFacility;
  readonly filePicker: FilePickerFacility;
  readonly imagePicker: ImagePickerFacility;
  readonly imageProcessor: ImageProcessorFacility;
  readonly urlLauncher: UrlLauncherFacility;
  readonly voice: VoiceCaptureFacility;
}

/** Start-up always overrides this with the environment's platform. */
export const platformProvider = provider<Platform>('platformProvider', () => {
  // Throwing names the cause at the first read, where an undefined platform would fail later at
  // some unrelated call.
  throw new Error('platformProvider: no platform was given at start-up');
});
