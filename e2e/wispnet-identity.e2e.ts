/*
 * Checks that a phone keeps its mesh identity across a reload by comparing the public key in its
 * storage with the key in the adverts it puts on the air. Delivered frames are gathered in one
 * growing array, and a position noted before the reload separates old adverts from new ones. A
 * second phone is opened first, so that there is someone for the adverts to be delivered to.
 */
import type { Page } from 'playwright-core';
import type { DeliveredFrame } from '../src/platform/memory/wispnet-medium';
import { startE2e, storedBoxValue, type E2eRig } from './harness';

const ADVERT_TIMEOUT_MS = 20_000;
/** Flood route, payload type 4, version 0. */
const ADVERT_HEADER = 0x11;

async function shellShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chats', exact: true }).waitFor({ state: 'visible', timeout: ADVERT_TIMEOUT_MS });
}

/**
 * The Ed25519 key of an advert as its sender put it on the air, as hex;
 * undefined for any other frame, and for a copy another phone flooded on.
 */
function advertKey(frame: DeliveredFrame): string | undefined {
  const bytes = frame.bytes;
  // The low six bits of the second byte count the hops; a relayed copy has a count above zero and
  // is dropped here.
  if (bytes[0] !== ADVERT_HEADER || bytes.length < 2 || (bytes[1] & 0x3f) !== 0) return undefined;
  const pathLen = bytes[1];
  // The top two bits plus one give the bytes per hop. As the hop count is zero by now, the product
  // is too: 0x40 gives 2 + 0 * 2, so the key starts at 2.
  const start = 2 + (pathLen & 0x3f) * ((pathLen >> 6) + 1);
  if (bytes.length < start + 100) return undefined;
  return Buffer.from(bytes.subarray(start, start + 32)).toString('hex');
}

/**
 * The array keeps growing while this runs, so it is searched again from `from` every 100 ms until
 * the deadline.
 */
async function advertHeard(frames: readonly DeliveredFrame[], from: number, key: string): Promise<void> {
  const deadline = Date.now() + ADVERT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (frames.slice(from).some((f) => advertKey(f) === key)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no advert with that key');
}

describe('the Wispnet identity', () => {
  let rig: E2eRig;
  beforeAll(async () => {
    rig = await startE2e();
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('survives a reload: the adverts before and after carry the same key, and the private keys are stored sealed', async () => {
    const frames: DeliveredFrame[] = [];
    rig.medium.delivered.listen((frame) => void frames.push(frame));
    // A listener on the air first, so the phone's first advert at its start reaches someone.
    const listener = await rig.phone();
    await shellShown(listener.page);
    const a = await rig.phone();
    await shellShown(a.page);
    const readKey = async () => {
      // The key may not be stored yet when the home screen appears; 100 tries with 100 ms between
      // them allow about ten seconds.
      for (let tries = 0; tries < 100; tries++) {
        const value = await storedBoxValue(a.page, 'mesh_identity', 'publicKey');
        if (Array.isArray(value)) return Buffer.from(value as number[]).toString('hex');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('no stored public key');
    };
    const key = await readKey();
    await advertHeard(frames, 0, key);

    // Noted before the reload; otherwise an advert from the first start, with the same key, would
    // satisfy the second search.
    const mark = frames.length;
    await a.page.reload({ waitUntil: 'load' });
    await advertHeard(frames, mark, key);
    expect(await readKey()).toBe(key);
    for (const secret of ['privateKey', 'x25519Private']) {
      // String() turns a missing value into "undefined", which fails the pattern as well.
      expect(String(await storedBoxValue(a.page, 'mesh_identity', secret))).toMatch(/^pallix-sealed-v1:/);
    }
    expect(a.pageErrors).toEqual([]);
  });
});
