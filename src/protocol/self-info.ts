import { Response } from './codes';
import { keyPrefixHex, readMicroDegrees, readU32 } from './frame-bytes';
import { decodeNameBytes, zeroTerminated } from './name-bytes';

/** The radio's own description: response 5, completed by response 13. */
export interface SelfInfo {
  readonly advType: number;
  readonly txPowerDbm: number;
  readonly maxTxPowerDbm: number;
  readonly publicKey: Uint8Array;
  readonly latitude: number;
  readonly longitude: number;
  /** Not interpreted; sent back unchanged as the last byte of command 38. */
  readonly otherParamsExtra: number;
  readonly shareLocation: number;
  /** Bits 0-1 requests, 2-3 location, 4-5 environment; each 0 off, 1 contacts, 2 all. */
  readonly telemetryModes: number;
  readonly otherParamsFlag: number;
  readonly frequencyMhz: number;
  readonly bandwidthKhz: number;
  readonly spreadingFactor: number;
  readonly codingRate: number;
  readonly nodeName: string;
  readonly pathHashSizeCode: number;
  readonly repeatEnabled: number;
  readonly bluetoothPin: number;
  readonly model: string | undefined;
  readonly firmware: string | undefined;
}

export const SELF_INFO_MIN_BYTES = 58;

/*
 * Response 5:
 *   0 code | 1 node type | 2 tx dBm | 3 max tx dBm | 4..35 public key
 *   36 lat ×1e6 (i32) | 40 lon ×1e6 (i32) | 44 extra | 45 share location
 *   46 telemetry modes | 47 flag | 48 freq kHz (u32) | 52 bw Hz (u32)
 *   56 SF | 57 CR | 58.. name, to the first zero or the end
 */
export function parseSelfInfo(frame: Uint8Array): SelfInfo | undefined {
  if (frame.length < SELF_INFO_MIN_BYTES || frame[0] !== Response.SELF_INFO) return undefined;
  return {
    advType: frame[1],
    txPowerDbm: frame[2],
    maxTxPowerDbm: frame[3],
    publicKey: frame.slice(4, 36),
    latitude: readMicroDegrees(frame, 36),
    longitude: readMicroDegrees(frame, 40),
    otherParamsExtra: frame[44],
    shareLocation: frame[45],
    telemetryModes: frame[46],
    otherParamsFlag: frame[47],
    frequencyMhz: readU32(frame, 48) / 1000,
    bandwidthKhz: readU32(frame, 52) / 1000,
    spreadingFactor: frame[56],
    codingRate: frame[57],
    nodeName: decodeNameBytes(zeroTerminated(frame, 58, frame.length)),
    pathHashSizeCode: 0,
    repeatEnabled: 0,
    bluetoothPin: 0,
    model: undefined,
    firmware: undefined,
  };
}

/** The radio's identity for the message store and the own key of sent messages. */
export function selfKeyHex(selfInfo: SelfInfo): string {
  return keyPrefixHex(selfInfo.publicKey);
}
