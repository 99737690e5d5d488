/**
 * The largest voice message a multipart transfer can carry, sent across two
 * hops of headless phones, against the floor its pacing alone sets: one
 * 50 ms pause per fragment.
 */
import { defaultPublicChannel } from '../src/protocol/channel-frame';
import { VOICE_PLAINTEXT_HEADER_BYTES } from '../src/mesh/media-body';
import { channelVoiceFits } from '../src/mesh/mesh-media';
import { FRAGMENT_DATA_BYTES, FRAGMENT_PACING_MS, MAX_MULTIPART_BODY_BYTES } from '../src/mesh/multipart';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { meshChatPhone } from '../test/support/mesh-chat-phone';

const ARRIVAL_TIMEOUT_MS = 60_000;
const POLL_MS = 5;
const NICKNAME = 'A';
/** The longest audio whose body fits the fragments, and that body's length. */
function largestVoice(): { audioBytes: number; bodyBytes: number } {
  let audioBytes = MAX_MULTIPART_BODY_BYTES;
  while (!channelVoiceFits(audioBytes, NICKNAME)) audioBytes--;
  // [channel hash][name length][name][MAC 2 B][cipher text of the 7-byte voice header and the audio]
  const bodyBytes = 2 + NICKNAME.length + 2 + Math.ceil((VOICE_PLAINTEXT_HEADER_BYTES + audioBytes) / 16) * 16;
  return { audioBytes, bodyBytes };
}

export default async function run(): Promise<void> {
  const medium = new WispnetMedium();
  const channels = () => [defaultPublicChannel];
  const phones = [];
  for (const [i, name] of [NICKNAME, 'B', 'C'].entries()) phones.push(await meshChatPhone(medium, name, 0xa0 + i * 0x10, channels));
  medium.chain(phones.map((p) => p.stack.phone.deviceId));
  const [a, , c] = phones;
  try {
    const { audioBytes, bodyBytes } = largestVoice();
    const audio = Uint8Array.from({ length: audioBytes }, (_, i) => (i % 251) + 1);
    const start = performance.now();
    const sent = await a.media.sendOwnChannelVoice(defaultPublicChannel.index, defaultPublicChannel.name, audio, 60_000);
    if (!sent) throw new Error('wispnet-voice bench: the transfer was refused');
    while (c.messages.state.length === 0) {
      if (performance.now() - start > ARRIVAL_TIMEOUT_MS) throw new Error('wispnet-voice bench: the voice never arrived');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const ms = performance.now() - start;
    const arrived = c.messages.state[0].mediaBytes;
    if (!arrived || arrived.length !== audio.length) throw new Error('wispnet-voice bench: the voice arrived cut');
    const fragments = Math.ceil(bodyBytes / FRAGMENT_DATA_BYTES);
    const floor = fragments * FRAGMENT_PACING_MS;
    console.log(
      `largest voice (${audio.length.toLocaleString('en')} B, ${fragments} fragments) across 2 hops: ${ms.toFixed(0)} ms (floor ${fragments} × ${FRAGMENT_PACING_MS} ms pacing = ${floor} ms)` +
        `  ratio ${(ms / floor).toFixed(3)}x  aim: within 1.1x`,
    );
  } finally {
    for (const p of phones) await p.stop();
  }
}
