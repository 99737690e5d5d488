/**
 * Draining 1,000 queued messages into the page's real storage in Chromium
 * (the boxes' journal, then IndexedDB one transaction per burst), against
 * 1,000 bare request/answer round trips of the same sync command from the
 * same page through the host to the same emulated radio, measured in turns.
 * Needs Chromium (on PATH or in CHROMIUM_PATH).
 */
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

export default async function run(): Promise<void> {
  if (!(await prepareBrowserBench('message-drain-browser'))) return;
  const { addHostProbe, freeRadioPort, linkOverWifi, pageRoundTrips, startE2e } = await import('../e2e/harness');
  const port = await freeRadioPort(RADIO.host);
  const network = await startRadioNetwork({ radios: [{ name: RADIO.name, host: RADIO.host, port, contacts: [{ name: 'Friend', publicKey: FRIEND_KEY }] }] });
  const radio = network.radios[0];
  const rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
  try {
    const { page } = await rig.phone();
    // The same sync request from the page through the host, each answered by the empty queue's "no more messages".
    const bareRoundTrips = () =>
      pageRoundTrips(page, { address: RADIO.shown, port, request: encodeCommandFrame(Uint8Array.of(CMD_SYNC_NEXT_MESSAGE)), n: MESSAGES, connectMs: SHOWN_MS });
    await addHostProbe(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await until(() => radio.commands.some((c) => c.code === CMD_SYNC_NEXT_MESSAGE) && radio.messages.queued.length === 0, 'the first sync');
    const drains: number[] = [];
    const bare: number[] = [];
    // A warm-up round, then rounds in turns, the order flipped each round.
    for (let round = 0; round <= RUNS; round++) {
      const bareFirst = round % 2 === 0;
      const before = bareFirst ? await bareRoundTrips() : 0;
      const drain = await appDrain(radio, round);
      const after = bareFirst ? before : await bareRoundTrips();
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
