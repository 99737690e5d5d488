/*
 * Drives a phone page through the radio's contact list and a repeater's admin screen, then
 * compares what the page shows with what the emulated radio and repeater recorded. The setup
 * starts the network, links the phone over Wi-Fi and leaves it on the Contacts tab. The tests
 * share that phone, radio and repeater and depend on running in order: a password saved in one is
 * offered later, and the last removes a contact the first one counts. A test that gets a session
 * logs out again, so the next tap on the row brings up the login dialog.
 */
import { EmulatedRepeater, startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig, type Phone } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.83.23', loopbackNet: '127.83.0' }],
  wifiName: 'Summit Lab',
};
/**
 * The emulator listens on host, while the page is given shown. Both end in .10, and their first
 * three parts match loopbackNet and the wlan0 address in STAND_IN, so the four values must be
 * changed together.
 */
const RADIO = { name: 'Summit Base', host: '127.83.0.10', shown: '192.168.83.10' };
/**
 * Makes a recognisable 32-byte key that counts up from b: key(0x41) is 0x41, 0x42, 0x43 and so on
 * up to 0x60. Different start bytes keep the four contacts' keys apart.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : (b + i) & 0xff));
const PEAK_KEY = key(0x71);
const HUT_KEY = key(0x93);
const ALICE_KEY = key(0x41);
const ZED_KEY = key(0x5a);
/**
 * Seconds, not milliseconds, fixed once when the module loads. The contacts' ages are all taken
 * from it, which settles their order: Zed 30 s, Alice 90 s, Peak one hour, Hut two hours.
 */
const NOW_S = Math.floor(Date.now() / 1000);

