import type { Emitter } from '../kernel/emitter';

/** One open TCP client socket. */
export interface TcpSocket {
  readonly data: Emitter<Uint8Array>;
  /**
   * Emits once when the socket closes, from either side or by error: the error's
   * text, or undefined when the remote ended the stream.
   */
  readonly closed: Emitter<string | undefined>;
  write(bytes: Uint8Array): Promise<void>;
  /** Destroys the socket; emits nothing on `closed`. */
  close(): void;
}

export interface TcpFacility {
  /** Opens a socket; rejects on refusal, error or timeout. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
