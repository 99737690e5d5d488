/*
 * Drives the app in a browser through its screens and checks each one, with an emulated radio and
 * a second phone as partners. `tour` does the walking and knows nothing of the checks: it takes a
 * `check` callback, so one walk serves both the accessibility log and the off-screen measurement.
 * It must start with the home shell's buttons in reach and the radio linked, and it closes what it
 * opens so that it can run again on the same page. The radio and second phone are shared by all
 * the tests, while each test opens its own phone. Findings are gathered along the way and compared
 * with an empty list at the end.
 */
import type { EmulatedRadio } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import type { Locator, Page } from 'playwright-core';
import { A11yLog, offScreen, type OffScreen } from './a11y';
import { linkOverWifi, startWifiRadioRig, type Phone, type WifiRadioRig } from './harness';
import { Finger } from './touch';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
/** A phone that missed the other's first advert hears its next one 30 s later. */
const PEER_HEARD_MS = 45_000;
/**
 * The app is shown the `wlan0` address, while the sockets really open on the loopback net given
 * beside it. A scan therefore runs as on a real WiFi network without leaving the machine.
 */
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.97.23', loopbackNet: '127.97.0' }],
  wifiName: 'Access Lab',
};
/**
 * One radio under two addresses that share their last number, 10: `host` is where the emulator is
 * placed, `shown` is what the app lists and what the tests look for.
 */
const RADIO = { name: 'Access Base', host: '127.97.0.10', shown: '192.168.97.10' };
/**
 * A 32-byte key that counts up from its first byte, so `key(0x41)` is 0x41, 0x42 and so on to
 * 0x60. Different first bytes keep the nodes' keys apart, and the same one gives the same key
 * again.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : (b + i) & 0xff));
/**
 * Read once at load, in whole seconds, so that the contacts' advert ages of 90, 600 and 3600 s are
 * all counted from the same moment.
 */
const NOW_S = Math.floor(Date.now() / 1000);
/** As long as a node's name may be. */
const LONG_NAME = 'Bartholomew Featherstonehaugh IV';
/**
 * The name that findings are logged under, then the label of its radio button in the theme dialog.
 * Dark stands first because the screens before the first tour are logged as dark too.
 */
const THEMES = [
  ['dark', 'Dark'],
  ['light', 'Light'],
  ['tactical', 'Tactical (Red)'],
] as const;

/**
 * Playwright refuses to act on a locator that matches several elements, so the last one in
 * document order is taken. `exact` counts only for a string name; a pattern is matched as it is.
 */
const heading = (page: Page, name: string | RegExp): Locator => page.getByRole('heading', { name, exact: true }).last();
const button = (page: Page, name: string | RegExp): Locator => page.getByRole('button', { name, exact: typeof name === 'string' }).last();
const back = (page: Page) => button(page, 'Back').click();
/**
 * Leaves out the empty dots and the phone's own, so what remains is another phone on the radar.
 */
const peerDot = (page: Page) => page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])').first();

/**
 * Ends on the App tab of the settings. `tour` can follow directly, as its first click is on
 * another home button.
 */
