/*
 * Tests the maps in two settings. The first group links the app to an emulated radio, with a local
 * tile server that records which tiles were asked for, and follows a chosen point from the map to
 * the radio and back to the settings. The second group opens the picker in a small fixture page
 * whose every request is answered or refused by the test itself. In both, the zoom level is read
 * from the paths of the requested tiles.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { EmulatedRadio } from '../emulator/index';
import { gridTilePng, startTileServer, type RunningTileServer } from '../host/tile-server';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { buildFixtureScript, linkOverWifi, openContactChat, startE2e, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.84.23', loopbackNet: '127.84.0' }],
  wifiName: 'Map Lab',
};
const RADIO = { name: 'Map Base', host: '127.84.0.10', shown: '192.168.84.10' };
const ALICE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x41 + i);

/**
 * Reads a signed little-endian number. The byte offset matters because the frame may be a view
 * into a larger buffer.
 */
const readI32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getInt32(at, true);

describe("maps: the radio's position set on a map, and a contact's position in its telemetry", () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;
  let tiles: RunningTileServer;

  beforeAll(async () => {
    // The tile server comes first because its address is handed to the rig.
    tiles = await startTileServer();
    stand = await startWifiRadioRig(
      STAND_IN,
      {
        name: RADIO.name,
        host: RADIO.host,
        contacts: [{ name: 'Alice', publicKey: ALICE_KEY }],
        telemetry: { batteryVolts: 3.9, latitude: 51.5014, longitude: -0.1419 },
        telemetryDelayMs: 200,
      },
      { tileServer: tiles.url },
    );
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    await stand?.close();
    await tiles?.close();
  });

  test('the picker starts on the whole world, a tap chooses a point, and the radio takes it with both frames', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Tessarin' }).click();
    // Matched by part of its name, as the same row is looked at again after its text has changed.
    const entry = page.getByRole('button', { name: /Set Location/ });
    await entry.getByText('Not set — tap to set on map').waitFor({ timeout: SHOWN_MS });
    await entry.click();

    const map = page.getByTestId('location-picker-map');
    await map.waitFor({ timeout: SHOWN_MS });
    const info = page.getByTestId('location-picker-info');
    await info.getByText('Tap the map to set your position').waitFor({ timeout: SHOWN_MS });
    const main = page.getByRole('button', { name: 'Set Device Location' });
    // There is no point to send yet. The tap on the map below is what makes the button usable.
    expect(await main.isDisabled()).toBe(true);
    // The world view at zoom 2, drawn from our own tile server, with the attribution line.
    await vi.waitFor(() => expect(tiles.requests.some((p) => /^\/dark_all\/2\/\d+\/\d+\.png$/.test(p))).toBe(true), { timeout: SHOWN_MS, interval: 50 });
    await map.getByText(/Contains OS data/).waitFor({ timeout: SHOWN_MS });

    // Which coordinates lie under this pixel depends on how the map is laid out, so the test reads
    // them from the page and follows that text through the rest.
    await map.click({ position: { x: 230, y: 260 } });
    const shown = (await info.innerText()).trim();
    expect(shown).toMatch(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
    // Clears what linking has sent, so that the first command recorded from here belongs to the
    // button.
    radio.clearCommands();
    await main.click();
    await page.getByText(`Location set to ${shown}`).waitFor({ timeout: SHOWN_MS });
    await map.waitFor({ state: 'detached', timeout: SHOWN_MS });

    const codes = radio.commands.map((c) => c.code);
    // Command 14 carries the point and command 1 follows it directly. Later commands are left out
    // of the comparison.
    expect(codes.slice(0, 2)).toEqual([14, 1]);
    const frame = radio.commands[0].bytes;
    expect(frame).toHaveLength(9);
    // The 9 bytes are the code, then latitude and longitude as 4-byte numbers in millionths of a
    // degree. 46.95 would be sent as 46950000. Both sides are cut to five decimals, the precision
    // the page shows.
    const sent = `${(readI32(frame, 1) / 1e6).toFixed(5)}, ${(readI32(frame, 5) / 1e6).toFixed(5)}`;
    expect(sent).toBe(shown);
    // The radio's fresh self info carries the point back to the settings row.
    await entry.getByText(shown).waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });

  test("a contact's telemetry with a position shows it on a small map with its pin", async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await openContactChat(page, 'Alice', SHOWN_MS);
    await page.getByRole('button', { name: 'Chat menu' }).click({ timeout: SHOWN_MS });
    await page.getByRole('menuitem', { name: 'Request Telemetry' }).click();
    const telemetry = page.getByRole('dialog').filter({ hasText: 'Telemetry — Alice' });
    await telemetry.getByText('51.50140, -0.14190').waitFor({ timeout: SHOWN_MS });
    const map = telemetry.getByTestId('telemetry-map');
    // The map in the dialog has a fixed height of 200 px.
    expect((await map.boundingBox())?.height).toBe(200);
    // Either form of the pin will do. `first` is needed because both may match, and a wait on two
    // elements is an error.
    await map.getByRole('button', { name: 'Telemetry position' }).or(map.locator('[data-marker="telemetry"]')).first().waitFor({ timeout: SHOWN_MS });
    // The tile server's record also holds the first test's requests. Zoom 14 tells this map's
    // tiles from the world view at zoom 2.
    await vi.waitFor(() => expect(tiles.requests.some((p) => /^\/dark_all\/14\/\d+\/\d+\.png$/.test(p))).toBe(true), { timeout: SHOWN_MS, interval: 50 });
    await map.getByText(/Contains OS data/).waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});

