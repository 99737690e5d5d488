/*
 * Sends trace commands from a radio's app link through two emulated repeaters and checks the exact
 * frames the app gets back. Each test builds a fresh site on one shared air, sends a command and
 * advances fake time by whole airtimes so that the hops take place without real waiting. The first
 * frame back is the radio's immediate answer, and a completed trace arrives as a second one.
 */
import { EmulatedRadio } from './emulated-radio.ts';
import { LoraAir } from './lora-air.ts';
import { EmulatedRepeater } from './repeater-node.ts';
import { bytes, frameSide, le32 } from './test-support.ts';

const AIRTIME_MS = 200;
/**
 * Bytes count up from `first`, so key(0x71) starts 71 72 73. A hop hash is the start of the key:
 * 71 alone, or 71 72 with two-byte hashes.
 */
const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 0xff);
const RADIO_KEY = key(0x10);
const PEAK_KEY = key(0x71);
const HUT_KEY = key(0x93);
const TAG = 0x0a0b0c0d;
const AUTH = 0x01020304;

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

function site() {
  const air = new LoraAir({ airtimeMs: AIRTIME_MS, snr: 8 });
  const peak = new EmulatedRepeater({ name: 'Peak', publicKey: PEAK_KEY, adminPassword: 'a', air });
  const hut = new EmulatedRepeater({ name: 'Hut', publicKey: HUT_KEY, adminPassword: 'b', air });
  const radio = new EmulatedRadio({ name: 'Base', air, publicKey: RADIO_KEY });
  // The three links have different SNRs, all whole quarters of a dB, so each byte of a report
  // shows which link it came from.
  air.setLinkSnr(radio, peak, 6.25);
  air.setLinkSnr(peak, hut, -3.5);
  air.setLinkSnr(hut, radio, 2);
  const app = frameSide(radio.openFrameLink());
  return { air, peak, hut, radio, app };
}

describe('a trace through emulated repeaters', () => {
  test('each hop adds the SNR it heard the trace at, and the radio reports its own last', async () => {
    const { app } = site();
    app.send(bytes(36, le32(TAG), le32(AUTH), 0, 0x71, 0x93));
    await vi.advanceTimersByTimeAsync(5 * AIRTIME_MS);
    // SNRs are signed quarter dB: 6.25 gives 25, -3.5 gives -14, which is 0xf2 as a byte, and 2
    // gives 8.
    expect(app.frames.map((f) => [...f])).toEqual([
      [0],
      // [0x89] [0] [2 hash bytes] [flags 0] [tag] [auth] [71 93] [6.25, -3.5 dB x4] [2 dB x4]
      [0x89, 0, 2, 0, ...le32(TAG), ...le32(AUTH), 0x71, 0x93, 25, 0xf2, 8],
    ]);
  });

  test('two-byte hashes name a hop by its first two key bytes; the radio hears the last hop at that link\'s SNR', async () => {
    const { app } = site();
    // Flags 1 means 1 << 1 = 2 bytes per hash, so 71 72 is one hop. Both SNRs are 25 because the
    // trace goes out and comes back over the same link.
    app.send(bytes(36, le32(TAG), le32(AUTH), 1, 0x71, 0x72));
    await vi.advanceTimersByTimeAsync(5 * AIRTIME_MS);
    expect([...app.frames[1]]).toEqual([0x89, 0, 2, 1, ...le32(TAG), ...le32(AUTH), 0x71, 0x72, 25, 25]);
  });

  test('a silent repeater on the path lets the trace die unanswered', async () => {
    const { app, hut } = site();
    hut.silent = true;
    app.send(bytes(36, le32(TAG), le32(AUTH), 0, 0x71, 0x93));
    // Far longer than the three transmissions of a full trace, so a missing report is not merely a
    // late one.
    await vi.advanceTimersByTimeAsync(20 * AIRTIME_MS);
    expect(app.frames.map((f) => f[0])).toEqual([0]);
  });

  // The last row has 64 one-byte hops, one more than the six-bit count in the path length byte can
  // hold.
  test.each([
    ['no hops', bytes(36, le32(TAG), le32(AUTH), 0)],
    ['a hash cut short', bytes(36, le32(TAG), le32(AUTH), 1, 0x71)],
    ['an unknown hash size', bytes(36, le32(TAG), le32(AUTH), 3, 0x71, 0x72, 0x73, 0x74)],
    ['more hops than SNRs fit the path', bytes(36, le32(TAG), le32(AUTH), 0, new Uint8Array(64).fill(0x71))],
  ])('%s is refused with an error and nothing goes on the air', async (_name, frame) => {
    const { app, peak } = site();
    const heard = vi.spyOn(peak, 'hear');
    app.send(frame);
    await vi.advanceTimersByTimeAsync(5 * AIRTIME_MS);
    expect(app.frames.map((f) => f[0])).toEqual([1]);
    expect(heard).not.toHaveBeenCalled();
  });
});
