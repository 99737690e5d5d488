/**
 * The channel chat in Chromium over a stored history of 1,500 messages: the
 * time from tapping the chat to its first drawn bubble, and the longest frame
 * while scrolling it from the newest message to the oldest. Needs Chromium
 * (on PATH or in CHROMIUM_PATH); without it the figures are skipped.
 */
import type { Page } from 'playwright-core';
import { ChatMessage } from '../src/storage/chat-message';
import { LEGACY_MESSAGE_BOX } from '../src/storage/message-store';
import { prepareBrowserBench, storeBoxes } from './chromium';
import { report } from './measure';

const STORED = 1500;
const CHAT_NAME = 'Tessarin';
const CHAT_INDEX = 999;
/** The chats list's row of that channel. */
const CHAT_ROW = `chats-channel-${CHAT_INDEX}`;
const SCROLL_STEP_PX = 240;
const SHOWN_MS = 30_000;

/** A history of ordinary chat: several senders, short and long texts, some own messages with delivery marks. */
function storedHistory(): [string, string][] {
  const base = Date.now() - STORED * 60_000;
  const words = 'signal ridge camp trail weather summit relay battery north valley river snow'.split(' ');
  const out: [string, string][] = [];
  for (let i = 0; i < STORED; i++) {
    const own = i % 7 === 0;
    const length = 3 + ((i * 37) % 40);
    const text = Array.from({ length }, (_, w) => words[(i + w * 5) % words.length]).join(' ');
    const message = new ChatMessage({
      id: `mesh-${base + i * 60_000}-${i % 4}`,
      sender: own ? 'Me' : `Node ${i % 23}`,
      text,
      timestamp: base + i * 60_000,
      isFromMe: own,
      channel: CHAT_NAME,
      channelIdx: CHAT_INDEX,
      hops: i % 4,
      delivered: own && i % 2 === 0,
      repeatCount: own ? i % 3 : 0,
    });
    out.push([message.id, JSON.stringify(message.toJson())]);
  }
  return out;
}

/** In the page: tap the chat and wait until a bubble is on screen, then one frame more for it to be drawn. */
function openChatAndTimeFirstBubble(page: Page): Promise<number> {
  return page.evaluate(
    (row) =>
      new Promise<number>((resolve, reject) => {
        const item = document.querySelector(`[data-testid="${row}"]`);
        if (!(item instanceof HTMLElement)) return reject(new Error('chat not listed'));
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="message-bubble"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        item.click();
      }),
    CHAT_ROW,
  );
}

/** In the page: scroll the list from its newest end to its oldest, one step per frame, and return the longest frame. */
function scrollToOldestAndTimeFrames(page: Page): Promise<{ longestMs: number; frames: number }> {
  return page.evaluate(
    (step) =>
      new Promise<{ longestMs: number; frames: number }>((resolve, reject) => {
        const list = document.querySelector('[data-testid="chat-message-list"]');
        if (!(list instanceof HTMLElement)) return reject(new Error('no list'));
        let last = performance.now();
        let longest = 0;
        let frames = 0;
        let settled = 0;
        const tick = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          frames++;
          if (list.scrollTop <= 0) settled++;
          if (settled > 5 || frames > 20_000) return resolve({ longestMs: longest, frames });
          list.scrollTop = Math.max(0, list.scrollTop - step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    SCROLL_STEP_PX,
  );
}

export default async function run(): Promise<void> {
  if (!(await prepareBrowserBench('chat-render'))) return;
  const { startE2e } = await import('../e2e/harness');
  const rig = await startE2e();
  try {
    const { page } = await rig.phone();
    await page.getByTestId('home-tab-chats').waitFor({ timeout: SHOWN_MS });
    // tsx keeps function names with a helper that the page does not have; the scripts below are sent as they are.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    const history = storedHistory();
    const oldestText = (JSON.parse(history[0][1]) as { text: string }).text;
    await storeBoxes(page, [{ box: LEGACY_MESSAGE_BOX, entries: history }]);
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId(CHAT_ROW).waitFor({ timeout: SHOWN_MS });
    const firstBubbleMs = await openChatAndTimeFirstBubble(page);
    const bubbles = await page.locator('[data-testid="message-bubble"]').count();
    const { longestMs, frames } = await scrollToOldestAndTimeFrames(page);
    const oldestReached = (await page.locator('[data-testid="message-bubble"]').first().innerText()).includes(oldestText);
    report(`chat-render: open a chat of ${STORED} stored messages to its first bubble (${bubbles} drawn)`, firstBubbleMs, undefined, 'under 300 ms');
    report(`chat-render: longest frame scrolling newest to oldest (${frames} frames, oldest reached: ${oldestReached ? 'yes' : 'no'})`, longestMs, undefined, 'no frame over 50 ms');
  } finally {
    await rig.close();
  }
}
