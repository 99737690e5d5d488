/*
 * Checks which local subnet is chosen for the network scan when a device has several interfaces.
 * Each case supplies an invented interface list and expects the first three parts of the winning
 * address, or undefined when none qualifies. Console output is captured, since the logged
 * candidates show the ranking behind the choice.
 */
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import { getLocalSubnet } from './network-scanner';

/**
 * Stands in for the platform with just its network part; the list is returned in the order given,
 * which the tie cases depend on.
 */
function network(interfaces: NetworkInterfaceInfo[]) {
  return { network: { list: async () => interfaces, wifiName: async () => undefined } };
}

describe('getLocalSubnet', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Collects log lines instead of printing them. The array is renewed before each test, so a
    // test sees only its own output.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  // Puts the real console.log back, so the capture does not outlast the test.
  afterEach(() => vi.restoreAllMocks());

  // Scores combine interface name and address range: wlan0 on 192.168 reaches 105, of which 5
  // comes from the range. The expected winner is often listed second, so taking the first entry
  // would fail.
  test.each<[string, NetworkInterfaceInfo[], string | undefined]>([
    ['WiFi on 192.168 beats mobile data on 10/8 (105 against -10)', [{ name: 'rmnet0', addresses: ['10.0.0.7'] }, { name: 'wlan0', addresses: ['192.168.1.20'] }], '192.168.1'],
    ['en0 beats eth0 (90 against 80)', [{ name: 'eth0', addresses: ['10.1.2.3'] }, { name: 'en0', addresses: ['172.20.0.4'] }], '172.20.0'],
    ['the name is matched without regard to case', [{ name: 'eth0', addresses: ['10.1.2.3'] }, { name: 'WiFi', addresses: ['10.9.9.9'] }], '10.9.9'],
    ['192.168 adds 5 to an unknown interface (55 against 50)', [{ name: 'tun0', addresses: ['10.8.0.2'] }, { name: 'br0', addresses: ['192.168.7.1'] }], '192.168.7'],
    ['equal priorities keep the listed order', [{ name: 'wlan0', addresses: ['10.0.1.5'] }, { name: 'wlan1', addresses: ['10.0.2.5'] }], '10.0.1'],
    ['equal priorities keep the order within one interface', [{ name: 'eth0', addresses: ['172.16.3.3', '172.31.4.4'] }], '172.16.3'],
    ['172.32 is not private', [{ name: 'wlan0', addresses: ['172.32.0.1'] }], undefined],
    ['172.15 is not private', [{ name: 'wlan0', addresses: ['172.15.0.1'] }], undefined],
    ['carrier-grade NAT space is not private', [{ name: 'wlan0', addresses: ['100.64.0.1'] }], undefined],
    ['loopback and link-local are skipped', [{ name: 'lo', addresses: ['127.0.0.1'] }, { name: 'wlan0', addresses: ['169.254.3.4'] }], undefined],
    ['an address without four parts is skipped', [{ name: 'wlan0', addresses: ['192.168.1', 'fe80::1'] }, { name: 'rmnet0', addresses: ['10.2.3.4'] }], '10.2.3'],
    ['no interface at all', [], undefined],
  ])('%s', async (_name, interfaces, expected) => {
    expect(await getLocalSubnet(network(interfaces))).toBe(expected);
  });

  test('prints the ordered candidates and the choice', async () => {
    // The mobile interface is listed first but must be logged last, which shows that the
    // candidates are printed after sorting.
    await getLocalSubnet(network([{ name: 'rmnet0', addresses: ['10.0.0.7'] }, { name: 'wlan0', addresses: ['192.168.1.20'] }]));
    expect(lines).toEqual([
      'NetworkScanner: candidates = wlan0/192.168.1.20 (p=105), rmnet0/10.0.0.7 (p=-10)',
      'NetworkScanner: chose subnet 192.168.1 from wlan0',
    ]);
  });

  test('a failing interface list prints the error and gives none', async () => {
    // A rejected listing must end as undefined plus one log line, not as a rejection reaching the
    // caller.
    const failing = { network: { list: () => Promise.reject(new Error('no permission')), wifiName: async () => undefined } };
    expect(await getLocalSubnet(failing)).toBeUndefined();
    expect(lines).toEqual(['NetworkScanner: getLocalSubnet error: no permission']);
  });
});
