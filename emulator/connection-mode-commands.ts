import type { CommandContext, CommandModule } from './command-table.ts';
import { ERROR_BAD_ARGUMENT, connectionModeFrame, errorFrame, okFrame } from './radio-frames.ts';
import type { LinkKind } from './radio-links.ts';
import { CONNECTION_MODE_BLUETOOTH, CONNECTION_MODE_USB, CONNECTION_MODE_WIFI } from './radio-state.ts';

/** A radio not set to a mode runs in the one the app reached it by. */
const MODE_OF_LINK: Readonly<Record<LinkKind, number>> = { ble: CONNECTION_MODE_BLUETOOTH, usb: CONNECTION_MODE_USB, tcp: CONNECTION_MODE_WIFI };

export const CMD_REBOOT = 19;
export const CMD_CONNECTION_MODE_QUERY = 0x7d;
export const CMD_WIFI_CREDENTIALS = 0x7e;
export const CMD_SET_CONNECTION_MODE = 0x7f;

const REBOOT_WORD = 'reboot';

/** Older firmware knows nothing of connection modes and lets these commands pass unanswered. */
function whenSupported(handler: (command: CommandContext) => void) {
  return (command: CommandContext) => {
    if (command.radio.connectionModeSupported) handler(command);
  };
}

/** Connection mode query, WiFi credentials, set connection mode and reboot. */
export const connectionModeCommands: CommandModule = {
  [CMD_CONNECTION_MODE_QUERY]: whenSupported(({ radio, link, reply }) =>
    reply(connectionModeFrame(radio.connectionMode ?? MODE_OF_LINK[link], radio.wifi !== undefined)),
  ),

  // [0x7E] [s] [SSID, s bytes] [p] [password, p bytes]
  [CMD_WIFI_CREDENTIALS]: whenSupported(({ radio, frame, reply }) => {
    const passwordAt = 2 + (frame.length > 1 ? frame[1] : 0);
    const passwordLength = passwordAt < frame.length ? frame[passwordAt] : 0;
    if (passwordAt >= frame.length || frame.length < passwordAt + 1 + passwordLength) {
      return reply(errorFrame(ERROR_BAD_ARGUMENT));
    }
    const text = new TextDecoder();
    radio.wifi = {
      ssid: text.decode(frame.subarray(2, passwordAt)),
      password: text.decode(frame.subarray(passwordAt + 1, passwordAt + 1 + passwordLength)),
    };
    reply(okFrame());
  }),

  // [0x7F] [mode]
  [CMD_SET_CONNECTION_MODE]: whenSupported(({ radio, frame, reply }) => {
    if (frame.length < 2) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.connectionMode = frame[1];
    reply(okFrame());
  }),

  // [0x13] "reboot": a rebooting radio answers nothing; its links go down.
  [CMD_REBOOT]: ({ radio, frame, reply }) => {
    if (new TextDecoder().decode(frame.subarray(1)) !== REBOOT_WORD) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.reboot();
  },
};
