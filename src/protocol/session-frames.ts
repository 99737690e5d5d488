import type { RadioProbe } from '../link/network-scanner';
import { Command, Response } from './codes';
import { writeU32 } from './frame-bytes';
import { encodeUtf8 } from './name-bytes';
import type { SelfInfo } from './self-info';

/** Sent to the radio in the app-start command. */
export const APP_NAME = 'Tessarin Redizeduz';

/* [1] [0] [0] [0] [1] [3] [0] [0] [app name, UTF-8] */
export function buildAppStartFrame(): Uint8Array {
  const name = encodeUtf8(APP_NAME);
  const frame = new Uint8Array(8 + name.length);
  frame.set([Command.APP_START, 0, 0, 0, 1, 3, 0, 0]);
  frame.set(name, 8);
  return frame;
}

/** A network scan greets each host as the app greets its radio; a companion radio answers with its self info. */
export function buildRadioProbe(): RadioProbe {
  return { frame: buildAppStartFrame(), answer: Response.SELF_INFO };
}

/* [6] [seconds since the epoch, u32] */
export function buildSetTimeFrame(nowMs: number = Date.now()): Uint8Array {
  const frame = new Uint8Array(5);
  frame[0] = Command.SET_TIME;
  writeU32(frame, 1, Math.floor(nowMs / 1000));
  return frame;
}

/* [22] [3] */
export function buildDeviceQueryFrame(): Uint8Array {
  return Uint8Array.of(Command.DEVICE_QUERY, 3);
}

/*
 * [38] [flag] [telemetry modes] [location] [extra]. The radio takes byte 1 as
 * the setting it reports back in self-info byte 47, so `flag` is that byte
 * being non-zero and is written as 1, else 0: sending the radio's own values
 * back leaves the setting as it was.
 */
export function buildOtherParamsFrame(
  locationByte: number,
  flag: boolean,
  extraByte: number,
  telemetryModes: number,
): Uint8Array {
  return Uint8Array.of(Command.OTHER_PARAMS, flag ? 1 : 0, telemetryModes, locationByte, extraByte);
}

/** The radio's other parameters as it reported them, with the given ones changed. */
export function buildOtherParamsFrameFrom(
  selfInfo: Pick<SelfInfo, 'shareLocation' | 'otherParamsFlag' | 'otherParamsExtra' | 'telemetryModes'>,
  changes: { readonly shareLocation?: number; readonly telemetryModes?: number } = {},
): Uint8Array {
  return buildOtherParamsFrame(
    changes.shareLocation ?? selfInfo.shareLocation,
    selfInfo.otherParamsFlag !== 0,
    selfInfo.otherParamsExtra,
    changes.telemetryModes ?? selfInfo.telemetryModes,
  );
}

/* [61] [0] [code]: code 0, 1 or 2 for hashes of 1, 2 or 3 bytes */
export function buildPathHashSizeFrame(code: number): Uint8Array {
  return Uint8Array.of(Command.PATH_HASH_SIZE, 0, code);
}

/* [7] for the direct neighbours only, [7] [1] as a flood */
export function buildSelfAdvertFrame({ flood = false }: { flood?: boolean } = {}): Uint8Array {
  return flood ? Uint8Array.of(Command.SEND_ADVERT, 1) : Uint8Array.of(Command.SEND_ADVERT);
}

/** A telemetry request names its contact by the whole public key. */
export const TELEMETRY_KEY_BYTES = 32;

/**
 * [39] [0] [0] [0] [public key, 32]. Sent only by
 * `DeviceStatusNotifier.requestTelemetry`, which alone knows whose reading to take.
 */
export function buildTelemetryRequestFrame(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length < TELEMETRY_KEY_BYTES) throw new Error('buildTelemetryRequestFrame: public key shorter than 32 bytes');
  const frame = new Uint8Array(36);
  frame[0] = Command.TELEMETRY_REQUEST;
  frame.set(publicKey.subarray(0, 32), 4);
  return frame;
}
