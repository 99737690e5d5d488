/*
 * Opens three phones on one medium, learns each one's device id and one-byte hash, then follows a
 * trace through them in the user interface. The setup pairs ids with pages by opening them one at
 * a time, and takes the hashes from adverts recorded by a tap. The first test needs the medium as
 * it starts out, with all three in reach; the second lines the phones up in a chain and enters the
 * hashes as hops, so the order of the two tests matters.
 */
import { decodeMeshPacket, PAYLOAD_TYPE_ADVERT } from '../src/mesh/mesh-packet';
import type { DeliveredFrame } from '../src/platform/memory/wispnet-medium';
import { hexUpper } from '../src/storage/hex';
import { startE2e, until, type E2eRig, type Phone } from './harness';

/** A first run turns Wispnet on at once; its first advert follows when the service has started. */
const JOINED_MS = 20_000;
const SHOWN_MS = 15_000;

describe('a Wispnet trace between three pages of one host', () => {
  let rig: E2eRig;
  const phones: Phone[] = [];
  const ids: string[] = [];
  const hashes = new Map<string, string>();

  beforeAll(async () => {
    rig = await startE2e();
    // Opened before the first phone, so that no advert is missed; the hashes are read from these
    // recorded frames afterwards.
    const tap = rig.medium.tap();
    for (let i = 0; i < 3; i++) {
      phones.push(await rig.phone());
      // The next page opens only once this one is on the medium, so exactly one id is new and
      // ids[i] belongs to phones[i].
      await until(`phone ${i + 1} on the medium`, () => rig.medium.deviceIds.length === i + 1, JOINED_MS);
      ids.push(rig.medium.deviceIds.find((id) => !ids.includes(id))!);
    }
    // A phone's hash is the first byte of its key, which its advert carries first.
    const advertOf = (id: string) => (f: DeliveredFrame) => f.from === id && decodeMeshPacket(f.bytes)?.payloadType === PAYLOAD_TYPE_ADVERT;
    for (const id of ids) {
      await until('an advert of each phone', () => tap.frames.some(advertOf(id)), JOINED_MS);
      hashes.set(id, hexUpper(decodeMeshPacket(tap.frames.find(advertOf(id))!.bytes)!.payload.subarray(0, 1)));
    }
    tap.stop();
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('the peers chip of the first page counts the two that joined after it', async () => {
    // The later pages advertised as they started, while the first was already listening.
    const chip = phones[0].page.getByRole('button', { name: 'Wispnet peers' });
    // The anchors demand exactly 2, so that a 12 or a 20 would not match.
    await chip.getByTestId('wispnet-peer-count').filter({ hasText: /^2$/ }).waitFor({ timeout: JOINED_MS });
    await chip.click();
    await phones[0].page.getByTestId('radar-status').waitFor();
    // Leaves the radar again, because the next test starts from the home screen of this same page.
    await phones[0].page.getByRole('button', { name: 'Back' }).click();
  });

  test('"Find Path" to the far end of a chain shows the answering phone and the one that relayed it', async () => {
    const [a] = phones;
    const [, idB, idC] = ids;
    // Follows the order of opening, so the first phone reaches the third through the second.
    rig.medium.chain(ids);
    const { page } = a;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Wispnet' }).click();
    await page.getByRole('button', { name: /^Trace Path/ }).click();
    await page.getByText('Destination').waitFor();
    expect(await page.getByRole('button', { name: 'Send Trace' }).isDisabled()).toBe(true);
    await page.getByLabel('Hop', { exact: true }).fill(hashes.get(idC)!);
    await page.getByLabel('Hop', { exact: true }).press('Enter');
    await page.getByRole('button', { name: 'Send Trace' }).click();
    await page.getByText(/^Trace Result \(\d+ms\)$/).waitFor({ timeout: SHOWN_MS });
    const rows = await page.getByTestId('trace-result-row').allInnerTexts();
    expect(rows).toHaveLength(4);
    // Rows are numbered from 1, so index 1 starts with "2". The [\s\S]* also spans line breaks in
    // the row's text, and the hash must come last.
    expect(rows[1]).toMatch(new RegExp(`^2\\s[\\s\\S]*${hashes.get(idC)}$`));
    expect(rows[2]).toMatch(new RegExp(`^3\\s[\\s\\S]*${hashes.get(idB)}$`));

    // The same route travelled by hand, out over B to C and back.
    await page.getByRole('button', { name: 'Manual Path' }).click();
    await page.getByText('Path (1 hop — include return hops for round trip)').waitFor();
    // The path still holds the one hop entered for the first trace, the far phone; it is removed
    // before the three hops are typed.
    await page.getByRole('button', { name: 'Remove hop 1' }).click();
    for (const hop of [idB, idC, idB]) {
      await page.getByLabel('Hop', { exact: true }).fill(hashes.get(hop)!);
      await page.getByLabel('Hop', { exact: true }).press('Enter');
    }
    await page.getByRole('button', { name: 'Send Trace' }).click();
    await page.getByText(/^Trace Result \(\d+ms\)$/).waitFor({ timeout: SHOWN_MS });
    // Three hops, out over the middle phone and back over it, give five rows here, against four in
    // the first trace.
    expect(await page.getByTestId('trace-result-row').count()).toBe(5);
    expect(phones.map((p) => p.pageErrors)).toEqual([[], [], []]);
  });
});
