/*
 * Connects three pages to one fixture host and checks that a page meets the others as Bluetooth LE
 * devices and trades mesh frames with them. The host's native and BLE facilities share one
 * WispnetMedium, so a page that starts its GATT server and advertises can be found by another
 * page's scan. beforeEach builds the medium, host and pages afresh, and the tests take the pages
 * in order as a, b and c.
 */
import { bleFacility } from '../host/facilities/ble';
import { connectAsPage, startFixtureHost } from '../host/host-test-rig';
import { nativeFacility } from '../host/native-facility';
import type { MeshLog } from '../src/mesh/mesh-log';
import { MeshPeer } from '../src/mesh/mesh-peer';
import { MeshPool } from '../src/mesh/mesh-pool';
import { MeshPeripheral } from '../src/mesh/mesh-peripheral';
import { MeshScanner } from '../src/mesh/mesh-scanner';
import type { BleScanResult } from '../src/platform/ble-central';
import type { HostClient } from '../src/platform/host/host-client';
import { hostBle } from '../src/platform/host/host-ble';
import { hostNativeChannels } from '../src/platform/host/host-native-channels';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL, MESH_SERVICE_UUID } from '../src/platform/native-channels';

const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const ARRIVAL_TIMEOUT_MS = 2000;
const log: MeshLog = { platform: () => {}, mesh: () => {}, console: () => {} };

/**
 * Gathers results until the stream's second callback runs, so a scan that matches nothing still
 * resolves, with an empty array.
 */
function scan(client: HostClient, services: string[]): Promise<BleScanResult[]> {
  return new Promise((resolve) => {
    const found: BleScanResult[] = [];
    hostBle(client)
      .startScan(services, 1000)
      .listen(
        (r) => found.push(r),
        () => resolve(found),
      );
  });
}

describe('the host shows the other phones on the medium as Bluetooth LE devices', () => {
  let close: () => Promise<void>;
  let medium: WispnetMedium;
  let pages: { client: HostClient; deviceId: string }[];

  beforeEach(async () => {
    medium = new WispnetMedium();
    const rig = await startFixtureHost([nativeFacility(medium), bleFacility([], medium)]);
    pages = [];
    for (const nickname of ['Ash', 'Bea', 'Cy']) {
      const client = (await connectAsPage(rig.host))!;
      // The device id is found by difference: the one id on the medium that was not there before
      // this page started. That works because the pages join one after another.
      const before = new Set(medium.deviceIds);
      const native = hostNativeChannels(client);
      await native.invokeMethod(MESH_GATT_CHANNEL, 'startServer');
      await native.invokeMethod(MESH_GATT_CHANNEL, 'startAdvertising', { localName: nickname });
      pages.push({ client, deviceId: medium.deviceIds.find((id) => !before.has(id))! });
    }
    close = async () => {
      for (const page of pages) page.client.close();
      await rig.close();
    };
  });
  afterEach(() => close());

  test('a scan for the mesh service finds every other phone by its advertised name; a radio scan finds none', async () => {
    const [a, b, c] = pages;
    // Without the link to Cy, Bea is the single phone in reach of the scan.
    medium.unlink(a.deviceId, c.deviceId);
    expect(await scan(a.client, [MESH_SERVICE_UUID])).toEqual([{ deviceId: b.deviceId, name: 'Bea', rssi: -60 }]);
    expect(await scan(a.client, [UART_SERVICE])).toEqual([]);
  });

  test('a client link found by the scanner carries frames both ways, and reaches only that phone', async () => {
    const [a, b, c] = pages;
    const heardByC: unknown[] = [];
    // Listening from the start lets the last check on C prove two things: the frame written to B
    // did not arrive here, and the later broadcast did.
    hostNativeChannels(c.client).events(MESH_GATT_RX_CHANNEL).listen((f) => heardByC.push(f));
    const heardByB = hostNativeChannels(b.client).events(MESH_GATT_RX_CHANNEL).next(ARRIVAL_TIMEOUT_MS);

    const central = hostBle(a.client);
    const peripheral = new MeshPeripheral(hostNativeChannels(a.client), log);
    const scanner = new MeshScanner(central);
    const pool = new MeshPool(peripheral, scanner, log);
    pool.start();
    const found = await scan(a.client, [MESH_SERVICE_UUID]);
    // Scan results are fed to the scanner by hand, after pool.start(), so that the pool can take
    // the devices up as peers.
    for (const result of found) scanner.results.emit({ device: central.peripheral(result.deviceId)!, rssi: result.rssi });
    // Polls for at most 50 × 10 ms; on a timeout the next expectation fails and shows the ids that
    // were reached.
    for (let i = 0; i < 50 && pool.peerIds.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect([...pool.peerIds].sort()).toEqual([b.deviceId, c.deviceId].sort());

    const peerB = new MeshPeer(central.peripheral(b.deviceId)!, log);
    expect(await peerB.connect()).toBe(true);
    await peerB.write(Uint8Array.of(0x11, 0x22));
    expect(await heardByB).toEqual(Uint8Array.of(0x11, 0x22));

    const back = peerB.data.next(ARRIVAL_TIMEOUT_MS);
    // Nobody is excluded, so the frame goes to both A and C.
    await hostNativeChannels(b.client).invokeMethod(MESH_GATT_CHANNEL, 'sendToAll', { data: Uint8Array.of(0x33), excludeDevice: null });
    expect(await back).toEqual(Uint8Array.of(0x33));
    expect(heardByC).toEqual([Uint8Array.of(0x33)]);
    await pool.stop();
  });
});
