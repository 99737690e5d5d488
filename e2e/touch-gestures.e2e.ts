/*
 * Drives the app in a browser with emulated touch and checks that what a long press, tap or pull
 * opened is still there after the finger lifts, along with some layout rules such as messages
 * standing above a tab bar. One tile server and one emulated radio are started before the tests
 * and shared by them, so what a test pushes into the radio can outlast it. Each test opens its own
 * phone page, puts a `Finger` on it, usually links to the radio over Wi-Fi, and closes its context
 * at the end. Expected results are read from the page, or from the radio's command log, which is
 * cleared just before the gesture under test.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { PAYLOAD_GROUP_TEXT, floodPacket, groupTextPayload, pathLengthByte, rxLogFrame, type EmulatedRadio } from '../emulator/index';
import { startTileServer, type RunningTileServer } from '../host/tile-server';
import { encodeBase64 } from '../src/storage/base64';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { WISPNET_CONTACTS_BOX, WISPNET_CONTACTS_KEY } from '../src/storage/wispnet-contacts';
import { linkOverWifi, startWifiRadioRig, storeBoxEntry, type E2eRig, type WifiRadioRig } from './harness';
import { Finger, stillShownAfterLift } from './touch';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.87.23', loopbackNet: '127.87.0' }],
  wifiName: 'Touch Lab',
};
/**
 * The emulated radio is bound to `host`, on loopback, while the phone is given `shown`, an address
 * inside the Wi-Fi network of `STAND_IN`. Both end in 10 and `host` starts with `loopbackNet`, so
 * these values have to change together.
 */
const RADIO = { name: 'Thumb Base', host: '127.87.0.10', shown: '192.168.87.10' };
const TRAIL_INDEX = 1;
/**
 * The first 16 of the digest's 32 bytes, with the `#` included in the hashed name. The radio's
 * channel and the packet built by hand in the tablet test both use this value, so they agree on
 * the channel.
 */
const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
/**
 * Makes a repeatable 32-byte key: byte `i` is `head + 3i`, wrapped to 8 bits. With head 0x21 the
 * key starts 21 24 27 2A. Give each node its own head, because the tablet test names Peak by its
 * first key byte alone.
 */
const keyFrom = (head: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? head : (head + i * 3) & 0xff));
/**
 * Upper-case hex of the first `n` bytes, two digits per byte. Six bytes of Ridge's key give
 * `2124272A2D30`, which is the form the map puts after `node-` in a marker's name.
 */
const hex = (bytes: Uint8Array, n = 6) => Array.from(bytes.slice(0, n), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
const ALICE_KEY = keyFrom(0x61);
const RIDGE = { name: 'Ridge', publicKey: keyFrom(0x21), advType: 2, snr: 5, latitude: 46.96, longitude: 7.45 };
const KIT_KEY = keyFrom(0x4b);
const TARN = { name: 'Tarn', publicKey: keyFrom(0x7a), advType: 1, latitude: 46.958, longitude: 7.448 };
const CRAG = { name: 'Crag', publicKey: keyFrom(0xc7), adminPassword: 'crag1' };
const PICTURE_FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'profile-300x200.png');
/** East of the own radio, so a fit across the whole map that forgets the pane puts the radio's end under it. */
const PEAK = { name: 'Peak', publicKey: keyFrom(0xa1), advType: 2, latitude: 46.952, longitude: 7.5 };
// Between the own radio and Ridge, inside the view that the map fits to them.
const PHONE = { latitude: 46.955, longitude: 7.446, accuracy: 5 };
/**
 * Compared with the `code` of commands in the radio's log, to tell whether a pull made the app ask
 * for contacts.
 */
const CMD_GET_CONTACTS = 4;
const WISPNET_PUBLIC_INDEX = 999;
/** Wispnet starts a few seconds after the first frame of a first run. */
const WISPNET_UP_MS = 20_000;
const CMD_SET_POSITION = 14;

/**
 * Tells own bubbles from others' by the `data-own` attribute, so the same text can be looked up
 * from the sender's and the receiver's side. `hasText` matches a substring regardless of case, so
 * a test's message texts must not contain one another.
 */
