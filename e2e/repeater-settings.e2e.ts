/*
 * Changes a repeater's settings and regions through its admin screen and checks the result on the
 * page, in the repeater's command log and in its configuration. The setup starts a map tile
 * server, a radio network and a phone that is linked and left on the Contacts tab. A test logs in,
 * works through the screen and logs out, noting the log's length before a step so that the
 * commands sent since can be compared exactly. The tests share one repeater and must run in order:
 * the guest logs in with the password, and reads the radio values, that the first test set.
 */
import { startRadioNetwork, type EmulatedRepeater, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import { startTileServer, type RunningTileServer } from '../host/tile-server';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig, type Phone } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.97.23', loopbackNet: '127.97.0' }],
  wifiName: 'Ridge Lab',
};
const RADIO = { name: 'Ridge Base', host: '127.97.0.10', shown: '192.168.97.10' };
/**
 * Counts up in steps of three from 0x62, so the bytes run 0x62, 0x65, 0x68 and end at 0xbf without
 * wrapping.
 */
const RIDGE_KEY = Uint8Array.from({ length: 32 }, (_, i) => (0x62 + 3 * i) & 0xff);
/**
 * The form the page is expected to copy: 64 upper-case digits starting 626568. Padding keeps two
 * digits a byte, so the length would hold for small bytes too.
 */