async function chooseTheme(page: Page, label: string): Promise<void> {
  await button(page, 'Settings').click();
  await page.getByRole('tab', { name: 'App' }).click();
  await page.getByText('Theme', { exact: true }).click();
  // `isChecked` waits for the radio button to exist, so the dialog is surely open before Escape is
  // pressed.
  const radio = page.getByRole('dialog').getByRole('radio', { name: label });
  // The theme already chosen changes nothing; the dialog is left as it came.
  if (await radio.isChecked()) await page.keyboard.press('Escape');
  else await radio.click();
  // Both branches close the dialog. Waiting until it is gone keeps it from lying over the next
  // button to be clicked.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** How a journey holds a finger on something. */
type LongPress = (target: Locator) => Promise<void>;

/** Every screen the app has, opened from the home shell and left again, checked on the way. */
async function tour(page: Page, check: (screen: string) => Promise<void>, radio: EmulatedRadio, longPress: LongPress): Promise<void> {
  /** A screen opened from the row of that name, checked under its title, and left by Back. */
  const visitRow = async (row: string, title: string, screen: string) => {
    // The row must be on the screen now showing. Back returns there, which is why several visits
    // can follow one another without opening the tab again.
    await page.getByText(row, { exact: true }).first().click();
    await heading(page, title).waitFor({ timeout: SHOWN_MS });
    await check(screen);
    await back(page);
  };

  await button(page, 'Chats').click();
  await check('chats list');
  await longPress(page.getByTestId('chats-channel-0'));
  await page.getByRole('dialog', { name: 'Chat actions' }).waitFor({ timeout: SHOWN_MS });
  await check('chat row sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByTestId('chats-channel-999').click({ timeout: SHOWN_MS });
  await page.getByTestId('chat-title').waitFor({ timeout: SHOWN_MS });
  await check('Wispnet channel chat');
  await back(page);
  await button(page, 'Add channel').click();
  await page.getByRole('dialog').getByText('LoRa Channel', { exact: true }).waitFor({ timeout: SHOWN_MS });
  await check('add channel');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByTestId('chats-channel-0').click({ timeout: SHOWN_MS });
  await page.getByTestId('chat-title').waitFor({ timeout: SHOWN_MS });
  const field = page.getByPlaceholder(/^Message /);
  await field.fill('weather turning, heading down to the valley before dark');
  await field.press('Enter');
  // Each tour on the same page writes the same text once more, so the last own bubble is the one
  // to take.
  const own = page.locator('[data-testid="message-bubble"][data-own="true"]').last();
  await own.waitFor({ timeout: SHOWN_MS });
  await check('channel chat');
  await longPress(own);
  await page.getByRole('dialog').getByText('Sent message').waitFor({ timeout: SHOWN_MS });
  await check('own message actions');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Sent from the emulated radio's side, so the app receives it as another node's text. It follows
  // the own text and so becomes the channel's last one, which the narrow-screen test later looks
  // for in the chat row's preview.
  radio.messages.node('Alice').writeOnChannel(0, 'snow above the pass, take the lower trail');
  const heard = page.locator('[data-testid="message-bubble"][data-own="false"]').last();
  await longPress(heard);
  await page.getByRole('dialog').getByText('Message Actions').waitFor({ timeout: SHOWN_MS });
  await check('message actions');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await button(page, 'Participants').click();
  await heading(page, /^#/).waitFor({ timeout: SHOWN_MS });
  await check('participants');
  await back(page);
  await button(page, 'Channel menu').click({ timeout: SHOWN_MS });
  await page.getByRole('menuitem', { name: 'Share via QR code' }).click();
  await page.getByText('Share Channel', { exact: true }).waitFor({ timeout: SHOWN_MS });
  await check('channel QR share');
  // Two steps back: from the QR code to the chat, then from the chat to the home shell.
  await back(page);
  await back(page);

  await button(page, 'Contacts').click();
  await page.getByRole('main').getByText('Alice', { exact: true }).first().waitFor({ timeout: SHOWN_MS });
  await check('contacts tab');
  await page.getByRole('main').getByText('Alice', { exact: true }).first().click();
  await page.getByTestId('chat-title').filter({ hasText: 'Alice' }).waitFor({ timeout: SHOWN_MS });
  await check('direct chat');
  await back(page);
  await button(page, 'Contact menu').click();
  await page.getByRole('menu').waitFor({ timeout: SHOWN_MS });
  await check('contact menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  // The button's name goes on with a part that can change, so only its fixed start is matched. The
  // Heard and Wispnet peers buttons are found the same way.
  await button(page, /^Filter: /).click();
  await page.getByRole('menu').waitFor({ timeout: SHOWN_MS });
  await check('contacts filter');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await button(page, 'Add contact').click();
  await page.getByText('Add Contact by QR Code', { exact: true }).waitFor({ timeout: SHOWN_MS });
  await check('add contact sheet');
  await visitRow('Add Contact by QR Code', 'Scan Contact QR', 'contact QR scanner');
  await button(page, /^Heard \(/).click();
  await heading(page, 'Heard List').waitFor({ timeout: SHOWN_MS });
  await check('heard list');
  await back(page);
  await button(page, 'Share me').click();
  await page.getByText('Share My Contact', { exact: true }).waitFor({ timeout: SHOWN_MS });
  await check('own contact QR share');
  await back(page);
  await page.getByRole('main').getByText('Peak', { exact: true }).first().click();
  // A repeater logged into once opens straight on its admin screen.
  const password = page.getByRole('dialog').getByRole('textbox', { name: 'Password' });
  // Waits for whichever of the two comes up. `isVisible` below answers at once without waiting,
  // and asked too early it would skip the login while the dialog was still opening.
  await password.or(heading(page, 'Peak')).waitFor({ timeout: SHOWN_MS });
  if (await password.isVisible()) {
    // Has to equal the `adminPassword` the rig gives the repeater Peak.
    await password.fill('peak-admin');
    await check('repeater login');
    await page.getByRole('dialog').getByRole('button', { name: 'Login', exact: true }).click();
  }
  await heading(page, 'Peak').waitFor({ timeout: SHOWN_MS });
  await check('repeater admin');
  await button(page, 'CLI').click();
  await page.getByRole('textbox').last().waitFor({ timeout: SHOWN_MS });
  await check('repeater CLI');
  await button(page, 'Settings').click();
  await check('repeater settings');
  await button(page, 'Stats').click();
  await button(page, 'Regions').click();
  await heading(page, 'Manage Regions').waitFor({ timeout: SHOWN_MS });
  await check('repeater regions');
  // Manage Regions lies on top of the admin screen, so it takes two steps to get home. The heading
  // awaited next confirms the arrival before the radar is opened.
  await back(page);
  await back(page);
  await heading(page, 'Pallix').waitFor({ timeout: SHOWN_MS });

  await button(page, /^Wispnet peers: /).click();
  await peerDot(page).waitFor({ timeout: PEER_HEARD_MS });
  await check('radar');
  await peerDot(page).click();
  await page.getByRole('dialog').waitFor({ timeout: SHOWN_MS });
  await check('radar peer');
  // Only a contact has a chat: the first tour adds the peer.
  const add = page.getByRole('dialog').getByRole('button', { name: 'Add contact', exact: true });
  // `isVisible` does not wait; it can be relied on here because the dialog has been awaited and
  // checked already. Adding the peer closes the dialog, so the dot is tapped again to reach Open
  // chat.
  if (await add.isVisible()) {
    await add.click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await peerDot(page).click();
  }
  await page.getByRole('dialog').getByRole('button', { name: 'Open chat', exact: true }).click();
  await page.getByTestId('chat-title').waitFor({ timeout: SHOWN_MS });
  await check('Wispnet direct chat');
  // Back from the chat to the radar, then from the radar to the home shell.
  await back(page);
  await back(page);
  await heading(page, 'Pallix').waitFor({ timeout: SHOWN_MS });

  await button(page, 'Map').click();
  await page.locator('[data-testid="home-tab-map"] .leaflet-container').waitFor({ timeout: SHOWN_MS });
  await check('map');

  await button(page, 'Settings').click();
  await page.getByRole('tab', { name: 'Tessarin' }).click();
  await page.getByText('Connection Mode', { exact: true }).waitFor({ timeout: SHOWN_MS });
  await check('radio settings');
  await page.getByText('Radio Presets', { exact: true }).click();
  await page.getByRole('dialog', { name: 'Radio Presets' }).waitFor({ timeout: SHOWN_MS });
  await check('radio presets');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await visitRow('Connection Mode', 'Connection Mode', 'connection mode');
  // The Tessarin and Wispnet tabs both have a row of this name, but their screens have different
  // titles. The exact heading match keeps this visit from accepting "Wispnet Trace Path".
  await visitRow('Trace Path', 'Trace Path', 'trace path');
  await page.getByRole('tab', { name: 'App' }).click();
  await page.getByText('Theme', { exact: true }).waitFor({ timeout: SHOWN_MS });
  await check('app settings');
  await visitRow('Wispnet <-> Tessarin Bridge', 'Wispnet <-> Tessarin Bridge', 'bridge');
  await visitRow('Blocked Users', 'Blocked Users', 'blocked users');
  await page.getByRole('tab', { name: 'Wispnet' }).click();
  await page.getByText('Trace Path', { exact: true }).first().waitFor({ timeout: SHOWN_MS });
  await check('Wispnet settings');
  await visitRow('Trace Path', 'Wispnet Trace Path', 'Wispnet trace path');
}

describe('every screen in every theme, checked for accessibility', () => {
  // Stays unset if the setup fails, hence the `?.` when it is closed.
  let stand: WifiRadioRig;

  beforeAll(async () => {
    // Peak is entered twice under the same key: as a contact, which gives it a row to tap, and as
    // a repeater, which answers the login.
    stand = await startWifiRadioRig(
      STAND_IN,
      {
        name: RADIO.name,
        host: RADIO.host,
        contacts: [
          { name: 'Alice', publicKey: key(0x41), lastAdvert: NOW_S - 90 },
          { name: 'Peak', publicKey: key(0x71), advType: 2, lastAdvert: NOW_S - 3600 },
          // As long as a name may be: it is cut, not pushed past the screen's edge.
          { name: LONG_NAME, publicKey: key(0x51), lastAdvert: NOW_S - 600 },
        ],
      },
      { repeaters: [{ name: 'Peak', publicKey: key(0x71), adminPassword: 'peak-admin', guestPassword: 'peak-guest' }] },
    );
    // A second phone on Wispnet, for the radar's peer and a Wispnet direct chat.
    await stand.rig.phone();
  });
  // Each test's phone goes when the test ends: the radio's next texts are for the next phone.
  let opened: Phone | undefined;
  // Remembers the phone so that `afterEach` can close it even when the test fails midway. It holds
  // one phone, so a test that opened a second would leave the first unclosed.
  const phone = async (options?: { touch?: boolean }) => (opened = await stand.rig.phone(options));
  afterEach(async () => {
    await opened?.context.close();
    // Cleared so that a test failing before it opens a phone does not close the previous one's
    // context again.
    opened = undefined;
  });
  afterAll(async () => {
    await stand?.close();
  });

  test('no screen has a serious or critical finding in the dark, light or tactical theme', async () => {
    const { page, pageErrors } = await phone({ touch: true });
    await page.setViewportSize({ width: 420, height: 860 });
    const finger = await Finger.on(page);
    const log = new A11yLog(page);
    log.context = 'dark';
    // The screens up to the link are checked here and not in the tour, because they belong to a
    // phone without a radio. They are seen once, in the dark theme only.
    await button(page, 'Scan for devices').waitFor({ timeout: SHOWN_MS });
    await log.check('home without a radio');
    await button(page, 'Scan for devices').click();
    await page.getByText('Connect to Tessarin Device').waitFor({ timeout: SHOWN_MS });
    await log.check('connect');
    await button(page, 'WiFi').click();
    // The scan has to try the port the emulated radio was given, which is known only once the rig
    // runs.
    await page.getByLabel('Port').fill(String(stand.port));
    await button(page, 'Scan').click();
    await page.getByRole('list', { name: 'Devices on network' }).getByText(RADIO.shown, { exact: true }).waitFor({ timeout: 60_000 });
    await log.check('connect over WiFi');
    // The link below starts from the home screen, so the connect screen is left first.
    await back(page);
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await heading(page, 'Pallix').waitFor({ timeout: SHOWN_MS });
    // The theme is set before the context changes, so each finding carries the theme it was seen
    // in. The three tours share one phone: the later ones meet the texts, login and added peer of
    // the first.
    for (const [theme, label] of THEMES) {
      await chooseTheme(page, label);
      log.context = theme;
      await tour(page, (screen) => log.check(screen), stand.radio, (target) => finger.longPress(target));
    }
    expect(log.lines()).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 300_000);

  test.each([
    [320, 640],
    [360, 740],
  ])('on a phone screen %i px wide no control or text leaves the screen, and a long preview is cut', async (width, height) => {
    const { page, pageErrors } = await phone({ touch: true });
    await page.setViewportSize({ width, height });
    const finger = await Finger.on(page);
    const found: OffScreen[] = [];
    // Has the shape `tour` expects of a check, but only collects. A screen with something outside
    // its edges does not stop the walk, and one run names them all.
    const check = async (screen: string) => {
      found.push(...(await offScreen(page, screen)));
    };
    await button(page, 'Scan for devices').click({ timeout: SHOWN_MS });
    await page.getByText('Connect to Tessarin Device').waitFor({ timeout: SHOWN_MS });
    await check('connect');
    await back(page);
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await tour(page, check, stand.radio, (target) => finger.longPress(target));

    // The chats list again, now that the channel's last text is longer than the screen is wide.
    await button(page, 'Chats').click();
    const preview = page.getByTestId('chats-channel-0').getByTestId('chat-row-preview');
    await preview.filter({ hasText: 'snow above the pass' }).waitFor({ timeout: SHOWN_MS });
    await check('chats list after long texts');
    // The style alone would also be there on a text that fits. Only a content width above the
    // box's own width shows that this text really is cut.
    expect(await preview.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }))).toEqual({ cut: true, ellipsis: 'ellipsis' });
    // A chat under a name as long as names go: its title is cut, and nothing beside it is pushed out.
    await button(page, 'Contacts').click();
    // The name is matched by the text in the document, so the full 32 characters are found even
    // where the row paints only part of them.
    await page.getByRole('main').getByText(LONG_NAME, { exact: true }).first().click();
    await page.getByTestId('chat-title').filter({ hasText: LONG_NAME }).waitFor({ timeout: SHOWN_MS });
    await check('direct chat under a long name');
    await back(page);
    expect(found).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  test("on a wide window the panel's edge states its width and moves by keyboard; the map with the panel, and a chat in it, are clean", async () => {
    const { page, pageErrors } = await phone();
    await page.setViewportSize({ width: 1024, height: 768 });
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    const edge = page.getByRole('separator', { name: 'Resize panel' });
    await edge.waitFor({ timeout: SHOWN_MS });
    const states = async () => [await edge.getAttribute('aria-valuenow'), await edge.getAttribute('aria-valuemin'), await edge.getAttribute('aria-valuemax')];
    // Attributes are read as strings, so the widths are compared as strings: now, least and most.
    expect(await states()).toEqual(['380', '280', '614']);
    await edge.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses take the edge from 380 to 420, so one press moves it 20 px.
    expect(await edge.getAttribute('aria-valuenow')).toBe('420');
    // Measures the panel itself, since the attribute could change without the panel moving. With 0
    // digits the width may differ from 420 by less than half a pixel.
    expect((await page.getByTestId('home-panel').boundingBox())?.width).toBeCloseTo(420, 0);
    await page.keyboard.press('Home');
    expect(await edge.getAttribute('aria-valuenow')).toBe('280');
    await page.keyboard.press('End');
    expect(await edge.getAttribute('aria-valuenow')).toBe('614');

    const log = new A11yLog(page);
    await page.locator('[data-testid="home-tab-map"] .leaflet-container').waitFor({ timeout: SHOWN_MS });
    // End has left the panel at its widest, so of the 1024 px window at most 410 px remain beside
    // its 614 px for the map.
    await log.check('wide layout');
    // Row and title are both looked up inside the panel, which shows that the chat opens there and
    // does not take over the window.
    await page.getByTestId('home-panel').getByTestId('chats-channel-0').click();
    await page.getByTestId('home-panel').getByTestId('chat-title').waitFor({ timeout: SHOWN_MS });
    await log.check('wide layout with a chat');
    expect(log.lines()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
