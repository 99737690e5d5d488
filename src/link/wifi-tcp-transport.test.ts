/*
 * Checks how the WiFi transport copes with a socket whose streams simply finish, with no closing
 * event emitted. A stub socket exposes both emitters, so a test can close them before or after
 * connect and then inspect the link, the events and whether the socket was destroyed.
 */
import { Emitter } from '../kernel/emitter';
import { MemoryLog } from '../platform/memory/memory-platform';
import type { TcpFacility, TcpSocket } from '../platform/tcp';
import { WifiTcpTransport } from './wifi-tcp-transport';

class StubSocket implements TcpSocket {
  readonly data = new Emitter<Uint8Array>();
  readonly closed = new Emitter<string | undefined>();
  destroyed = false;
  async write(): Promise<void> {}
  close(): void {
    this.destroyed = true;
  }
}

function setUp() {
  const socket = new StubSocket();
  const tcp: TcpFacility = { connect: async () => socket };
  const log = new MemoryLog();
  const transport = new WifiTcpTransport({ tcp, platformLog: log }, '192.168.50.7', 5000);
  const events: string[] = [];
  transport.connectionEvents.listen((e) => events.push(e));
  return { socket, transport, events, log };
}

describe('WifiTcpTransport and a stream that ends without its closing event', () => {
  test.each<[string, (s: StubSocket) => void]>([
    ['the byte stream', (s) => s.data.close()],
    ['the closing stream', (s) => s.closed.close()],
  ])('%s ended before connect returns: no link, and the socket is destroyed', async (_name, end) => {
    const { socket, transport, events } = setUp();
    // The streams finish before the transport has subscribed, so it can only learn of the end
    // while it attaches its listeners.
    end(socket);
    expect(await transport.connect()).toBe(false);
    expect(transport.isConnected).toBe(false);
    // The link never came up, so there must be no 'disconnected' either.
    expect(events).toEqual([]);
    expect(socket.destroyed).toBe(true);
  });

  test.each<[string, (s: StubSocket) => void]>([
    ['the byte stream', (s) => s.data.close()],
    ['both streams', (s) => (s.data.close(), s.closed.close())],
  ])('%s ending later is a lost link, told once', async (_name, end) => {
    const { socket, transport, events, log } = setUp();
    expect(await transport.connect()).toBe(true);
    end(socket);
    expect(events).toEqual(['connected', 'disconnected']);
    // With both streams closed the end is signalled twice. The count of one shows that the second
    // signal is ignored.
    expect(log.lines.filter((l) => l === 'WiFi: Socket closed by remote')).toHaveLength(1);
    expect(socket.destroyed).toBe(true);
  });
});
