/*
 * Checks the home screen's layout, its set-up hints and its handling of the browser's back, each
 * on a phone of its own. The tests share one emulated radio, so what one does to the radio stays
 * for the next. The hints test renames it and first expects the name it was started with, so an
 * earlier test must not change that name.
 */
import type { Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, until, type WifiRadioRig } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.94.23', loopbackNet: '127.94.0' }],
  wifiName: 'Wide Lab',
};
const RADIO = { name: 'Wide Base', host: '127.94.0.10', shown: '192.168.94.10' };

/**
 * An element that is not visible has no box, which reads here as width 0 and fails the comparison
 * with a plain number.
 */
async function panelWidth(page: Page): Promise<number> {
  const box = await page.getByTestId('home-panel').boundingBox();
  return box?.width ?? 0;
}

/**
 * Presses on the middle of the handle and moves in two steps, so the panel sees a drag under way
 * and not one jump. The pointer also drifts 80 px down, which must not affect the width.
 */
async function dragHandle(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('home-panel-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + 40);
  await page.mouse.move(x + dx, y + 80);
  await page.mouse.up();
}

function hint(page: Page) {
  return page.getByTestId('onboarding-hint');
}

describe('the home shell', () => {
  let stand: WifiRadioRig;

  beforeAll(async () => {
    stand = await startWifiRadioRig(STAND_IN, { name: RADIO.name, host: RADIO.host });
  });
  afterAll(async () => {
    await stand?.close();
  });

  test('on a wide window with a linked radio the map lies under a panel that resizes; the map tab shows the map alone', async () => {
    const { page, pageErrors } = await stand.rig.phone();
    // The window is wide enough already, yet the layout stays narrow until a radio is linked. Both
    // conditions are needed for the panel.
    await page.setViewportSize({ width: 1024, height: 768 });
    const body = page.getByTestId('home-body');
    await body.waitFor({ timeout: SHOWN_MS });
    expect(await body.getAttribute('data-wide')).toBe('false');
    await page.getByTestId('fab_lora').waitFor({ timeout: SHOWN_MS });

    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await page.locator('[data-testid="home-body"][data-wide="true"]').waitFor({ timeout: SHOWN_MS });
    expect(await page.getByTestId('fab_lora').count()).toBe(0);
    // The chats list sits in the panel, the map under it.
    await page.getByTestId('home-panel').getByTestId('home-tab-chats').waitFor();
    await page.locator('[data-testid="home-tab-map"] .leaflet-container').waitFor({ timeout: SHOWN_MS });
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
    expect(await panelWidth(page)).toBeCloseTo(380, 0);

    // Each drag starts from the width the last one left. 380 + 100 gives 480. 480 + 600 would be
    // 1080, but the panel stops at 60% of the window, 614.4. From there -900 would go below zero,
    // and it stops at 280.
    await dragHandle(page, 100);
    expect(await panelWidth(page)).toBeCloseTo(480, 0);
    await dragHandle(page, 600);
    expect(await panelWidth(page)).toBeCloseTo(0.6 * 1024, 0);
    await dragHandle(page, -900);
    expect(await panelWidth(page)).toBeCloseTo(280, 0);

    await page.getByRole('button', { name: 'Map', exact: true }).click();
    // The panel is taken out of the page on the map tab, not just hidden, and comes back with the
    // next tab.
    await page.getByTestId('home-panel').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByTestId('home-panel').waitFor();

    // The radio is still linked here, so the width alone brings the narrow layout back.
    await page.setViewportSize({ width: 700, height: 768 });
    await page.locator('[data-testid="home-body"][data-wide="false"]').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });

  test('the first link starts the set-up hints, each tap moves to the next step, and closing one ends it', async () => {
    const { page, pageErrors } = await stand.rig.phone();
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await hint(page).filter({ hasText: 'Tap here to finish setting up your Tessarin node' }).waitFor({ timeout: SHOWN_MS });
    // The first button in the hint is the one that moves on. The button that closes the hint is
    // found by its own name further down.
    await hint(page).getByRole('button').first().click();
    await page.getByRole('tablist', { name: 'Settings tabs' }).waitFor({ timeout: SHOWN_MS });
    await hint(page).filter({ hasText: 'Tap to set your node name' }).waitFor();
    await hint(page).getByRole('button').first().click();
    // The tap asks the settings for the node name dialog, which names the radio anew.
    const nameDialog = page.getByRole('dialog', { name: 'Node Name' });
    await nameDialog.waitFor({ timeout: SHOWN_MS });
    expect(await nameDialog.getByLabel('Node name').inputValue()).toBe(RADIO.name);
    await nameDialog.getByLabel('Node name').fill('Wide Summit');
    await nameDialog.getByRole('button', { name: 'Save' }).click();
    // The click returns before the radio has handled the command, so the radio's own state is
    // polled.
    await until('the radio takes the new name', () => stand.radio.name === 'Wide Summit', SHOWN_MS);
    await hint(page).filter({ hasText: 'Tap to check your radio preset matches your region' }).waitFor();
    await hint(page).getByRole('button').first().click();
    // The next tap opens the presets, the radio's own one checked.
    const presets = page.getByRole('dialog', { name: 'Radio Presets' });
    await presets.getByRole('button', { name: /^EU\/UK \(Deprecated\)/ }).getByLabel('Current').waitFor({ timeout: SHOWN_MS });
    // Cancelled, so the radio keeps its preset. The dialog has to be gone before the next hint is
    // looked for.
    await presets.getByRole('button', { name: 'Cancel' }).click();
    await presets.waitFor({ state: 'detached' });
    // The last step's tap ends the radio's hints; the Wispnet hint of the first run waited behind them.
    await hint(page).filter({ hasText: 'Load Pallix on other phones and chat in the public channel here' }).waitFor();
    await hint(page).getByRole('button', { name: 'Dismiss hint' }).click();
    await hint(page).waitFor({ state: 'detached' });

    // A later link never starts the hints again.
    await page.reload({ waitUntil: 'load' });
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    // Nothing on the page tells that a hint will not come, so it gets a short time to appear
    // before the count.
    await page.waitForTimeout(300);
    expect(await hint(page).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  test('a back on the home screen keeps the app on it', async () => {
    const { page } = await stand.rig.phone();
    await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: SHOWN_MS });
    // Done twice because catching the first back uses up a history entry. Without a new one the
    // second would leave the app.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // The entry that caught the back is put back before the next one.
      await page.waitForFunction(() => (history.state as { pallixRoot?: boolean } | null)?.pallixRoot === true, undefined, { timeout: SHOWN_MS });
    }
    // The Settings tab is still open, so the backs did not change the tab either.
    await page.getByRole('tablist', { name: 'Settings tabs' }).waitFor({ timeout: SHOWN_MS });
    expect(new URL(page.url()).origin).toBe(stand.rig.host.origin);
  });
});
