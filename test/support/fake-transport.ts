import { Emitter } from '../../src/kernel/emitter';
import { ValueNotifier } from '../../src/kernel/notifier';
import type { BleConnectionState } from '../../src/link/connection-state';
import type { DeviceTransport, TransportConnectionEvent } from '../../src/link/device-transport';

/**
 * A link whose sent frames the test reads and whose received frames it plays.
 * Like a real transport it drops a send while it is down.
 */
export class FakeTransport implements DeviceTransport {
  readonly frames = new Emitter<Uint8Array>();
  readonly sentFrames = new Emitter<Uint8Array>();
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  readonly displayName = 'fake';
  isConnected = true;
  /** While set, a send fails as a write the link refused does: it resolves false. */
  failSends = false;
  /** Every frame that went out, copied as it was sent. */
  readonly sent: Uint8Array[] = [];

  async connect(): Promise<boolean> {
    return true;
  }
  async send(frame: Uint8Array): Promise<boolean> {
    if (this.failSends || !this.isConnected) return false;
    this.sent.push(frame.slice());
    this.sentFrames.emit(frame);
    return true;
  }
  async disconnect(): Promise<void> {}
  dispose(): void {
    this.frames.close();
    this.sentFrames.close();
    this.connectionEvents.close();
  }

  receive(frame: Uint8Array | readonly number[]): void {
    this.frames.emit(frame instanceof Uint8Array ? frame : Uint8Array.from(frame));
  }

  /** Plays one received frame given byte by byte. */
  push(...bytes: number[]): void {
    this.receive(bytes);
  }

  /** Byte 0 of every frame sent so far. */
  get codes(): number[] {
    return this.sent.map((f) => f[0]);
  }
}

/** The active link and the connection state, as the link providers hand them out. */
export function fakeSession(initial: BleConnectionState = 'disconnected') {
  const transport = new FakeTransport();
  return {
    transport,
    link: new ValueNotifier<DeviceTransport>(transport),
    connection: new ValueNotifier<BleConnectionState>(initial),
  };
}
