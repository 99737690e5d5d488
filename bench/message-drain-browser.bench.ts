/**
 * Draining 1,000 queued messages into the page's real storage in Chromium
 * (the boxes' journal, then IndexedDB one transaction per burst), against
 * 1,000 bare request/answer round trips of the same sync command from the
 * same page through the host to the same emulated radio, measured in turns.
 * Needs Chromium (on PATH or in CHROMIUM_PATH).
 */
import type { Page } from 'playwright-core';
import { CMD_SYNC_NEXT_MESSAGE, encodeCommandFrame, startRadioNetwork, type EmulatedRadio } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { prepareBrowserBench } from './chromium';
import { median, report } from './measure';

const STAND_IN: StandInNetwork = { interfaces: [{ name: 'wlan0', address: '192.168.84.23', loopbackNet: '127.84.0' }], wifiName: 'Bench Lab' };
const RADIO = { name: 'Bench Base', host: '127.84.0.10', shown: '192.168.84.10' };
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const MESSAGES = 1_000;
const RUNS = 7;
const WAIT_MS = 60_000;
const SHOWN_MS = 15_000;
const POLL_MS = 2;

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`message-drain-browser: ${what} not reached`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** From the announcement to the request that follows the last message, which goes out once that message is stored. */
async function appDrain(radio: EmulatedRadio, round: number): Promise<number> {
  const timestamp = Math.floor(Date.now() / 1000) - 60;
  for (let i = 0; i < MESSAGES; i++) {
    const text = `round ${round} line ${i}`;
    if (i % 2 === 0) radio.messages.queueDirectMessage({ from: FRIEND_KEY, text, timestamp });
    else radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'Bob', text, timestamp });
  }
  radio.clearCommands();
  const requests = () => radio.commands.filter((c) => c.code === CMD_SYNC_NEXT_MESSAGE).length;
  const start = performance.now();
  radio.messages.announce();
  await until(() => radio.messages.queued.length === 0 && requests() === MESSAGES + 1, 'the drain');
  return performance.now() - start;
}

/** The same sync request from the page through the host, each answered by the empty queue's "no more messages". */
function bareRoundTrips(page: Page, port: number): Promise<number> {
  return page.evaluate(
    async ({ address, port, request, n, connectMs }) => {
      const host = (window as unknown as { PallixHost: typeof import('../src/platform/host/index') }).PallixHost;
      const client = await host.connectHostFromPage();
      if (!client) throw new Error('no host link');
      const socket = await host.hostTcp(client).connect(address, port, connectMs);
      let pending = new Uint8Array(0);
      let answered: (() => void) | undefined;
      socket.data.listen((chunk) => {
        const joined = new Uint8Array(pending.length + chunk.length);
        joined.set(pending);
        joined.set(chunk, pending.length);
        pending = joined;
        while (pending.length >= 3 && pending.length >= 3 + (pending[1] | (pending[2] << 8))) {
          pending = pending.subarray(3 + (pending[1] | (pending[2] << 8)));
          answered?.();
        }
      });
      const bytes = Uint8Array.from(request);
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        await new Promise<void>((resolve) => {
          answered = resolve;
          void socket.write(bytes);
        });
      }
      const elapsed = performance.now() - start;
      socket.close();
      return elapsed;
    },
    { address: RADIO.shown, port, request: [...encodeCommandFrame(Uint8Array.of(CMD_SYNC_NEXT_MESSAGE))], n: MESSAGES, connectMs: SHOWN_MS },
  );
}

export default async function run(): Promise<void> {
  if (!(await prepareBrowserBench('message-drain-browser'))) return;
  const { addHostProbe, freeRadioPort, linkOverWifi, startE2e } = await import('../e2e/harness');
  const port = await freeRadioPort(RADIO.host);
  const network = await startRadioNetwork({ radios: [{ name: RADIO.name, host: RADIO.host, port, contacts: [{ name: 'Friend', publicKey: FRIEND_KEY }] }] });
  const radio = network.radios[0];
  const rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
  try {
    const { page } = await rig.phone();
    await addHostProbe(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await until(() => radio.commands.some((c) => c.code === CMD_SYNC_NEXT_MESSAGE) && radio.messages.queued.length === 0, 'the first sync');
    const drains: number[] = [];
    const bare: number[] = [];
    // A warm-up round, then rounds in turns, the order flipped each round.
    for (let round = 0; round <= RUNS; round++) {
      const bareFirst = round % 2 === 0;
      const before = bareFirst ? await bareRoundTrips(page, port) : 0;
      const drain = await appDrain(radio, round);
      const after = bareFirst ? before : await bareRoundTrips(page, port);
      if (round === 0) continue;
      drains.push(drain);
      bare.push(after);
    }
    report(`drain of ${MESSAGES.toLocaleString('en')} queued messages into IndexedDB in Chromium vs bare round trips from the page, median of ${RUNS}`, median(drains), median(bare), 'within 2.5x');
  } finally {
    await rig.close();
    await network.stop();
  }
}
