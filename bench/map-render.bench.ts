/**
 * The map tab in Chromium over a stored heard list of 500 positioned nodes,
 * the newest heard over a 10-hop path: the time from tapping the tab to the
 * drawn markers (the tiles, from a local tile server, load beside it and are
 * timed on their own), and the longest frame while the map is dragged around
 * as the path is revealed segment by segment. Needs Chromium (on PATH or in
 * CHROMIUM_PATH); without it the figures are skipped.
 */
import type { Page } from 'playwright-core';
import { startTileServer } from '../host/tile-server';
import { HeardEntry, heardKeyHex } from '../src/protocol/heard-entry';
import { HEARD_BOX } from '../src/storage/heard-store';
import { prepareBrowserBench, storeBoxes } from './chromium';
import { median, report } from './measure';

const NODES = 500;
const HOPS = 10;
const SHOWN_MS = 30_000;
const PHONE = { latitude: 46.9, longitude: 7.4, accuracy: 5 };
/** Long enough for the path to be revealed whole and drawn again. */
const ANIMATE_MS = 6_000;
const DRAG_STEPS = 240;
const DRAG_PX = 180;
const ROUNDS = 3;
const SETTLE_MS = 1_000;

/** Nodes spread over about a hundred kilometres; every 25th a repeater, the newest heard over ten of them. */
function storedHeardList(): [string, string][] {
  const now = Math.floor(Date.now() / 1000);
  const entries: HeardEntry[] = [];
  for (let i = 0; i < NODES; i++) {
    const pubKey = Uint8Array.from({ length: 32 }, (_, b) => (b === 0 ? i & 0xff : b === 1 ? i >> 8 : (i * 7 + b) & 0xff));
    const repeater = i % 25 === 0;
    entries.push(
      new HeardEntry({
        pubKey,
        advType: repeater ? 2 : 1,
        name: repeater ? `Relay ${i}` : `Node ${i}`,
        timestamp: now - i * 60,
        lat: 46.4 + ((i * 37) % 100) / 100,
        lon: 6.9 + ((i * 53) % 150) / 100,
        snr: 5,
        pathLenByte: 255,
        receivedAt: now - i * 60,
        source: 'lora',
      }),
    );
  }
  const relays = entries.filter((e) => e.advType === 2).slice(0, HOPS);
  entries[0] = new HeardEntry({ ...entries[0], pathLenByte: HOPS, pathBytes: Uint8Array.from(relays, (r) => r.pubKey[0]) });
  return entries.map((e) => [heardKeyHex(e), JSON.stringify(e.toJson())]);
}

/**
 * In the page: tap the map tab; the time until the node markers are all in
 * place and one frame more has been drawn, and until every tile of the
 * first view has loaded.
 */
function openMapAndTime(page: Page, markers: number): Promise<{ markersMs: number; tilesMs: number }> {
  return page.evaluate(
    (markers) =>
      new Promise<{ markersMs: number; tilesMs: number }>((resolve, reject) => {
        const tab = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Map');
        if (!tab) return reject(new Error('no map tab'));
        let markersMs: number | undefined;
        let tilesMs: number | undefined;
        const start = performance.now();
        const check = () => {
          if (markersMs === undefined && document.querySelectorAll('[data-marker^="node-"]').length >= markers) {
            markersMs = -1;
            requestAnimationFrame(() => (markersMs = performance.now() - start));
          }
          const tiles = document.querySelectorAll('.leaflet-tile');
          if (tilesMs === undefined && tiles.length > 0 && [...tiles].every((t) => t.classList.contains('leaflet-tile-loaded'))) tilesMs = performance.now() - start;
          if (markersMs !== undefined && markersMs >= 0 && tilesMs !== undefined) return resolve({ markersMs, tilesMs });
          if (performance.now() - start > 30_000) return reject(new Error('map not drawn'));
          requestAnimationFrame(check);
        };
        tab.click();
        requestAnimationFrame(check);
      }),
    markers,
  );
}

