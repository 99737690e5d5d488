/*
 * Drives the chats list on a browser page against one emulated radio and checks both ends: the
 * rows the page shows and the channel slots the radio holds. The radio and the host start once and
 * are shared, while each test asks the rig for a phone and links it before looking at rows. In the
 * first test texts travel from the radio to the page; in the second, dialogs on the page change
 * the radio's slots. Waits come before one-off reads, since a count or a list of texts is taken at
 * once and not retried.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { EmulatedRadio } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.86.23', loopbackNet: '127.86.0' }],
  wifiName: 'Chats Lab',
};
const RADIO = { name: 'Chats Base', host: '127.86.0.10', shown: '192.168.86.10' };
/**
 * The first 16 bytes of the SHA-256 of the name, hash sign included. The second test works out the
 * secret for "#summit" in the same way and expects to find it on the radio.
 */
const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
const OPS_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
/**
 * Bytes 0x61, 0x62 and so on up to 0x80. The first six, written in hex, give 616263646566, which
 * is the tail of the test id of Alice's direct row below; changing the start value means changing
 * that id too.
 */
const ALICE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x61 + i);
/** Radio times are whole seconds: texts this far apart sort apart. */
const APART_MS = 1_100;

/**
 * Titles come in page order, so comparing them checks the sorting as well as the names. The read
 * happens once, so wait for the expected rows first.
 */
const rowTitles = (page: Page) => page.getByTestId('chats-list').getByTestId('chat-row-title').allInnerTexts();
const row = (page: Page, testId: string) => page.getByTestId(testId);

/**
 * A right click with the mouse takes the place of the held finger; it opens the sheet that
 * sheetEntry then picks from, so the two are called as a pair.
 */
async function longPress(page: Page, testId: string): Promise<void> {
  await row(page, testId).click({ button: 'right', timeout: SHOWN_MS });
}

/**
 * A string name matches any part of a button's name, ignoring case, and a click that fits two
 * buttons fails. The label must therefore single out one entry of the open sheet.
 */
async function sheetEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('presentation').getByRole('button', { name: label }).click({ timeout: SHOWN_MS });
}

/** Wispnet comes up a few seconds after the first start; the add dialog offers both sides once it runs. */
async function waitForWispnet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wispnet peers' }).waitFor({ timeout: SHOWN_MS });
}

