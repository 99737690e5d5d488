/*
 * Exercises the host client against an in-memory socket that records what is sent and lets a test
 * play the host. The tests cover how a request settles (reply, error, timeout or lost socket) and
 * how events are routed by facility and topic. Requests are sent synchronously, so a test can
 * inspect or answer them without waiting first.
 */
import { encodeHostMessage, type HostMessage } from './host-protocol';
import { createHostClient, HOST_REQUEST_TIMEOUT_MS, type HostSocket } from './ws-host-client';

/** A socket whose other end is the test. */
class FakeSocket implements HostSocket {
  /**
   * The client sends only while this is 1; `drop` moves it to 3 before telling the close
   * listeners.
   */
  readyState = 1;
  readonly sent: HostMessage[] = [];
  private listeners = { message: [] as ((event: { data: unknown }) => void)[], close: [] as (() => void)[] };
  send(data: string): void {
    // Plain `JSON.parse`, so any bytes in a recorded message stay in their "$bytes" form.
    this.sent.push(JSON.parse(data) as HostMessage);
  }
  close(): void {
    this.drop();
  }
  /**
   * Typing the listener as `never` lets this one signature satisfy both overloads of `HostSocket`.
   */
  addEventListener(type: 'message' | 'close', listener: never): void {
    (this.listeners[type] as unknown[]).push(listener);
  }
  /**
   * A string is delivered untouched, which lets a test send text that is no message at all.
   */
  receive(message: HostMessage | string): void {
    const data = typeof message === 'string' ? message : encodeHostMessage(message);
    for (const l of this.listeners.message) l({ data });
  }
  drop(): void {
    this.readyState = 3;
    for (const l of this.listeners.close) l();
  }
}

describe('host client', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('replies settle their own requests by id, whatever the order', async () => {
    const socket = new FakeSocket();
    const client = createHostClient(socket);
    const first = client.request('native', 'a');
    const second = client.request('native', 'b', { x: 1 });
    expect(socket.sent.map((m) => m.kind === 'request' && [m.id, m.method])).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    // Answered in reverse order, so matching replies by arrival instead of by id would swap the
    // two results.
    socket.receive({ kind: 'reply', id: 2, ok: true, value: Uint8Array.of(9) });
    socket.receive({ kind: 'reply', id: 1, ok: false, error: 'unknown method' });
    await expect(second).resolves.toEqual(Uint8Array.of(9));
    await expect(first).rejects.toThrow('unknown method');
  });

  test('a request without a reply fails after its timeout', async () => {
    vi.useFakeTimers();
    const client = createHostClient(new FakeSocket());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const answer = expect(client.request('native', 'a')).rejects.toThrow('timed out');
    vi.advanceTimersByTime(HOST_REQUEST_TIMEOUT_MS);
    await answer;
  });

  test('a lost socket fails pending and later requests, and tells once', async () => {
    const socket = new FakeSocket();
    const client = createHostClient(socket);
    let told = 0;
    client.closed.listen(() => told++);
    const pending = expect(client.request('native', 'a')).rejects.toThrow('host connection lost');
    socket.drop();
    // The second close event must change nothing: `told` stays at 1 because the client remembers
    // that it is lost.
    socket.drop();
    await pending;
    await expect(client.request('native', 'b')).rejects.toThrow('host connection lost');
    expect(told).toBe(1);
  });

  test('events reach the stream of their facility and topic only; junk is ignored', () => {
    const socket = new FakeSocket();
    const client = createHostClient(socket);
    const rx: unknown[] = [];
    const other: unknown[] = [];
    client.events('native', 'rx').listen((v) => rx.push(v));
    client.events('native', 'other').listen((v) => other.push(v));
    socket.receive('not json');
    // No request has id 99, so the reply finds nothing pending and is dropped.
    socket.receive({ kind: 'reply', id: 99, ok: true, value: 1 });
    socket.receive({ kind: 'event', facility: 'native', topic: 'rx', data: Uint8Array.of(1) });
    socket.receive({ kind: 'event', facility: 'tcp', topic: 'rx', data: 2 });
    expect(rx).toEqual([Uint8Array.of(1)]);
    expect(other).toEqual([]);
    // Asking twice gives the same emitter, so separate listeners on one topic share a stream.
    expect(client.events('native', 'rx')).toBe(client.events('native', 'rx'));
  });
});
