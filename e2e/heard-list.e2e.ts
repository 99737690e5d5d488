/*
 * Runs one long journey on a phone page linked over Wi-Fi to an emulated radio, with a second
 * phone page nearby as a Wispnet peer. Nodes enter the heard list by three routes: an advert
 * pushed by the radio, the advert of the other phone, and a copy of the list the radio was started
 * with. The steps build on one another, so their order matters: the peer added from the radar is
 * expected in the list later, and Carol is removed last. Results are read from the page and from
 * the commands the radio recorded.
 */
import type { Locator, Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';
import type { EmulatedRadio } from '../emulator/index';

const SHOWN_MS = 15_000;
/** A phone that missed the other's first advert hears its next one 30 s later. */
const PEER_HEARD_MS = 45_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.82.23', loopbackNet: '127.82.0' }],
  wifiName: 'Heard Lab',
};
/**
 * The emulated radio is started on `host`, while the page is given `shown`. Both end in .10, and
 * their networks are the pair named in STAND_IN.
 */
const RADIO = { name: 'Pocket Base', host: '127.82.0.10', shown: '192.168.82.10' };
/**
 * Each byte is 5 above the one before and wraps at 256. From head 0xc3 (195) the key runs c3, c8,
 * cd and so on; byte 12 is 255 and byte 13 wraps from 260 to 4. Different heads give the nodes
 * different keys.
 */
const keyFrom = (head: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? head : (head + i * 5) & 0xff));
/** Heard over LoRa while linked. */
const CAROL = { name: 'Carol', publicKey: keyFrom(0xc3), advType: 1, snr: 4, latitude: 46.95, longitude: 7.44 };
/** Only in the handheld's own heard list, until the app copies it. */
const DUNE = { name: 'Dune Relay', publicKey: keyFrom(0xd4), advType: 2, snr: 2, pathLen: 2, path: [0x11, 0x22] };
const CMD_ADD_CONTACT = 9;
const CMD_GET_CONTACTS = 4;
const CMD_HEARD_SYNC = 56;

function rows(page: Page): Locator {
  return page.getByTestId('heard-row');
}

/**
 * Reads the rows as they are at that moment, without waiting, so an empty list gives an empty
 * array. Callers that expect a change have to poll it.
 */
async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-title') ?? ''));
}

/**
 * The row's button is found by the node's title, so the title has to be on the page in full. Exact
 * matching keeps a name or menu entry that merely contains the text from being clicked.
 */
