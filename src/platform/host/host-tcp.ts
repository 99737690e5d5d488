import { Emitter } from '../../app/emitter';
import type { TcpFacility, TcpSocket } from '../tcp';
import type { HostClient } from './host-client';

export const TCP_FACILITY = 'tcp';

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
}

const EARLY_EVENTS_MAX = 64;

/**
 * Routes a facility's "data" and "closed" events to the stream they belong to,
 * by the id the host gave it. Events that overtake the reply naming their id
 * are held briefly and handed over once the stream is registered.
 */
export class HostStreamRouter {
  private readonly streams = new Map<number, { data(bytes: Uint8Array): void; closed(error: string | undefined): void }>();
  private readonly early: { id: number; kind: 'data' | 'closed'; bytes?: Uint8Array; error?: string }[] = [];
  private subscribed = false;

  constructor(
    private readonly client: HostClient,
    private readonly facility: string,
    private readonly idKey: string,
  ) {}

  register(id: number, handlers: { data(bytes: Uint8Array): void; closed(error: string | undefined): void }): void {
    this.streams.set(id, handlers);
    for (const event of this.early.filter((e) => e.id === id)) {
      if (event.kind === 'data' && event.bytes) handlers.data(event.bytes);
      else if (event.kind === 'closed') handlers.closed(event.error);
    }
    this.early.splice(0, this.early.length, ...this.early.filter((e) => e.id !== id));
  }

  unregister(id: number): void {
    this.streams.delete(id);
  }

  /** Subscribes on first use, so a page that never opens a stream adds no listener. */
  start(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.client.events(this.facility, 'data').listen((raw) => {
      const event = fieldsOf(raw);
      const id = event?.[this.idKey];
      if (typeof id !== 'number' || !(event?.bytes instanceof Uint8Array)) return;
      const stream = this.streams.get(id);
      if (stream) stream.data(event.bytes);
      else this.hold({ id, kind: 'data', bytes: event.bytes });
    });
    this.client.events(this.facility, 'closed').listen((raw) => {
      const event = fieldsOf(raw);
      const id = event?.[this.idKey];
      if (typeof id !== 'number') return;
      const error = typeof event?.error === 'string' ? event.error : undefined;
      const stream = this.streams.get(id);
      if (stream) {
        this.streams.delete(id);
        stream.closed(error);
      } else this.hold({ id, kind: 'closed', error });
    });
  }

  private hold(event: { id: number; kind: 'data' | 'closed'; bytes?: Uint8Array; error?: string }): void {
    this.early.push(event);
    if (this.early.length > EARLY_EVENTS_MAX) this.early.shift();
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
