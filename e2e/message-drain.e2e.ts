/**
 * Draining 1,000 queued messages into the page's real storage: the app asks
 * for each next message only once the one before is stored (in the boxes'
 * journal at once, in IndexedDB one transaction per burst). Prints the drain
 * beside 1,000 bare request/answer round trips of the same sync command from
 * the same page through the host to the same radio (the aim: within 2x), and
 * beside 1,000 bare one-entry transactions of the page's IndexedDB. A page
 * that reloads in the middle of a drain keeps what it was handed.
 */
import { CMD_SYNC_NEXT_MESSAGE, encodeCommandFrame, startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { addHostProbe, freeRadioPort, linkOverWifi, pageRoundTrips, startE2e, type E2eRig } from './harness';

const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.83.23', loopbackNet: '127.83.0' }],
  wifiName: 'Drain Lab',
};
const RADIO = { name: 'Drain Base', host: '127.83.0.10', shown: '192.168.83.10' };
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const MESSAGES = 1_000;
const DRAIN_WAIT_MS = 60_000;
const SHOWN_MS = 15_000;
const POLL_MS = 5;
const RELOAD_QUEUED = 400;
/** Requests of the drain before the page reloads: well inside it. */
const RELOAD_AFTER = 120;
const JOURNAL_PREFIX = 'pallix-box-journal:';
/** The views that watch the history rebuild at most every 100 ms each; a few of them may fall in each window. */
const PACED_RENDER_MS = 100;
const PACED_VIEWS = 4;

/** Counts the page's drawn frames of views (the framework's commits) through its developer-tools hook. */
const COUNT_COMMITS = `(() => {
  globalThis.__commits = 0;
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, renderers: new Map(), inject() { return 1; },
    onScheduleFiberRoot() {}, onCommitFiberRoot() { globalThis.__commits++; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };
})();`;

function commits(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __commits: number }).__commits);
}

/** How many of the radio's messages the page's IndexedDB holds. */
function storedMessages(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('pallix');
        open.onerror = () => reject(new Error('database did not open'));
        open.onsuccess = () => {
          const db = open.result;
          const range = IDBKeyRange.bound(['messages_'], ['messages_\uffff']);
          const count = db.transaction('entries', 'readonly').objectStore('entries').count(range);
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(new Error('count failed'));
        };
      }),
  );
}

/** Direct and channel texts in turn, each its own; the radio's command record starts afresh with the announcement. */
function queueAndAnnounce(radio: EmulatedRadio, count: number, label: string): void {
  const timestamp = Math.floor(Date.now() / 1000) - 60;
  for (let i = 0; i < count; i++) {
    const text = `${label} line ${i}`;
    if (i % 2 === 0) radio.messages.queueDirectMessage({ from: FRIEND_KEY, text, timestamp });
    else radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'Bob', text, timestamp });
  }
  radio.clearCommands();
  radio.messages.announce();
}