async function menuAction(page: Page, title: string, item: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${title}`, exact: true }).click({ timeout: SHOWN_MS });
  await page.getByRole('menuitem', { name: item, exact: true }).click({ timeout: SHOWN_MS });
}

describe('the heard list and the nearby users', () => {
  let stand: WifiRadioRig;
  let rig: E2eRig;
  let radio: EmulatedRadio;

  beforeAll(async () => {
    stand = await startWifiRadioRig(STAND_IN, { name: RADIO.name, host: RADIO.host, deviceInfo: { model: 'T-Deck Plus' }, heard: [DUNE] });
    ({ rig, radio } = stand);
  });
  afterAll(async () => {
    await stand?.close();
  });

  // The long time limit leaves room for the two waits on the peer's advert, which may take 45 s
  // each, besides the shorter ones.
  test('LoRa and Wispnet nodes listed, found and added as radio and Wispnet contacts from the list and the radar', async () => {
    const me = await rig.phone();
    const other = await rig.phone();
    const { page } = me;
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    // Carol is not in the list the radio was started with, so this push is what brings her into
    // the app's rows.
    radio.heardList.pushAdvert(CAROL);

    // The other phone's advert reaches this one over the medium; the peers chip opens the radar.
    const chip = page.getByRole('button', { name: 'Wispnet peers' });
    // The count is on the page while it is still 0, so waiting for the element alone would pass
    // too early. The filter holds until the text is something else.
    await page.getByTestId('wispnet-peer-count').filter({ hasNotText: /^0$/ }).waitFor({ timeout: PEER_HEARD_MS });
    await chip.click();
    // Takes dots that stand for a node and leaves out the phone's own, so the first match is the
    // other phone.
    const peerDot = page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])');
    await peerDot.first().waitFor({ timeout: PEER_HEARD_MS });
    const peerName = (await peerDot.first().getAttribute('aria-label')) ?? '';
    expect(peerName).toMatch(/^user-[0-9a-f]{4}$/);
    expect(await page.getByTestId('radar-status').innerText()).toMatch(/^1 heard · \d+ connected$/);
    await page.locator('[data-testid="radar-dot"][data-own="true"]').click();
    await page.getByRole('dialog').getByText("That's you.").waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await peerDot.first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Not yet in your Wispnet contacts.').waitFor({ timeout: SHOWN_MS });
    await dialog.getByRole('button', { name: 'Add contact', exact: true }).click();
    await page.getByText(`${peerName} added to contacts`).waitFor({ timeout: SHOWN_MS });
    // Opening the same dot again shows whether the dialog now finds the peer among the stored
    // contacts. The button count below does not wait, so the text is awaited first.
    await peerDot.first().click();
    await dialog.getByText('In your Wispnet contacts.').waitFor({ timeout: SHOWN_MS });
    expect(await dialog.getByRole('button', { name: 'Add contact' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Open chat', exact: true }).click();
    await page.getByPlaceholder(`Message ${peerName}...`).waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();

    // From the radar the heard list opens on the Wispnet nodes alone.
    await page.getByRole('button', { name: 'Heard list', exact: true }).click();
    await page.getByText('Heard List', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await page.getByTestId('heard-filter').innerText()).toBe('Wispnet');
    expect(await rowTitles(page)).toEqual([peerName]);
    await menuAction(page, peerName, 'Send DM');
    await page.getByPlaceholder(`Message ${peerName}...`).waitFor({ timeout: SHOWN_MS });
    // Three steps lead home: out of the chat, out of the heard list, then out of the radar.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // From the contacts tab: every node, found by name, then the handheld's own list copied in.
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByRole('button', { name: /^Heard \(\d+\)$/ }).click({ timeout: SHOWN_MS });
    // Carol and the peer may be listed in either order, so both sides are sorted before they are
    // compared.
    await vi.waitFor(async () => expect((await rowTitles(page)).sort()).toEqual(['Carol', peerName].sort()), { timeout: SHOWN_MS, interval: 100 });
    expect(await page.getByTestId('heard-counter').innerText()).toBe('2 nodes heard');
    // Already a Wispnet contact: said again, kept once.
    await menuAction(page, peerName, 'Add as Wispnet contact');
    await page.getByText(`${peerName} added as Wispnet contact`).waitFor({ timeout: SHOWN_MS });
    // Lower-case text finds Carol. The peer cannot match, since its name is `user-` and four hex
    // digits, and "r" is no hex digit.
    await page.getByLabel('Search heard nodes').fill('car');
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['Carol']), { timeout: SHOWN_MS, interval: 50 });
    expect(await page.getByTestId('heard-counter').innerText()).toBe('1 of 2 nodes');
    await page.getByRole('button', { name: 'Clear search' }).click();

    await page.getByRole('button', { name: 'Sync heard list' }).click();
    await vi.waitFor(async () => expect(await rowTitles(page)).toContain('Dune Relay'), { timeout: SHOWN_MS, interval: 100 });
    // The sync request is the command code alone, with no bytes after it.
    expect(radio.commands.some((c) => c.code === CMD_HEARD_SYNC && c.bytes.length === 1)).toBe(true);
    // Dune was given advType 2 and a path of two entries, 0x11 and 0x22, which the row shows as a
    // repeater two hops away.
    const dune = rows(page).filter({ hasText: 'Dune Relay' });
    expect(await dune.innerText()).toContain('Repeater · ');
    expect(await dune.innerText()).toContain(' · 2 hops');
    await page.getByRole('button', { name: 'Sync heard list' }).waitFor({ timeout: SHOWN_MS });
    // Two taps bring the filter to LoRa, which drops the Wispnet peer from the rows. It stays
    // there for the checks that follow.
    await page.getByTestId('heard-filter').click();
    await page.getByTestId('heard-filter').click();
    expect(await page.getByTestId('heard-filter').innerText()).toBe('LoRa');
    expect((await rowTitles(page)).sort()).toEqual(['Carol', 'Dune Relay']);
    // By the key's hex: Dune's key begins D4.
    await page.getByLabel('Search heard nodes').fill('d4');
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['Dune Relay']), { timeout: SHOWN_MS, interval: 50 });
    expect(await page.getByTestId('heard-counter').innerText()).toMatch(/^1 of \d+ nodes$/);
    await page.getByRole('button', { name: 'Clear search' }).click();

    // Added to the radio's contacts on its OK: the 144-byte frame, then the contacts read again.
    const before = radio.commands.length;
    await menuAction(page, 'Carol', 'Add to contacts');
    await page.getByText('Carol added to contacts').waitFor({ timeout: SHOWN_MS });
    const sent = radio.commands.slice(before);
    // If the command was not sent, the index is -1, `sent[-1]` is undefined and the length check
    // fails. The slice after it demands that the contacts are read after the add, not before it.
    const add = sent.findIndex((c) => c.code === CMD_ADD_CONTACT);
    expect(sent[add]?.bytes.length).toBe(144);
    expect(sent.slice(add + 1).some((c) => c.code === CMD_GET_CONTACTS)).toBe(true);
    expect(radio.contacts.map((c) => c.name)).toContain('Carol');

    await menuAction(page, 'Carol', 'Show on map');
    await page.getByRole('heading', { name: 'Carol', exact: true }).waitFor({ timeout: SHOWN_MS });
    // Carol's advert carried a latitude and longitude, which gives the map a point to focus on.
    await page.getByTestId('map-screen').locator('[data-marker="focus"]').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    await menuAction(page, 'Carol', 'Block (from map)');
    await page.getByText('Carol blocked — their messages will be hidden').waitFor({ timeout: SHOWN_MS });
    await menuAction(page, 'Carol', 'Remove');
    // The LoRa filter still applies, so Dune is the one row left once Carol is gone.
    await vi.waitFor(async () => expect(await rowTitles(page)).toEqual(['Dune Relay']), { timeout: SHOWN_MS, interval: 50 });
    expect(me.pageErrors).toEqual([]);
    expect(other.pageErrors).toEqual([]);
  }, 150_000);
});
