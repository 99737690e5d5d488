/*
 * Walks one phone through the app's screens against an emulated radio and repeater, and checks
 * that they open under the right title and can be left again. `visit` carries most of the tour: it
 * opens a screen, waits for its heading, goes back and waits for the heading to vanish, so the
 * next step starts from where this one did. The order matters, because the radio is linked early
 * and the contacts, the repeater and the radio's settings are reached through that link. The
 * page's errors are gathered along the way and judged once at the end.
 */
import { startRadioNetwork, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import type { Locator, Page } from 'playwright-core';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
/**
 * Both facilities are given this same object, so the Wi-Fi the app is shown and the net its
 * sockets reach belong together.
 */
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.96.23', loopbackNet: '127.96.0' }],
  wifiName: 'Tour Lab',
};
/**
 * `host` is where the emulated radio listens and `shown` is the address the app is given for it.
 * Both end in 10; the numbers before that are those of the loopback net and of the interface in
 * STAND_IN, so the three values have to be changed together.
 */
const RADIO = { name: 'Tour Base', host: '127.96.0.10', shown: '192.168.96.10' };
/**
 * Consecutive bytes starting at `b`: key(0x41) runs from 41 to 60. Two calls with the same number
 * give equal keys, which the two entries for Peak depend on.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : (b + i) & 0xff));
/**
 * In seconds, and read once, so the contacts' last adverts lie 90 seconds and one hour before the
 * run whenever it takes place.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * Takes the last match in the document, as a screen opened over another may leave an equal heading
 * beneath it. `exact` counts for plain names only; a pattern is matched as it is written.
 */
const heading = (page: Page, name: string | RegExp): Locator => page.getByRole('heading', { name, exact: true }).last();
/**
 * Without `exact` a short name such as 'Map' would also match longer button names that contain it.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** Opens a screen as a user would, sees its title, and goes back to where it was opened from. */
async function visit(page: Page, open: () => Promise<void>, title: string | RegExp, back: 'button' | 'browser' = 'button'): Promise<void> {
  await open();
  await heading(page, title).waitFor({ timeout: SHOWN_MS });
  // Takes the browser's own history step instead of the app's button; the tour leaves Set Location
  // this way.
  if (back === 'browser') await page.goBack();
  else await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  // Without this wait the next step could click on a screen that is still on its way out.
  await heading(page, title).waitFor({ state: 'hidden', timeout: SHOWN_MS });
}

