/**
 * Opening channel texts with the mesh cipher against node:crypto doing the same
 * AES-128-ECB and HMAC-SHA256 work over the same bytes.
 */
import { createDecipheriv, createHmac } from 'node:crypto';
import { channelHash } from '../src/mesh/hashes';
import { decodeLoraChannelText, type ChannelSecret } from '../src/mesh/lora-channel-text';
import { encryptThenMac } from '../src/mesh/mesh-cipher';
import { report, timeMedian } from './measure';

const TEXTS = 10_000;
/**
 * With an odd count the median is a single real sample, here the fifth of nine sorted times.
 */
const RUNS = 9;

export default async function run(): Promise<void> {
  const secret = Uint8Array.from({ length: 16 }, (_, i) => 0x31 + i);
  const channels: ChannelSecret[] = [{ index: 0, name: 'public', secret }];
  const hash = channelHash(secret);
  const payloads: Uint8Array[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const body = new TextEncoder().encode(`Node${i % 50}: message number ${i} on the mesh`);
    const plain = new Uint8Array(5 + body.length);
    plain.set(body, 5);
    // Byte 0 is the channel hash, bytes 1 and 2 the MAC, and the ciphertext runs from byte 3,
    // which is how the baseline below slices it.
    payloads.push(new Uint8Array([hash, ...encryptThenMac(secret, plain)]));
  }

  // The 16-byte secret fills the first half and the rest stays zero.
  const macKey = new Uint8Array(32);
  macKey.set(secret);
  let opened = 0;
  const baseline = await timeMedian(() => {
    for (const p of payloads) {
      const sealed = p.subarray(3);
      const mac = createHmac('sha256', macKey).update(sealed).digest();
      if (mac[0] !== p[1] || mac[1] !== p[2]) continue;
      // ECB takes no IV, hence null. With auto padding on, final() would throw for a last block
      // without valid PKCS#7 padding.
      const aes = createDecipheriv('aes-128-ecb', secret, null).setAutoPadding(false);
      aes.update(sealed);
      aes.final();
      opened++;
    }
  }, RUNS);

  let decoded = 0;
  const ours = await timeMedian(() => {
    for (const p of payloads) if (decodeLoraChannelText(p, channels)) decoded++;
  }, RUNS);

  // Both counters run through 3 warm-up and 9 measured passes, so opening every text gives 120,000
  // each.
  if (opened === 0 || decoded === 0) throw new Error('mesh-cipher bench: no text opened');
  report(`decodeLoraChannelText x${TEXTS}`, ours, baseline, 'within 3x of node:crypto');
}
