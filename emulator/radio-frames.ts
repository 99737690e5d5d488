import { FrameWriter, concatBytes, utf8 } from './frame-bytes.ts';
import type { BatteryFields, DeviceInfoFields, RadioChannel, RadioContact, SelfInfoFields } from './radio-state.ts';

/** Codes of the frames the radio sends. */
export const REPLY_OK = 0;
export const REPLY_ERROR = 1;
export const REPLY_CONTACTS_START = 2;
export const REPLY_CONTACT = 3;
export const REPLY_CONTACTS_END = 4;
export const REPLY_SELF_INFO = 5;
export const REPLY_BATTERY = 12;
export const REPLY_DEVICE_INFO = 13;
export const REPLY_CHANNEL_INFO = 18;
export const REPLY_CONNECTION_MODE = 0x7c;
export const PUSH_ADVERT = 0x80;
export const PUSH_NEW_ADVERT = 0x8a;
export const PUSH_TELEMETRY = 0x8b;
export const PUSH_CONTACT_DELETED = 0x8f;

/** Error codes the radio puts in byte 1 of an error reply. */
export const ERROR_UNSUPPORTED_COMMAND = 1;
export const ERROR_NOT_FOUND = 2;
export const ERROR_TABLE_FULL = 3;
export const ERROR_BAD_ARGUMENT = 4;

/** The app drops longer frames, so the radio keeps its names short enough to fit. */
export const MAX_RADIO_FRAME_BYTES = 172;
const SELF_INFO_NAME_OFFSET = 58;
const NAME_FIELD_BYTES = 32;

export function okFrame(): Uint8Array {
  return Uint8Array.of(REPLY_OK);
}

export function errorFrame(errorCode: number): Uint8Array {
  return Uint8Array.of(REPLY_ERROR, errorCode);
}

const degreesE6 = (degrees: number) => Math.round(degrees * 1_000_000);

/**
 * Self info, 58 bytes and the name:
 * 0 code 5 | 1 node type | 2 tx power | 3 max tx power | 4-35 public key | 36 latitude e6, s32 | 40 longitude e6, s32
 * | 44 extra | 45 share location | 46 telemetry modes | 47 flag | 48 frequency kHz, u32 | 52 bandwidth Hz, u32
 * | 56 spreading factor | 57 coding rate | 58.. name, UTF-8, not zero-ended
 */
export function selfInfoFrame(publicKey: Uint8Array, name: string, info: SelfInfoFields): Uint8Array {
  const nameBytes = utf8(name, MAX_RADIO_FRAME_BYTES - SELF_INFO_NAME_OFFSET);
  return new FrameWriter(SELF_INFO_NAME_OFFSET + nameBytes.length)
    .u8(0, REPLY_SELF_INFO)
    .u8(1, info.advType)
    .u8(2, info.txPowerDbm)
    .u8(3, info.maxTxPowerDbm)
    .put(4, publicKey, 32)
    .i32(36, degreesE6(info.latitude))
    .i32(40, degreesE6(info.longitude))
    .u8(44, info.otherParamsExtra)
    .u8(45, info.shareLocation)
    .u8(46, info.telemetryModes)
    .u8(47, info.otherParamsFlag)
    .u32(48, Math.round(info.frequencyMhz * 1000))
    .u32(52, Math.round(info.bandwidthKhz * 1000))
    .u8(56, info.spreadingFactor)
    .u8(57, info.codingRate)
    .put(SELF_INFO_NAME_OFFSET, nameBytes).bytes;
}

/**
 * Device information, 82 bytes:
 * 0 code 13 | 1-3 zero | 4 PIN, u32 | 8-19 zero | 20-59 model, zero-filled | 60-79 firmware, zero-filled
 * | 80 repeat enabled | 81 path hash size code
 */
export function deviceInfoFrame(info: DeviceInfoFields): Uint8Array {
  return new FrameWriter(82)
    .u8(0, REPLY_DEVICE_INFO)
    .u32(4, info.bluetoothPin)
    .put(20, utf8(info.model, 39))
    .put(60, utf8(info.firmware, 19))
    .u8(80, info.repeatEnabled)
    .u8(81, info.pathHashSizeCode).bytes;
}

/** Battery and storage: [12] [mV, u16] [used KB, u16] [total KB, u16]. */
export function batteryFrame(battery: BatteryFields): Uint8Array {
  return new FrameWriter(7)
    .u8(0, REPLY_BATTERY)
    .u16(1, battery.batteryMillivolts)
    .u16(3, battery.storageUsedKb)
    .u16(5, battery.storageTotalKb).bytes;
}

/**
 * Contact frame, 144 bytes, for codes 3, 0x80 and 0x8A:
 * 0 code | 1-32 public key | 33 node type | 34 flags | 35 path length | 36-99 path | 100-131 name
 * | 132 last advert, u32 | 136 latitude e6, s32 | 140 longitude e6, s32
 */
export function contactFrame(code: number, contact: RadioContact): Uint8Array {
  return new FrameWriter(144)
    .u8(0, code)
    .put(1, contact.publicKey, 32)
    .u8(33, contact.advType)
    .u8(34, contact.flags)
    .u8(35, contact.outPathLen)
    .put(36, contact.outPath, 64)
    .put(100, utf8(contact.name, NAME_FIELD_BYTES))
    .u32(132, contact.lastAdvert)
    .i32(136, degreesE6(contact.latitude))
    .i32(140, degreesE6(contact.longitude)).bytes;
}

export function contactsStartFrame(count: number): Uint8Array {
  return new FrameWriter(5).u8(0, REPLY_CONTACTS_START).u32(1, count).bytes;
}

export function contactsEndFrame(): Uint8Array {
  return Uint8Array.of(REPLY_CONTACTS_END);
}

/** Deletion confirmed: [0x8F] [6-byte key prefix]. */
export function contactDeletedFrame(publicKey: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(PUSH_CONTACT_DELETED), publicKey.subarray(0, 6));
}

/** Channel info, 50 bytes: [18] [index] [name, 32 bytes zero-filled] [secret, 16 bytes]. */
export function channelInfoFrame(index: number, channel: RadioChannel): Uint8Array {
  return new FrameWriter(50)
    .u8(0, REPLY_CHANNEL_INFO)
    .u8(1, index)
    .put(2, utf8(channel.name, NAME_FIELD_BYTES))
    .put(34, channel.secret, 16).bytes;
}

/** Connection mode: [0x7C] [mode] [WiFi configured, 0 or 1]. */
export function connectionModeFrame(mode: number, wifiConfigured: boolean): Uint8Array {
  return Uint8Array.of(REPLY_CONNECTION_MODE, mode, wifiConfigured ? 1 : 0);
}

/** Telemetry: [0x8B] [0] [6-byte key prefix of the node] [Cayenne LPP records]. */
export function telemetryFrame(publicKey: Uint8Array, lpp: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(PUSH_TELEMETRY, 0), publicKey.subarray(0, 6), lpp);
}
