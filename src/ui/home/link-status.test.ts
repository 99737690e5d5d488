import { startRadioNetwork, type RadioNetwork } from '../../../emulator/index';
import { overrideWith, ProviderContainer } from '../../kernel/container';
import { transportManagerProvider } from '../../link/providers';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { createNodeTcp } from '../../platform/node/node-tcp';
import { platformProvider } from '../../platform/platform';
import type { DeviceContact } from '../../protocol/contact-frame';
import { activeTransportKindProvider, homeBadgeTotals, transportNameProvider } from './link-status';

const contact = (firstByte: number, advType: number): DeviceContact => ({
  publicKey: Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? firstByte : i)),
  advType,
  flags: 0,
  outPathLen: 255,
  outPath: undefined,
  name: `node ${firstByte}`,
  lastAdvert: 0,
  lat: 0,
  lon: 0,
});
const REPEATER = contact(0xaa, 2);
const COMPANION = contact(0xbb, 1);
const REPEATER_KEY = 'AA0102030405';
const COMPANION_KEY = 'BB0102030405';

describe('the bottom navigation badges', () => {
  test.each<{ case: string; unread: Record<string, number>; totals: { chats: number; contacts: number } }>([
    { case: 'a repeater chat counts nowhere', unread: { [`dm:${REPEATER_KEY}`]: 2 }, totals: { chats: 0, contacts: 0 } },
    { case: 'rooms and Wispnet chats count for Chats', unread: { [`room:${REPEATER_KEY}`]: 1, [`ble-dm:${COMPANION_KEY}`]: 3 }, totals: { chats: 4, contacts: 0 } },
    { case: 'a direct chat of a companion counts for Contacts', unread: { [`dm:${COMPANION_KEY}`]: 5 }, totals: { chats: 0, contacts: 5 } },
    { case: 'a direct chat of no known contact counts for Contacts', unread: { 'dm:0123456789AB': 1 }, totals: { chats: 0, contacts: 1 } },
    { case: 'channels add up without a cap', unread: { Public: 100, '#trail': 50 }, totals: { chats: 150, contacts: 0 } },
    { case: 'nothing unread', unread: {}, totals: { chats: 0, contacts: 0 } },
  ])('$case', ({ unread, totals }) => {
    expect(homeBadgeTotals(new Map(Object.entries(unread)), [REPEATER, COMPANION])).toEqual(totals);
  });
});

describe('the link the status button shows', () => {
  let network: RadioNetwork;
  beforeAll(async () => {
    network = await startRadioNetwork({ radios: [{ name: 'Status Radio', host: '127.0.0.1', port: 0 }] });
  });
  afterAll(() => network.stop());

  test('kind and name follow a WiFi link as it comes up, drops into reconnecting and is ended by the user', async () => {
    const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ tcp: createNodeTcp() }))]);
    const kind = container.read(activeTransportKindProvider);
    const name = container.read(transportNameProvider);
    const manager = container.read(transportManagerProvider);
    const port = network.radios[0].tcpAddress?.port ?? 0;
    expect([kind.value, name.value]).toEqual([undefined, undefined]);

    await manager.connectWifi('127.0.0.1', port);
    expect([kind.value, name.value]).toEqual(['wifiTcp', `WiFi: 127.0.0.1:${port}`]);

    network.radios[0].dropLinks();
    await vi.waitFor(() => expect(manager.state).toBe('reconnecting'), { timeout: 2000, interval: 10 });
    expect([kind.value, name.value]).toEqual(['wifiTcp', undefined]);

    await manager.disconnect();
    expect([manager.state, kind.value, name.value]).toEqual(['disconnected', undefined, undefined]);
    container.dispose();
  });
});
