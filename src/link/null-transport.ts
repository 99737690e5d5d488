import { Emitter } from '../kernel/emitter';
import type { DeviceTransport, TransportConnectionEvent } from './device-transport';

/** Stands in while no link is active, so protocol code can always send and listen. */
export class NullTransport implements DeviceTransport {
  readonly frames = new Emitter<Uint8Array>();
  readonly sentFrames = new Emitter<Uint8Array>();
  readonly connectionEvents = new Emitter<TransportConnectionEvent>();
  readonly displayName = undefined;
  readonly isConnected = false;

  async connect(): Promise<boolean> {
    return false;
  }

  async send(_frame: Uint8Array): Promise<boolean> {
    return false;
  }

  async disconnect(): Promise<void> {}

  dispose(): void {
    this.frames.close();
    this.sentFrames.close();
    this.connectionEvents.close();
  }
}
