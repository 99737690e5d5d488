import { Response } from './codes';
import { readU32 } from './frame-bytes';
import { decodeNameBytes, decodeUtf8Strict, zeroTerminated } from './name-bytes';
import type { SelfInfo } from './self-info';

/** Response 13; a field is present only when the frame reached it. */
export interface DeviceInfo {
  readonly bluetoothPin?: number;
  readonly model?: string;
  readonly firmware?: string;
  readonly repeatEnabled?: number;
  readonly pathHashSizeCode?: number;
}

/*
 * Response 13:
 *   0 code | 4..7 PIN (u32) | 20..59 model | 60..79 firmware
 *   80 repeat flag | 81 path hash size code | 82.. not read
 */
export function parseDeviceInfo(frame: Uint8Array): DeviceInfo | undefined {
  if (frame.length < 8 || frame[0] !== Response.DEVICE_INFO) return undefined;
  const info: { -readonly [K in keyof DeviceInfo]: DeviceInfo[K] } = { bluetoothPin: readU32(frame, 4) };
  if (frame.length >= 60) {
    const model = decodeNameBytes(zeroTerminated(frame, 20, 60));
    if (model !== '') info.model = model;
  }
  if (frame.length >= 80) {
    const firmware = decodeUtf8Strict(zeroTerminated(frame, 60, 80));
    // Garbage in the version field means the frame is not one we can trust at all.
    if (firmware === undefined) return undefined;
    if (firmware !== '') info.firmware = firmware;
  }
  if (frame.length >= 81) info.repeatEnabled = frame[80];
  if (frame.length >= 82) info.pathHashSizeCode = frame[81];
  return info;
}

/** The self info with every device-information field the frame carried. */
export function mergeDeviceInfo(selfInfo: SelfInfo, info: DeviceInfo): SelfInfo {
  return {
    ...selfInfo,
    bluetoothPin: info.bluetoothPin ?? selfInfo.bluetoothPin,
    model: info.model ?? selfInfo.model,
    firmware: info.firmware ?? selfInfo.firmware,
    repeatEnabled: info.repeatEnabled ?? selfInfo.repeatEnabled,
    pathHashSizeCode: info.pathHashSizeCode ?? selfInfo.pathHashSizeCode,
  };
}

/** Response 5 does not carry the device-information fields, so a new self info keeps the last ones. */
export function carryDeviceFields(next: SelfInfo, previous: SelfInfo): SelfInfo {
  return {
    ...next,
    pathHashSizeCode: previous.pathHashSizeCode,
    repeatEnabled: previous.repeatEnabled,
    bluetoothPin: previous.bluetoothPin,
    model: previous.model,
    firmware: previous.firmware,
  };
}
