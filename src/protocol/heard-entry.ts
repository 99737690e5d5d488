import { decodeBase64, encodeBase64 } from '../storage/base64';
import type { HeardEntryCodec } from '../storage/heard-store';
import { NO_PATH, keyPrefixHex } from './frame-bytes';

/** Where a node was heard; stored by index. */
export const HEARD_SOURCES = ['lora', 'ble'] as const;
export type HeardSource = (typeof HEARD_SOURCES)[number];

export interface HeardEntryFields {
  readonly pubKey: Uint8Array;
  /** 1 chat node, 2 repeater, 3 room server, 4 sensor. */
  readonly advType: number;
  readonly name: string;
  /** Seconds since the epoch, from the node's advert. */
  readonly timestamp: number;
  /** Degrees; 0 and 0 mean no position. */
  readonly lat: number;
  readonly lon: number;
  readonly snr: number;
  readonly pathLenByte: number;
  readonly pathBytes?: Uint8Array;
  readonly receivedAt?: number;
  readonly source?: HeardSource;
  /** Only entries taken from Wispnet adverts carry it; never stored. */
  readonly x25519Key?: Uint8Array;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** One node heard by its advert, over LoRa through the radio or over Wispnet. */
export class HeardEntry {
  readonly pubKey: Uint8Array;
  readonly advType: number;
  readonly name: string;
  readonly timestamp: number;
  readonly lat: number;
  readonly lon: number;
  readonly snr: number;
  readonly pathLenByte: number;
  readonly pathBytes: Uint8Array;
  readonly receivedAt: number;
  readonly source: HeardSource;
  readonly x25519Key: Uint8Array | undefined;

  constructor(fields: HeardEntryFields) {
    this.pubKey = fields.pubKey;
    this.advType = fields.advType;
    this.name = fields.name;
    this.timestamp = fields.timestamp;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.snr = fields.snr;
    this.pathLenByte = fields.pathLenByte;
    this.pathBytes = fields.pathBytes ?? new Uint8Array(0);
    this.receivedAt = fields.receivedAt ?? nowSeconds();
    this.source = fields.source ?? 'lora';
    this.x25519Key = fields.x25519Key;
  }

  toJson(): HeardEntryJson {
    return {
      pubKey: encodeBase64(this.pubKey),
      advType: this.advType,
      name: this.name,
      timestamp: this.timestamp,
      lat: this.lat,
      lon: this.lon,
      snr: this.snr,
      pathLenByte: this.pathLenByte,
      pathBytes: encodeBase64(this.pathBytes),
      receivedAt: this.receivedAt,
      source: HEARD_SOURCES.indexOf(this.source),
    };
  }

  /** The entry of a stored or imported JSON map, or undefined when a field has the wrong kind. */
  static fromJson(json: unknown): HeardEntry | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const j = json as Record<string, unknown>;
    const pubKey = typeof j.pubKey === 'string' ? decodeBase64(j.pubKey) : undefined;
    if (!pubKey || !isInt(j.advType) || !isInt(j.timestamp) || typeof j.name !== 'string') return undefined;
    if (!isNumber(j.lat) || !isNumber(j.lon) || !isNumber(j.snr)) return undefined;
    const pathLenByte = j.pathLenByte ?? NO_PATH;
    const receivedAt = j.receivedAt ?? nowSeconds();
    const source = j.source ?? 0;
    if (!isInt(pathLenByte) || !isInt(receivedAt) || !isInt(source)) return undefined;
    let pathBytes: Uint8Array | undefined = new Uint8Array(0);
    if (j.pathBytes !== undefined && j.pathBytes !== null) {
      pathBytes = typeof j.pathBytes === 'string' ? decodeBase64(j.pathBytes) : undefined;
      if (!pathBytes) return undefined;
    }
    return new HeardEntry({
      pubKey,
      advType: j.advType,
      name: j.name,
      timestamp: j.timestamp,
      lat: j.lat,
      lon: j.lon,
      snr: j.snr,
      pathLenByte,
      pathBytes,
      receivedAt,
      source: HEARD_SOURCES[Math.min(Math.max(source, 0), HEARD_SOURCES.length - 1)],
    });
  }
}

export interface HeardEntryJson {
  readonly pubKey: string;
  readonly advType: number;
  readonly name: string;
  readonly timestamp: number;
  readonly lat: number;
  readonly lon: number;
  readonly snr: number;
  readonly pathLenByte: number;
  readonly pathBytes: string;
  readonly receivedAt: number;
  readonly source: number;
}

/** The entry's id in the heard list and its key in the box "heard". */
export function heardKeyHex(entry: Pick<HeardEntry, 'pubKey'>): string {
  return keyPrefixHex(entry.pubKey);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** How the box "heard" keys and writes heard entries. */
export const heardEntryCodec: HeardEntryCodec<HeardEntry> = {
  keyOf: heardKeyHex,
  toJson: (entry) => entry.toJson(),
  fromJson: (json) => HeardEntry.fromJson(json),
};
