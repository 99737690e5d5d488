/*
 * Drives the map screens through a browser page while an emulated radio supplies the mesh and a
 * local tile server records which tiles are asked for. Tests that need a radio first link the
 * phone to it with linkOverWifi, then push adverts or messages into it and read the outcome from
 * data-marker attributes, test ids and visible text. The radio and the tile server are started
 * once and shared, so what one test leaves in them is there for the next. Two tests alter the
 * radio's own data and put it back in a finally block. Zoom levels are judged by the tile paths
 * the server has logged.
 */
import { createHash } from 'node:crypto';
import { PAYLOAD_GROUP_TEXT, floodPacket, groupTextPayload, pathLengthByte, rxLogFrame, type EmulatedRadio } from '../emulator/index';
import { startTileServer, type RunningTileServer } from '../host/tile-server';
import { FLY_IN_END_ZOOM, FLY_IN_START_ZOOM } from '../src/ui/map/map-camera';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, type E2eRig, startWifiRadioRig, type WifiRadioRig } from './harness';

/**
 * An upper limit for waits, not a pause: a wait ends as soon as its condition holds, so a passing
 * run seldom spends this long.
 */
const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.85.23', loopbackNet: '127.85.0' }],
  wifiName: 'Map Field',
};
/**
 * The rig starts the radio on host, which lies inside the loopbackNet of STAND_IN, while the tests
 * hand the shown address to linkOverWifi. The final number, 10, is the same in both.
 */
const RADIO = { name: 'Hill Base', host: '127.85.0.10', shown: '192.168.85.10' };
/**
 * Builds 32 consecutive byte values, wrapping past 0xff. key(0x21) starts 21 22 23, and that first
 * byte is what a one-byte hop hash such as WANDERER's path [0x21] refers to.
 */
const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 0xff);
/**
 * Turns the first six bytes into the id used by the node markers: RIDGE gives 212223242526, so its
 * marker is node-212223242526. Nodes whose keys agree in those six bytes could not be told apart
 * here.
 */
const hex = (bytes: Uint8Array, n = 6) => Array.from(bytes.slice(0, n), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
/**
 * The advType of 2 is what the node sheet later shows as "Repeater".
 */
const RIDGE = { name: 'Ridge', publicKey: key(0x21), advType: 2, latitude: 46.96, longitude: 7.45 };
const MEADOW = { name: 'Meadow', publicKey: key(0x31), latitude: 46.94, longitude: 7.42 };
/**
 * Has no coordinates on purpose: it must count as a heard node and still get no marker.
 */
const NOWHERE = { name: 'Nowhere', publicKey: key(0x41) };
// Two repeaters answer to the hop hash 0xA1; the nearer one to the own radio stands in first.
const NEAR = { name: 'Near Peak', publicKey: key(0xa1), advType: 2, latitude: 46.97, longitude: 7.46 };
/**
 * Keeps the first byte 0xA1 so that the hop hash is ambiguous, and changes only the second byte
 * from 0xa2 to 0x99. The marker ids therefore differ: A199A3A4A5A6 here against A1A2A3A4A5A6 for
 * NEAR.
 */
const FAR = { name: 'Far Peak', publicKey: Uint8Array.from(key(0xa1), (b, i) => (i === 1 ? 0x99 : b)), advType: 2, latitude: 47.5, longitude: 8.5 };
// The nodes in direct range when the scan runs: a placed sensor and a placed repeater.
const BEACON = { name: 'Beacon', publicKey: key(0x51), advType: 4, latitude: 46.98, longitude: 7.5, snr: 6 };
/**
 * The lower snr than BEACON's 6 fixes the order of the scan results: Beacon comes first as scan-0
 * and Saddle second as scan-1.
 */
const SADDLE = { name: 'Saddle', publicKey: key(0x61), advType: 2, latitude: 46.9, longitude: 7.52, snr: 3.5 };
/**
 * Limits the waits for later points of a countdown that has already been seen running from 10 s,
 * so the remaining time always fits.
 */
const SCAN_MS = 10_000;
// Heard over Ridge: a path of three points, origin, Ridge and the own radio.
const WANDERER = { name: 'Wanderer', publicKey: key(0x71), latitude: 46.93, longitude: 7.55, path: [0x21] };
/** Longer than one whole reveal: two segments, the hold, the clearing and the first segment again. */
const REVEAL_CYCLE_MS = 6_000;
/** The fly-in holds close up for 1.2 s, then pulls back over 4.8 s. */
const FLY_IN_MS = 15_000;
/**
 * These coordinates appear on screen with five decimals, hence the expected text "46.90000,
 * 7.40000" in several tests.
 */
const PHONE = { latitude: 46.9, longitude: 7.4, accuracy: 5 };
const TRAIL_INDEX = 1;
/**
 * The first 16 bytes of the SHA-256 of the channel name. The radio's channel and the hand-made
 * packet have to use the same secret, otherwise the packet would not belong to #trail.
 */
const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);

