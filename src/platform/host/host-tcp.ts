import { Emitter } from '../../kernel/emitter';
import type { TcpFacility, TcpSocket } from '../tcp';
import type { HostClient } from './host-client';

export const TCP_FACILITY = 'tcp';

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
}

const EARLY_EVENTS_MAX = 64;

interface StreamHandlers {
  data(bytes: Uint8Array): void;
  closed(error: string | undefined): void;
}

type StreamEvent = { readonly id: number; readonly kind: 'data'; readonly bytes: Uint8Array } | { readonly id: number; readonly kind: 'closed'; readonly error: string | undefined };

/**
 * Routes a facility's "data" and "closed" events to the stream they belong to,
 * by the id the host gave it. Events that overtake the reply naming their id
 * are held briefly and handed over once the stream is registered.
 */
export class HostStreamRouter {
  private readonly streams = new Map<number, StreamHandlers>();
  private readonly early: StreamEvent[] = [];
  /** Streams whose held events wait to be handed over, each with what came for it since, in order. */
  private readonly replaying = new Map<number, StreamEvent[]>();
  private subscribed = false;

  constructor(
    private readonly client: HostClient,
    private readonly facility: string,
    private readonly idKey: string,
  ) {}

  register(id: number, handlers: StreamHandlers): void {
    this.streams.set(id, handlers);
    const held = this.early.filter((e) => e.id === id);
    if (held.length === 0) return;
    this.early.splice(0, this.early.length, ...this.early.filter((e) => e.id !== id));
    // The stream reaches its caller only after this returns, and the caller's
    // own callers subscribe after that in turn: held events wait one task, so
    // that they find everyone listening.
    this.replaying.set(id, held);
    setTimeout(() => {
      const queue = this.replaying.get(id);
      this.replaying.delete(id);
      for (const event of queue ?? []) this.deliver(event);
    }, 0);
  }

  unregister(id: number): void {
    this.streams.delete(id);
    this.replaying.delete(id);
  }

  /** Subscribes on first use, so a page that never opens a stream adds no listener. */
  start(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.client.events(this.facility, 'data').listen((raw) => {
      const event = fieldsOf(raw);
      const id = event?.[this.idKey];
      if (typeof id !== 'number' || !(event?.bytes instanceof Uint8Array)) return;
      this.deliver({ id, kind: 'data', bytes: event.bytes });
    });
    this.client.events(this.facility, 'closed').listen((raw) => {
      const event = fieldsOf(raw);
      const id = event?.[this.idKey];
      if (typeof id !== 'number') return;
      this.deliver({ id, kind: 'closed', error: typeof event?.error === 'string' ? event.error : undefined });
    });
  }

  private deliver(event: StreamEvent): void {
    const queue = this.replaying.get(event.id);
    if (queue) {
      queue.push(event);
      return;
    }
    const stream = this.streams.get(event.id);
    if (!stream) {
      this.early.push(event);
      if (this.early.length > EARLY_EVENTS_MAX) this.early.shift();
    } else if (event.kind === 'data') {
      stream.data(event.bytes);
    } else {
      this.streams.delete(event.id);
      stream.closed(event.error);
    }
  }
}

/** TCP sockets opened by the host for this page; the host decides where they may go. */
export function hostTcp(client: HostClient): TcpFacility {
  const router = new HostStreamRouter(client, TCP_FACILITY, 'socketId');
  return {
    async connect(host, port, timeoutMs) {
      router.start();
      const reply = fieldsOf(await client.request(TCP_FACILITY, 'connect', { host, port, timeoutMs }));
      const socketId = reply?.socketId;
      if (typeof socketId !== 'number') throw new Error('bad reply');
      const data = new Emitter<Uint8Array>();
      const closed = new Emitter<string | undefined>();
      const finish = () => {
        router.unregister(socketId);
        data.close();
        closed.close();
      };
      const socket: TcpSocket = {
        data,
        closed,
        async write(bytes) {
          await client.request(TCP_FACILITY, 'write', { socketId, bytes });
        },
        close() {
          finish();
          client.request(TCP_FACILITY, 'close', { socketId }).catch(() => {});
        },
      };
      router.register(socketId, {
        data: (bytes) => data.emit(bytes),
        closed: (error) => {
          closed.emit(error);
          finish();
        },
      });
      return socket;
    },
  } satisfies TcpFacility;
}
