import type { Socket } from 'node:net';
import { COMMAND_FRAME_START, CommandFrameDecoder, MAX_COMMAND_FRAME_BYTES, encodeRadioFrame, splitIntoChunks } from './serial-framing.ts';

export type LinkKind = 'tcp' | 'ble' | 'usb';

/**
 * The Bluetooth LE stand-in as its user holds it: one command frame per `send`, one reply or push frame per
 * `onFrame` call, no framing bytes. `onClose` fires once when the link ends, whichever side ended it.
 */
export interface RadioFrameLink {
  send(frame: Uint8Array): void;
  onFrame(listener: (frame: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * The USB serial stand-in as its user holds it: a byte stream in the serial framing ("<" commands in,
 * ">" frames out), delivered in whatever pieces the radio writes them.
 */
export interface RadioByteLink {
  write(bytes: Uint8Array): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The radio's side of one open link. */
export interface LinkEnd {
  readonly kind: LinkKind;
  deliver(frame: Uint8Array): void;
  close(): void;
}

/** What a link needs of its radio. */
export interface LinkOwner {
  readonly chunking: boolean;
  receive(frame: Uint8Array, from: LinkEnd): void;
  /** A command over the frame limit came in and was dropped unread. */
  dropOversize(): void;
  detach(end: LinkEnd): void;
}

function commandDecoder(owner: LinkOwner, end: LinkEnd): CommandFrameDecoder {
  return new CommandFrameDecoder((frame) => owner.receive(frame, end), COMMAND_FRAME_START, MAX_COMMAND_FRAME_BYTES, () =>
    owner.dropOversize(),
  );
}

/** Listeners called on a later microtask, so that no answer re-enters the caller's own send. */
class Listeners<T extends unknown[]> {
  private readonly listeners: ((...args: T) => void)[] = [];

  add(listener: (...args: T) => void): void {
    this.listeners.push(listener);
  }

  emitLater(...args: T): void {
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(...args);
    });
  }
}

abstract class InProcessLinkEnd implements LinkEnd {
  abstract readonly kind: LinkKind;
  protected closed = false;
  private readonly closeListeners = new Listeners<[]>();

  constructor(protected readonly owner: LinkOwner) {}

  abstract deliver(frame: Uint8Array): void;

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner.detach(this);
    this.closeListeners.emitLater();
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }
}

export class FrameLinkEnd extends InProcessLinkEnd {
  readonly kind = 'ble';
  private readonly frameListeners = new Listeners<[Uint8Array]>();

  readonly link: RadioFrameLink = {
    send: (frame) => {
      if (!this.closed && frame.length > 0) this.owner.receive(Uint8Array.from(frame), this);
    },
    onFrame: (listener) => this.frameListeners.add(listener),
    onClose: (listener) => this.onClose(listener),
    close: () => this.close(),
  };

  deliver(frame: Uint8Array): void {
    if (!this.closed) this.frameListeners.emitLater(Uint8Array.from(frame));
  }
}

export class ByteLinkEnd extends InProcessLinkEnd {
  readonly kind = 'usb';
  private readonly dataListeners = new Listeners<[Uint8Array]>();
  private readonly decoder = commandDecoder(this.owner, this);

  readonly link: RadioByteLink = {
    write: (bytes) => {
      if (!this.closed) this.decoder.feed(bytes);
    },
    onData: (listener) => this.dataListeners.add(listener),
    onClose: (listener) => this.onClose(listener),
    close: () => this.close(),
  };

  deliver(frame: Uint8Array): void {
    if (this.closed) return;
    const bytes = encodeRadioFrame(frame);
    for (const piece of this.owner.chunking ? splitIntoChunks(bytes) : [bytes]) {
      this.dataListeners.emitLater(Uint8Array.from(piece));
    }
  }
}

/**
 * Taken at load so that a test's fake clock cannot stall the TCP output: pacing is not a timing rule of
 * the radio, only a way to keep pieces apart on the wire.
 */
const realSetImmediate = globalThis.setImmediate;

/**
 * One TCP client. Pieces are written one after another, each a loop turn after the last has reached the
 * socket, so that chunking shows as separate reads on the other end.
 */
export class TcpLinkEnd implements LinkEnd {
  readonly kind = 'tcp';
  private closed = false;
  private writing = false;
  private readonly queue: Uint8Array[] = [];
  private readonly decoder: CommandFrameDecoder;

  constructor(
    private readonly socket: Socket,
    private readonly owner: LinkOwner,
  ) {
    this.decoder = commandDecoder(owner, this);
    socket.setNoDelay(true);
    socket.on('data', (data: Buffer) => {
      if (!this.closed) this.decoder.feed(data);
    });
    socket.on('error', () => {});
    socket.on('close', () => this.close());
  }

  deliver(frame: Uint8Array): void {
    if (this.closed) return;
    const bytes = encodeRadioFrame(frame);
    this.queue.push(...(this.owner.chunking ? splitIntoChunks(bytes) : [bytes]));
    this.pump();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.owner.detach(this);
    this.socket.destroy();
  }

  private pump(): void {
    if (this.writing || this.closed) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.writing = true;
    this.socket.write(next, () =>
      realSetImmediate(() => {
        this.writing = false;
        this.pump();
      }),
    );
  }
}
