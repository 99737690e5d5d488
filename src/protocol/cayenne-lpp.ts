import { Push } from './codes';
import { keyPrefixHex } from './frame-bytes';

/** One telemetry push, decoded; a field is undefined when the reading did not carry it. */
export interface TelemetryReading {
  readonly batteryVolts?: number;
  readonly temperatureC?: number;
  readonly humidityPercent?: number;
  readonly pressureHpa?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly altitudeM?: number;
  readonly satellites?: number;
  readonly gasResistance?: number;
  readonly distance?: number;
  readonly current?: number;
}

/** Value width in bytes of every LPP type a sensor may send; any other type makes the rest unreadable. */
const LPP_VALUE_BYTES: ReadonlyMap<number, number> = new Map([
  [0, 1], [1, 1], [2, 2], [3, 2], [100, 4], [101, 2], [102, 1], [103, 2], [104, 1], [113, 6],
  [115, 2], [116, 2], [117, 2], [118, 4], [120, 1], [121, 2], [125, 2], [128, 2], [130, 4],
  [131, 4], [132, 2], [133, 4], [134, 6], [135, 3], [136, 9], [142, 1],
]);

/** Types this app reads, with their value width. */
const READ_TYPE_BYTES: ReadonlyMap<number, number> = new Map([
  [2, 2], [102, 1], [103, 2], [104, 1], [115, 2], [116, 2], [117, 2], [121, 2], [125, 2], [130, 4], [136, 9],
]);

function unsignedBE(bytes: Uint8Array, at: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + bytes[at + i];
  return v;
}

function signedBE(bytes: Uint8Array, at: number, width: number): number {
  const v = unsignedBE(bytes, at, width);
  const half = 2 ** (8 * width - 1);
  return v >= half ? v - 2 * half : v;
}

/**
 * Walks [channel] [type] [value, big-endian] records. A read type whose value is
 * cut short is skipped by its header only; a type of unknown width leaves the
 * rest unreadable, so nothing decoded from it is trusted.
 */
export function decodeCayenneLpp(bytes: Uint8Array): TelemetryReading {
  const r: { -readonly [K in keyof TelemetryReading]: TelemetryReading[K] } = {};
  let cursor = 0;
  while (cursor + 2 < bytes.length) {
    if (bytes[cursor] === 0) break;
    const type = bytes[cursor + 1];
    cursor += 2;
    const readWidth = READ_TYPE_BYTES.get(type);
    if (readWidth !== undefined) {
      if (cursor + readWidth > bytes.length) continue;
      const at = cursor;
      cursor += readWidth;
      switch (type) {
        case 2:
          r.batteryVolts ??= signedBE(bytes, at, 2) / 100;
          break;
        case 102:
          r.satellites = bytes[at];
          break;
        case 103:
          r.temperatureC = signedBE(bytes, at, 2) / 10;
          break;
        case 104:
          r.humidityPercent = bytes[at] / 2;
          break;
        case 115:
          r.pressureHpa = unsignedBE(bytes, at, 2) / 10;
          break;
        case 116:
          r.batteryVolts = unsignedBE(bytes, at, 2) / 100;
          break;
        case 117:
          r.current = unsignedBE(bytes, at, 2) / 1000;
          break;
        case 121:
          r.altitudeM ??= signedBE(bytes, at, 2);
          break;
        case 125:
          r.gasResistance = unsignedBE(bytes, at, 2);
          break;
        case 130:
          r.distance = unsignedBE(bytes, at, 4) / 1000;
          break;
        case 136:
          r.latitude = signedBE(bytes, at, 3) / 10_000;
          r.longitude = signedBE(bytes, at + 3, 3) / 10_000;
          r.altitudeM = signedBE(bytes, at + 6, 3) / 100;
          break;
      }
      continue;
    }
    const skip = LPP_VALUE_BYTES.get(type);
    if (skip === undefined) return {};
    cursor += skip;
  }
  return r;
}

/** A telemetry push: who sent it (their key prefix) and what it read. */
export interface TelemetryPush {
  readonly senderKeyHex: string;
  readonly reading: TelemetryReading;
}

/* Push 0x8B: 0 code | 1 not read | 2..7 sender key prefix | 8.. LPP records */
export function parseTelemetry(frame: Uint8Array): TelemetryPush | undefined {
  if (frame.length < 9 || frame[0] !== Push.TELEMETRY) return undefined;
  return { senderKeyHex: keyPrefixHex(frame.subarray(2, 8)), reading: decodeCayenneLpp(frame.subarray(8)) };
}