describe('the whole app from the home shell', () => {
  let network: RadioNetwork;
  let rig: E2eRig;
  let port: number;

  beforeAll(async () => {
    // Chosen before the network starts, because the emulator has to listen on the same port that
    // the test later enters in the app.
    port = await freeRadioPort(RADIO.host);
    // Peak is entered twice with one key, as a contact of the radio and as a repeater, so logging
    // in to the contact reaches the emulated repeater.
    network = await startRadioNetwork({
      radios: [
        {
          name: RADIO.name,
          host: RADIO.host,
          port,
          contacts: [
            { name: 'Alice', publicKey: key(0x41), lastAdvert: NOW_S - 90 },
            { name: 'Peak', publicKey: key(0x71), advType: 2, lastAdvert: NOW_S - 3600 },
          ],
        },
      ],
      repeaters: [{ name: 'Peak', publicKey: key(0x71), adminPassword: 'peak-admin', guestPassword: 'peak-guest' }],
    });
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
  });
  afterAll(async () => {
    // The optional calls cover a start that failed half-way, when one or both are still undefined.
    await rig?.close();
    await network?.stop();
  });

  test('every screen is reached from the home shell and left again by Back', async () => {
    const { page, pageErrors } = await rig.phone();
    // Visited before the link is made, while the home shell still offers to scan for devices.
    await visit(page, () => page.getByRole('button', { name: 'Scan for devices', exact: true }).click(), 'Connect to Tessarin Device');
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await heading(page, 'Pallix').waitFor();

    // Chats: a channel, its participants and its QR share; a direct chat; the add dialog.
    await page.getByTestId('chats-channel-0').click({ timeout: SHOWN_MS });
    await page.getByTestId('chat-title').waitFor({ timeout: SHOWN_MS });
    // The title is given as a pattern, so the check asks only that it begins with '#'.
    await visit(page, () => page.getByRole('button', { name: 'Participants' }).click(), /^#/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Add channel' }).click();
    await page.getByRole('dialog').getByText('LoRa Channel', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // Closes the dialog without adding a channel, so the contacts step begins from the plain home
    // shell.
    await page.keyboard.press('Escape');

    // Contacts: the list, a direct chat, the heard list, the own contact's QR page, a repeater's login and admin screen.
    await tab(page, 'Contacts');
    await visit(page, () => page.getByText('Alice', { exact: true }).first().click(), 'Alice');
    await visit(page, () => page.getByRole('button', { name: /^Heard \(/ }).click(), 'Heard List');
    await visit(page, () => page.getByRole('button', { name: 'Share me' }).click(), RADIO.name);
    await page.getByRole('button', { name: 'Add contact' }).click();
    await visit(page, () => page.getByText('Add Contact by QR Code', { exact: true }).click(), 'Scan Contact QR');
    await page.getByText('Peak', { exact: true }).first().click();
    const login = page.getByRole('dialog');
    // Has to equal the `adminPassword` given to the repeater at the start.
    await login.getByRole('textbox', { name: 'Password' }).fill('peak-admin');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // Not done through `visit`, since the admin screen must stay open while Regions is opened from
    // it; it is left by hand two steps later.
    await heading(page, 'Peak').waitFor({ timeout: SHOWN_MS });
    await visit(page, () => page.getByRole('button', { name: 'Regions' }).click(), 'Manage Regions');
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await heading(page, 'Pallix').waitFor({ timeout: SHOWN_MS });

    // The radar behind the Wispnet peers chip, once Wispnet runs.
    await visit(page, () => page.getByRole('button', { name: 'Wispnet peers' }).click({ timeout: SHOWN_MS }), 'Wispnet');

    // Map.
    await tab(page, 'Map');
    // The map is recognised by its container inside the tab, not by a heading as the other screens
    // are.
    await page.locator('[data-testid="home-tab-map"] .leaflet-container').waitFor({ timeout: SHOWN_MS });

    // Settings: the App tab's screens, the radio's tab and the Wispnet tab.
    await tab(page, 'Settings');
    await page.getByRole('tab', { name: 'App' }).click();
    await visit(page, () => page.getByText('Blocked Users', { exact: true }).click(), 'Blocked Users');
    await visit(page, () => page.getByText('Wispnet <-> Tessarin Bridge', { exact: true }).click(), 'Wispnet <-> Tessarin Bridge');
    await page.getByRole('tab', { name: 'Tessarin' }).click();
    await visit(page, () => page.getByText('Connection Mode', { exact: true }).click(), 'Connection Mode');
    await visit(page, () => page.getByText('Trace Path', { exact: true }).first().click(), 'Trace Path');
    await visit(page, () => page.getByText('Set Location', { exact: true }).first().click(), 'Set Location', 'browser');
    await page.getByRole('tab', { name: 'Wispnet' }).click();
    // The entry has the same label as the one on the radio's tab; the exact heading tells the two
    // screens apart.
    await visit(page, () => page.getByText('Trace Path', { exact: true }).first().click(), 'Wispnet Trace Path');

    // The status button asks before it ends the link.
    await page.getByRole('button', { name: 'Connected' }).click();
    const disconnect = page.getByRole('dialog', { name: 'Disconnect?' });
    // Only the question is tested: Cancel closes the dialog and nothing is disconnected.
    await disconnect.getByRole('button', { name: 'Cancel' }).click();
    await disconnect.waitFor({ state: 'hidden' });
    expect(pageErrors).toEqual([]);
  });
});
