import { Emitter } from '../kernel/emitter';
import { ValueNotifier } from '../kernel/notifier';
import type { BleConnectionState } from '../link/connection-state';
import type { DeviceTransport, TransportConnectionEvent } from '../link/device-transport';

/** A link whose sent frames the test reads and whose received frames it plays. */
export class FakeTransport implements DeviceTransport {
  readonly frames = new Emitter<Uint8Array>();
  readonly sentFrames = new Emitter<Uint8Array>();
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  readonly displayName = 'fake';
  isConnected = true;
  readonly sent: Uint8Array[] = [];

  async connect(): Promise<boolean> {
    return true;
  }
  async send(frame: Uint8Array): Promise<boolean> {
    this.sent.push(frame.slice());
    if (this.isConnected) this.sentFrames.emit(frame);
    return this.isConnected;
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