function bubble(page: Page, own: boolean, text: string): Locator {
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

/**
 * Compares the boxes on both axes with strict signs, so boxes that only share an edge do not
 * overlap: with `a` from x 0 to 10 and `b` starting at x 10, `b.x < a.x + a.width` is 10 < 10,
 * which is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Every sheet and dialog has closed, its fading backdrop too, so the next touch reaches the screen. */
async function overlaysGone(page: Page): Promise<void> {
  // Polls because the backdrop stays in the DOM while it fades out. A count of zero also passes at
  // once when nothing was open.
  await vi.waitFor(async () => expect(await page.locator('.MuiBackdrop-root').count()).toBe(0), { timeout: SHOWN_MS, interval: 50 });
}

/** A long press by finger opens `shown`, which stays a second after the finger lifted. */
async function holdOpens(finger: Finger, target: Locator, shown: Locator): Promise<void> {
  // Waiting first means the finger measures a target that is already on screen.
  await target.waitFor({ timeout: SHOWN_MS });
  await finger.longPress(target);
  await shown.waitFor({ timeout: SHOWN_MS });
  // Seeing `shown` once is not enough: the release, or the click the browser makes of it, could
  // close it again. Hence the second look a second later.
  expect(await stillShownAfterLift(shown)).toBe(true);
}

/** A tap by finger opens `shown`, which stays a second after the finger lifted. */
async function tapOpens(finger: Finger, target: Locator, shown: Locator): Promise<void> {
  // Same steps as `holdOpens` with a tap. Here the click comes with the release itself, so the
  // later look catches a menu that opens and is closed straight away by the same touch.
  await target.waitFor({ timeout: SHOWN_MS });
  await finger.tap(target);
  await shown.waitFor({ timeout: SHOWN_MS });
  expect(await stillShownAfterLift(shown)).toBe(true);
}

describe('a phone in the hand: long presses, taps and pulls by finger', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;
  let tiles: RunningTileServer;

  beforeAll(async () => {
    // The tile server has to run first, because its URL is passed to the rig.
    tiles = await startTileServer();
    // Crag appears twice on purpose: as a contact of the radio, which gives it a row in the
    // contacts list, and in `repeaters` with its password, which gives the login something to
    // answer it. Both use the same key.
    stand = await startWifiRadioRig(
      STAND_IN,
      {
        name: RADIO.name,
        host: RADIO.host,
        selfInfo: { latitude: 46.95, longitude: 7.44 },
        channels: [{ index: TRAIL_INDEX, name: '#trail', secret: TRAIL_SECRET }],
        contacts: [
          { name: 'Alice', publicKey: ALICE_KEY, outPathLen: 0, outPath: new Uint8Array(0) },
          { name: CRAG.name, publicKey: CRAG.publicKey, advType: 2 },
        ],
        telemetry: { batteryVolts: 3.9, latitude: 51.5014, longitude: -0.1419 },
        telemetryDelayMs: 200,
      },
      { tileServer: tiles.url, repeaters: [CRAG] },
    );
    // The outer parentheses are required; without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the assignment, so the cleanup does not add an
    // error of its own. The rig goes down before the tile server whose URL it was given.
    await stand?.close();
    await tiles?.close();
  });

  test('chats-list rows, channel, direct and bridged bubbles and participants keep what a long press or a tap opened', async () => {
    const { page, context, pageErrors } = await rig.phone({ touch: true });
    const finger = await Finger.on(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    radio.heardList.pushAdvert(RIDGE);

    // The channel row's sheet stays open until the user acts on it; a tap on the row opens the chat.
    const trailRow = page.getByTestId(`chats-channel-${TRAIL_INDEX}`);
    await holdOpens(finger, trailRow, page.getByTestId('chat-sheet-channel'));
    await page.keyboard.press('Escape');
    await overlaysGone(page);
    await finger.tap(trailRow);
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });

    // Others' bubbles: "Message Actions", once; its Cancel still answers a tap.
    radio.messages.node('Ridge').writeOnChannel(TRAIL_INDEX, 'meet at the saddle');
    // Locators are looked up afresh on every use, so `theirs` and `actions` can be declared once
    // here and used again later, in the direct chat and in the bridged view.
    const theirs = bubble(page, false, 'meet at the saddle');
    const actions = page.getByRole('dialog').filter({ hasText: 'Message Actions' });
    await holdOpens(finger, theirs, actions);
    // The long press must open one dialog, not a second one on top from the release.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await finger.tap(actions.getByRole('button', { name: 'Cancel', exact: true }));
    await actions.waitFor({ state: 'detached', timeout: SHOWN_MS });

    // A short tap on a bubble opens nothing.
    await finger.tap(theirs);
    // The helper is used the other way round here: it gives a late dialog a full second to appear
    // before its absence counts.
    expect(await stillShownAfterLift(page.getByRole('dialog'))).toBe(false);

    // Own bubbles: "Sent message".
    const field = page.getByPlaceholder('Message #trail...');
    await field.fill('on my way');
    await field.press('Enter');
    const sent = page.getByRole('dialog').filter({ hasText: 'Sent message' });
    await holdOpens(finger, bubble(page, true, 'on my way'), sent);
    await page.keyboard.press('Escape');
    await overlaysGone(page);

    // Participants: a tap on a row's menu button keeps the menu open.
    await finger.tap(page.getByRole('button', { name: 'Participants', exact: true }));
    const ridgeActions = page.getByRole('button', { name: 'Actions for Ridge', exact: true });
    await tapOpens(finger, ridgeActions, page.getByRole('menuitem', { name: 'Block user', exact: true }));
    await page.keyboard.press('Escape');
    await overlaysGone(page);
    // Two steps back are needed to reach the chats list: out of the participants, then out of the
    // channel's chat.
    await finger.tap(page.getByRole('button', { name: 'Back', exact: true }));
    await finger.tap(page.getByRole('button', { name: 'Back', exact: true }));

    // A direct chat's bubbles, from the chats list's direct row that the message brings.
    radio.messages.node('Alice').sendDirect('the gate is shut');
    const direct = page.locator('[data-testid^="chats-direct-"]').filter({ hasText: 'Alice' }).first();
    await holdOpens(finger, direct, page.getByTestId('chat-sheet-direct'));
    await page.keyboard.press('Escape');
    await overlaysGone(page);
    await finger.tap(direct);
    await page.getByTestId('chat-title').filter({ hasText: 'Alice' }).waitFor({ timeout: SHOWN_MS });
    await holdOpens(finger, bubble(page, false, 'the gate is shut'), actions);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await finger.tap(actions.getByRole('button', { name: 'Cancel', exact: true }));
    await actions.waitFor({ state: 'detached', timeout: SHOWN_MS });
    await finger.tap(page.getByRole('button', { name: 'Back', exact: true }));

    // A Wispnet channel of the radio channel's name shares its secret: one bridged row, one bridged view.
    await page.getByRole('button', { name: 'Wispnet peers' }).waitFor({ timeout: WISPNET_UP_MS });
    await finger.tap(page.getByRole('button', { name: 'Add channel' }));
    await finger.tap(page.getByRole('dialog').getByText('Wispnet Channel', { exact: true }));
    const name = page.getByTestId('add-channel-dialog').getByLabel('Channel Name');
    await name.fill('#trail');
    await name.press('Enter');
    await page.getByText('Wispnet channel "#trail" added').waitFor({ timeout: SHOWN_MS });
    await overlaysGone(page);
    // Matched by prefix because the rest of the id is not known here. There is deliberately no
    // `.first()`: Playwright refuses to act on a locator with two matches, so a second bridged row
    // would fail the test.
    const bridged = page.locator('[data-testid^="chats-bridged-"]');
    await holdOpens(finger, bridged, page.getByTestId('chat-sheet-bridged'));
    await page.keyboard.press('Escape');
    await overlaysGone(page);
    await finger.tap(bridged);
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    // The radio message from the start of the test must show in the bridged view as well. Two
    // copies of it would fail too, as the locator has to match a single bubble.
    await holdOpens(finger, theirs, actions);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test("contacts: a Wispnet contact's long press, a tap, the heard list's menu and a pull that reads the radio's contacts again", async () => {
    const { page, context, pageErrors } = await rig.phone({ touch: true });
    const kit = { pubKey: encodeBase64(KIT_KEY), x25519PubKey: null, name: 'Kit', addedAt: Math.floor(Date.now() / 1000) };
    // The contact is written to storage and the page then reloaded, so the app starts with it
    // already there. This comes before linking, because a reload throws away the page's running
    // state.
    await storeBoxEntry(page, WISPNET_CONTACTS_BOX, WISPNET_CONTACTS_KEY, [kit]);
    await page.reload({ waitUntil: 'load' });
    const finger = await Finger.on(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    radio.heardList.pushAdvert(RIDGE);
    await finger.tap(page.getByRole('button', { name: 'Contacts', exact: true }));

    const kitRow = page.getByTestId('wispnet-contact-row').filter({ hasText: 'Kit' });
    const remove = page.getByRole('dialog').filter({ hasText: 'Remove Kit from Wispnet contacts?' });
    await holdOpens(finger, kitRow, remove);
    await finger.tap(remove.getByRole('button', { name: 'Cancel', exact: true }));
    await remove.waitFor({ state: 'detached', timeout: SHOWN_MS });
    // The same row that opened the removal dialog on a long press must open the chat on a tap.
    await finger.tap(kitRow);
    await page.getByTestId('chat-title').filter({ hasText: 'Kit' }).waitFor({ timeout: SHOWN_MS });
    await finger.tap(page.getByRole('button', { name: 'Back', exact: true }));

    // Pulled down from its top, starting on a row: the contacts are asked for again, and the row does not take it for a press.
    const list = page.getByTestId('contacts-list');
    await list.waitFor({ timeout: SHOWN_MS });
    // Clears the log so that a contacts request from linking cannot pass for one caused by the
    // pull.
    radio.clearCommands();
    // With the defaults of `drag`, 200 px are covered in 8 moves of 25 px, 30 ms apart. That makes
    // about 270 ms on the glass, far short of the 900 ms used for a long press.
    await finger.drag(kitRow, 200);
    await vi.waitFor(() => expect(radio.commands.some((c) => c.code === CMD_GET_CONTACTS)).toBe(true), { timeout: SHOWN_MS, interval: 50 });
    await page.getByLabel('Refreshing contacts').waitFor({ state: 'detached', timeout: SHOWN_MS });
    // No dialog means the pull did not count as a long press on the row, and no chat title means
    // it did not count as a tap.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByTestId('chat-title').count()).toBe(0);
    // A pull that starts lower than the list's top does nothing.
    radio.clearCommands();
    // Starts on the same row but travels 40 px instead of 200, in moves of 5 px, and must not
    // request the contacts.
    await finger.drag(kitRow, 40);
    // That something does not happen cannot be polled for: the check would pass at once. The fixed
    // half second gives a wrongly sent command time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(radio.commands.some((c) => c.code === CMD_GET_CONTACTS)).toBe(false);

    // A tab's message stands above the tab bar: the map cannot locate a phone that may not be located.
    await finger.tap(page.getByRole('button', { name: 'Map', exact: true }));
    const fit = page.getByRole('button', { name: 'Fit map' });
    const refused = page.getByText('Could not get location — permission denied or unavailable');
    // Each round taps only if the message is not up, then looks at once. If the answer is slower
    // than that look, the round fails and the next one, 500 ms later, finds the message without
    // tapping again. This phone was given no geolocation permission, unlike the one in the marker
    // test.
    await vi.waitFor(
      async () => {
        if (!(await refused.isVisible())) await finger.tap(fit);
        expect(await refused.isVisible()).toBe(true);
      },
      { timeout: SHOWN_MS, interval: 500 },
    );
    const snackBox = await page.getByRole('alert').filter({ has: refused }).boundingBox();
    const tabBox = await page.getByRole('button', { name: 'Map', exact: true }).boundingBox();
    // `y` grows downwards, so the message's bottom edge may at most touch the top edge of the tab
    // bar's button. `boundingBox` gives null for something not visible, in which case the `!`
    // access throws and the test fails.
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(tabBox!.y);
    await finger.tap(page.getByRole('button', { name: 'Contacts', exact: true }));

    // The heard list: each row's menu opens by a tap and stays.
    await finger.tap(page.getByRole('button', { name: /^Heard \(\d+\)$/ }));
    await tapOpens(finger, page.getByRole('button', { name: 'Actions for Ridge', exact: true }), page.getByRole('menu'));
    await page.keyboard.press('Escape');
    await overlaysGone(page);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test("a Wispnet channel's bubbles keep what a long press opened after the finger lifts; the profile picture row's long press resends without picking", async () => {
    const writer = await rig.phone({ touch: true });
    const reader = await rig.phone({ touch: true });
    // `fingers` follows the order of `[writer, reader]`: index 0 is the writer's finger and index
    // 1 the reader's. Each finger's touches go only to its own page.
    const fingers = [await Finger.on(writer.page), await Finger.on(reader.page)];
    for (const [i, { page }] of [writer, reader].entries()) {
      await fingers[i].tap(page.getByTestId(`chats-channel-${WISPNET_PUBLIC_INDEX}`).first());
      // Both phones must have the channel open before anything is written. No radio is linked in
      // this test; the message travels over Wispnet alone.
      await page.getByPlaceholder('Send a message...').waitFor({ timeout: WISPNET_UP_MS });
    }
    const field = writer.page.getByPlaceholder('Send a message...');
    // The tap has to give the field focus, because `keyboard.type` sends its keys to whatever is
    // focused rather than to a given element.
    await fingers[0].tap(field);
    await writer.page.keyboard.type('anyone on the ridge?');
    await writer.page.keyboard.press('Enter');
    const heard = bubble(reader.page, false, 'anyone on the ridge?');
    await heard.waitFor({ timeout: WISPNET_UP_MS });
    const actions = reader.page.getByRole('dialog').filter({ hasText: 'Message Actions' });
    await holdOpens(fingers[1], heard, actions);
    expect(await reader.page.getByRole('dialog').count()).toBe(1);
    await fingers[1].tap(actions.getByRole('button', { name: 'Cancel', exact: true }));
    await actions.waitFor({ state: 'detached', timeout: SHOWN_MS });
    await holdOpens(fingers[0], bubble(writer.page, true, 'anyone on the ridge?'), writer.page.getByRole('dialog').filter({ hasText: 'Sent message' }));
    await writer.page.keyboard.press('Escape');
    await overlaysGone(writer.page);

    // The profile picture row: a tap picks a picture, a long press sends the stored one again and picks nothing.
    const { page } = writer;
    await fingers[0].tap(page.getByRole('button', { name: 'Back', exact: true }));
    await fingers[0].tap(page.getByRole('button', { name: 'Settings', exact: true }));
    await fingers[0].tap(page.getByRole('tab', { name: 'Wispnet' }));
    const row = page.getByTestId('wispnet-profile-picture');
    await row.getByText('Tap to pick from gallery').waitFor({ timeout: SHOWN_MS });
    let choosers = 0;
    // Registered before the tap, so the first chooser is caught. Counting and answering happen in
    // one handler: a chooser opened by the long press would raise `choosers` to 2.
    page.on('filechooser', (chooser) => {
      choosers += 1;
      // Not awaited, as the event does not wait for its handler; the "updated" message below shows
      // that the file arrived.
      void chooser.setFiles(PICTURE_FIXTURE);
    });
    await fingers[0].tap(row);
    await page.getByText('Profile picture updated', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await row.getByText('Tap to change · Long press to resend profile pic').waitFor({ timeout: SHOWN_MS });
    await fingers[0].longPress(row);
    await page.getByText('Profile picture re-sent over Wispnet', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // Leaves a second for a click made of the long press's release to open a chooser before the
    // count is read. The tap accounts for the expected 1.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(choosers).toBe(1);
    expect([writer.pageErrors, reader.pageErrors]).toEqual([[], []]);
    await writer.context.close();
    await reader.context.close();
  });

  test("on a tablet held sideways a message's path is fitted clear of the chat pane", async () => {
    const { page, context, pageErrors } = await rig.phone({ touch: true });
    // `Finger` asks the page for its viewport size on every touch, so its off-screen check follows
    // the new size.
    await page.setViewportSize({ width: 1280, height: 800 });
    const finger = await Finger.on(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    // The wide layout must be in place before the pane is used and measured.
    await page.locator('[data-testid="home-body"][data-wide="true"]').waitFor({ timeout: SHOWN_MS });
    radio.heardList.pushAdvert(PEAK);
    const pane = page.getByTestId('home-panel');
    await finger.tap(pane.getByTestId(`chats-channel-${TRAIL_INDEX}`));
    await pane.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });

    // One timestamp, in whole seconds, for both the message and the logged packet below, which
    // describe the same transmission.
    const sentAt = Math.floor(Date.now() / 1000);
    radio.messages.node('Alice').writeOnChannel(TRAIL_INDEX, 'over the peak', { snr: 6, pathLen: 1, timestamp: sentAt });
    const relayed = bubble(page, false, 'over the peak');
    await relayed.waitFor({ timeout: SHOWN_MS });
    // Repeats the message as the raw packet the radio heard: same channel secret, time and text,
    // with the sender's name in front of the text. Its path is one byte, Peak's first key byte
    // 0xa1, which is how Peak becomes the hop between Alice and the own radio.
    radio.push(rxLogFrame(6, -80, floodPacket(PAYLOAD_GROUP_TEXT, pathLengthByte(1, 1), Uint8Array.of(PEAK.publicKey[0]), groupTextPayload(TRAIL_SECRET, sentAt, 0, 'Alice: over the peak'))));
    await holdOpens(finger, relayed, page.getByRole('dialog').filter({ hasText: 'Message Actions' }));
    await finger.tap(page.getByRole('button', { name: 'Path', exact: true }));

    // The repeater and the own radio, numbered 2 and 3, both right of the pane.
    const map = page.getByTestId('map-screen');
    const paneBox = await pane.boundingBox();
    for (const hop of ['hop-2', 'hop-3']) {
      const marker = map.locator(`[data-marker="${hop}"]`);
      await marker.waitFor({ timeout: SHOWN_MS });
      // Compares the marker's left edge with the pane's right edge, so the whole marker has to be
      // clear of it. It polls because the markers' positions can still change while the map is
      // being fitted.
      await vi.waitFor(async () => expect((await marker.boundingBox())!.x).toBeGreaterThan(paneBox!.x + paneBox!.width), { timeout: SHOWN_MS, interval: 100 });
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test("a repeater's admin screen tells its messages above its own tab bar", async () => {
    const { page, context, pageErrors } = await rig.phone({ touch: true });
    const finger = await Finger.on(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await finger.tap(page.getByRole('button', { name: 'Contacts', exact: true }));
    // Aims at the button inside the row, so the finger lands on the middle of that button and not
    // on the middle of the whole row.
    await finger.tap(page.getByTestId('radio-contact-row').filter({ hasText: CRAG.name }).locator('.MuiListItemButton-root'));
    const login = page.getByRole('dialog').filter({ hasText: `Login to ${CRAG.name}` });
    await login.getByLabel('Password', { exact: true }).fill(CRAG.adminPassword);
    await finger.tap(login.getByRole('button', { name: 'Login' }));
    // The admin level must show before going on; it proves that the login was answered.
    await page.getByTestId('stat-Access Level').filter({ hasText: 'Admin' }).waitFor({ timeout: SHOWN_MS });
    await finger.tap(page.getByRole('button', { name: 'Settings', exact: true }));
    await finger.tap(page.getByRole('button', { name: 'Edit Repeat' }));
    const told = page.getByText('Repeat disabled');
    await told.waitFor({ timeout: SHOWN_MS });
    const snackBox = await page.getByRole('alert').filter({ has: told }).boundingBox();
    // "Stats" is a tab of the admin screen, so its top edge stands for that screen's own tab bar
    // and not the one of the home screen.
    const tabBox = await page.getByRole('button', { name: 'Stats', exact: true }).boundingBox();
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(tabBox!.y);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('map markers: a tap opens the node sheet, a long press on the phone opens its location dialog once, and both stay', async () => {
    const { page, context, pageErrors } = await rig.phone({ touch: true });
    // Permission and position are both set before the map opens, so its first request for a
    // location can already succeed.
    await context.grantPermissions(['geolocation'], { origin: rig.host.url });
    await context.setGeolocation(PHONE);
    const finger = await Finger.on(page);
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    radio.heardList.pushAdvert(RIDGE);
    await finger.tap(page.getByRole('button', { name: 'Map', exact: true }));
    const map = page.getByTestId('map-screen');
    const sheet = page.getByTestId('map-node-sheet');

    await tapOpens(finger, map.locator(`[data-marker="node-${hex(RIDGE.publicKey)}"]`), sheet.getByText('Ridge', { exact: true }));
    await page.keyboard.press('Escape');
    await overlaysGone(page);

    const phone = map.locator('[data-marker="phone"]');
    // From here on the log may hold no set-position command, because the dialog is going to be
    // cancelled.
    radio.clearCommands();
    const update = page.getByRole('dialog').filter({ hasText: 'Update device location?' });
    // A node heard mid-press has the markers drawn anew under the finger: the press holds.
    await phone.waitFor({ timeout: SHOWN_MS });
    // `undefined` keeps the default hold of 900 ms. The advert goes out 80 ms after the finger
    // touches down and the finger rests for what is left, so the redraw falls well inside the
    // press.
    await finger.longPress(phone, undefined, () => radio.heardList.pushAdvert(TARN));
    await update.waitFor({ timeout: SHOWN_MS });
    expect(await stillShownAfterLift(update)).toBe(true);
    // Proves that the new node really reached the map, without which the press would not have been
    // tested against a redraw. `attached` is enough, since the marker need not be visible behind
    // the dialog.
    await map.locator(`[data-marker="node-${hex(TARN.publicKey)}"]`).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect(await page.getByRole('dialog').count()).toBe(1);
    await finger.tap(update.getByRole('button', { name: 'Cancel', exact: true }));
    await update.waitFor({ state: 'detached', timeout: SHOWN_MS });
    expect(radio.commands.some((c) => c.code === CMD_SET_POSITION)).toBe(false);

    await tapOpens(finger, phone, sheet.getByText('Your local GPS location'));
    // A tap must open only the sheet, not the dialog that belongs to the long press.
    expect(await update.count()).toBe(0);
    await page.keyboard.press('Escape');
    await overlaysGone(page);

    // The browser's fix has no altitude, so the info card has no altitude line; the credit line keeps out of the buttons' column.
    const card = page.getByTestId('map-info-card');
    // Waits for the card's content first; a count of zero would also pass on a card that is still
    // empty.
    await card.getByText('Phone GPS').waitFor({ timeout: SHOWN_MS });
    expect(await card.getByText(/^Alt:/).count()).toBe(0);
    const credit = await map.locator('.leaflet-control-attribution').boundingBox();
    // The last button in the toolbar is taken as the lowest one, the nearest to the credit line.
    const lowest = await page.getByTestId('map-toolbar').getByRole('button').last().boundingBox();
    expect(overlaps(credit!, lowest!)).toBe(false);

    // The telemetry view's small map keeps most of itself clear of its credit line.
    await finger.tap(page.getByRole('button', { name: 'Contacts', exact: true }));
    await finger.tap(page.getByRole('main').getByText('Alice', { exact: true }).first());
    await finger.tap(page.getByRole('button', { name: 'Chat menu' }));
    await finger.tap(page.getByRole('menuitem', { name: 'Request Telemetry' }));
    const mini = page.getByRole('dialog').getByTestId('telemetry-map');
    // The credit text shows that the small map has loaded for the telemetry position set in
    // `beforeAll`, far from the radio's own, so its height can now be measured.
    await mini.getByText(/Contains OS data/).waitFor({ timeout: SHOWN_MS });
    const miniBox = await mini.boundingBox();
    const miniCredit = await mini.locator('.leaflet-control-attribution').boundingBox();
    // The credit line may wrap on so small a map, but must take less than a third of the height:
    // on a map 180 px high, less than 60 px.
    expect(miniCredit!.height).toBeLessThan(miniBox!.height / 3);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