describe('the chats list against an emulated radio', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;

  beforeAll(async () => {
    stand = await startWifiRadioRig(STAND_IN, {
      name: RADIO.name,
      host: RADIO.host,
      channels: [
        { index: 1, name: '#trail', secret: TRAIL_SECRET },
        { index: 2, name: 'Ops', secret: OPS_SECRET },
      ],
      contacts: [{ name: 'Alice', publicKey: ALICE_KEY, outPathLen: 0xff, outPath: new Uint8Array(0) }],
    });
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    // The question mark covers a failed start, when stand was never set; without it the teardown
    // would throw an error of its own on top of the real one.
    await stand?.close();
  });

  test('rows sort newest first with their badges; mute and unmute a channel; clear a direct chat', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await row(page, 'chats-channel-2').waitFor({ timeout: SHOWN_MS });
    // Before any text arrives this is the order of the first four rows. The slice leaves out
    // whatever follows, so further rows do not matter here.
    expect((await rowTitles(page)).slice(0, 4)).toEqual(['Public Chat', 'Public Chat', '#trail', 'Ops']);

    const alice = radio.messages.node('Alice');
    // Slot 2 is written first so that it ends up lowest. With the pauses the four texts leave at
    // roughly 0, 1.1, 2.2 and 3.3 seconds or later, so no two share a whole second and the order
    // cannot come down to a tie.
    alice.writeOnChannel(2, 'ops first');
    await row(page, 'chats-channel-2').getByText('Alice: ops first').waitFor({ timeout: SHOWN_MS });
    await page.waitForTimeout(APART_MS);
    alice.writeOnChannel(1, 'trail second');
    await page.waitForTimeout(APART_MS);
    alice.writeOnChannel(1, 'trail third');
    await page.waitForTimeout(APART_MS);
    alice.sendDirect('psst');
    const direct = row(page, 'chats-direct-dm:616263646566');
    await direct.getByText('psst').waitFor({ timeout: SHOWN_MS });
    await row(page, 'chats-channel-1').getByText('Alice: trail third').waitFor({ timeout: SHOWN_MS });
    // Reverse order of arrival: Alice's direct text came last, then the two on #trail, then the
    // one on Ops. Both newest texts were awaited above, because this read does not retry.
    expect((await rowTitles(page)).slice(0, 3)).toEqual(['Alice', '#trail', 'Ops']);
    // Two texts went to #trail and one each to Ops and Alice, and none of these chats has been
    // opened yet, hence 2, 1 and 1.
    expect(await row(page, 'chats-channel-1').getByTestId('chat-row-badge').innerText()).toBe('2');
    expect(await row(page, 'chats-channel-2').getByTestId('chat-row-badge').innerText()).toBe('1');
    expect(await direct.getByTestId('chat-row-badge').innerText()).toBe('1');

    await longPress(page, 'chats-channel-1');
    await sheetEntry(page, 'Mute');
    // The attribute on the row is the proof that the mute took hold. Waiting for it also keeps the
    // next long press from opening a sheet that still offers the old entry.
    await page.locator('[data-testid="chats-channel-1"][data-muted="true"]').waitFor({ timeout: SHOWN_MS });
    await longPress(page, 'chats-channel-1');
    await sheetEntry(page, 'Unmute');
    await page.locator('[data-testid="chats-channel-1"][data-muted="false"]').waitFor({ timeout: SHOWN_MS });

    await longPress(page, 'chats-direct-dm:616263646566');
    await sheetEntry(page, 'Clear chat');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Clear chat?' });
    await dialog.getByText('Delete all messages with Alice?').waitFor({ timeout: SHOWN_MS });
    await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
    // Clearing removes the whole row and not just its preview, so the wait is for the element to
    // leave the page.
    await direct.waitFor({ state: 'detached', timeout: SHOWN_MS });
    // The tab bar's totals are redrawn at their own pace, a moment after the row goes.
    await page.getByTestId('home-badge-contacts').waitFor({ state: 'detached', timeout: SHOWN_MS });

    // A tap opens the chat, which reads it.
    await row(page, 'chats-channel-1').click();
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await row(page, 'chats-channel-1').waitFor({ timeout: SHOWN_MS });
    // Counting does not wait, so the row is awaited first; on a list not yet drawn the count would
    // be 0 and prove nothing.
    expect(await row(page, 'chats-channel-1').getByTestId('chat-row-badge').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  test('a channel added by hand lands in the free slot; a Wispnet channel bridged to the radio becomes one row', async () => {
    const { page, context, pageErrors } = await rig.phone();
    // The link copied near the end is read back through the page's own clipboard, which the
    // browser allows only with these permissions for the host's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.host.url });
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await row(page, 'chats-channel-2').waitFor({ timeout: SHOWN_MS });
    await waitForWispnet(page);

    await page.getByRole('button', { name: 'Add channel' }).click();
    await page.getByRole('dialog').getByText('LoRa Channel', { exact: true }).click({ timeout: SHOWN_MS });
    // A locator is looked up afresh at each use, so this one serves both the radio channel's
    // dialog and the Wispnet one opened later.
    const dialog = page.getByTestId('add-channel-dialog');
    await dialog.getByLabel('Channel Name').fill('Camp');
    // Four hex digits make 2 bytes instead of 16, so Add must answer with the message below and
    // leave the dialog open for the next steps.
    await dialog.getByLabel('Channel PSK (hex)').fill('12 34');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.getByText('PSK must be 16 bytes (32 hex chars)').waitFor({ timeout: SHOWN_MS });
    await dialog.getByRole('button', { name: 'Generate random PSK' }).click();
    // Read before Add is pressed, while the field is still there, because the same 32 digits are
    // compared with the radio's stored secret afterwards.
    const psk = await dialog.getByLabel('Channel PSK (hex)').inputValue();
    expect(psk).toMatch(/^[0-9a-f]{32}$/);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Channel "Camp" added').waitFor({ timeout: SHOWN_MS });
    // Slots 1 and 2 were filled at the start with #trail and Ops, and the first test leaves the
    // radio's channels alone, so the new one lands in slot 3. The "added" message is awaited
    // first, so the radio is not read too early.
    expect(radio.channels[3].name).toBe('Camp');
    expect(Buffer.from(radio.channels[3].secret).toString('hex')).toBe(psk);
    await row(page, 'chats-channel-3').getByText('Camp', { exact: true }).waitFor({ timeout: SHOWN_MS });

    await page.getByRole('button', { name: 'Add channel' }).click();
    await page.getByRole('dialog').getByText('Wispnet Channel', { exact: true }).click({ timeout: SHOWN_MS });
    await dialog.getByLabel('Channel Name').fill('#summit');
    await dialog.getByText('PSK will be derived from channel name').waitFor({ timeout: SHOWN_MS });
    // Enter in the name field submits the dialog here, in place of the Add button used for Camp.
    await dialog.getByLabel('Channel Name').press('Enter');
    await page.getByText('Wispnet channel "#summit" added').waitFor({ timeout: SHOWN_MS });
    await row(page, 'chats-channel-1000').waitFor({ timeout: SHOWN_MS });

    await longPress(page, 'chats-channel-1000');
    await sheetEntry(page, 'Create Wispnet <-> Tessarin bridge');
    await page.getByText('Bridge created — "#summit" now flows Wispnet <-> Tessarin').waitFor({ timeout: SHOWN_MS });
    const summitSecret = new Uint8Array(createHash('sha256').update('#summit').digest()).subarray(0, 16);
    // Camp still holds slot 3, so the bridge takes slot 4. Removing Camp earlier would change this
    // number and the row id below.
    expect(radio.channels[4].name).toBe('#summit');
    expect([...radio.channels[4].secret]).toEqual([...summitSecret]);
    // The id joins both sides of the bridge: Wispnet channel 1000 and radio slot 4. The merged row
    // is awaited before the two counts, which check that neither side keeps a row of its own.
    const bridged = row(page, 'chats-bridged-1000-4');
    await bridged.waitFor({ timeout: SHOWN_MS });
    expect(await row(page, 'chats-channel-1000').count()).toBe(0);
    expect(await row(page, 'chats-channel-4').count()).toBe(0);
    await bridged.getByText('Bridged Wispnet <-> Tessarin').waitFor({ timeout: SHOWN_MS });
    await bridged.locator('[data-testid="bridged-avatar"][data-active="true"]').waitFor({ timeout: SHOWN_MS });

    await longPress(page, 'chats-channel-3');
    await sheetEntry(page, 'Share via QR code');
    await page.getByTestId('share-name').filter({ hasText: 'Camp' }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('qr-link').click();
    await page.getByText('Link copied to clipboard').waitFor({ timeout: SHOWN_MS });
    // Only the start of the link is matched: the name and the presence of a psk field, not its
    // value.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^tessarin:\/\/channel\/add\?name=Camp&psk=/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Removing a radio slot clears it on the radio; its row goes.
    await longPress(page, 'chats-channel-3');
    await sheetEntry(page, 'Remove channel');
    const remove = page.getByRole('dialog').filter({ hasText: 'Remove channel?' });
    await remove.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('Channel "Camp" removed').waitFor({ timeout: SHOWN_MS });
    expect(radio.channels[3].name).toBe('');
    await row(page, 'chats-channel-3').waitFor({ state: 'detached', timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