/** Served by the journey itself; nothing listens there. */
const FIXTURE_URL = 'http://127.0.0.1:9/';

/** A page the journey serves itself counts as outside this machine, so its tiles are served by the journey too. */
const FIXTURE_TILES = 'http://127.0.0.1:9/tiles';

describe('the location picker asked for a point', () => {
  let rig: E2eRig;
  let context: BrowserContext;
  let page: Page;
  // Filled by the route handler below, with the fixture's tile address cut off, so the paths read
  // like those of the real tile server.
  const tileRequests: string[] = [];

  beforeAll(async () => {
    const tile = gridTilePng();
    const script = await buildFixtureScript(path.join(path.dirname(fileURLToPath(import.meta.url)), 'location-picker-fixture.tsx'), 'LocationPickerFixture');
    // The rig is started for its browser. The fixture page gets a context of its own and does not
    // load the app from the host.
    rig = await startE2e();
    context = await rig.browser.newContext({ viewport: { width: 420, height: 860 } });
    const html = `<!doctype html><meta name="pallix-tile-server" content="${FIXTURE_TILES}"><div id="root" style="height:100vh"></div><script src="/fixture.js"></script>`;
    // Catches every request of this context: the page, its script and its tiles are answered here,
    // and the rest is refused, so nothing depends on a network.
    await context.route(/.*/, (route) => {
      const url = route.request().url();
      if (url === FIXTURE_URL) return route.fulfill({ contentType: 'text/html', body: html });
      if (url === `${FIXTURE_URL}fixture.js`) return route.fulfill({ contentType: 'text/javascript', body: script });
      if (url.startsWith(`${FIXTURE_TILES}/`)) {
        tileRequests.push(url.slice(FIXTURE_TILES.length));
        return route.fulfill({ contentType: 'image/png', body: tile, headers: { 'Access-Control-Allow-Origin': '*' } });
      }
      return route.abort();
    });
    page = await context.newPage();
    await page.goto(FIXTURE_URL, { waitUntil: 'load' });
  });
  afterAll(async () => {
    await context?.close();
    await rig?.close();
  });

  test('it opens on its starting point, hands back the tapped point, and gives nothing when left with Back', async () => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.getByRole('button', { name: 'Pick on map' }).click();
    const info = page.getByTestId('location-picker-info');
    // The starting point the fixture passed in, 46.95 and 7.45, written with five decimals.
    await info.getByText('46.95000, 7.45000').waitFor({ timeout: SHOWN_MS });
    await vi.waitFor(() => expect(tileRequests.some((p) => /^\/dark_all\/12\//.test(p))).toBe(true), { timeout: SHOWN_MS, interval: 50 });
    // The viewport is 420 px wide, so x = 100 lies left of its middle and the tap must give
    // another point than the one the map opened on.
    await page.getByTestId('location-picker-map').click({ position: { x: 100, y: 420 } });
    const shown = (await info.innerText()).trim();
    expect(shown).not.toBe('46.95000, 7.45000');
    await page.getByRole('button', { name: 'Set Device Location' }).click();
    await page.getByTestId('picked').getByText(shown).waitFor({ timeout: SHOWN_MS });

    // The second visit starts with the first point still on the page. "no result" can appear only
    // if leaving with Back settles the push without a point.
    await page.getByRole('button', { name: 'Pick on map' }).click();
    await info.waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('picked').getByText('no result').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