/** In the page: the longest frame over `ms`, and how many frames were drawn. */
function timeFrames(page: Page, ms: number): Promise<{ longestMs: number; frames: number }> {
  return page.evaluate(
    (ms) =>
      new Promise<{ longestMs: number; frames: number }>((resolve) => {
        let longest = 0;
        let frames = 0;
        let last = 0;
        let end = 0;
        const tick = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          frames++;
          if (now >= end) return resolve({ longestMs: longest, frames });
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          end = now + ms;
          requestAnimationFrame(tick);
        });
      }),
    ms,
  );
}

/** Drags the map around in a circle, step by step, as a finger would. */
async function dragAround(page: Page, ms: number): Promise<void> {
  const box = await page.getByTestId('map-view').boundingBox();
  if (!box) throw new Error('no map on screen');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx + DRAG_PX, cy);
  await page.mouse.down();
  const started = Date.now();
  for (let i = 1; Date.now() - started < ms; i++) {
    const a = (i / DRAG_STEPS) * 2 * Math.PI;
    await page.mouse.move(cx + DRAG_PX * Math.cos(a), cy + DRAG_PX * Math.sin(a));
  }
  await page.mouse.up();
}

async function longestFrameWhileDragging(page: Page): Promise<{ longestMs: number; frames: number }> {
  const frames = timeFrames(page, ANIMATE_MS);
  await dragAround(page, ANIMATE_MS - 200);
  return frames;
}

interface Round {
  readonly markersMs: number;
  readonly tilesMs: number;
  readonly all: { longestMs: number; frames: number };
  readonly path: { longestMs: number; frames: number };
}

/** One cold open of the map tab from a fresh load of the app, then the two dragging spells. */
async function measureRound(page: Page): Promise<Round> {
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('button', { name: 'Map', exact: true }).waitFor({ timeout: SHOWN_MS });
  const { markersMs, tilesMs } = await openMapAndTime(page, NODES);
  await page.locator('[data-marker="phone"]').waitFor({ timeout: SHOWN_MS });
  // Let the first fit and its tiles settle before the frames are timed.
  await page.waitForTimeout(SETTLE_MS);
  const all = await longestFrameWhileDragging(page);
  await page.getByRole('button', { name: 'Path filter' }).click();
  await page.locator('.pallix-line-path').waitFor({ timeout: SHOWN_MS });
  const pathFrames = await longestFrameWhileDragging(page);
  return { markersMs, tilesMs, all, path: pathFrames };
}

export default async function run(): Promise<void> {
  if (!(await prepareBrowserBench('map-render'))) return;
  const tiles = await startTileServer();
  const { startE2e } = await import('../e2e/harness');
  const rig = await startE2e({ tileServer: tiles.url });
  try {
    const { page, context } = await rig.phone();
    await context.grantPermissions(['geolocation'], { origin: rig.host.url });
    await context.setGeolocation(PHONE);
    await page.getByTestId('home-tab-chats').waitFor({ timeout: SHOWN_MS });
    // tsx keeps function names with a helper that the page does not have; the scripts below are sent as they are.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    // Wispnet off, so the map shows the radio's nodes.
    await storeBoxes(page, [
      { box: 'app_settings', entries: [['onboardingVersion', 1], ['bleMeshEnabled', false]] },
      { box: HEARD_BOX, entries: storedHeardList() },
    ]);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await measureRound(page));
    const mid = (pick: (r: Round) => number) => median(rounds.map(pick));
    report(`map-render: map tab to its ${NODES} node markers drawn, median of ${ROUNDS} (tiles of the first view loaded at ${mid((r) => r.tilesMs).toFixed(0)} ms)`, mid((r) => r.markersMs), undefined, 'under 300 ms after the tiles');
    report(`map-render: longest frame dragging the map with ${NODES} nodes while the path reveal ticks, median of ${ROUNDS} (${mid((r) => r.all.frames)} frames)`, mid((r) => r.all.longestMs), undefined, 'no frame over 50 ms');
    report(
      `map-render: longest frame dragging the map while the ${HOPS}-hop path is drawn segment by segment, median of ${ROUNDS} (${mid((r) => r.path.frames)} frames)`,
      mid((r) => r.path.longestMs),
      undefined,
      'no frame over 50 ms',
    );
  } finally {
    await rig.close();
    await tiles.close();
  }
}
