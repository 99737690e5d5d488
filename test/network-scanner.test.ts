import * as net from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { demoNetwork, startRadioNetwork, type RadioNetwork } from '../emulator/index';
import { getLocalSubnet, probeHost, PROBE_ANSWER_TIMEOUT_MS, scanNetwork } from '../src/link/network-scanner';
import { buildRadioProbe } from '../src/protocol/session-frames';

const PROBE = buildRadioProbe();
import { createNodeNetwork, DEFAULT_STAND_IN_NETWORK, loopbackDestination, type StandInNetwork } from '../src/platform/node/node-network';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import type { TcpFacility } from '../src/platform/tcp';

vi.mock('node:net', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:net')>();
  return { ...actual, connect: vi.fn(actual.connect) };
});

/** A home WiFi whose /24 is, in truth, 127.77.0.0/24 on this machine. */
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.77.23', loopbackNet: '127.77.0' }],
  wifiName: 'Scan Lab',
};

const APP_START_FRAMED = [0x3c, 26, 0, 1, 0, 0, 0, 1, 3, 0, 0, ...new TextEncoder().encode('Tessarin Redizeduz')];

/** A TCP server on loopback that records what it receives and answers as told. */
async function rawServer(host: string, onData: (socket: Socket) => void): Promise<{ server: Server; port: number; received: number[] }> {
  const received: number[] = [];
  const server = createServer((socket) => {
    socket.on('data', (bytes: Buffer) => {
      received.push(...bytes);
      onData(socket);
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, received };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Lets real socket I/O run while the clock stays fake. */
async function ioUntil(done: () => boolean, rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) await new Promise((r) => setImmediate(r));
}

describe('probeHost against loopback radios', () => {
  let network: RadioNetwork;
  let port: number;
  const platform = { tcp: createNodeTcp({ standIn: STAND_IN }) };

  beforeAll(async () => {
    network = await startRadioNetwork({ radios: [{ name: 'Probe Radio', host: '127.77.0.10', port: 0 }] });
    port = network.radios[0].tcpAddress?.port ?? 0;
  });
  afterAll(() => network.stop());
  beforeEach(() => {
    vi.mocked(net.connect).mockClear();
    network.radios[0].silent = false;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('a radio on the stand-in address is found, and its socket is closed afterwards', async () => {
    const radio = network.radios[0];
    expect(await probeHost(platform, '192.168.77.10', port, PROBE)).toBe('192.168.77.10');
    expect(console.log).toHaveBeenCalledWith(`NetworkScanner: FOUND Tessarin at 192.168.77.10:${port}`);
    expect(radio.appName).toBe('Tessarin Redizeduz');
    await vi.waitFor(() => expect(radio.openLinkCount).toBe(0), { timeout: 1000, interval: 5 });
  });

  test('sends exactly the 26-byte app start in serial framing', async () => {
    const { server, port: rawPort, received } = await rawServer('127.77.0.40', (socket) => socket.end());
    try {
      expect(await probeHost(platform, '192.168.77.40', rawPort, PROBE)).toBeUndefined();
      expect(received).toEqual(APP_START_FRAMED);
    } finally {
      await closeServer(server);
    }
  });

  test('a silent radio is not found once the 3 s answer wait ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network.radios[0].silent = true;
    network.radios[0].clearCommands();
    let answer: string | undefined | null = null;
    probeHost(platform, '192.168.77.10', port, PROBE).then((a) => (answer = a));
    await ioUntil(() => network.radios[0].commands.length > 0);
    expect(network.radios[0].commands.at(-1)?.code).toBe(1);
    vi.advanceTimersByTime(PROBE_ANSWER_TIMEOUT_MS - 1);
    await ioUntil(() => answer !== null, 50);
    expect(answer).toBeNull();
    vi.advanceTimersByTime(1);
    await ioUntil(() => answer !== null);
    expect(answer).toBeUndefined();
  });

  test('a host that answers only with other frames is not found after 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An "ok" and a device-info frame, but never a self info.
    const { server, port: rawPort } = await rawServer('127.77.0.41', (socket) => socket.write(Buffer.from([0x3e, 1, 0, 0x00, 0x3e, 2, 0, 0x0d, 9])));
    try {
      let answer: string | undefined | null = null;
      probeHost(platform, '192.168.77.41', rawPort, PROBE).then((a) => (answer = a));
      await ioUntil(() => false, 200);
      expect(answer).toBeNull();
      vi.advanceTimersByTime(PROBE_ANSWER_TIMEOUT_MS);
      await ioUntil(() => answer !== null);
      expect(answer).toBeUndefined();
    } finally {
      await closeServer(server);
    }
  });

  test('a host that hangs up without an answer is not found, without waiting out the 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, port: rawPort } = await rawServer('127.77.0.42', (socket) => socket.destroy());
    try {
      let answer: string | undefined | null = null;
      probeHost(platform, '192.168.77.42', rawPort, PROBE).then((a) => (answer = a));
      await ioUntil(() => answer !== null);
      expect(answer).toBeUndefined();
    } finally {
      await closeServer(server);
    }
  });

  test('a closed port is not found', async () => {
    expect(await probeHost(platform, '192.168.77.43', port, PROBE)).toBeUndefined();
  });

  test.each([
    ['a private address outside the stand-in /24', '10.0.0.5'],
    ['another 192.168 network', '192.168.1.10'],
  ])('loopback-only mode refuses %s before a socket opens', async (_name, host) => {
    expect(await probeHost(platform, host, port, PROBE)).toBeUndefined();
    expect(net.connect).not.toHaveBeenCalled();
  });
});

describe('scanNetwork over the stand-in /24', () => {
  let network: RadioNetwork;
  let port: number;
  let probed: string[];
  let tcp: TcpFacility;

  beforeAll(async () => {
    const first = await startRadioNetwork({ radios: [{ name: 'Scan A', host: '127.77.0.30', port: 0 }] });
    port = first.radios[0].tcpAddress?.port ?? 0;
    await first.stop();
    network = await startRadioNetwork({
      radios: [
        { name: 'Scan A', host: '127.77.0.30', port },
        { name: 'Scan B', host: '127.77.0.7', port },
        { name: 'Scan C', host: '127.77.0.250', port },
      ],
    });
  });
  afterAll(() => network.stop());
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    probed = [];
    const real = createNodeTcp({ standIn: STAND_IN });
    tcp = {
      connect(host, p, timeoutMs) {
        probed.push(host);
        return real.connect(host, p, timeoutMs);
      },
    };
  });
  afterEach(() => vi.restoreAllMocks());

  function progress(stopAfter = Infinity) {
    const batches: { probed: number; found: readonly string[] }[] = [];
    let total = 0;
    return {
      batches,
      get total() {
        return total;
      },
      mayContinue: () => batches.length < stopAfter,
      started: (t: number) => void (total = t),
      batchDone: (p: number, found: readonly string[]) => void batches.push({ probed: p, found }),
    };
  }

  test('probes hosts 1 to 254 in batches of 20 and lists the radios in host order', async () => {
    const report = progress();
    expect(await scanNetwork({ tcp, network: createNodeNetwork({ standIn: STAND_IN }) }, port, PROBE, report)).toBe(true);
    expect(report.total).toBe(254);
    expect(report.batches.map((b) => b.probed)).toEqual([20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240, 254]);
    expect(report.batches[0].found).toEqual(['192.168.77.7']);
    expect(report.batches[1].found).toEqual(['192.168.77.7', '192.168.77.30']);
    expect(report.batches.at(-1)?.found).toEqual(['192.168.77.7', '192.168.77.30', '192.168.77.250']);
    expect(probed).toHaveLength(254);
    expect(probed).not.toContain('192.168.77.0');
    expect(probed).not.toContain('192.168.77.255');
  });

  test('a stop during the first batch lets it finish and starts no other', async () => {
    const report = progress(1);
    await scanNetwork({ tcp, network: createNodeNetwork({ standIn: STAND_IN }) }, port, PROBE, report);
    expect(report.batches).toEqual([{ probed: 20, found: ['192.168.77.7'] }]);
    expect(probed).toEqual(Array.from({ length: 20 }, (_, i) => `192.168.77.${i + 1}`));
  });

  test('without a private address no host is probed', async () => {
    const report = progress();
    const publicOnly = { list: async () => [{ name: 'wlan0', addresses: ['100.64.0.1'] }], wifiName: async () => undefined };
    expect(await scanNetwork({ tcp, network: publicOnly }, port, PROBE, report)).toBe(false);
    expect(report.total).toBe(0);
    expect(probed).toEqual([]);
  });
});

test('the demo radios listen where a scan of the default stand-in network reaches them', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const subnet = await getLocalSubnet({ network: createNodeNetwork() });
  expect(subnet).toBe('192.168.50');
  const reached = Array.from({ length: 254 }, (_, i) => loopbackDestination(DEFAULT_STAND_IN_NETWORK, `${subnet}.${i + 1}`));
  for (const radio of demoNetwork().radios) {
    expect(reached).toContain(radio.host);
    expect(radio.port).toBe(5000);
  }
  vi.restoreAllMocks();
});
