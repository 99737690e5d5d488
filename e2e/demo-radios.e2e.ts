/*
 * Drives the built app in headless Chromium against emulated demo radios, to show that texts cross
 * between two phones, that links end when asked, and that overlong texts are cut. One rig and one
 * radio network serve both tests, while each test opens its own phones. A phone must be linked
 * over WiFi before a chat can be opened, and must go back to the home screen before the next chat.
 * What the page shows is then checked against what the emulated radio recorded.
 */
import type { Locator, Page } from 'playwright-core';
import type { RadioNetwork } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, openContactChat, startDemoRadiosRig, type E2eRig } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.81.23', loopbackNet: '127.81.0' }],
  wifiName: 'Valley Lab',
};
/** The demo's first two radios, moved onto this journey's own loopback net. */
const SITES = [
  { name: 'Base Camp', host: '127.81.0.10', shown: '192.168.81.10' },
  { name: 'Ridge Relay', host: '127.81.0.11', shown: '192.168.81.11' },
];
/** "Base Camp: " takes 11 of the 161 bytes a received channel text has room for. */
const BASE_CAMP_CHANNEL_TEXT_BYTES = 150;
/**
 * Counted in UTF-8 bytes, so it equals the number of characters only for ASCII text such as the
 * x's below.
 */
const DIRECT_TEXT_BYTES = 156;

/**
 * Works only from the home screen, where the tabs are, and only for chats the chats tab already
 * lists. A contact without messages has to be opened with openContactChat instead.
 */
async function openChat(page: Page, name: string, title = name): Promise<void> {
  await page.getByRole('button', { name: 'Chats', exact: true }).click({ timeout: SHOWN_MS });
  await page.getByTestId('home-tab-chats').getByText(name, { exact: true }).click({ timeout: SHOWN_MS });
  await page.getByTestId('chat-title').filter({ hasText: title }).waitFor({ timeout: SHOWN_MS });
}

/**
 * The text matches as a substring, so a short piece is enough to find a long message. The own flag
 * keeps a sent text apart from the same words received.
 */
function bubble(page: Page, own: boolean, text: string): Locator {
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

/**
 * Returns once the sender's own bubble is shown. That does not prove the radio passed the text on,
 * so callers check delivery or the other page separately.
 */
async function send(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder);
  await field.fill(text);
  await field.press('Enter');
  await bubble(page, true, text).waitFor({ timeout: SHOWN_MS });
}

