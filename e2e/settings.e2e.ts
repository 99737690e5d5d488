import type { Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type WifiRadioRig } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.93.23', loopbackNet: '127.93.0' }],
  wifiName: 'Settings Lab',
};
const RADIO = { name: 'Settings Base', host: '127.93.0.10', shown: '192.168.93.10' };

async function settingsTabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tablist', { name: 'Settings tabs' }).getByRole('tab');
  return (await tabs.allTextContents()).map((t) => t.trim());
}

describe('the settings screen', () => {
  let stand: WifiRadioRig;

  beforeAll(async () => {
    stand = await startWifiRadioRig(STAND_IN, { name: RADIO.name, host: RADIO.host });
  });
  afterAll(async () => {
    await stand?.close();
  });

  test('shows App and Wispnet without a radio, and the radio tab between them while one is linked', async () => {
    const { page, pageErrors } = await stand.rig.phone();
    await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: SHOWN_MS });
    await page.getByRole('tab', { name: 'Wispnet' }).waitFor({ timeout: SHOWN_MS });
    expect(await settingsTabLabels(page)).toEqual(['App', 'Wispnet']);

    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Tessarin' }).waitFor({ timeout: SHOWN_MS });
    expect(await settingsTabLabels(page)).toEqual(['App', 'Tessarin', 'Wispnet']);
    await page.getByRole('tab', { name: 'Tessarin' }).click();
    await page.getByText('Connection Mode', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
