import type { EmulatedRadio } from '../emulator/index';
import { startTileServer, type RunningTileServer } from '../host/tile-server';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, type E2eRig, startWifiRadioRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.85.23', loopbackNet: '127.85.0' }],
  wifiName: 'Map Field',
};
const RADIO = { name: 'Hill Base', host: '127.85.0.10', shown: '192.168.85.10' };
const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 0xff);
const hex = (bytes: Uint8Array, n = 6) => Array.from(bytes.slice(0, n), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
const RIDGE = { name: 'Ridge', publicKey: key(0x21), advType: 2, latitude: 46.96, longitude: 7.45 };
const MEADOW = { name: 'Meadow', publicKey: key(0x31), latitude: 46.94, longitude: 7.42 };
const NOWHERE = { name: 'Nowhere', publicKey: key(0x41) };

describe('the map tab: the heard mesh on a map', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;
  let tiles: RunningTileServer;

  beforeAll(async () => {
    tiles = await startTileServer();
    stand = await startWifiRadioRig(STAND_IN, { name: RADIO.name, host: RADIO.host, selfInfo: { latitude: 46.95, longitude: 7.44 } }, { tileServer: tiles.url });
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    await stand?.close();
    await tiles?.close();
  });

  test('positioned heard nodes, the own radio and the phone get markers; a tap opens the node sheet', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await context.grantPermissions(['geolocation'], { origin: rig.host.url });
    await context.setGeolocation({ latitude: 46.9, longitude: 7.4, accuracy: 5 });
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    for (const node of [RIDGE, MEADOW, NOWHERE]) radio.heardList.pushAdvert(node);

    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByTestId('map-screen');
    await map.locator(`[data-marker="node-${hex(RIDGE.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    await map.locator(`[data-marker="node-${hex(MEADOW.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    await map.locator('[data-marker="own"]').waitFor({ timeout: SHOWN_MS });
    await map.locator('[data-marker="phone"]').waitFor({ timeout: SHOWN_MS });
    expect(await map.locator(`[data-marker="node-${hex(NOWHERE.publicKey)}"]`).count()).toBe(0);
    const card = page.getByTestId('map-info-card');
    await card.getByText('Nodes: 3').waitFor({ timeout: SHOWN_MS });
    await card.getByText('Phone GPS').waitFor({ timeout: SHOWN_MS });
    await card.getByText('46.90000, 7.40000').waitFor({ timeout: SHOWN_MS });
    // Fitted to the nodes and the own radio: tiles of a close zoom were asked for from our own server.
    await vi.waitFor(() => expect(tiles.requests.some((p) => /^\/dark_all\/1[0-4]\/\d+\/\d+\.png$/.test(p))).toBe(true), { timeout: SHOWN_MS, interval: 50 });

    await map.locator(`[data-marker="node-${hex(RIDGE.publicKey)}"]`).click();
    const sheet = page.getByTestId('map-node-sheet');
    await sheet.getByText('Ridge', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await sheet.getByText('Repeater', { exact: true }).waitFor();
    await sheet.getByText('Last heard: Just now').waitFor();
    await sheet.getByText('46.96000, 7.45000').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: SHOWN_MS });

    await map.locator('[data-marker="own"]').click();
    await sheet.getByText('Hill Base', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await sheet.getByText('You', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  test('with no positions and no location the map says so', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await context.clearPermissions();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.getByTestId('map-screen').getByText('No nodes with GPS coordinates').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
