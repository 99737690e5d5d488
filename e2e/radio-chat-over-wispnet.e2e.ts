import type { Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type WifiRadioRig } from './harness';
import { Finger } from './touch';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.96.23', loopbackNet: '127.96.0' }],
  wifiName: 'Fallback Lab',
};
const RADIO = { name: 'Fallback Base', host: '127.96.0.10', shown: '192.168.96.10' };
const WISPNET_PUBLIC_INDEX = 999;

function bubble(page: Page, own: boolean, text: string) {
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

describe('the radio’s public chat once the radio is gone', () => {
  let stand: WifiRadioRig;

  beforeAll(async () => {
    stand = await startWifiRadioRig(STAND_IN, { name: RADIO.name, host: RADIO.host });
  });
  afterAll(async () => {
    await stand?.close();
  });

  test('on a wide window, the link ended from the status button, a text in the open chat reaches a Wispnet-only phone’s public chat', async () => {
    // A tablet held sideways, and a phone.
    const linked = await stand.rig.phone({ touch: true });
    const pocket = await stand.rig.phone({ touch: true });
    const { page } = linked;
    await page.setViewportSize({ width: 1024, height: 768 });
    const finger = await Finger.on(page);
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await page.locator('[data-testid="home-body"][data-wide="true"]').waitFor({ timeout: SHOWN_MS });
    const panel = page.getByTestId('home-panel');
    const publicRow = panel.getByTestId('chats-channel-0');
    await publicRow.waitFor({ timeout: SHOWN_MS });
    // Wispnet runs on this phone too: its public chat is listed beside the radio's.
    await panel.getByTestId(`chats-channel-${WISPNET_PUBLIC_INDEX}`).waitFor({ timeout: SHOWN_MS });
    await finger.tap(publicRow);
    await panel.getByTestId('chat-title').filter({ hasText: 'Public Chat' }).waitFor({ timeout: SHOWN_MS });
    // The radio's channels are written to as "Message <channel>...".
    const field = page.getByPlaceholder(/^Message /);
    await field.waitFor({ timeout: SHOWN_MS });

    // The other phone has no radio: Wispnet's public chat is all it has.
    const wispnetRow = pocket.page.getByTestId(`chats-channel-${WISPNET_PUBLIC_INDEX}`);
    await wispnetRow.waitFor({ timeout: SHOWN_MS });
    await (await Finger.on(pocket.page)).tap(wispnetRow);
    await pocket.page.getByPlaceholder('Send a message...').waitFor({ timeout: SHOWN_MS });

    await finger.tap(page.getByTestId('status-button'));
    const ask = page.getByRole('dialog', { name: 'Disconnect?' });
    await ask.waitFor({ timeout: SHOWN_MS });
    await finger.tap(ask.getByRole('button', { name: 'Disconnect', exact: true }));
    // The chat now covers the home screen, its status button under it.
    await page.locator('[data-testid="status-button"][data-state="disconnected"]').waitFor({ state: 'attached', timeout: SHOWN_MS });

    // The chat that was open stays open, now as a page of its own, and its text goes out over Wispnet.
    await panel.waitFor({ state: 'detached', timeout: SHOWN_MS });
    await page.getByTestId('chat-title').filter({ hasText: 'Public Chat' }).waitFor({ timeout: SHOWN_MS });
    await field.waitFor({ timeout: SHOWN_MS });
    await field.fill('radio is off, still here');
    await finger.tap(page.getByRole('button', { name: 'Send', exact: true }));
    const own = bubble(page, true, 'radio is off, still here');
    await own.waitFor({ timeout: SHOWN_MS });
    await bubble(pocket.page, false, 'radio is off, still here').waitFor({ timeout: SHOWN_MS });
    expect(await own.locator('svg title', { hasText: 'Failed' }).count()).toBe(0);
    expect(stand.radio.commands.some((c) => c.code === 3)).toBe(false);
    expect([linked.pageErrors, pocket.pageErrors]).toEqual([[], []]);
  });
});
