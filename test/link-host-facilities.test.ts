import * as net from 'node:net';
import type { HostSessionContext } from '../host/host-facility';
import { networkFacility } from '../host/facilities/network';
import { MAX_SOCKETS_PER_PAGE, tcpFacility } from '../host/facilities/tcp';
import { DEFAULT_STAND_IN_NETWORK, loopbackDestination } from '../src/platform/node/node-network';
import { startLoopbackRadio } from './link-radio-stand-in';

vi.mock('node:net', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:net')>();
  return { ...actual, connect: vi.fn(actual.connect) };
});

function session(module: ReturnType<typeof tcpFacility>) {
  const events: { topic: string; data: unknown }[] = [];
  const context: HostSessionContext = { sessionId: 'page-1', emit: (topic, data) => void events.push({ topic, data }) };
  return { events, facility: module.attach(context) };
}

describe('loopback-only TCP', () => {
  beforeEach(() => {
    vi.mocked(net.connect).mockClear();
  });

  test.each([
    ['another private range', '192.168.1.20'],
    ['a private /16 beside the stand-in', '10.0.0.5'],
    ['a public address', '93.184.216.34'],
    ['a name to resolve', 'radio.example.org'],
    ['an IPv6 address', '::1'],
    ['a malformed address', '192.168.50.300'],
  ])('refuses %s before a socket opens', async (_name, host) => {
    const { facility } = session(tcpFacility());
    await expect(facility.handle('connect', { host, port: 5000, timeoutMs: 1000 })).rejects.toThrow(/refused/);
    expect(net.connect).not.toHaveBeenCalled();
  });

  test.each([
    ['192.168.50.10', '127.50.0.10'],
    ['192.168.50.23', '127.50.0.23'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['192.168.51.10', undefined],
  ])('%s goes to %s', (host, expected) => {
    expect(loopbackDestination(DEFAULT_STAND_IN_NETWORK, host)).toBe(expected);
  });

  test('a stand-in address reaches the radio on its loopback /24, both ways', async () => {
    const radio = await startLoopbackRadio(0, '127.50.0.10');
    radio.onCommand = (frame, reply) => reply(frame);
    const { facility, events } = session(tcpFacility());
    try {
      const { socketId } = (await facility.handle('connect', { host: '192.168.50.10', port: radio.port, timeoutMs: 1000 })) as { socketId: number };
      expect(net.connect).toHaveBeenCalledWith({ host: '127.50.0.10', port: radio.port });
      await facility.handle('write', { socketId, bytes: new Uint8Array([0x3c, 0x01, 0x00, 0x16]) });
      await vi.waitFor(() => expect(events.map((e) => e.topic)).toContain('data'), { timeout: 1000, interval: 2 });
      expect(events[0].data).toEqual({ socketId, bytes: new Uint8Array([0x3e, 0x01, 0x00, 0x16]) });
      radio.dropClients();
      await vi.waitFor(() => expect(events.at(-1)).toEqual({ topic: 'closed', data: { socketId } }), { timeout: 1000, interval: 2 });
    } finally {
      facility.close();
      await radio.close();
    }
  });

  test.each([
    ['a port out of range', { host: '127.0.0.1', port: 70000, timeoutMs: 1000 }],
    ['a missing timeout', { host: '127.0.0.1', port: 5000 }],
    ['a host that is no text', { host: 7, port: 5000, timeoutMs: 1000 }],
  ])('refuses %s', async (_name, args) => {
    const { facility } = session(tcpFacility());
    await expect(facility.handle('connect', args)).rejects.toThrow(/bad argument/);
    expect(net.connect).not.toHaveBeenCalled();
  });

  test('a burst of connects opens no more sockets than the limit, and a failed or closed socket frees its place', async () => {
    const radio = await startLoopbackRadio(0, '127.0.0.1');
    const { facility } = session(tcpFacility());
    const connect = (port: number) => facility.handle('connect', { host: '127.0.0.1', port, timeoutMs: 5000 }) as Promise<{ socketId: number }>;
    try {
      const burst = await Promise.allSettled(Array.from({ length: 1000 }, () => connect(radio.port)));
      const opened = burst.flatMap((r) => (r.status === 'fulfilled' ? [r.value.socketId] : []));
      expect(opened).toHaveLength(MAX_SOCKETS_PER_PAGE);
      expect(burst.filter((r) => r.status === 'rejected' && /too many sockets/.test(String(r.reason)))).toHaveLength(1000 - MAX_SOCKETS_PER_PAGE);
      await vi.waitFor(() => expect(radio.clientCount).toBe(MAX_SOCKETS_PER_PAGE), { timeout: 2000, interval: 5 });
      await expect(connect(radio.port)).rejects.toThrow(/too many sockets/);
      await facility.handle('close', { socketId: opened[0] });
      const closedPort = await startLoopbackRadio(0, '127.0.0.1');
      await closedPort.close();
      await expect(connect(closedPort.port)).rejects.toThrow(/ECONNREFUSED/);
      await expect(connect(radio.port)).resolves.toMatchObject({ socketId: expect.any(Number) });
      await expect(connect(radio.port)).rejects.toThrow(/too many sockets/);
    } finally {
      facility.close();
      await radio.close();
    }
  });

  test('closing the page closes its sockets', async () => {
    const radio = await startLoopbackRadio(0, '127.0.0.1');
    const { facility } = session(tcpFacility());
    try {
      await facility.handle('connect', { host: '127.0.0.1', port: radio.port, timeoutMs: 1000 });
      await vi.waitFor(() => expect(radio.clientCount).toBe(1), { timeout: 1000, interval: 2 });
      facility.close();
      await vi.waitFor(() => expect(radio.clientCount).toBe(0), { timeout: 1000, interval: 2 });
    } finally {
      await radio.close();
    }
  });
});

describe('stand-in network', () => {
  test('answers the stand-in interface and WiFi name', async () => {
    const facility = networkFacility().attach({ sessionId: 'page-1', emit: () => {} });
    expect(await facility.handle('list', undefined)).toEqual([{ name: 'wlan0', addresses: ['192.168.50.23'] }]);
    expect(await facility.handle('wifiName', undefined)).toBe('Pallix Lab');
  });
});