const RIDGE_KEY_HEX = Array.from(RIDGE_KEY, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();

describe("a repeater's settings and regions, changed from its admin screen", () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let tiles: RunningTileServer;
  let ridge: EmulatedRepeater;
  let phone: Phone;

  beforeAll(async () => {
    // Comes first because the rig is given the tile server's address when it starts, and the
    // location picker needs a map to click on.
    tiles = await startTileServer();
    const port = await freeRadioPort(RADIO.host);
    network = await startRadioNetwork({
      radios: [{ name: RADIO.name, host: RADIO.host, port, contacts: [{ name: 'Ridge', publicKey: RIDGE_KEY, advType: 2, lastAdvert: Math.floor(Date.now() / 1000) - 60 }] }],
      repeaters: [{ name: 'Ridge', publicKey: RIDGE_KEY, adminPassword: 'admin1', guestPassword: 'guest1', latitude: 46.95, longitude: 7.45 }],
    });
    ridge = network.repeater('Ridge')!;
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })], tileServer: tiles.url });
    phone = await rig.phone();
    // The first test reads the clipboard back from inside the page, which the browser allows once
    // this is granted. The grant covers the host's own origin.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.host.url });
    await linkOverWifi(phone.page, RADIO.shown, port, SHOWN_MS);
    await phone.page.getByRole('button', { name: 'Contacts', exact: true }).click();
  });
  afterAll(async () => {
    // Closes the phone's side before the network and the tiles it uses. The optional calls let a
    // setup that failed halfway still shut down what it had started.
    await rig?.close();
    await network?.stop();
    await tiles?.close();
  });

  // Expects the contact list on screen and no session standing, or the login dialog would not
  // appear. It waits for the access level without checking it, so a caller that cares whether it
  // is Guest or Admin checks that itself.
  const login = async (password: string) => {
    const { page } = phone;
    await page.getByTestId('radio-contact-row').filter({ hasText: 'Ridge' }).locator('.MuiListItemButton-root').click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Login to Ridge' });
    await dialog.getByLabel('Password', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('stat-Access Level').waitFor({ timeout: SHOWN_MS });
  };
  // Waiting for the contact count makes sure the list is back before a following login looks for
  // the row.
  const logout = async () => {
    await phone.page.getByRole('button', { name: 'Logout' }).click();
    await phone.page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
  };
  const value = (row: string) => phone.page.getByTestId(`setting-value-${row}`);
  // Takes the texts logged from index from onwards. Callers compare the whole list, so an extra or
  // repeated command fails the test as surely as a missing one.
  const sentSince = (from: number) => ridge.cliLog.slice(from).map((l) => l.text);

  test('an admin edits the radio, the name, the location on the map, a password, and reboots', async () => {
    const { page } = phone;
    await login('admin1');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();

    await page.getByRole('button', { name: 'Edit Radio Parameters' }).click();
    const radio = page.getByRole('dialog').filter({ hasText: 'Radio Parameters' });
    // The dialog opens on what the repeater said.
    expect(await radio.getByLabel('Frequency (MHz)').inputValue({ timeout: SHOWN_MS })).toBe('869.525');
    // The text keeps the repeater's own ".0"; it goes back in the same form when the dialog is
    // saved.
    expect(await radio.getByLabel('Bandwidth (kHz)').inputValue()).toBe('250.0');
    expect(await radio.getByRole('radio', { name: '11' }).getAttribute('aria-checked')).toBe('true');
    expect(await radio.getByRole('radio', { name: '4/5' }).getAttribute('aria-checked')).toBe('true');
    await value('Radio Parameters').filter({ hasText: '869.525 MHz / 250.0 kHz / SF11 / CR5' }).waitFor();
    await radio.getByLabel('Frequency (MHz)').fill('868.1');
    await radio.getByRole('radio', { name: '9' }).click();
    await radio.getByRole('radio', { name: '4/7' }).click();
    // Taken after the dialog has loaded, so the reads that filled it stay out of the comparison.
    let from = ridge.cliLog.length;
    await radio.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Setting applied').waitFor({ timeout: SHOWN_MS });
    // One command carries all four values. The untouched bandwidth goes along as 250.0, and the
    // choice 4/7 is sent as plain 7.
    expect(sentSince(from)).toEqual(['set radio 868.1,250.0,9,7']);
    expect(ridge.config).toMatchObject({ frequencyMhz: 868.1, bandwidthKhz: 250, spreadingFactor: 9, codingRate: 7 });
    await value('Radio Parameters').filter({ hasText: '868.1 MHz / 250.0 kHz / SF9 / CR7' }).waitFor();

    await page.getByRole('button', { name: 'Edit Name' }).click();
    const name = page.getByRole('dialog').filter({ hasText: 'Repeater Name' });
    expect(await name.getByLabel('Repeater name').inputValue({ timeout: SHOWN_MS })).toBe('Ridge');
    await name.getByLabel('Repeater name').fill('Ridge Top');
    await name.getByLabel('Repeater name').press('Enter');
    // Waits for the row and not for "Setting applied", a message that the radio change above has
    // already produced once.
    await value('Name').filter({ hasText: 'Ridge Top' }).waitFor({ timeout: SHOWN_MS });
    expect(ridge.config.name).toBe('Ridge Top');

    // A typed point off the earth goes nowhere.
    from = ridge.cliLog.length;
    await page.getByRole('button', { name: 'Edit Location' }).click();
    const typed = page.getByRole('dialog').filter({ hasText: 'Set Location' });
    expect(await typed.getByLabel('Latitude').inputValue({ timeout: SHOWN_MS })).toBe('46.95');
    // 95 is past the limit of 90 for a latitude, while the longitude stays valid.
    await typed.getByLabel('Latitude').fill('95');
    await typed.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Invalid: latitude -90 to 90, longitude -180 to 180').waitFor();
    // Here the log was marked before the dialog opened, so its two reads are expected. No "set"
    // after them means the bad point stayed on the page.
    expect(sentSince(from)).toEqual(['get lat', 'get lon']);

    await page.getByRole('button', { name: 'Pick Location on map' }).click();
    const map = page.getByTestId('location-picker-map');
    const info = page.getByTestId('location-picker-info');
    // It opens on the repeater's own point.
    await info.getByText('46.95000, 7.45000').waitFor({ timeout: SHOWN_MS });
    await map.click({ position: { x: 120, y: 300 } });
    const picked = (await info.innerText()).trim();
    // Guards the checks below: had the click not moved the point, setting the old location again
    // would look like success.
    expect(picked).not.toBe('46.95000, 7.45000');
    from = ridge.cliLog.length;
    await page.getByRole('button', { name: 'Set Device Location' }).click();
    await page.getByText('Location set').waitFor({ timeout: SHOWN_MS });
    // Keeps the first two words of each command, since the coordinates depend on where the click
    // landed. Latitude has to be sent before longitude.
    expect(sentSince(from).map((t) => t.split(' ').slice(0, 2).join(' '))).toEqual(['set lat', 'set lon']);
    // Both numbers are rounded to five decimals, the precision the picker shows, so further digits
    // in the repeater's copy make no difference.
    expect(`${ridge.config.latitude.toFixed(5)}, ${ridge.config.longitude.toFixed(5)}`).toBe(picked);
    await value('Location').filter({ hasText: picked }).waitFor();

    await page.getByRole('button', { name: 'Edit Guest Password' }).click();
    const password = page.getByRole('dialog').filter({ hasText: 'Guest Password' });
    // The outer spaces are dropped and the inner one is kept, leaving "hut 2". The guest test logs
    // in with exactly that.
    await password.getByLabel('New Guest password').fill(' hut 2 ');
    await password.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Password changed').waitFor({ timeout: SHOWN_MS });
    expect(ridge.config.guestPassword).toBe('hut 2');

    // The repeater's own limit: its refusal is shown, and the row keeps what it said before.
    await page.getByTestId('setting-TX Power').getByRole('button').first().click();
    // The current power is read first so that there is a known value for the row to keep when the
    // change is refused.
    await value('TX Power').filter({ hasText: '20 dBm' }).waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Edit TX Power' }).click();
    const tx = page.getByRole('dialog').filter({ hasText: 'TX Power' });
    // End moves the slider to its top, 30 dBm. The page lets that through although this repeater
    // takes 1 to 22, so the refusal has to come from the repeater.
    await tx.getByRole('slider').press('End');
    await tx.getByText('30 dBm').first().waitFor();
    await tx.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Setting failed: Error: 1-22 dBm').waitFor({ timeout: SHOWN_MS });
    expect(await value('TX Power').textContent()).toBe('20 dBm');

    await page.getByTestId('setting-Public Key').getByRole('button').first().click();
    await page.getByText('Public key copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(RIDGE_KEY_HEX);

    await page.getByRole('button', { name: 'Reboot Repeater' }).click();
    const reboot = page.getByRole('dialog').filter({ hasText: 'Reboot Repeater?' });
    await reboot.getByText('The repeater will restart. You will need to log in again after it reboots.').waitFor();
    await reboot.getByRole('button', { name: 'Reboot' }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
    expect(ridge.rebootCount).toBe(1);
    // The session stays: the row opens the admin screen again without a login.
    await page.getByTestId('radio-contact-row').filter({ hasText: 'Ridge' }).locator('.MuiListItemButton-root').click();
    await page.getByTestId('admin-title').filter({ hasText: 'Ridge' }).waitFor();
    // Since the reboot left the session standing, this logout is what makes the next login meet a
    // password dialog.
    await logout();
    expect(phone.pageErrors).toEqual([]);
  }, 120_000);

  test('a guest reads the settings but has nothing to change', async () => {
    const { page } = phone;
    await login('hut 2');
    await page.getByTestId('stat-Access Level').filter({ hasText: 'Guest' }).waitFor();
    expect(await page.getByRole('button', { name: 'Regions' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('setting-Radio Parameters').getByRole('button').first().click();
    // These are the values the admin saved in the first test, read afresh in the guest's session.
    await value('Radio Parameters').filter({ hasText: '868.1 MHz / 250.0 kHz / SF9 / CR7' }).waitFor({ timeout: SHOWN_MS });
    // The pattern names Pick as well as Edit because the map button is called "Pick Location on
    // map". The value awaited above shows that the settings are already drawn.
    expect(await page.getByRole('button', { name: /^(Edit|Pick) / }).count()).toBe(0);
    expect(await page.getByText('Admin Password').count()).toBe(0);
    expect(await page.getByText('Guest Password').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Reboot Repeater' }).count()).toBe(0);
    await logout();
  }, 60_000);

  test('an admin adds, changes and removes regions; each change is saved and the table read again', async () => {
    const { page } = phone;
    // Written straight into the repeater before the login, so the page first meets "east" when it
    // reads the table. With "*" that makes the two rows expected below.
    ridge.config.regions.set('east', true);
    await login('admin1');
    await page.getByRole('button', { name: 'Regions' }).click();
    await page.getByText('Manage Regions').waitFor();
    const rows = page.getByTestId('region-row');
    // Finds a row by the exact name of its menu button. A plain text match could also hit a longer
    // name that contains the one asked for.
    const row = (name: string) => rows.filter({ has: page.getByRole('button', { name: `Region menu ${name}`, exact: true }) });
    await row('*').getByText('Packets without region scope').waitFor({ timeout: SHOWN_MS });
    expect(await rows.count()).toBe(2);

    await page.getByRole('button', { name: 'Add region' }).click();
    const add = page.getByRole('dialog').filter({ hasText: 'Add Region' });
    await add.getByLabel('Region name').fill('north east');
    // The space makes "north east" invalid, and the page says so itself. The log is marked after
    // this attempt.
    await add.getByRole('button', { name: 'Add' }).click();
    await page.getByText('Region name must be alphanumeric (no spaces or "*")').waitFor();

    let from = ridge.cliLog.length;
    await page.getByRole('button', { name: 'Add region' }).click();
    await add.getByLabel('Region name').fill('north_2');
    await add.getByLabel('Region name').press('Enter');
    await page.getByText('Add region north_2: saved').waitFor({ timeout: SHOWN_MS });
    await row('north_2').getByText('Flood Allowed').waitFor({ timeout: SHOWN_MS });
    // The row was awaited first, so the closing "region", which reads the table again, is already
    // in the log. The save has to follow the change for it to reach savedRegions.
    expect(sentSince(from)).toEqual(['region put north_2', 'region save', 'region']);
    expect(ridge.config.savedRegions.has('north_2')).toBe(true);

    await row('north_2').getByRole('button', { name: 'Region menu north_2' }).click();
    await page.getByRole('menuitem', { name: 'Deny Flood' }).click();
    await row('north_2').getByText('Flood Denied').waitFor({ timeout: SHOWN_MS });
    // In this map true stands for flood allowed and false for denied, so the entry stays and its
    // value changes.
    expect(ridge.config.savedRegions.get('north_2')).toBe(false);

    // Another admin took "east" away meanwhile: the repeater's refusal is shown and nothing is saved.
    ridge.config.regions.delete('east');
    from = ridge.cliLog.length;
    await row('east').getByRole('button', { name: 'Region menu east' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    const remove = page.getByRole('dialog').filter({ hasText: 'Remove region?' });
    await remove.getByText('Remove "east" from this repeater?').waitFor();
    await remove.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Remove east failed: Error: no such region').waitFor({ timeout: SHOWN_MS });
    // The sequence stops at the refused command: no save and no new read follow, as they do after
    // a change that worked.
    expect(sentSince(from)).toEqual(['region remove east']);

    // The entry for packets without a region has a menu, but it offers no Remove. Escape closes
    // that menu so it does not cover the next row's button.
    await row('*').getByRole('button', { name: 'Region menu *' }).click();
    expect(await page.getByRole('menuitem', { name: 'Remove' }).count()).toBe(0);
    await page.keyboard.press('Escape');

    from = ridge.cliLog.length;
    await row('north_2').getByRole('button', { name: 'Region menu north_2' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    // The dialog's locator is used again and finds the new dialog, this time opened for north_2.
    await remove.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Remove north_2: saved').waitFor({ timeout: SHOWN_MS });
    await row('north_2').waitFor({ state: 'detached', timeout: SHOWN_MS });
    expect(sentSince(from)).toEqual(['region remove north_2', 'region save', 'region']);
    expect([...ridge.config.savedRegions.keys()]).toEqual(['*']);
    // The reread table has also dropped the row for "east", which had stayed after the refusal, so
    // two rows become one.
    expect(await rows.count()).toBe(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('stat-Access Level').waitFor();
    await logout();
    expect(phone.pageErrors).toEqual([]);
  }, 120_000);
});
