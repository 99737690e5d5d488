import { Emitter } from '../../kernel/emitter';
import { namedStream } from '../named-streams';
import type { HostClient } from './host-client';
import { decodeHostMessage, encodeHostMessage } from './host-protocol';

/** A request the host has not answered by then is given up. */
export const HOST_REQUEST_TIMEOUT_MS = 15_000;

const OPEN = 1;

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface HostSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A host client over an open socket. A request settles with the host's reply,
 * or rejects on an error reply, on its timeout, or when the socket is lost;
 * callers wrap it like any platform call.
 */
export function createHostClient(socket: HostSocket, options: { requestTimeoutMs?: number } = {}): HostClient {
  const timeoutMs = options.requestTimeoutMs ?? HOST_REQUEST_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const streams = new Map<string, Emitter<unknown>>();
  const closed = new Emitter<void>();
  let nextId = 1;
  let lost = false;

  function settle(id: number): Pending | undefined {
    const entry = pending.get(id);
    if (!entry) return undefined;
    pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  function streamKey(facility: string, topic: string): string {
    return `${facility}\u0000${topic}`;
  }

  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = decodeHostMessage(event.data);
    if (!message) return;
    if (message.kind === 'reply') {
      const entry = settle(message.id);
      if (!entry) return;
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.kind === 'event') {
      streams.get(streamKey(message.facility, message.topic))?.emit(message.data);
    }
  });

  socket.addEventListener('close', () => {
    if (lost) return;
    lost = true;
    for (const id of [...pending.keys()]) settle(id)?.reject(new Error('host connection lost'));
    closed.emit();
    closed.close();
  });

  return {
    request(facility, method, args) {
      if (lost || socket.readyState !== OPEN) return Promise.reject(new Error('host connection lost'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle(id)?.reject(new Error(`host request timed out: ${facility}.${method}`)), timeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          socket.send(encodeHostMessage({ kind: 'request', id, facility, method, args }));
        } catch (error) {
          settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    events(facility, topic) {
      return namedStream(streams, streamKey(facility, topic));
    },
    closed,
    close() {
      try {
        socket.close();
      } catch {}
    },
  };
}
