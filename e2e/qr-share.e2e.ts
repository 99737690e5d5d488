import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { EmulatedRadio } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';
import { drawnQrPicture, fakeCameraArgs, readQr, writeCameraPicture } from './qr-camera';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.87.23', loopbackNet: '127.87.0' }],
  wifiName: 'Scan Lab',
};
const RADIO = { name: 'QR Base', host: '127.87.0.10', shown: '192.168.87.10' };
const RADIO_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xd0 ^ i);
const ALICE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x41 + i);
const BOB_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x92 + i);
const OPS_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0xf8 - i * 3);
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
    await stand?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first().click();
  const openContactScanner = async (page: Page) => {
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByRole('button', { name: 'Add Contact by QR Code' }).click();
    await page.getByText('Scan Contact QR').waitFor({ timeout: SHOWN_MS });
  };

  /** Opens the contact's Share QR page from its row menu and answers the code the app drew there. */
  const shareContact = async (page: Page, name: string, key: Uint8Array) => {
    const row = page.getByTestId('radio-contact-row').filter({ hasText: name });
    await row.getByRole('button', { name: 'Contact menu' }).click({ timeout: SHOWN_MS });
    await page.getByRole('menuitem', { name: 'Share QR' }).click();
    await page.getByText('Share Contact', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText(`<${hex(key).slice(0, 8)}...${hex(key).slice(-8)}>`).waitFor();
    const link = `tessarin://contact/add?name=${name}&public_key=${hex(key)}&type=1`;
    expect(await page.getByTestId('qr-link').textContent()).toBe(link);
    const picture = await drawnQrPicture(page, SHOWN_MS);
    expect(readQr(picture)).toBe(link);
    await back(page);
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
    expect(radio.contacts.map((c) => c.name).sort()).toEqual(['Alice', 'Bob']);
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
    const link = `tessarin://channel/add?name=Ops&psk=${encodeURIComponent(Buffer.from(OPS_SECRET).toString('base64'))}`;
    expect(await page.getByTestId('qr-link').textContent()).toBe(link);
    const picture = await drawnQrPicture(page, SHOWN_MS);
    expect(readQr(picture)).toBe(link);
    await writeCameraPicture(cameraFile, picture);
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await openContactScanner(page);
    await page.getByText('Not a Tessarin contact QR code').waitFor({ timeout: SHOWN_MS });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await back(page);

    await page.getByRole('button', { name: 'Share me' }).click();
    await page.getByText('Share My Contact', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await page.getByTestId('share-name').textContent()).toBe(RADIO.name);
    const own = `tessarin://contact/add?name=QR%20Base&public_key=${hex(RADIO_KEY)}&type=1`;
    expect(await page.getByTestId('qr-link').textContent()).toBe(own);
    expect(readQr(await drawnQrPicture(page, SHOWN_MS))).toBe(own);
    expect(pageErrors).toEqual([]);
  });
});