describe('the map tab: the heard mesh on a map', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;
  let tiles: RunningTileServer;

  beforeAll(async () => {
    // Has to be running before the rig starts, because the rig is given its URL as the source of
    // the map tiles.
    tiles = await startTileServer();
    stand = await startWifiRadioRig(
      STAND_IN,
      { name: RADIO.name, host: RADIO.host, selfInfo: { latitude: 46.95, longitude: 7.44 }, channels: [{ index: TRAIL_INDEX, name: '#trail', secret: TRAIL_SECRET }] },
      { tileServer: tiles.url },
    );
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll: if the tile server or the rig never started,
    // its variable is still undefined and the teardown must not hide the first error behind a
    // second one.
    await stand?.close();
    await tiles?.close();
  });

  test('positioned heard nodes, the own radio and the phone get markers; a tap opens the node sheet', async () => {
    const { page, context, pageErrors } = await rig.phone();
    // Granted before the page asks for a location, and only for the origin the app is served from.
    // Without it the phone marker and the "Phone GPS" line would not appear.
    await context.grantPermissions(['geolocation'], { origin: rig.host.url });
    await context.setGeolocation(PHONE);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    for (const node of [NOWHERE, RIDGE, MEADOW]) radio.heardList.pushAdvert(node);

    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByTestId('map-screen');
    await map.locator(`[data-marker="node-${hex(RIDGE.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    await map.locator(`[data-marker="node-${hex(MEADOW.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    await map.locator('[data-marker="own"]').waitFor({ timeout: SHOWN_MS });
    await map.locator('[data-marker="phone"]').waitFor({ timeout: SHOWN_MS });
    // count() reads the page at once and does not wait, so a zero means something only after the
    // waits above have shown that the other markers are drawn.
    expect(await map.locator(`[data-marker="node-${hex(NOWHERE.publicKey)}"]`).count()).toBe(0);
    const card = page.getByTestId('map-info-card');
    // Ridge, Meadow and Nowhere make three: the node without a position is counted, the own radio
    // is not.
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
    // Waits until the sheet is gone, since the same locator is used again below for the own radio
    // and an open sheet could still catch the clicks in between.
    await sheet.waitFor({ state: 'detached', timeout: SHOWN_MS });

    // Live mode: the last advert's path under the path filter, paused and resumed.
    await page.getByRole('button', { name: 'Path filter' }).click();
    const panel = page.getByTestId('map-path-panel');
    await panel.getByText('Last Advert Path').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Pause path' }).click();
    await page.getByRole('button', { name: 'Resume path' }).click();
    // The button is named after what it will do next, so "Pause path" coming back is the proof
    // that the path is running again.
    await page.getByRole('button', { name: 'Pause path' }).waitFor({ timeout: SHOWN_MS });
    // The second press of the same button turns the filter off, and the info card takes the
    // panel's place again.
    await page.getByRole('button', { name: 'Path filter' }).click();
    await card.waitFor({ timeout: SHOWN_MS });

    await map.locator('[data-marker="own"]').click();
    await sheet.getByText('Hill Base', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await sheet.getByText('You', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
    // The radio keeps one link: this phone lets it go for the next.
    await context.close();
  });

  test("a message's Path page draws the path whole with numbered hops, and a tap on a shared hop moves to its other candidate", async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    for (const node of [NEAR, FAR]) radio.heardList.pushAdvert(node);
    await page.getByTestId('home-tab-chats').getByText('#trail', { exact: true }).click({ timeout: SHOWN_MS });
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    // One timestamp serves both the message and the packet below. Together with the same text it
    // ties the two to each other, so they must not be taken from separate clock readings.
    const sentAt = Math.floor(Date.now() / 1000);
    radio.messages.node('Alice').writeOnChannel(TRAIL_INDEX, 'at the pass', { snr: 6, pathLen: 1, timestamp: sentAt });
    const bubble = page.locator('[data-testid="message-bubble"][data-own="false"]').filter({ hasText: 'at the pass' });
    await bubble.waitFor({ timeout: SHOWN_MS });
    // The message alone says only that there was one hop. This receive log frame adds which one: a
    // path of one hop with a one-byte hash, 0xA1. Its text carries the "Alice: " prefix, which
    // writeOnChannel is not given.
    radio.push(rxLogFrame(6, -80, floodPacket(PAYLOAD_GROUP_TEXT, pathLengthByte(1, 1), Uint8Array.of(0xa1), groupTextPayload(TRAIL_SECRET, sentAt, 0, 'Alice: at the pass'))));
    // The right mouse button opens what a long press opens on a touch screen.
    await bubble.click({ button: 'right' });
    await page.getByRole('button', { name: 'Path', exact: true }).click({ timeout: SHOWN_MS });
    await page.getByRole('heading', { name: 'Path: Alice', exact: true }).waitFor({ timeout: SHOWN_MS });

    const panel = page.getByTestId('map-path-panel');
    await panel.getByText('Message Path').waitFor({ timeout: SHOWN_MS });
    const rows = panel.getByTestId('map-path-hop');
    // Three rows for a path of one hop: the sender, the repeater behind 0xA1 and the own radio.
    // Index 1 below is therefore the ambiguous hop.
    await vi.waitFor(async () => expect(await rows.count()).toBe(3), { timeout: SHOWN_MS, interval: 50 });
    const choice = rows.nth(1).getByTestId('map-path-choice');
    await choice.waitFor({ timeout: SHOWN_MS });
    // The test reads which candidate is shown instead of assuming one, and the checks that follow
    // are phrased in terms of first and second.
    const first = (await rows.nth(1).innerText()).includes('Near Peak') ? NEAR : FAR;
    const second = first === NEAR ? FAR : NEAR;
    const firstChoice = await choice.innerText();
    expect(['1/2', '2/2']).toContain(firstChoice);
    const map = page.getByTestId('map-screen');
    // Origin without a position: the line joins the repeater and the own radio, numbered 2 and 3.
    await map.locator('.pallix-line-path').waitFor({ timeout: SHOWN_MS });
    await map.locator('[data-marker="hop-2"]').waitFor();
    await map.locator('[data-marker="hop-3"]').waitFor();
    // Numbering follows the place in the path and not the markers drawn, so the sender without a
    // position leaves number 1 unused instead of shifting the others down.
    expect(await map.locator('[data-marker="hop-1"]').count()).toBe(0);
    // Only the path's nodes keep their markers.
    await map.locator(`[data-marker="node-${hex(first.publicKey)}"]`).waitFor();
    expect(await map.locator(`[data-marker="node-${hex(second.publicKey)}"]`).count()).toBe(0);

    // The tap moves on from the candidate shown, whichever the distance rule chose.
    await rows.nth(1).click();
    await rows.nth(1).getByText(second.name).waitFor({ timeout: SHOWN_MS });
    // With two candidates a tap flips the counter, for example from 1/2 to 2/2, and the next tap
    // wraps round to 1/2. The second tap below checks that wrap.
    expect(await choice.innerText()).toBe(firstChoice === '1/2' ? '2/2' : '1/2');
    await map.locator(`[data-marker="node-${hex(second.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    await rows.nth(1).click();
    await rows.nth(1).getByText(first.name).waitFor({ timeout: SHOWN_MS });
    expect(await choice.innerText()).toBe(firstChoice);
    // The sender's row offers no other candidate, so it must not react to a tap.
    expect(await rows.first().isDisabled()).toBe(true);

    // The fit button: the own radio first, then the phone, which this page may not locate.
    await page.getByRole('button', { name: 'Fit map' }).click();
    await page.getByRole('button', { name: 'Fit map' }).click();
    await page.getByText('Could not get location — permission denied or unavailable').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });

  test('in live mode the newest advert\'s path grows segment by segment, clears and starts again; paused it stays whole', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    // The order matters: Wanderer is pushed last, so its advert is the newest and its path is the
    // one live mode draws. Ridge is needed to give the hop 0x21 a name and a place.
    for (const node of [RIDGE, WANDERER]) radio.heardList.pushAdvert(node);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByTestId('map-screen');
    await map.locator(`[data-marker="node-${hex(WANDERER.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Path filter' }).click();
    await page.getByTestId('map-path-panel').getByText('Wanderer').waitFor({ timeout: SHOWN_MS });
    // The points of the drawn line, sampled every frame for a while: 0 while nothing is drawn.
    const sampleLine = (ms: number) =>
      page.evaluate(
        (ms) =>
          new Promise<number[]>((resolve) => {
            // Holds changes only: a count is added when it differs from the one before. A line
            // that grows, holds and clears reads 2,3,0 however many frames each stage lasted.
            const seen: number[] = [];
            const end = performance.now() + ms;
            const tick = () => {
              // While the line is cleared the element may be missing or have no d attribute; both
              // end up as an empty string and count as 0 points.
              const d = document.querySelector('.pallix-line-path')?.getAttribute('d') ?? '';
              // In path data of the form M a L b L c, splitting at L gives three parts, one for
              // each point, so the result is the number of points and not of segments.
              const points = d === '' ? 0 : d.split('L').length;
              if (seen.at(-1) !== points) seen.push(points);
              if (performance.now() < end) requestAnimationFrame(tick);
              else resolve(seen);
            };
            // Takes the first sample at once, so the list holds the state at the start and is
            // never empty.
            tick();
          }),
        ms,
      );
    const cycle = (await sampleLine(REVEAL_CYCLE_MS)).join(',');
    // The pattern is not tied to the start, since sampling may begin at any stage of the reveal.
    // The line below then rules out a jump from cleared straight to the whole path.
    expect(cycle).toMatch(/2,3,0,2/);
    expect(cycle).not.toMatch(/0,3/);
    await page.getByRole('button', { name: 'Pause path' }).click();
    // A list with a single 3 means the line was whole at the first sample and never changed during
    // six seconds, longer than a full cycle.
    expect(await sampleLine(REVEAL_CYCLE_MS)).toEqual([3]);
    await map.locator('[data-marker="hop-3"]').waitFor();
    await page.getByRole('button', { name: 'Resume path' }).click();
    // Three seconds are enough for the first two segments. The optional parts allow for where
    // sampling starts: "3,0,2,3", "0,2,3" and "2,3" all match, but the growth from 2 to 3 has to
    // be there.
    expect((await sampleLine(REVEAL_CYCLE_MS / 2)).join(',')).toMatch(/^(3,)?0?,?2,3/);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('"Show on map" of a heard node opens its page, flying in from close up to a wider view', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    radio.heardList.pushAdvert(RIDGE);
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    // The number in the label depends on how many nodes earlier tests made the shared radio hear,
    // so any count is accepted.
    await page.getByRole('button', { name: /^Heard \(\d+\)$/ }).click({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Actions for Ridge', exact: true }).click({ timeout: SHOWN_MS });
    // Marks the end of the log before the page opens, so tiles fetched by earlier tests do not
    // count as part of this flight.
    const asked = tiles.requests.length;
    await page.getByRole('menuitem', { name: 'Show on map', exact: true }).click({ timeout: SHOWN_MS });
    await page.getByRole('heading', { name: 'Ridge', exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('map-screen').locator('[data-marker="focus"]').waitFor({ timeout: SHOWN_MS });
    // Tiles of the zoom levels the camera passed through, in the order it asked for them.
    const zooms = () => [...new Set(tiles.requests.slice(asked).map((p) => Number(p.split('/')[2])))];
    // The zoom is the third part when a tile path is split at its slashes: "/dark_all/13/…" gives
    // an empty string, "dark_all" and "13". The Set drops repeats but keeps the order of first
    // appearance, which the checks below rely on.
    await vi.waitFor(() => expect(zooms()).toContain(FLY_IN_END_ZOOM), { timeout: FLY_IN_MS, interval: 100 });
    const passed = zooms();
    expect(passed[0]).toBe(FLY_IN_START_ZOOM);
    // indexOf returns -1 for a missing level, so this also proves that level 13 was asked for, and
    // after the starting zoom. The next check places it before the final one, which rules out a
    // direct jump.
    expect(passed.indexOf(13)).toBeGreaterThan(0);
    expect(passed.indexOf(13)).toBeLessThan(passed.indexOf(FLY_IN_END_ZOOM));
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('the scan button calls out: the panel counts down to "Scan Complete" with the two answers, drawn with their lines and SNR labels', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    for (const node of [BEACON, SADDLE]) radio.heardList.pushAdvert(node);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByTestId('map-screen');
    await map.locator(`[data-marker="node-${hex(SADDLE.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
    // Only these two are within reach of the call this time.
    const kept = radio.heardList.nodes;
    // Swaps in a filtered list and leaves the kept one untouched, so the finally block can restore
    // it by assignment. Nodes are compared by their six-byte id, not by object identity.
    radio.heardList.nodes = kept.filter((n) => [BEACON, SADDLE].some((s) => hex(s.publicKey) === hex(n.publicKey)));
    try {
      await page.getByRole('button', { name: 'Scan for nodes' }).click();
      const panel = page.getByTestId('node-scan-panel');
      const status = panel.getByTestId('node-scan-status');
      // Accepts 10 or 9 because a second may pass between the press and the first reading.
      await vi.waitFor(async () => expect(await status.innerText()).toMatch(/^Scanning\.\.\. (10|9)s$/), { timeout: SHOWN_MS, interval: 50 });
      await panel.getByText('Found: 2').waitFor({ timeout: SHOWN_MS });
      // Holds the test until the countdown is halfway, so the rows below are read while the scan
      // is still running: answers are listed as they arrive and not only at the end.
      await status.getByText('Scanning... 5s').waitFor({ timeout: SCAN_MS });
      const rows = panel.getByTestId('node-scan-result');
      // The up arrow carries the local SNR and the down arrow the remote one, each with one
      // decimal. Beacon's remote value of 4.75 reads 4.8 here, while its label on the map shows
      // "4.75 dB".
      expect(await rows.allInnerTexts()).toEqual([expect.stringMatching(/Beacon\s*↑6\.0\s*↓4\.8/), expect.stringMatching(/Saddle\s*↑3\.5\s*↓2\.3/)]);
      await status.getByText('Scan Complete').waitFor({ timeout: SCAN_MS });
      await page.getByRole('button', { name: 'Scan for nodes' }).waitFor();

      // Best answer first; only the scan's nodes are drawn, each with its line and both SNRs.
      await map.locator('[data-marker="scan-0"]').waitFor({ timeout: SHOWN_MS });
      await map.locator('[data-marker="scan-1"]').waitFor();
      await map.locator('.pallix-line-scan-0').waitFor();
      await map.locator('.pallix-line-scan-1').waitFor();
      expect(await map.locator('[data-marker="scan-0-remote"]').innerText()).toBe('4.75 dB');
      expect(await map.locator('[data-marker="scan-0-local"]').innerText()).toBe('6.00 dB');
      // Saddle is still on the map, but as scan-1: a scan replaces the ordinary node markers
      // instead of adding to them.
      expect(await map.locator(`[data-marker="node-${hex(SADDLE.publicKey)}"]`).count()).toBe(0);
      expect(await page.getByTestId('map-info-card').count()).toBe(0);
      await map.locator('[data-marker="scan-0"]').click();
      const sheet = page.getByTestId('map-node-sheet');
      await sheet.getByText('Beacon', { exact: true }).waitFor({ timeout: SHOWN_MS });
      // The advType of 4 is shown as "Sensor", and of the two values the sheet gives the local
      // SNR.
      await sheet.getByText('Sensor · 6.0 dB', { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: SHOWN_MS });

      // Closed, the scan leaves the map as it was.
      await panel.getByRole('button', { name: 'Close scan' }).click();
      await panel.waitFor({ state: 'detached', timeout: SHOWN_MS });
      await map.locator(`[data-marker="node-${hex(SADDLE.publicKey)}"]`).waitFor({ timeout: SHOWN_MS });
      await page.getByTestId('map-info-card').waitFor();
    } finally {
      // Restored even when a check fails, because the later tests use the same radio.
      radio.heardList.nodes = kept;
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('"Scan for Nodes" opens the "Node Scan" map with the scan running', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Tessarin' }).click();
    await page.getByText('Scan for Nodes').click({ timeout: SHOWN_MS });
    await page.getByRole('heading', { name: 'Node Scan', exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('node-scan-panel').getByText(/^Scanning\.\.\. \d+s$/).waitFor({ timeout: SHOWN_MS });
    // The button that started the scan stops it while it runs, and a stopped scan is expected to
    // show the same closing status as one that counted down to the end.
    await page.getByRole('button', { name: 'Stop node scan' }).click();
    await page.getByTestId('node-scan-panel').getByText('Scan Complete').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test("a long press on the phone marker writes the phone's position into the radio", async () => {
    const { page, context, pageErrors } = await rig.phone();
    await context.grantPermissions(['geolocation'], { origin: rig.host.url });
    await context.setGeolocation(PHONE);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const phone = page.getByTestId('map-screen').locator('[data-marker="phone"]');
    await phone.waitFor({ timeout: SHOWN_MS });
    // A copy and not a reference: the update below changes the radio's coordinates, and a
    // reference would show the new values too.
    const before = { ...radio.selfInfo };
    // Empties the command log so that the checks below see only what this dialog caused.
    radio.clearCommands();
    try {
      await phone.click({ button: 'right' });
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Update device location?').waitFor({ timeout: SHOWN_MS });
      await dialog.getByText('46.90000, 7.40000').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached', timeout: SHOWN_MS });
      // Opening and cancelling the dialog must not write anything: no command with code 14 has
      // reached the radio.
      expect(radio.commands.some((c) => c.code === 14)).toBe(false);

      await phone.click({ button: 'right' });
      await page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
      await page.getByText('Device location updated').waitFor({ timeout: SHOWN_MS });
      // The position, then the app start that has the radio report it.
      const codes = radio.commands.map((c) => c.code);
      // Checked first because the next line depends on it: without a 14, indexOf would give -1 and
      // the slice would cover the whole log. For a log of 14, 1 the slice is just 1.
      expect(codes.filter((c) => c === 14)).toHaveLength(1);
      expect(codes.slice(codes.indexOf(14) + 1)).toContain(1);
      expect([radio.selfInfo.latitude, radio.selfInfo.longitude]).toEqual([46.9, 7.4]);
    } finally {
      // Writes the saved fields back into the radio's selfInfo, so the own marker stands where
      // later tests expect it.
      Object.assign(radio.selfInfo, before);
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('without a radio the phone marker\'s update and the scan say so, and nothing claims success', async () => {
    const { page, context, pageErrors } = await rig.phone();
    await context.grantPermissions(['geolocation'], { origin: rig.host.url });
    // The phone has a location but is never linked to a radio, so the marker is there and only the
    // radio's part of the update can fail.
    await context.setGeolocation(PHONE);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const phone = page.getByTestId('map-screen').locator('[data-marker="phone"]');
    await phone.waitFor({ timeout: SHOWN_MS });
    await phone.click({ button: 'right' });
    await page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
    await page.getByText('No radio connected: location not set').waitFor({ timeout: SHOWN_MS });
    // Read after the failure text has appeared, when the outcome of the update is settled.
    expect(await page.getByText('Device location updated').count()).toBe(0);
    // Wispnet runs from the first start, so the map opened on its users; the radio's view has the scan.
    await page.getByRole('button', { name: 'Wispnet view' }).click();
    await page.getByRole('button', { name: 'Scan for nodes' }).click();
    await page.getByText('No radio connected: the scan was not sent').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('with no positions and no location the map says so', async () => {
    const { page, context, pageErrors } = await rig.phone();
    // Nothing is linked or located here, so neither nodes, own radio nor phone can supply a
    // position, and the map has only its notice to show.
    await context.clearPermissions();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.getByTestId('map-screen').getByText('No nodes with GPS coordinates').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
