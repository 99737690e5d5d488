import type { Emitter } from '../app/emitter';

/** One open TCP client socket. */
export interface TcpSocket {
  readonly data: Emitter<Uint8Array>;
  /** Emits once when the socket closes, from either side or by error. */
  readonly closed: Emitter<void>;
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
}

export interface TcpFacility {
  /** Opens a socket; rejects on refusal, error or timeout. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