describe('the contacts tab and a repeater\'s administration', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let radio: EmulatedRadio;
  let peak: EmulatedRepeater;
  let port: number;
  let phone: Phone;

  beforeAll(async () => {
    // The port is picked before anything starts because the emulated radio has to listen on the
    // same port that the phone is later told to connect to.
    port = await freeRadioPort(RADIO.host);
    network = await startRadioNetwork({
      radios: [
        {
          name: RADIO.name,
          host: RADIO.host,
          port,
          contacts: [
            { name: 'Alice', publicKey: ALICE_KEY, lastAdvert: NOW_S - 90 },
            { name: 'Peak', publicKey: PEAK_KEY, advType: 2, lastAdvert: NOW_S - 3600 },
            { name: 'Hut', publicKey: HUT_KEY, advType: 3, lastAdvert: NOW_S - 7200 },
            { name: 'Zed', publicKey: ZED_KEY, lastAdvert: NOW_S - 30 },
          ],
        },
      ],
      repeaters: [
        { name: 'Peak', publicKey: PEAK_KEY, adminPassword: 'admin1', guestPassword: 'guest1' },
        { name: 'Hut', kind: 'room', publicKey: HUT_KEY, adminPassword: 'hut' },
      ],
    });
    radio = network.radios[0];
    peak = network.repeater('Peak')!;
    // Both facilities get the same STAND_IN, so the network the app reads about and the one its
    // TCP connections go through agree.
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
    phone = await rig.phone();
    await linkOverWifi(phone.page, RADIO.shown, port, SHOWN_MS);
    await phone.page.getByRole('button', { name: 'Contacts', exact: true }).click();
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: whatever did start is still closed,
    // and an unset rig or network does not hide the first error.
    await rig?.close();
    await network?.stop();
  });

  // Takes the names in page order at this moment and does not wait for rows, so the list has to be
  // on screen before it is called.
  const rowNames = () => phone.page.getByTestId('radio-contact-row').locator('.MuiListItemText-primary').allTextContents();
  // Needs the contact list on screen and no session with Peak, since a standing session opens the
  // admin screen without a login. The returned locator is looked up anew on each use, so it holds
  // no fixed element.
  const openPeak = async () => {
    await phone.page.getByTestId('radio-contact-row').filter({ hasText: 'Peak' }).locator('.MuiListItemButton-root').click();
    return phone.page.getByRole('dialog').filter({ hasText: 'Login to Peak' });
  };

  test('the radio\'s contacts are listed newest first, sorted A-Z and filtered by type', async () => {
    const { page } = phone;
    await page.getByTestId('contacts-count').filter({ hasText: '4 contacts' }).waitFor({ timeout: SHOWN_MS });
    expect(await rowNames()).toEqual(['Zed', 'Alice', 'Peak', 'Hut']);
    // The middle part is the start of Alice's key in hex: the six bytes 0x41 to 0x46 give
    // 414243444546. Her advert is 90 s old at load, hence one minute.
    await page.getByText('Chat · 414243444546 · 1m ago').waitFor();
    await page.getByRole('button', { name: 'A-Z' }).click();
    expect(await rowNames()).toEqual(['Alice', 'Hut', 'Peak', 'Zed']);
    await page.getByLabel('Filter').click();
    await page.getByRole('menuitem', { name: 'Repeater' }).click();
    // Hut drops out as well as the two chat contacts: it has advType 3, and Peak alone has advType
    // 2.
    expect(await rowNames()).toEqual(['Peak']);
    await page.getByLabel('Filter').click();
    // The filter is put back because the later tests look for their rows in this same list.
    await page.getByRole('menuitem', { name: 'All' }).click();
    expect(await rowNames()).toHaveLength(4);
  });

  test('a wrong password closes the admin screen with its message', async () => {
    const { page } = phone;
    const dialog = await openPeak();
    await dialog.getByLabel('Password', { exact: true }).fill('wrong');
    await dialog.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Login failed — wrong password or unreachable').waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('contacts-count').waitFor();
    // The page's message alone could come from a check in the app. The radio's log shows that the
    // attempt really went out as a command.
    expect(radio.commands.some((c) => c.code === 26)).toBe(true);
  });

  test('an admin reads stats and neighbours, runs "ver", and the saved password is offered next time', async () => {
    const { page } = phone;
    let dialog = await openPeak();
    await dialog.getByLabel('Password', { exact: true }).fill('admin1');
    await dialog.getByLabel('Save password').check();
    await dialog.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('stat-Access Level').filter({ hasText: 'Admin' }).waitFor({ timeout: SHOWN_MS });
    // The statistics are asked for by themselves once the session stands.
    await page.getByTestId('stat-Battery').filter({ hasText: '4.12 V' }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('stat-Noise Floor').filter({ hasText: '-112 dBm' }).waitFor();

    await page.getByRole('button', { name: 'Neighbours' }).click();
    const neighbours = page.getByRole('dialog').filter({ hasText: 'Neighbours (' });
    await neighbours.waitFor({ timeout: SHOWN_MS });
    // The dialog was found by the open text "Neighbours (", which fits whatever the count is.
    // Waiting for the full "(2)" comes before counting rows, because count() does not wait.
    await neighbours.getByText('Neighbours (2)').waitFor();
    expect(await neighbours.getByTestId('neighbour-row').count()).toBe(2);
    await neighbours.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'CLI' }).click();
    await page.getByLabel('Command', { exact: true }).fill('ver');
    await page.getByLabel('Command', { exact: true }).press('Enter');
    await page.getByTestId('cli-command').filter({ hasText: '> ver' }).waitFor();
    await page.getByTestId('cli-reply').filter({ hasText: 'v1.9.0-emu (Build: emulated)' }).waitFor({ timeout: SHOWN_MS });
    // The reply on the page and the repeater's own log are both checked, so the text is known to
    // have arrived there as typed.
    expect(peak.cliLog.map((l) => l.text)).toContain('ver');
    await page.getByRole('button', { name: 'Clear CLI' }).click();
    await page.getByText('Type a command below').waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
    expect(radio.commands.some((c) => c.code === 29)).toBe(true);

    // The logout ended the session, so this tap asks for a password again and can show what was
    // saved. Cancelling afterwards leaves the list in place for the next test.
    dialog = await openPeak();
    expect(await dialog.getByLabel('Password', { exact: true }).inputValue()).toBe('admin1');
    expect(await dialog.getByLabel('Save password').isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  test('an admin reads the settings the repeater reports and changes them', async () => {
    const { page } = phone;
    const dialog = await openPeak();
    await dialog.getByLabel('Password', { exact: true }).fill('admin1');
    await dialog.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('stat-Access Level').filter({ hasText: 'Admin' }).waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const value = (row: string) => page.getByTestId(`setting-value-${row}`);
    // Read before the row is tapped: opening the settings does not fetch this value by itself.
    expect(await value('Radio Parameters').textContent()).toBe('Tap to fetch');
    await page.getByTestId('setting-Radio Parameters').getByRole('button').first().click();
    await value('Radio Parameters').filter({ hasText: '869.525 MHz / 250.0 kHz / SF11 / CR5' }).waitFor({ timeout: SHOWN_MS });

    // The name is read before its dialog opens, and kept once the repeater took the new one.
    await page.getByRole('button', { name: 'Edit Name' }).click();
    const nameDialog = page.getByRole('dialog').filter({ hasText: 'Repeater Name' });
    await nameDialog.getByLabel('Repeater name').fill('Peak North');
    await nameDialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Setting applied').waitFor({ timeout: SHOWN_MS });
    await value('Name').filter({ hasText: 'Peak North' }).waitFor();
    // The contact row is still found by "Peak" in later tests, since the filter matches part of
    // the text and "Peak North" would fit too.
    expect(peak.config.name).toBe('Peak North');

    await page.getByRole('button', { name: 'Edit Auto Advert Flood' }).click();
    const advertDialog = page.getByRole('dialog').filter({ hasText: 'Auto Advert Flood Interval' });
    expect(await advertDialog.getByLabel('Interval hours').inputValue()).toBe('12');
    // 2 falls in the gap between 0, which disables the adverts, and the smallest interval of 3.
    await advertDialog.getByLabel('Interval hours').fill('2');
    await advertDialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Invalid: must be 0 (disabled) or 3-48 hours').waitFor();
    // The page has to refuse the value itself. The log shows the command was not sent, and the
    // unchanged 12 shows the repeater kept its interval.
    expect(peak.cliLog.map((l) => l.text)).not.toContain('set flood.advert.interval 2');
    expect(peak.config.advertIntervalHours).toBe(12);

    await page.getByRole('button', { name: 'Edit Repeat' }).click();
    await page.getByText('Repeat disabled').waitFor({ timeout: SHOWN_MS });
    expect(peak.config.repeat).toBe(false);
    await value('Repeat').filter({ hasText: 'Off' }).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
  }, 60_000);

  test('a guest sees a reduced screen', async () => {
    const { page } = phone;
    const dialog = await openPeak();
    await dialog.getByLabel('Password', { exact: true }).fill('guest1');
    // The box comes up ticked because the admin's password was saved earlier, so it is cleared
    // before the guest's login.
    await dialog.getByLabel('Save password').uncheck();
    await dialog.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('stat-Access Level').filter({ hasText: 'Guest' }).waitFor({ timeout: SHOWN_MS });
    // count() answers at once, so the wait for "Guest" above must come first; before it, zero
    // could just mean the screen had not been drawn.
    expect(await page.getByRole('button', { name: 'Neighbours' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Get Stats' }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('setting-TX Power').getByRole('button').first().click();
    await page.getByTestId('setting-value-TX Power').filter({ hasText: '20 dBm' }).waitFor({ timeout: SHOWN_MS });
    expect(await page.getByRole('button', { name: /^Edit / }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stats', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // Leaving keeps the session: its row shows the dot, and the next tap opens without a login.
    await page.getByTestId('session-dot').waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('radio-contact-row').filter({ hasText: 'Peak' }).locator('.MuiListItemButton-root').click();
    await page.getByTestId('admin-title').filter({ hasText: 'Peak' }).waitFor();
    // This session would otherwise outlive the test, and the next openPeak would land on the admin
    // screen instead of the login dialog.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
  });

  test('a repeater that leaves status requests unanswered is asked again every 10 s while the screen is open', async () => {
    const { page } = phone;
    // Set before the login because the first status request follows the login without a tap.
    peak.answersStatus = false;
    // Empties the radio's log so that status requests from the earlier tests are not counted
    // below.
    radio.clearCommands();
    const dialog = await openPeak();
    await dialog.getByLabel('Password', { exact: true }).fill('admin1');
    await dialog.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('stat-Access Level').waitFor({ timeout: SHOWN_MS });
    await page.getByText('Requesting status...').waitFor({ timeout: SHOWN_MS });
    // 25 s ends midway between the third request at 20 s and the fourth at 30 s, which leaves
    // about 5 s of slack either way.
    await page.waitForTimeout(25_000);
    // Unanswered at 0 s, 10 s and 20 s: each unanswered request lapses after 10 s and the screen asks again.
    expect(radio.commands.filter((c) => c.code === 27)).toHaveLength(3);
    // Once the repeater answers again, the next of those requests fills the statistics.
    peak.answersStatus = true;
    // The next request is due about 5 s from here, well inside the 15 s allowed.
    await page.getByTestId('stat-Battery').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
  }, 60_000);

  test('removing a contact sends its key and tells the user once the radio took it', async () => {
    const { page } = phone;
    await page.getByTestId('radio-contact-row').filter({ hasText: 'Zed' }).getByRole('button', { name: 'Contact menu' }).click();
    await page.getByRole('menuitem', { name: 'Remove contact' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Remove contact?' });
    await dialog.getByText('Remove Zed from your device?').waitFor();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Zed removed').waitFor({ timeout: SHOWN_MS });
    const removal = radio.commands.find((c) => c.code === 15)!;
    // The command is 33 bytes long: the code 15, then Zed's whole key starting 0x5a, 0x5b. A
    // shortened key would fail here.
    expect([...removal.bytes]).toEqual([15, ...ZED_KEY]);
    await page.getByTestId('contacts-count').filter({ hasText: '3 contacts' }).waitFor({ timeout: SHOWN_MS });
    // The phone is shared, so this also covers page errors collected during the tests before.
    expect(phone.pageErrors).toEqual([]);
  });
});
