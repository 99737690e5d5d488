import type { CommandModule } from './command-table.ts';
import { zeroEndedText } from './frame-bytes.ts';
import { ERROR_BAD_ARGUMENT, ERROR_NOT_FOUND, channelInfoFrame, errorFrame, okFrame } from './radio-frames.ts';

export const CMD_GET_CHANNEL = 31;
export const CMD_SET_CHANNEL = 32;
export const CMD_SET_FLOOD_SCOPE = 54;

const SET_CHANNEL_BYTES = 50;
const FLOOD_SCOPE_KEY_BYTES = 16;

/** Channel slots and the flood scope. */
export const channelCommands: CommandModule = {
  // [31] [index]; error 2 past the last slot tells the app it has read them all.
  [CMD_GET_CHANNEL]: ({ radio, frame, reply }) => {
    if (frame.length < 2) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const channel = radio.channels[frame[1]];
    reply(channel === undefined ? errorFrame(ERROR_NOT_FOUND) : channelInfoFrame(frame[1], channel));
  },

  // [32] [slot] [name, 32 bytes] [secret, 16 bytes]
  [CMD_SET_CHANNEL]: ({ radio, frame, reply }) => {
    if (frame.length < SET_CHANNEL_BYTES) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const slot = frame[1];
    if (slot >= radio.channels.length) return reply(errorFrame(ERROR_NOT_FOUND));
    radio.channels[slot] = { name: zeroEndedText(frame.subarray(2, 34)), secret: frame.slice(34, 50) };
    reply(okFrame());
  },

  // [54] [0] [scope key, 16 bytes] sets the scope; [54] [0] clears it.
  [CMD_SET_FLOOD_SCOPE]: ({ radio, frame, reply }) => {
    if (frame.length === 2) {
      radio.floodScope = undefined;
    } else if (frame.length === 2 + FLOOD_SCOPE_KEY_BYTES) {
      radio.floodScope = frame.slice(2);
    } else {
      return reply(errorFrame(ERROR_BAD_ARGUMENT));
    }
    reply(okFrame());
  },
};
