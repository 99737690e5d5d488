/*
 * Runs complete phones against each other over an in-memory medium and checks texts, voice,
 * pictures and traces from end to end. `chain` starts the phones and links them, and keeps them in
 * the shared `phones` list that is stopped and emptied after each test, so a test calls it once.
 * Packets travel asynchronously on real timers, so a test waits for a visible effect before it
 * checks the details.
 */
import { defaultPublicChannel, type ChannelInfo } from '../src/protocol/channel-frame';
import { buildDirectTrace, buildFloodTraceRequest } from '../src/mesh/trace';
import { ChatMessage } from '../src/storage/chat-message';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { meshChatPhone, type MeshChatPhone } from './support/mesh-chat-phone';

const WAIT_STEP_MS = 5;
const WAIT_MAX_MS = 5_000;

/** Waits on real time, in small steps, until `done` holds. */
async function waitFor(done: () => boolean): Promise<void> {
  // Counts the sleeps, not the clock: a thousand steps of 5 ms, which take longer when timers run
  // late.
  for (let waited = 0; waited < WAIT_MAX_MS; waited += WAIT_STEP_MS) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
  throw new Error('condition not reached');
}

const ops: ChannelInfo = { index: 1000, name: 'ops', secret: Uint8Array.from({ length: 16 }, (_, i) => 0x70 + i) };
const channels = () => [defaultPublicChannel, ops];
/**
 * Sends the fragments of voice and pictures without the real gaps between them.
 */
const noPause = () => Promise.resolve();

let phones: MeshChatPhone[] = [];
afterEach(async () => {
  for (const p of phones) await p.stop();
  phones = [];
});

/** Phones A, B, C … in a chain A–B–C… (or each hearing every other), node hashes 0xA0, 0xB0 … */
async function chain(count: number, options: { all?: boolean; pause?: (ms: number) => Promise<void> } = {}): Promise<MeshChatPhone[]> {
  const medium = new WispnetMedium();
  // Each phone joins the list as soon as it has started, so a failure halfway still gets the
  // earlier ones stopped. Hashes rise by 0x10 from 0xa0, so a seventh phone would reach 0x100 and
  // no longer fit in a byte.
  for (let i = 0; i < count; i++) phones.push(await meshChatPhone(medium, String.fromCharCode(65 + i), 0xa0 + i * 0x10, channels, options.pause ?? noPause));
  if (options.all) medium.linkAll();
  else medium.chain(phones.map((p) => p.stack.phone.deviceId));
  // This is the shared list itself, so it must not be changed by a test.
  return phones;
}

describe('Wispnet channels between headless phones', () => {
  test.each([
    { channel: defaultPublicChannel, label: 'public chat' },
    { channel: ops, label: 'custom channel' },
  ])('a text on the $label reaches the far end with its sender and hops, and the writer sees it delivered', async ({ channel }) => {
    // B is skipped by the pattern, but it is the only way from A to C and accounts for the one
    // hop.
    const [a, , c] = await chain(3);
    const own = await a.say(channel, 'hello mesh');
    await waitFor(() => c.messages.state.length === 1);
    expect(c.messages.state[0]).toMatchObject({ sender: 'A', text: 'hello mesh', channel: channel.name, channelIdx: channel.index, hops: 1 });
    await waitFor(() => a.messages.state[0].delivered);
    // A is in range of B alone, so it hears its text repeated once; C's repeat does not reach it.
    expect(a.messages.state[0]).toMatchObject({ id: own.id, delivered: true, repeatCount: 1 });
  });

  test("a stranger's identical words heard again do not mark the own text delivered", async () => {
    const [a, b] = await chain(3, { all: true });
    // The own text as it stands when no phone passed it on.
    a.messages.append(new ChatMessage({ id: 'own', sender: 'A', text: 'same words', timestamp: Date.now(), isFromMe: true, channel: ops.name, channelIdx: ops.index }));
    await b.say(ops, 'same words');
    // All three are linked, so A hears B's text directly and again from C. Waiting for that
    // duplicate matters: checked sooner, `delivered` would be false without proving anything.
    await waitFor(() => a.messages.state.length === 2 && a.stack.duplicates.length > 0);
    expect(a.messages.state[0].delivered).toBe(false);
  });

  test('a voice message crosses two hops whole, and the sender sees it delivered once every fragment came back', async () => {
    const [a, , c] = await chain(3);
    // Values run from 1 to 250 and are never 0, so a fragment left unfilled would show up as zeros
    // in the comparison.
    const audio = Uint8Array.from({ length: 1_000 }, (_, i) => (i % 250) + 1);
    expect(await a.media.sendOwnChannelVoice(ops.index, ops.name, audio, 4_200)).toBe(true);
    await waitFor(() => c.messages.state.length === 1);
    expect(c.messages.state[0]).toMatchObject({ sender: 'A', text: 'Voice message', channel: 'ops', channelIdx: 1000, mediaType: 1, mediaDurationMs: 4_200, hops: 1 });
    expect(c.messages.state[0].mediaBytes).toEqual(audio);
    await waitFor(() => a.messages.state[0].delivered);
    // Delivery of a voice message leaves `repeatCount` at 0, unlike a text, which counts the
    // repeat.
    expect(a.messages.state[0]).toMatchObject({ isFromMe: true, mediaBytes: audio, repeatCount: 0 });
  });

  test("a profile picture appears at a neighbour, keyed by the sender's key, and not at the sender", async () => {
    const [a, b] = await chain(2);
    const picture = Uint8Array.from({ length: 500 }, (_, i) => i & 0xff);
    await a.media.broadcastProfilePicture(picture);
    await waitFor(() => b.pictures.size === 1);
    // 0xa0 is the first byte of A's key and also its node hash.
    expect(b.pictures.get(0xa0)).toEqual(picture);
    expect(a.pictures.size).toBe(0);
  });

  test('a flood trace to the far end comes back with the responder and the carriers, by name where known', async () => {
    const [a, , c] = await chain(3);
    a.contacts.push({ name: 'Carol', pubKey: c.publicKey });
    await a.trace.sendTrace(buildFloodTraceRequest(0xdeadbeef, Uint8Array.of(0xc0)));
    await waitFor(() => a.traceResult.value !== undefined);
    // The responder C comes first, then the carrier B. Only C is among A's contacts, so B appears
    // under its hash in hex.
    expect(a.traceResult.value).toMatchObject({ tag: 0xdeadbeef, hops: [{ hex: 'C0', name: 'Carol' }, { hex: 'B0', name: 'B0' }] });
  });

  test('a direct trace over B and back is recorded as a round trip once', async () => {
    const [a] = await chain(2);
    // B takes its hash off the path and sends the trace on with no hops left, which A then hears.
    await a.trace.sendTrace(buildDirectTrace(77, Uint8Array.of(0xb0)));
    await waitFor(() => a.traceResult.value !== undefined);
    const first = a.traceResult.value;
    expect(first).toMatchObject({ tag: 77, hops: [] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `toBe` compares identity, so a second recording with the same contents would still fail; the
    // 50 ms give a late copy time to arrive.
    expect(a.traceResult.value).toBe(first);
  });
});