/** Polls `done` until it holds, and answers how long that took. */
async function timeUntil(done: () => boolean, timeoutMs: number): Promise<number> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error(`not reached in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return performance.now() - start;
}

describe('a drain into IndexedDB', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let radio: EmulatedRadio;
  let port: number;

  beforeAll(async () => {
    port = await freeRadioPort(RADIO.host);
    network = await startRadioNetwork({ radios: [{ name: RADIO.name, host: RADIO.host, port, contacts: [{ name: 'Friend', publicKey: FRIEND_KEY }] }] });
    radio = network.radios[0];
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
  });
  afterAll(async () => {
    await rig?.close();
    await network?.stop();
  });

  test('1,000 queued messages are all stored, the views rebuild at their pace, and the drain is measured against bare transactions', async () => {
    const { context, page, pageErrors } = await rig.phone();
    await context.addInitScript(COUNT_COMMITS);
    await page.reload({ waitUntil: 'load' });
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    const syncRequests = () => radio.commands.filter((c) => c.code === CMD_SYNC_NEXT_MESSAGE).length;
    // The first sync of the link, over an empty queue.
    await timeUntil(() => syncRequests() > 0 && radio.messages.queued.length === 0, DRAIN_WAIT_MS);
    await page.waitForTimeout(500);

    const commitsBefore = await commits(page);
    queueAndAnnounce(radio, MESSAGES, 'drain');
    // The request after the last message is asked for once that message is stored.
    const drainMs = await timeUntil(() => radio.messages.queued.length === 0 && syncRequests() === MESSAGES + 1, DRAIN_WAIT_MS);
    // The chats list and the badges show the drain as it goes, never one rebuild per message.
    const drawn = (await commits(page)) - commitsBefore;
    expect(drawn).toBeLessThan(Math.min(MESSAGES / 2, (drainMs / PACED_RENDER_MS + 1) * PACED_VIEWS));

    const stored = await storedMessages(page);
    expect(stored).toBe(MESSAGES);

    const bareMs = await page.evaluate(
      (n) =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('drain-baseline', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('entries');
          open.onerror = () => reject(new Error('database did not open'));
          open.onsuccess = () => {
            const db = open.result;
            const start = performance.now();
            const put = (i: number) => {
              if (i === n) {
                db.close();
                resolve(performance.now() - start);
                return;
              }
              const tx = db.transaction('entries', 'readwrite');
              tx.objectStore('entries').put(`{"text":"line ${i}"}`, ['messages_x', `id-${i}`]);
              tx.oncomplete = () => put(i + 1);
              tx.onerror = () => reject(new Error('write failed'));
            };
            put(0);
          };
        }),
      MESSAGES,
    );
    // The radio's queue is empty now, so each bare request is answered at once by its "no more messages".
    await addHostProbe(page);
    const roundTripsMs = await pageRoundTrips(page, {
      address: RADIO.shown,
      port,
      request: encodeCommandFrame(Uint8Array.of(CMD_SYNC_NEXT_MESSAGE)),
      n: MESSAGES,
      connectMs: SHOWN_MS,
    });
    console.log(
      `drain of ${MESSAGES} queued messages into IndexedDB in Chromium: ${drainMs.toFixed(0)} ms  ratio ${(drainMs / roundTripsMs).toFixed(2)}x ` +
        `(baseline ${roundTripsMs.toFixed(0)} ms: ${MESSAGES} bare round trips of the sync command from the page; ` +
        `${bareMs.toFixed(0)} ms: ${MESSAGES} one-entry IndexedDB transactions in turn)`,
    );
    expect(pageErrors).toEqual([]);
    // Its link would take a share of the next journey's queue.
    await context.close();
  });

  test('a page reloaded in the middle of a drain keeps every message it received, and its journal empties', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    const syncRequests = () => radio.commands.filter((c) => c.code === CMD_SYNC_NEXT_MESSAGE).length;
    await timeUntil(() => syncRequests() > 0 && radio.messages.queued.length === 0, DRAIN_WAIT_MS);
    queueAndAnnounce(radio, RELOAD_QUEUED, 'reload');
    await timeUntil(() => syncRequests() >= RELOAD_AFTER, DRAIN_WAIT_MS);
    await page.reload({ waitUntil: 'load' });
    const handedOver = RELOAD_QUEUED - radio.messages.queued.length;
    expect(handedOver).toBeLessThan(RELOAD_QUEUED);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await timeUntil(() => radio.messages.queued.length === 0, DRAIN_WAIT_MS);
    const journalLeft = () => page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)).length, JOURNAL_PREFIX);
    const deadline = Date.now() + SHOWN_MS;
    while ((await journalLeft()) > 0 && Date.now() < deadline) await page.waitForTimeout(50);
    expect(await journalLeft()).toBe(0);
    // Only the one answer on its way when the page went can miss it: the radio had already let it go.
    expect(await storedMessages(page)).toBeGreaterThanOrEqual(RELOAD_QUEUED - 1);
    expect(pageErrors).toEqual([]);
  });
});
