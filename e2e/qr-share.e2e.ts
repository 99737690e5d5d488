/*
 * Takes contacts and channels through a full circle: the app draws a QR code, the test decodes it
 * from the canvas, writes the same pixels into the file behind Chromium's fake camera, and lets
 * the app scan them back. The results are checked on screen and in the emulated radio's own
 * contacts, channels and command record. One radio, one browser rig and one camera file serve all
 * the tests, so a change made to the radio in one test is still there in the next. The camera file
 * has to be written before a scanner opens, because it is read at that moment.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { EmulatedRadio } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';
import { drawnQrPicture, fakeCameraArgs, readQr, writeCameraPicture, type GreyPicture } from './qr-camera';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.87.23', loopbackNet: '127.87.0' }],
  wifiName: 'Scan Lab',
};
/**
 * The host is the loopback side given to the emulated radio, and the shown address is what the
 * page links to. Both end in the same number, on the two nets that STAND_IN pairs.
 */
const RADIO = { name: 'QR Base', host: '127.87.0.10', shown: '192.168.87.10' };
/**
 * The bytes run from d0 to cf here, from 41 to 60 for Alice and from 92 to b1 for Bob. The ends
 * differ, so even the shortened form of a key, its first and last 8 hex digits, tells them apart.
 */
const RADIO_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xd0 ^ i);
const ALICE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x41 + i);
const BOB_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x92 + i);
/**
 * Counts down by 3 from 248 to 203, so every value fits a byte. The base64 form starts with a plus
 * sign and ends in two equals signs, which makes the escaping in the link matter.
 */
