import type { CommandModule } from './command-table.ts';
import { readI32 } from './frame-bytes.ts';
import { ERROR_BAD_ARGUMENT, errorFrame, okFrame } from './radio-frames.ts';
import { NO_PATH, type HeardNode } from './radio-state.ts';

export const CMD_SET_POSITION = 14;
export const CMD_NODE_DISCOVER = 55;
export const PUSH_NODE_DISCOVER_REPLY = 0x8e;
/** Nodes in range answer one after another, a little after the call goes out. */
export const DISCOVER_ANSWER_DELAY_MS = 150;

const ANSWER_MARK = 0x90;
const TAG_BYTES = 4;

const quarterDb = (snr: number) => Math.max(-128, Math.min(127, Math.trunc(snr * 4))) & 0xff;

/**
 * One node's answer to a discovery call:
 * 0 0x8E | 1 local SNR × 4 | 2-3 0 | 4 0x90 + node type | 5 remote SNR × 4 | 6-9 the call's tag | 10-41 key
 */
export function nodeDiscoverReplyFrame(node: HeardNode, tag: Uint8Array, remoteSnr: number): Uint8Array {
  const frame = new Uint8Array(4 + 38);
  frame[0] = PUSH_NODE_DISCOVER_REPLY;
  frame[1] = quarterDb(node.snr);
  frame[4] = ANSWER_MARK | (node.advType & 0x0f);
  frame[5] = quarterDb(remoteSnr);
  frame.set(tag.subarray(0, TAG_BYTES), 6);
  frame.set(node.publicKey.subarray(0, 32), 10);
  return frame;
}

/** Only nodes whose adverts came direct are within reach of a call. */
const inRange = (node: HeardNode) => node.pathLen === NO_PATH || node.pathLen === 0;

/** Set position and the node discovery call. */
export const positionCommands: CommandModule = {
  // [14] [latitude × 1e6, s32] [longitude × 1e6, s32]; the new position shows in the next self info.
  [CMD_SET_POSITION]: ({ radio, frame, reply }) => {
    if (frame.length < 9) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.selfInfo.latitude = readI32(frame, 1) / 1_000_000;
    radio.selfInfo.longitude = readI32(frame, 5) / 1_000_000;
    reply(okFrame());
  },

  // [55] [0x80] [0xFF] [tag, 4 bytes]: taken with an OK; each node in range answers with the tag.
  [CMD_NODE_DISCOVER]: ({ radio, frame, reply, announce, later }) => {
    if (frame.length < 3 + TAG_BYTES) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const tag = frame.slice(3, 3 + TAG_BYTES);
    reply(okFrame());
    radio.heardList.nodes.filter(inRange).forEach((node, i) => {
      // The node hears the call a little worse than the radio hears the node.
      later(DISCOVER_ANSWER_DELAY_MS * (i + 1), () => announce(nodeDiscoverReplyFrame(node, tag, node.snr - 1.25)));
    });
  },
};
