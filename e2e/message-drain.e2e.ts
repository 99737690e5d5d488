/**
 * Draining 1,000 queued messages into the page's real IndexedDB: the app
 * asks for each next message only once the one before is stored, so the
 * drain's cost here is mostly that of the writes. Prints the drain beside
 * 1,000 bare one-entry transactions of the same database in the same page.
 */
import { startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig } from './harness';

const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.83.23', loopbackNet: '127.83.0' }],
  wifiName: 'Drain Lab',
};
const RADIO = { name: 'Drain Base', host: '127.83.0.10', shown: '192.168.83.10' };
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const MESSAGES = 1_000;
const SYNC_NEXT_MESSAGE = 10;
const DRAIN_WAIT_MS = 60_000;
const SHOWN_MS = 15_000;
const POLL_MS = 5;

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

  test('1,000 queued messages are all stored, and the drain is measured against bare transactions', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    const syncRequests = () => radio.commands.filter((c) => c.code === SYNC_NEXT_MESSAGE).length;
    // The first sync of the link, over an empty queue.
    await timeUntil(() => syncRequests() > 0 && radio.messages.queued.length === 0, DRAIN_WAIT_MS);
    await page.waitForTimeout(500);

    const timestamp = Math.floor(Date.now() / 1000) - 60;
    for (let i = 0; i < MESSAGES; i++) {
      const text = `drain line ${i}`;
      if (i % 2 === 0) radio.messages.queueDirectMessage({ from: FRIEND_KEY, text, timestamp });
      else radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'Bob', text, timestamp });
    }
    radio.clearCommands();
    radio.messages.announce();
    // The request after the last message is asked for once that message is stored.
    const drainMs = await timeUntil(() => radio.messages.queued.length === 0 && syncRequests() === MESSAGES + 1, DRAIN_WAIT_MS);

    const stored = await page.evaluate(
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
    console.log(
      `drain of ${MESSAGES} queued messages into IndexedDB in Chromium: ${drainMs.toFixed(0)} ms  ratio ${(drainMs / bareMs).toFixed(2)}x (baseline ${bareMs.toFixed(0)} ms: ${MESSAGES} one-entry IndexedDB transactions in turn)`,
    );
    expect(pageErrors).toEqual([]);
  });
});
