/**
 * Serial framing as the radio speaks it on USB and TCP:
 *
 * | direction     | byte 0     | bytes 1-2         | bytes 3 ..  |
 * |---------------|------------|-------------------|-------------|
 * | app to radio  | 0x3C "<"   | length, u16 LE    | command     |
 * | radio to app  | 0x3E ">"   | length, u16 LE    | reply/push  |
 */

export const COMMAND_FRAME_START = 0x3c;
export const RADIO_FRAME_START = 0x3e;

import { MAX_RADIO_FRAME_BYTES } from './radio-frames.ts';

/**
 * Longest command the radio takes in, its frame limit. A longer length is dropped with its header, and its
 * bytes are searched for the next start byte, as the radio's framing does.
 */
export const MAX_COMMAND_FRAME_BYTES = MAX_RADIO_FRAME_BYTES;

export function encodeRadioFrame(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(frame.length + 3);
  out[0] = RADIO_FRAME_START;
  out[1] = frame.length & 0xff;
  out[2] = (frame.length >> 8) & 0xff;
  out.set(frame, 3);
  return out;
}

/** The app's own framing, for tests and tools that play the app's side. */
export function encodeCommandFrame(frame: Uint8Array): Uint8Array {
  const out = encodeRadioFrame(frame);
  out[0] = COMMAND_FRAME_START;
  return out;
}

type DecoderState = 'idle' | 'lengthLow' | 'lengthHigh' | 'payload';

/**
 * Reassembles commands from the byte stream of one link. The state survives between reads, so a command
 * may arrive split over any number of reads and several commands may arrive in one.
 */
export class CommandFrameDecoder {
  private state: DecoderState = 'idle';
  private expected = 0;
  private buffer = new Uint8Array(0);
  private filled = 0;

  constructor(
    private readonly sink: (frame: Uint8Array) => void,
    private readonly start = COMMAND_FRAME_START,
    private readonly maxLength = MAX_COMMAND_FRAME_BYTES,
    private readonly onOversize: (length: number) => void = () => {},
  ) {}

  feed(bytes: Uint8Array): void {
    for (const b of bytes) {
      switch (this.state) {
        case 'idle':
          if (b === this.start) this.state = 'lengthLow';
          break;
        case 'lengthLow':
          this.expected = b;
          this.state = 'lengthHigh';
          break;
        case 'lengthHigh':
          this.expected += b * 256;
          if (this.expected === 0 || this.expected > this.maxLength) {
            this.state = 'idle';
            if (this.expected > this.maxLength) this.onOversize(this.expected);
          } else {
            this.buffer = new Uint8Array(this.expected);
            this.filled = 0;
            this.state = 'payload';
          }
          break;
        case 'payload':
          this.buffer[this.filled++] = b;
          if (this.filled === this.expected) {
            this.state = 'idle';
            this.sink(this.buffer);
          }
          break;
      }
    }
  }

  reset(): void {
    this.state = 'idle';
    this.expected = 0;
    this.filled = 0;
  }
}

/** Cuts bytes into pieces of random length (at least one byte each), in order. */
export function splitIntoChunks(bytes: Uint8Array, random: () => number = Math.random): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    const size = Math.min(left, 1 + Math.floor(random() * Math.min(left, 8)));
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}
