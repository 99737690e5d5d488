import type { Emitter } from '../../kernel/emitter';

/** A page's link to its host: facility requests and event streams over one WebSocket. */
export interface HostClient {
  request(facility: string, method: string, args?: unknown): Promise<unknown>;
  /** Events of one facility and topic; every call gives a view of the same stream. */
  events(facility: string, topic: string): Emitter<unknown>;
  /** Emits once when the socket to the host is lost. */
  readonly closed: Emitter<void>;
  close(): void;
}
