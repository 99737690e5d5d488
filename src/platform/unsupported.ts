/*
 * Supplies constant facility objects for environments that cannot offer the real ones. Calls that
 * must produce a result or an effect reject with a message naming the facility, while queries and
 * pickers answer with an empty value, so callers can treat them as finding nothing. The event
 * emitters exist to satisfy the interfaces, and nothing here emits on them.
 */
import { Emitter } from '../kernel/emitter';
import { BleScanStream, type BleCentralFacility } from './ble-central';
import type { HttpFacility } from './http';
import type {
  ClipboardFacility,
  FilePickerFacility,
  ImagePickerFacility,
  ImageProcessorFacility,
  ShareFacility,
  UrlLauncherFacility,
} from './misc';
import type { NetworkInterfacesFacility } from './network-interfaces';
import type { TcpFacility } from './tcp';
import type { UsbSerialFacility } from './usb-serial';
import type { VoiceCaptureFacility } from './voice-capture';

/** Stand-ins for facilities an environment lacks: every call fails or finds nothing. */
function refuse(what: string): Promise<never> {
  // A rejected promise, not a throw, so the failure reaches callers the same way as one from a
  // real facility; Promise<never> fits whatever result type the interface asks for.
  return Promise.reject(new Error(`${what} is not available here`));
}

export const noBle = {
  adapterState: async () => 'unavailable',
  adapterStates: new Emitter(),
  startScan: () => {
    const results = new BleScanStream();
    // Closed before it is returned, so a scan here has already ended instead of staying open
    // without results.
    results.close();
    return results;
  },
  stopScan: async () => {},
  peripheral: () => undefined,
} satisfies BleCentralFacility;

export const noUsb = {
  listDevices: async () => [],
  open: () => refuse('USB serial'),
  usbEvents: new Emitter(),
} satisfies UsbSerialFacility;

export const noTcp = { connect: () => refuse('TCP') } satisfies TcpFacility;

export const noNetwork = { list: async () => [], wifiName: async () => undefined } satisfies NetworkInterfacesFacility;

export const noHttp = { get: () => refuse('HTTP') } satisfies HttpFacility;

export const noClipboard = { writeText: () => refuse('Clipboard'), readText: async () => undefined } satisfies ClipboardFacility;

export const noShare = { shareFile: () => refuse('Share') } satisfies ShareFacility;

export const noFilePicker = { pickFile: async () => undefined } satisfies FilePickerFacility;

export const noImagePicker = { pickImage: async () => undefined } satisfies ImagePickerFacility;

export const noImageProcessor = { squareJpeg: async () => undefined } satisfies ImageProcessorFacility;

/**
 * False reports that nothing was opened; this one does not reject.
 */
export const noUrlLauncher = { open: async () => false } satisfies UrlLauncherFacility;

export const noVoiceCapture = { start: async () => undefined } satisfies VoiceCaptureFacility;
