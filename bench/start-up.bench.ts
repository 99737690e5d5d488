/**
 * Start-up in Chromium over stored histories of 0, 2,000 and 10,000 messages
 * in the page's real IndexedDB: the time from navigation to the drawn tab bar
 * (the home shell) and to the chat row showing its newest stored message
 * (the history read), the stored
 * runs against the empty store measured in the same run. Also the size of the
 * entry script and the time to the tab bar on a fresh load (cold cache, no
 * stored data). Needs Chromium (on PATH or in CHROMIUM_PATH).
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChatMessage } from '../src/storage/chat-message';
import { LEGACY_MESSAGE_BOX } from '../src/storage/message-store';
import { prepareBrowserBench, storeBoxes } from './chromium';
import { median, report } from './measure';

const SIZES = [0, 2_000, 10_000] as const;
const RUNS = 7;
const SHOWN_MS = 30_000;
const CHAT_NAME = 'Tessarin';
const CHAT_ROW = 'chats-channel-999';

/** In every page: the times the tab bar and the first chat row are first on screen, one frame after they appear. */
const MARK_SCRIPT = `(() => {
  const marks = (globalThis.__startMarks = {});
  const seen = (name, selector, text) => {
    if (marks[name] !== undefined) return;
    const element = document.querySelector(selector);
    if (!element || (text && !element.textContent.includes(text))) return;
    marks[name] = -1;
    requestAnimationFrame(() => (marks[name] = performance.now()));
  };
  const observer = new MutationObserver(() => {
    seen('tabBar', '.MuiBottomNavigation-root');
    seen('chatRow', '[data-testid="${CHAT_ROW}"]', sessionStorage.getItem('bench-newest'));
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

function storedHistory(count: number): [string, string][] {
  const base = Date.now() - count * 60_000;
  const out: [string, string][] = [];
  for (let i = 0; i < count; i++) {
    const message = new ChatMessage({
      id: `mesh-${base + i * 60_000}-${i % 4}`,
      sender: `Node ${i % 23}`,
      text: `message ${i} about the ridge, the relay and the weather on the trail`,
      timestamp: base + i * 60_000,
      isFromMe: i % 7 === 0,
      channel: CHAT_NAME,
      channelIdx: 999,
    });
    out.push([message.id, JSON.stringify(message.toJson())]);
  }
  return out;
}

/** The preview the chat row shows once the history is read. */
function newestText(count: number): string {
  return `message ${count - 1} about`;
}

async function timedLoad(page: Page, size: number): Promise<{ tabBar: number; chatRow: number | undefined }> {
  const withRow = size > 0;
  await page.evaluate((text) => sessionStorage.setItem('bench-newest', text), newestText(size));
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction((row) => {
    const marks = (globalThis as { __startMarks?: Record<string, number> }).__startMarks;
    return marks !== undefined && marks.tabBar > 0 && (!row || marks.chatRow > 0);
  }, withRow, { timeout: SHOWN_MS });
  return page.evaluate(() => {
    const marks = (globalThis as unknown as { __startMarks: Record<string, number> }).__startMarks;
    return { tabBar: marks.tabBar, chatRow: marks.chatRow > 0 ? marks.chatRow : undefined };
  });
}

function entryChunkBytes(): number {
  const assets = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'assets');
  const entry = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f));
  if (!entry) throw new Error('start-up bench: no entry chunk built');
  return statSync(path.join(assets, entry)).size;
}

export default async function run(): Promise<void> {
  if (!(await prepareBrowserBench('start-up'))) return;
  const { startE2e } = await import('../e2e/harness');
  const rig = await startE2e();
  try {
    const fresh = await rig.phone();
    await fresh.context.close();
    // A page of its own for the fresh load: a new profile's first visit, nothing cached, nothing stored.
    const coldContext = await rig.browser.newContext({ viewport: { width: 420, height: 860 } });
    await coldContext.addInitScript(MARK_SCRIPT);
    const cold = await coldContext.newPage();
    await cold.goto(rig.host.url, { waitUntil: 'load' });
    await cold.waitForFunction(() => ((globalThis as { __startMarks?: Record<string, number> }).__startMarks?.tabBar ?? 0) > 0, undefined, { timeout: SHOWN_MS });
    const coldTabBar = await cold.evaluate(() => (globalThis as unknown as { __startMarks: Record<string, number> }).__startMarks.tabBar);
    await coldContext.close();

    const { page } = await rig.phone();
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await page.addInitScript(MARK_SCRIPT);
    const histories = new Map(SIZES.map((n) => [n, storedHistory(n)]));
    const tabBar = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const chatRow = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // Runs in turns over the sizes, the order flipped each round, so drift falls on all alike; one warm-up round.
    for (let round = 0; round <= RUNS; round++) {
      const order = round % 2 === 0 ? [...SIZES] : [...SIZES].reverse();
      for (const size of order) {
        await storeBoxes(page, [{ box: LEGACY_MESSAGE_BOX, entries: histories.get(size)! }]);
        const times = await timedLoad(page, size);
        if (round === 0) continue;
        tabBar.get(size)!.push(times.tabBar);
        if (times.chatRow !== undefined) chatRow.get(size)!.push(times.chatRow);
      }
    }
    const empty = median(tabBar.get(0)!);
    report(`start-up: entry chunk ${entryChunkBytes().toLocaleString('en')} bytes (aim at most 900,000); fresh load to the tab bar`, coldTabBar);
    for (const size of SIZES) {
      report(`start-up: tab bar with ${size.toLocaleString('en')} stored messages, median of ${RUNS}`, median(tabBar.get(size)!), size > 0 ? empty : undefined, size > 0 ? 'within 1.3x of the empty store' : undefined);
    }
    for (const size of SIZES.filter((n) => n > 0)) {
      report(`start-up: chat row with its newest message, with ${size.toLocaleString('en')} stored messages, median of ${RUNS}`, median(chatRow.get(size)!), empty);
    }
  } finally {
    await rig.close();
  }
}