describe('two pages on two demo radios sharing one air', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let port: number;

  beforeAll(async () => {
    ({ rig, network, port } = await startDemoRadiosRig(STAND_IN, SITES));
  });
  // The optional calls let cleanup run when the setup failed before these were assigned, so the
  // setup error is not buried under a second one. Pages close before the radios they talk to.
  afterAll(async () => {
    await rig?.close();
    await network?.stop();
  });

  test('channel texts and direct messages go both ways, and the status button shows the link and ends it', async () => {
    const base = await rig.phone();
    const ridge = await rig.phone();
    // Each phone is linked to its own radio, so a text seen on the other page must have crossed
    // the shared air.
    for (const [phone, site] of [[base, SITES[0]], [ridge, SITES[1]]] as const) {
      await linkOverWifi(phone.page, site.shown, port, SHOWN_MS);
      const status = phone.page.getByRole('button', { name: 'Connected', exact: true });
      await status.waitFor({ timeout: SHOWN_MS });
      expect(await status.getAttribute('data-kind')).toBe('wifiTcp');
    }

    await openChat(base.page, '#trail');
    await openChat(ridge.page, '#trail');
    await send(base.page, 'Message #trail...', 'tea at the hut at four');
    const heard = bubble(ridge.page, false, 'tea at the hut at four');
    await heard.waitFor({ timeout: SHOWN_MS });
    // The sender is shown in an element of its own, without the colon that follows the name in the
    // channel text.
    expect(await heard.getByTestId('bubble-sender').innerText()).toBe('Base Camp');
    // The demo repeater passes the text on, and the sender hears it come back.
    await bubble(base.page, true, 'tea at the hut at four').locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    await send(ridge.page, 'Message #trail...', 'on my way down');
    await bubble(base.page, false, 'on my way down').waitFor({ timeout: SHOWN_MS });

    // A direct message while the other page is in the channel chat: it waits under Contacts.
    await base.page.getByRole('button', { name: 'Back', exact: true }).click();
    // No direct message has been exchanged yet, so this chat is reached through the contacts tab.
    await openContactChat(base.page, 'Ridge Relay', SHOWN_MS);
    await base.page.getByTestId('chat-subtitle').filter({ hasText: 'Path: Flood' }).waitFor({ timeout: SHOWN_MS });
    await send(base.page, 'Message Ridge Relay...', 'meet at six?');
    await ridge.page.getByRole('button', { name: 'Back', exact: true }).click();
    // The pattern is anchored because a plain "1" would also match 10 or 21. Exactly one unread
    // message is expected.
    await ridge.page.getByTestId('home-badge-contacts').filter({ hasText: /^1$/ }).waitFor({ timeout: SHOWN_MS });
    await openChat(ridge.page, 'Base Camp');
    await bubble(ridge.page, false, 'meet at six?').waitFor({ timeout: SHOWN_MS });
    await bubble(base.page, true, 'meet at six?').locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    await send(ridge.page, 'Message Base Camp...', 'six is fine');
    await bubble(base.page, false, 'six is fine').waitFor({ timeout: SHOWN_MS });
    await ridge.page.getByRole('button', { name: 'Back', exact: true }).click();
    // Reading the chat must have cleared the badge. The count is taken at once, without waiting
    // for a late update.
    expect(await ridge.page.getByTestId('home-badge-contacts').count()).toBe(0);

    // A locator looks its element up again at each use, so this one can be made while the chat is
    // open and clicked twice later on.
    const status = base.page.getByRole('button', { name: 'Connected', exact: true });
    await base.page.getByRole('button', { name: 'Back', exact: true }).click();
    await status.click();
    await base.page.getByRole('dialog').getByText('Disconnect from Base Camp?').waitFor({ timeout: SHOWN_MS });
    await base.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The dialog must be gone before the link is counted and the status button is clicked again.
    // Cancel has to leave the one link open.
    await base.page.getByRole('dialog').waitFor({ state: 'detached', timeout: SHOWN_MS });
    expect(network.radio('Base Camp')!.openLinkCount).toBe(1);
    await status.click();
    await base.page.getByRole('dialog').getByRole('button', { name: 'Disconnect', exact: true }).click();
    await base.page.getByRole('button', { name: 'Scan for devices', exact: true }).waitFor({ timeout: SHOWN_MS });
    // Polled because the page can show the scan button before the radio has noticed that its
    // connection closed.
    await vi.waitFor(() => expect(network.radio('Base Camp')!.openLinkCount).toBe(0), { timeout: SHOWN_MS, interval: 50 });

    // A dropped link is being brought back; the same button cancels that for good.
    const ridgeRadio = network.radio('Ridge Relay')!;
    // Here the link ends from the radio's side, unlike the disconnect above, so the app tries to
    // restore it instead of returning to the scan button.
    ridgeRadio.dropLinks();
    await ridge.page.getByRole('button', { name: 'Reconnecting — tap to cancel', exact: true }).click({ timeout: SHOWN_MS });
    await ridge.page.getByRole('dialog').getByText('Disconnect from Ridge Relay?').waitFor({ timeout: SHOWN_MS });
    await ridge.page.getByRole('dialog').getByRole('button', { name: 'Disconnect', exact: true }).click();
    await ridge.page.getByRole('button', { name: 'Scan for devices', exact: true }).waitFor({ timeout: SHOWN_MS });
    // Past the first reconnect attempt, 3 s after the drop.
    await ridge.page.waitForTimeout(3_500);
    // The 3.5 s began after the dialog steps, so even more time has passed since the drop. A
    // reconnect that survived the cancel would show up as an open link here.
    expect(ridgeRadio.openLinkCount).toBe(0);
    expect(base.pageErrors).toEqual([]);
    expect(ridge.pageErrors).toEqual([]);
  });

  test('a text longer than its frames allow cannot be typed, pasted or sent', async () => {
    const { page, pageErrors } = await rig.phone();
    const radio = network.radio('Base Camp')!;
    await linkOverWifi(page, SITES[0].shown, port, SHOWN_MS);
    // The radio is shared with the test before, which sent texts through it. Without this reset
    // they could join the list compared at the end.
    radio.messages.clearSentTexts();
    radio.oversizeFramesDropped = 0;

    await openChat(page, '#trail');
    const channelField = page.getByPlaceholder('Message #trail...');
    // 120 of these characters make 240 bytes against a room of 150, so 75 remain. A limit that
    // counted characters would let all 120 through.
    await channelField.fill('ü'.repeat(120));
    // Two bytes a character: the input stops at 75 of them, and the counter says the frame is full.
    expect(await channelField.inputValue()).toBe('ü'.repeat(BASE_CAMP_CHANNEL_TEXT_BYTES / 2));
    expect(await page.getByTestId('text-limit-counter').innerText()).toBe(`${BASE_CAMP_CHANNEL_TEXT_BYTES}/${BASE_CAMP_CHANNEL_TEXT_BYTES}`);
    await channelField.press('Enter');
    await bubble(page, true, 'üüü').waitFor({ timeout: SHOWN_MS });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openContactChat(page, 'Ridge Relay', SHOWN_MS);
    const directField = page.getByPlaceholder('Message Ridge Relay...');
    await directField.fill('x'.repeat(100));
    // The counter stays away for short texts: it is absent at 100 bytes and present at 130.
    expect(await page.getByTestId('text-limit-counter').count()).toBe(0);
    await directField.fill('x'.repeat(130));
    expect(await page.getByTestId('text-limit-counter').innerText()).toBe(`130/${DIRECT_TEXT_BYTES}`);
    await directField.fill('x'.repeat(306));
    expect(await directField.inputValue()).toHaveLength(DIRECT_TEXT_BYTES);
    await directField.press('Enter');
    await bubble(page, true, 'xxx').waitFor({ timeout: SHOWN_MS });

    // The texts are encoded again to compare bytes, since the channel text is 75 characters long
    // but 150 bytes. The order is the order of sending, channel first.
    await vi.waitFor(() => expect(radio.messages.sentTexts.map((t) => new TextEncoder().encode(t.text).length)).toEqual([BASE_CAMP_CHANNEL_TEXT_BYTES, DIRECT_TEXT_BYTES]), {
      timeout: SHOWN_MS,
      interval: 50,
    });
    // The limits must hold for whole command frames too, not just for the text inside them, and
    // the radio must not have dropped a frame as too long.
    expect(Math.max(...radio.commands.map((c) => c.bytes.length))).toBeLessThanOrEqual(172);
    expect(radio.oversizeFramesDropped).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
