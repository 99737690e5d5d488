import type { CommandModule } from './command-table.ts';
import { parsePacket } from './mesh-packet.ts';
import { ERROR_BAD_ARGUMENT, errorFrame, okFrame } from './radio-frames.ts';

export const CMD_TRANSMIT_RAW_PACKET = 65;

/**
 * Command 65: the radio puts one packet, in the packet layout, on the air unchanged. A packet that
 * does not parse is refused and nothing is sent.
 */
export const rawPacketCommands: CommandModule = {
  [CMD_TRANSMIT_RAW_PACKET]: ({ radio, frame, reply }) => {
    const packet = frame.subarray(1);
    if (parsePacket(packet) === undefined) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.transmit(Uint8Array.from(packet));
    reply(okFrame());
  },
};
