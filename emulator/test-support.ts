/** The app's side of the links, as the emulator's own tests play it. Loopback only. */
import { connect, type Socket } from 'node:net';
import type { RadioByteLink, RadioFrameLink } from './radio-links.ts';
import { CommandFrameDecoder, RADIO_FRAME_START, encodeCommandFrame } from './serial-framing.ts';

/** Lets every queued microtask and pending socket event run. */
export const settle = (ms = 20) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Flattens the parts, in order, into one byte array: a number is a single byte, a string its UTF-8
 * bytes, an array its elements. bytes(36, 'ab', [1, 2]) gives 36, 97, 98, 1, 2.
 */
export function bytes(...parts: (number | string | Uint8Array | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else if (typeof part === 'string') out.push(...new TextEncoder().encode(part));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

/**
 * Low byte first: 0x0102 becomes 02 01.
 */
export const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
export const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
/** A text in a fixed field of `size` bytes, zero-filled. */
export const field = (text: string, size: number) => {
  const out = new Array<number>(size).fill(0);
  // `size` counts UTF-8 bytes, not characters, so 'é' fills two. The caller keeps the text within
  // `size`, because an assignment past the end lengthens the array.
  new TextEncoder().encode(text).forEach((b, i) => (out[i] = b));
  return out;
};

/** Collects every frame a radio sends to the app on one link. */
export interface AppSide {
  readonly frames: Uint8Array[];
  readonly closed: boolean;
  send(frame: Uint8Array): void;
  /** Resolves once `count` frames in all have arrived, or after `timeoutMs` with what came. */
  waitForFrames(count: number, timeoutMs?: number): Promise<Uint8Array[]>;
  close(): void;
}

/**
 * Returns one mutable object that the link callbacks update through `add` and `end`, so a holder
 * sees `closed` change.
 */
function collector(send: (frame: Uint8Array) => void, close: () => void) {
  // Holds the resolver of the latest wait only. If two waits overlap, the earlier one goes on
  // through its 10 ms timer.
  let wake = () => {};
  const side = {
    frames: [] as Uint8Array[],
    closed: false,
    send,
    close,
    waitForFrames: async (count: number, timeoutMs = 1000) => {
      const deadline = Date.now() + timeoutMs;
      while (side.frames.length < count && !side.closed && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Without this timer a wait on a quiet link would never get back to the loop condition
          // to notice the deadline.
          setTimeout(resolve, 10);
        });
      }
      // This is the live list, not a copy: it can hold fewer frames than asked for, or more, and
      // later frames still join it.
      return side.frames;
    },
    add(frame: Uint8Array) {
      side.frames.push(frame);
      wake();
    },
    end() {
      side.closed = true;
      wake();
    },
  };
  return side;
}

export function frameSide(link: RadioFrameLink): AppSide {
  const side = collector((frame) => link.send(frame), () => link.close());
  link.onFrame((frame) => side.add(frame));
  link.onClose(() => side.end());
  return side;
}

export function byteSide(link: RadioByteLink, chunks: Uint8Array[] = []): AppSide {
  const side = collector((frame) => link.write(encodeCommandFrame(frame)), () => link.close());
  // A chunk need not line up with a frame, so the decoder calls `add` only when it has a frame;
  // `chunks` keeps the raw pieces for a caller who passes its own array.
  const decoder = new CommandFrameDecoder((frame) => side.add(frame), RADIO_FRAME_START, 0xffff);
  link.onData((data) => {
    chunks.push(data);
    decoder.feed(data);
  });
  link.onClose(() => side.end());
  return side;
}

export async function tcpSide(host: string, port: number): Promise<AppSide & { socket: Socket }> {
  const socket = connect(port, host);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const side = collector((frame) => socket.write(encodeCommandFrame(frame)), () => socket.destroy());
  const decoder = new CommandFrameDecoder((frame) => side.add(frame), RADIO_FRAME_START, 0xffff);
  socket.on('data', (data: Buffer) => decoder.feed(data));
  // Node throws on a socket 'error' that has no listener. The 'close' that follows an error still
  // ends the side.
  socket.on('error', () => {});
  socket.on('close', () => side.end());
  // Adds `socket` to the same object. A spread copy would keep `closed` at false after the socket
  // ends.
  return Object.assign(side, { socket });
}
