import { FrameWriter, concatBytes, utf8 } from './frame-bytes.ts';
import type { BatteryFields, DeviceInfoFields, HeardNode, RadioChannel, RadioContact, SelfInfoFields } from './radio-state.ts';

/** Codes of the frames the radio sends. */
export const REPLY_OK = 0;
export const REPLY_ERROR = 1;
export const REPLY_CONTACTS_START = 2;
export const REPLY_CONTACT = 3;
export const REPLY_CONTACTS_END = 4;
export const REPLY_SELF_INFO = 5;
export const REPLY_SENT = 6;
export const REPLY_DIRECT_MESSAGE = 7;
export const REPLY_CHANNEL_MESSAGE = 8;
export const REPLY_NO_MORE_MESSAGES = 10;
export const REPLY_BATTERY = 12;
export const REPLY_DEVICE_INFO = 13;
export const REPLY_DIRECT_MESSAGE_SNR = 16;
export const REPLY_CHANNEL_MESSAGE_SNR = 17;
export const REPLY_CHANNEL_INFO = 18;
export const REPLY_HEARD_ENTRY = 24;
export const REPLY_HEARD_START = 25;
export const REPLY_HEARD_END = 26;
export const REPLY_CONNECTION_MODE = 0x7c;
export const PUSH_ADVERT = 0x80;
export const PUSH_DELIVERED = 0x82;
export const PUSH_MESSAGES_WAITING = 0x83;
export const PUSH_RX_LOG = 0x88;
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

// Halves away from zero, as the radio stores them.
const degreesE6 = (degrees: number) => Math.sign(degrees) * Math.round(Math.abs(degrees * 1_000_000));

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

/** Signal-to-noise ratios travel as signed quarter-dB bytes. */
const snrQuarters = (snr: number) => Math.max(-128, Math.min(127, Math.round(snr * 4)));

/** A received direct message or room post; a room post (text type 2) carries its author's 4-byte key prefix. */
export interface DirectMessageFields {
  /** The sender's key, of which the first 6 bytes go out; for a room post the room's. */
  from: Uint8Array;
  pathLen: number;
  txtType: number;
  timestamp: number;
  text: string;
  author?: Uint8Array;
  /** Given: code 16, which carries it; left out: code 7. */
  snr?: number;
}

/**
 * Direct message, code 7:  0 code | 1-6 key prefix | 7 path length | 8 text type | 9 timestamp, u32 | 13.. text
 * code 16 (with SNR):      0 code | 1 SNR x 4, s8 | 2-3 zero | 4.. as code 7 from byte 1
 * A room post puts its author's 4-byte prefix before the text.
 */
export function directMessageFrame(message: DirectMessageFields): Uint8Array {
  const at = message.snr === undefined ? 1 : 4;
  const author = message.author === undefined ? new Uint8Array(0) : message.author.subarray(0, 4);
  const textAt = at + 12 + author.length;
  const text = utf8(message.text, MAX_RADIO_FRAME_BYTES - textAt);
  const writer = new FrameWriter(textAt + text.length)
    .u8(0, message.snr === undefined ? REPLY_DIRECT_MESSAGE : REPLY_DIRECT_MESSAGE_SNR)
    .put(at, message.from, 6)
    .u8(at + 6, message.pathLen)
    .u8(at + 7, message.txtType)
    .u32(at + 8, message.timestamp)
    .put(at + 12, author)
    .put(textAt, text);
  if (message.snr !== undefined) writer.u8(1, snrQuarters(message.snr));
  return writer.bytes;
}

export interface ChannelMessageFields {
  channelIdx: number;
  pathLen: number;
  txtType: number;
  timestamp: number;
  /** As on air: "sender: text". */
  text: string;
  snr?: number;
}

/**
 * Channel message, code 8: 0 code | 1 channel index | 2 path length | 3 text type | 4 timestamp, u32 | 8.. text
 * code 17 (with SNR):      0 code | 1 SNR x 4, s8 | 2-3 zero | 4.. as code 8 from byte 1
 */
export function channelMessageFrame(message: ChannelMessageFields): Uint8Array {
  const at = message.snr === undefined ? 1 : 4;
  const text = utf8(message.text, MAX_RADIO_FRAME_BYTES - at - 7);
  const writer = new FrameWriter(at + 7 + text.length)
    .u8(0, message.snr === undefined ? REPLY_CHANNEL_MESSAGE : REPLY_CHANNEL_MESSAGE_SNR)
    .u8(at, message.channelIdx)
    .u8(at + 1, message.pathLen)
    .u8(at + 2, message.txtType)
    .u32(at + 3, message.timestamp)
    .put(at + 7, text);
  if (message.snr !== undefined) writer.u8(1, snrQuarters(message.snr));
  return writer.bytes;
}

export function noMoreMessagesFrame(): Uint8Array {
  return Uint8Array.of(REPLY_NO_MORE_MESSAGES);
}

export function messagesWaitingFrame(): Uint8Array {
  return Uint8Array.of(PUSH_MESSAGES_WAITING);
}

/** Sent, 10 bytes: [6] [1 when sent by flood, else 0] [ack tag, u32] [timeout ms, u32]. */
export function sentFrame(flood: boolean, ackTag: number, timeoutMs: number): Uint8Array {
  return new FrameWriter(10).u8(0, REPLY_SENT).u8(1, flood ? 1 : 0).u32(2, ackTag).u32(6, timeoutMs).bytes;
}

/** Delivered, 9 bytes: [0x82] [ack tag, u32] [round trip ms, u32]. */
export function deliveredFrame(ackTag: number, roundTripMs: number): Uint8Array {
  return new FrameWriter(9).u8(0, PUSH_DELIVERED).u32(1, ackTag).u32(5, roundTripMs).bytes;
}

/** Receive log: [0x88] [SNR x 4, s8] [RSSI dBm, s8] [the raw packet as heard]. */
export function rxLogFrame(snr: number, rssi: number, packet: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(PUSH_RX_LOG, snrQuarters(snr) & 0xff, rssi & 0xff), packet);
}

export function heardStartFrame(count: number): Uint8Array {
  return new FrameWriter(5).u8(0, REPLY_HEARD_START).u32(1, count).bytes;
}

/**
 * Heard entry, 83 bytes and the path:
 * 0 code 24 | 1-32 public key | 33 node type | 34-65 name, zero-filled | 66 advert time, u32 | 70 latitude e6, s32
 * | 74 longitude e6, s32 | 78 SNR x 100, s32 | 82 path length | 83.. path
 */
export function heardEntryFrame(node: HeardNode): Uint8Array {
  return new FrameWriter(83 + node.path.length)
    .u8(0, REPLY_HEARD_ENTRY)
    .put(1, node.publicKey, 32)
    .u8(33, node.advType)
    .put(34, utf8(node.name, NAME_FIELD_BYTES))
    .u32(66, node.timestamp)
    .i32(70, degreesE6(node.latitude))
    .i32(74, degreesE6(node.longitude))
    .i32(78, Math.round(node.snr * 100))
    .u8(82, node.pathLen)
    .put(83, node.path).bytes;
}

export function heardEndFrame(): Uint8Array {
  return Uint8Array.of(REPLY_HEARD_END);
}