const OPS_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0xf8 - i * 3);
/**
 * Two lower-case digits a byte, so a 32-byte key gives 64 digits.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sharing channels and contacts as QR codes and scanning them back', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;
  let dir: string;
  let cameraFile: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pallix-camera-'));
    cameraFile = path.join(dir, 'camera.y4m');
    // A white picture on the white field gives a blank frame: the camera has a valid file from the
    // start, but no code to find until a test writes one.
    await writeCameraPicture(cameraFile, { width: 2, height: 2, grey: new Uint8Array(4).fill(255) });
    stand = await startWifiRadioRig(
      STAND_IN,
      {
        name: RADIO.name,
        host: RADIO.host,
        publicKey: RADIO_KEY,
        channels: [{ index: 1, name: 'Ops', secret: OPS_SECRET }],
        contacts: [
          { name: 'Alice', publicKey: ALICE_KEY, advType: 1 },
          { name: 'Bob', publicKey: BOB_KEY, advType: 1 },
        ],
      },
      { chromiumArgs: fakeCameraArgs(cameraFile) },
    );
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    // Setup may have failed half way, so the rig and the directory are each cleaned up only if
    // they were made.
    await stand?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Playwright refuses to click when a query matches several elements, so the first match is
  // taken.
  const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first().click();
  const openContactScanner = async (page: Page) => {
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByRole('button', { name: 'Add Contact by QR Code' }).click();
    await page.getByText('Scan Contact QR').waitFor({ timeout: SHOWN_MS });
  };

  /** Wispnet comes up a few seconds after the first start; the add dialog offers both sides once it runs. */
  const waitForWispnet = (page: Page) => page.getByRole('button', { name: 'Wispnet peers' }).waitFor({ timeout: SHOWN_MS });

  /** Shows the picture to the camera, opens the channel scanner from the chats tab's add dialog and answers its confirmation. */
  const scanChannel = async (page: Page, choice: string, picture: GreyPicture) => {
    // This comes before the scanner is opened; a picture written later would not be seen until the
    // camera opened again.
    await writeCameraPicture(cameraFile, picture);
    await page.getByRole('button', { name: 'Add channel' }).click();
    await page.getByRole('dialog').getByText(choice, { exact: true }).click({ timeout: SHOWN_MS });
    await page.getByText('Scan Channel QR').waitFor({ timeout: SHOWN_MS });
    // The add dialog is titled alike, so the confirmation is told by its secret's line.
    const confirm = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Add Channel', exact: true }), hasText: 'PSK: ' });
    await confirm.waitFor({ timeout: SHOWN_MS });
    // The confirmation is handed back still open, so the caller can read its text before choosing
    // a button.
    return confirm;
  };

  /** The message the page closed with, seen and gone again so the next one of the same text is its own. */
  const told = async (page: Page, message: string) => {
    const snack = page.getByText(message, { exact: true });
    await snack.waitFor({ timeout: SHOWN_MS });
    await snack.waitFor({ state: 'detached', timeout: SHOWN_MS });
  };

  /** Opens the contact's Share QR page from its row menu and answers the code the app drew there. */
  const shareContact = async (page: Page, name: string, key: Uint8Array) => {
    // The row is found by the name it contains, so no contact's name here may be part of
    // another's.
    const row = page.getByTestId('radio-contact-row').filter({ hasText: name });
    await row.getByRole('button', { name: 'Contact menu' }).click({ timeout: SHOWN_MS });
    await page.getByRole('menuitem', { name: 'Share QR' }).click();
    await page.getByText('Share Contact', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // For Alice this is 41424344...5d5e5f60 between angle brackets.
    await page.getByText(`<${hex(key).slice(0, 8)}...${hex(key).slice(-8)}>`).waitFor();
    // The name goes in unescaped, which holds only for names like Alice and Bob that need no URL
    // escaping.
    const link = `tessarin://contact/add?name=${name}&public_key=${hex(key)}&type=1`;
    expect(await page.getByTestId('qr-link').textContent()).toBe(link);
    const picture = await drawnQrPicture(page, SHOWN_MS);
    // The link's text and the drawn code are checked apart, since a right text does not prove that
    // the pixels carry it.
    expect(readQr(picture)).toBe(link);
    await back(page);
    // The caller keeps the pixels, so it can hold this code up to the camera after the share page
    // has closed.
    return picture;
  };

  test('a contact shared as a QR code is scanned back into the radio', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    const alice = await shareContact(page, 'Alice', ALICE_KEY);
    const bob = await shareContact(page, 'Bob', BOB_KEY);

    // The radio forgets Alice, so only the scan can bring her back.
    radio.removeContact(ALICE_KEY);
    await writeCameraPicture(cameraFile, bob);
    await openContactScanner(page);
    // A locator is looked up afresh at each use, so this one serves both Bob's confirmation and,
    // after Cancel, Alice's.
    const confirm = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Add Contact', exact: true }) });
    await confirm.getByText('Bob', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await confirm.textContent()).toContain('Type: Chat');
    expect(await confirm.textContent()).toContain(`Key: ${hex(BOB_KEY).slice(0, 8)}...${hex(BOB_KEY).slice(-8)}`);

    // Cancel opens the camera again, which now looks at Alice's code.
    await writeCameraPicture(cameraFile, alice);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.getByText('Alice', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await confirm.getByRole('button', { name: 'Add' }).click();

    await page.getByText('Alice added', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText('Scan Contact QR').waitFor({ state: 'detached', timeout: SHOWN_MS });
    // Sorting leaves the order in the radio out of the check, while a duplicate would still fail
    // it. Bob is there from the setup, as his scan was cancelled.
    expect(radio.contacts.map((c) => c.name).sort()).toEqual(['Alice', 'Bob']);
    // The last command of this code is the one that the Add button caused. Its key fills bytes 1
    // to 32, because the end index of subarray is exclusive.
    const added = radio.commands.filter((c) => c.code === 9).at(-1)!.bytes;
    expect(hex(added.subarray(1, 33))).toBe(hex(ALICE_KEY));
    expect([...added.subarray(33, 36)]).toEqual([1, 0, 255]);
    expect(pageErrors).toEqual([]);
  });

  test('a channel shared as a QR code, which the contact scanner refuses, and the radio\'s own contact', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByTestId('chats-channel-1').click({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Channel menu' }).click({ timeout: SHOWN_MS });
    await page.getByRole('menuitem', { name: 'Share via QR code' }).click();

    await page.getByText('Share Channel', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText('16-byte PSK').waitFor();
    await page.getByText('The QR contains the channel PSK in cleartext.', { exact: false }).waitFor();
    // Unescaped, the plus sign in the base64 text would be read back as a space by a query parser,
    // and the secret would be wrong.
    const link = `tessarin://channel/add?name=Ops&psk=${encodeURIComponent(Buffer.from(OPS_SECRET).toString('base64'))}`;
    expect(await page.getByTestId('qr-link').textContent()).toBe(link);
    const picture = await drawnQrPicture(page, SHOWN_MS);
    expect(readQr(picture)).toBe(link);
    // The channel's code is left in the camera file on purpose, for the contact scanner opened
    // further down.
    await writeCameraPicture(cameraFile, picture);
    // Two steps back: from the share page to the channel, then from the channel to the chats.
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await openContactScanner(page);
    // A channel's code held up to the contact scanner is passed over in silence, and scanning goes on.
    await page.getByText('Point camera at a Tessarin contact QR code').waitFor({ timeout: SHOWN_MS });
    // Nothing on screen marks a code that was passed over, so the test gives the camera a fixed
    // time before it checks that no dialog or alert came up.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await back(page);

    await page.getByRole('button', { name: 'Share me' }).click();
    await page.getByText('Share My Contact', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await page.getByTestId('share-name').textContent()).toBe(RADIO.name);
    // The space in the radio's name has to appear as %20, a case that the names Alice and Bob do
    // not cover.
    const own = `tessarin://contact/add?name=QR%20Base&public_key=${hex(RADIO_KEY)}&type=1`;
    expect(await page.getByTestId('qr-link').textContent()).toBe(own);
    expect(readQr(await drawnQrPicture(page, SHOWN_MS))).toBe(own);
    expect(pageErrors).toEqual([]);
  });

  test('a channel shared as a QR code is scanned back: once into Wispnet, refused where it is already, and into a free radio slot', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    // Linking to the radio is not enough here: the add dialog's Wispnet choices are needed below.
    await waitForWispnet(page);
    await page.getByTestId('chats-channel-1').click({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Channel menu' }).click({ timeout: SHOWN_MS });
    await page.getByRole('menuitem', { name: 'Share via QR code' }).click();
    // Only the pixels are kept; the link they carry is not read here, and the names and sizes in
    // the confirmations show what was scanned.
    const ops = await drawnQrPicture(page, SHOWN_MS);
    await back(page);
    await back(page);

    let confirm = await scanChannel(page, 'Add Wispnet channel by QR', ops);
    expect(await confirm.textContent()).toContain('Name: Ops');
    expect(await confirm.textContent()).toContain('PSK: 16 bytes');
    await confirm.getByRole('button', { name: 'Add' }).click();
    await told(page, 'Wispnet channel "Ops" added');
    // Of one secret with the radio's Ops, the new Wispnet channel shows with it as one bridged row.
    await page.getByTestId('chats-bridged-1000-1').waitFor({ timeout: SHOWN_MS });

    // Scanned again, into Wispnet or into the radio, where the same secret is already: nothing is added.
    confirm = await scanChannel(page, 'Add Wispnet channel by QR', ops);
    await confirm.getByRole('button', { name: 'Add' }).click();
    await told(page, 'Channel "Ops" is already added');
    confirm = await scanChannel(page, 'Add LoRa channel by QR', ops);
    await confirm.getByRole('button', { name: 'Add' }).click();
    await told(page, 'Channel "Ops" is already added');
    // The first Wispnet channel has number 1000, so a second copy of Ops would have appeared as
    // 1001.
    expect(await page.getByTestId('chats-channel-1001').count()).toBe(0);
    // This counts over the whole command record, so it has to stay ahead of the #summit scan,
    // which does add a channel to the radio.
    expect(radio.commands.filter((c) => c.code === 32)).toHaveLength(0);

    // A hashtag channel made on Wispnet, shared from its row, goes into the radio's first free slot.
    await page.getByRole('button', { name: 'Add channel' }).click();
    await page.getByRole('dialog').getByText('Wispnet Channel', { exact: true }).click({ timeout: SHOWN_MS });
    await page.getByTestId('add-channel-dialog').getByLabel('Channel Name').fill('#summit');
    await page.getByTestId('add-channel-dialog').getByLabel('Channel Name').press('Enter');
    await told(page, 'Wispnet channel "#summit" added');
    // A right click on the row opens its menu, so the channel is shared without being opened, and
    // a single step back is enough afterwards.
    await page.getByTestId('chats-channel-1001').click({ button: 'right', timeout: SHOWN_MS });
    await page.getByRole('presentation').getByRole('button', { name: 'Share via QR code' }).click({ timeout: SHOWN_MS });
    const link = await page.getByTestId('qr-link').textContent({ timeout: SHOWN_MS });
    // The hash sign must be escaped as %23; left bare, it would start the URL's fragment and cut
    // off both the name and the secret.
    expect(link).toMatch(/^tessarin:\/\/channel\/add\?name=%23summit&psk=/);
    const summit = await drawnQrPicture(page, SHOWN_MS);
    await back(page);

    confirm = await scanChannel(page, 'Add LoRa channel by QR', summit);
    await confirm.getByRole('button', { name: 'Add' }).click();
    await page.getByText('Channel "#summit" added', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // The query parser undoes the percent escapes, so this is plain base64 again, ready to decode.
    const psk = new URL(link!).searchParams.get('psk')!;
    // Slot 1 holds Ops, and slot 2 is the first free one. The secret stored there has to equal the
    // first 16 bytes of the one in the link.
    expect(radio.channels[2]).toEqual({ name: '#summit', secret: new Uint8Array(Buffer.from(psk, 'base64')).slice(0, 16) });
    // The row's id joins the Wispnet number 1001 and radio slot 2, so the two channels were
    // matched as one.
    await page.getByTestId('chats-bridged-1001-2').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
