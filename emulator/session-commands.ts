import type { CommandModule } from './command-table.ts';
import { readU32 } from './frame-bytes.ts';
import { ROUTE_DIRECT, ROUTE_FLOOD } from './mesh-packet.ts';
import {
  ERROR_BAD_ARGUMENT,
  batteryFrame,
  deviceInfoFrame,
  errorFrame,
  okFrame,
  selfInfoFrame,
} from './radio-frames.ts';

export const CMD_APP_START = 1;
export const CMD_SET_TIME = 6;
export const CMD_SEND_ADVERT = 7;
export const CMD_REQUEST_BATTERY = 20;
export const CMD_DEVICE_QUERY = 22;
export const CMD_OTHER_PARAMS = 38;
export const CMD_PATH_HASH_SIZE = 61;

const APP_NAME_OFFSET = 8;

/** App start, set time, device query, other parameters, battery and the radio's own advert. */
export const sessionCommands: CommandModule = {
  [CMD_APP_START]: ({ radio, frame, reply }) => {
    radio.appName = new TextDecoder().decode(frame.subarray(APP_NAME_OFFSET));
    reply(selfInfoFrame(radio.publicKey, radio.name, radio.selfInfo));
  },

  // [6] [seconds since the epoch, u32]
  [CMD_SET_TIME]: ({ radio, frame, reply }) => {
    if (frame.length < 5) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.clockSeconds = readU32(frame, 1);
    reply(okFrame());
  },

  [CMD_DEVICE_QUERY]: ({ radio, reply }) => reply(deviceInfoFrame(radio.deviceInfo)),

  // [38] [flag] [telemetry modes] [location] [extra]; the radio reports them back in self info bytes 47, 46, 45, 44.
  [CMD_OTHER_PARAMS]: ({ radio, frame, reply }) => {
    if (frame.length < 5) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    Object.assign(radio.selfInfo, {
      otherParamsFlag: frame[1],
      telemetryModes: frame[2],
      shareLocation: frame[3],
      otherParamsExtra: frame[4],
    });
    reply(okFrame());
  },

  // [61] [0] [code]: hashes of code + 1 bytes in the paths the radio writes; reported back in device info.
  [CMD_PATH_HASH_SIZE]: ({ radio, frame, reply }) => {
    if (frame.length < 3 || frame[2] > 2) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.deviceInfo.pathHashSizeCode = frame[2];
    reply(okFrame());
  },

  [CMD_REQUEST_BATTERY]: ({ radio, reply }) => reply(batteryFrame(radio.battery)),

  // [7] local, [7] [1] flood: the radio's own advert goes on the air, a local one for its neighbours only.
  [CMD_SEND_ADVERT]: ({ radio, frame, reply }) => {
    if (frame.length > 2 || (frame.length === 2 && frame[1] > 1)) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    reply(okFrame());
    radio.advertise(frame[1] === 1 ? ROUTE_FLOOD : ROUTE_DIRECT);
  },
};
