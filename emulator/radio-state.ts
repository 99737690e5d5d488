import { fromHex } from './frame-bytes.ts';

/** What the radio reports of itself in self info, besides its key and name. */
export interface SelfInfoFields {
  advType: number;
  txPowerDbm: number;
  maxTxPowerDbm: number;
  latitude: number;
  longitude: number;
  otherParamsExtra: number;
  shareLocation: number;
  telemetryModes: number;
  otherParamsFlag: number;
  frequencyMhz: number;
  bandwidthKhz: number;
  spreadingFactor: number;
  codingRate: number;
}

export interface DeviceInfoFields {
  bluetoothPin: number;
  model: string;
  firmware: string;
  repeatEnabled: number;
  pathHashSizeCode: number;
}

export interface BatteryFields {
  batteryMillivolts: number;
  storageUsedKb: number;
  storageTotalKb: number;
}

export interface RadioContact {
  publicKey: Uint8Array;
  advType: number;
  flags: number;
  /** 255: no known path (flood); else bits 0-5 hop count, bits 6-7 hash size code. */
  outPathLen: number;
  outPath: Uint8Array;
  name: string;
  lastAdvert: number;
  latitude: number;
  longitude: number;
}

/** A contact as tests and presets give it: a name and key, the rest defaulted. */
export type RadioContactInit = Partial<RadioContact> & { name: string; publicKey: Uint8Array | string };

export interface RadioChannel {
  name: string;
  secret: Uint8Array;
}

export interface WifiCredentials {
  ssid: string;
  password: string;
}

/** Values the radio reports in its telemetry push; those left out are not sent. */
export interface TelemetryValues {
  batteryVolts?: number;
  temperatureC?: number;
  humidityPercent?: number;
  pressureHpa?: number;
  latitude?: number;
  longitude?: number;
  altitudeM?: number;
}

export const CONNECTION_MODE_BLUETOOTH = 0;
export const CONNECTION_MODE_USB = 1;
export const CONNECTION_MODE_WIFI = 2;

export const PUBLIC_KEY_BYTES = 32;
export const CHANNEL_SECRET_BYTES = 16;
export const DEFAULT_CHANNEL_COUNT = 8;
export const DEFAULT_MAX_CONTACTS = 100;
export const NO_PATH = 255;

/** Slot 0 of every emulated radio: the network's public channel. */
export const PUBLIC_CHANNEL_NAME = 'Public';
export const PUBLIC_CHANNEL_SECRET = Uint8Array.from([
  0x5a, 0x1c, 0x7e, 0x42, 0x93, 0x0d, 0xb8, 0x66, 0x21, 0xf4, 0x8a, 0x3b, 0xc5, 0x17, 0xe9, 0x50,
]);

export const DEFAULT_SELF_INFO: Readonly<SelfInfoFields> = {
  advType: 1,
  txPowerDbm: 22,
  maxTxPowerDbm: 22,
  latitude: 0,
  longitude: 0,
  otherParamsExtra: 0,
  shareLocation: 0,
  telemetryModes: 0,
  otherParamsFlag: 0,
  frequencyMhz: 869.525,
  bandwidthKhz: 250,
  spreadingFactor: 11,
  codingRate: 5,
};

export const DEFAULT_DEVICE_INFO: Readonly<DeviceInfoFields> = {
  bluetoothPin: 123456,
  model: 'Emulated Radio',
  firmware: 'v1.0.0-emu',
  repeatEnabled: 0,
  pathHashSizeCode: 0,
};

export const DEFAULT_BATTERY: Readonly<BatteryFields> = {
  batteryMillivolts: 4050,
  storageUsedKb: 120,
  storageTotalKb: 1024,
};

export const DEFAULT_TELEMETRY: Readonly<TelemetryValues> = {
  batteryVolts: 4.05,
  temperatureC: 21.5,
};

export function emptyChannel(): RadioChannel {
  return { name: '', secret: new Uint8Array(CHANNEL_SECRET_BYTES) };
}

/** A 32-byte key from bytes or hex; undefined when it is neither. */
export function toPublicKey(key: Uint8Array | string): Uint8Array | undefined {
  const bytes = typeof key === 'string' ? fromHex(key) : key;
  return bytes !== undefined && bytes.length === PUBLIC_KEY_BYTES ? Uint8Array.from(bytes) : undefined;
}

export function makeContact(init: RadioContactInit): RadioContact {
  const publicKey = toPublicKey(init.publicKey);
  if (publicKey === undefined) throw new Error(`contact "${init.name}": a public key is 32 bytes`);
  return {
    advType: 1,
    flags: 0,
    outPathLen: NO_PATH,
    outPath: new Uint8Array(0),
    lastAdvert: Math.floor(Date.now() / 1000),
    latitude: 0,
    longitude: 0,
    ...init,
    publicKey,
  };
}

export function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A node in the radio's own heard list, as its advert was received. */
export interface HeardNode {
  publicKey: Uint8Array;
  advType: number;
  name: string;
  /** Time in the node's advert, seconds since the epoch. */
  timestamp: number;
  latitude: number;
  longitude: number;
  snr: number;
  /** Path-length byte of the advert's packet: bits 0-5 hop count, bits 6-7 hash size code; 255 none. */
  pathLen: number;
  /** The repeater hashes the advert came through, oldest first. */
  path: Uint8Array;
}

export type HeardNodeInit = Partial<Omit<HeardNode, 'path'>> & {
  name: string;
  publicKey: Uint8Array | string;
  path?: Uint8Array | readonly number[];
};

/** Without a path-length byte, the path is taken as one-byte hashes. */
export function makeHeardNode(init: HeardNodeInit): HeardNode {
  const publicKey = toPublicKey(init.publicKey);
  if (publicKey === undefined) throw new Error(`heard node "${init.name}": a public key is 32 bytes`);
  const path = Uint8Array.from(init.path ?? []);
  return {
    advType: 1,
    timestamp: Math.floor(Date.now() / 1000),
    latitude: 0,
    longitude: 0,
    snr: 0,
    pathLen: path.length,
    ...init,
    path,
    publicKey,
  };
}

export function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.length <= bytes.length && prefix.every((v, i) => v === bytes[i]);
}
