/*
 * Checks the settings screen: which tabs it offers with and without a linked radio, and how a
 * username and a profile picture set on one phone are stored and reach another. The first suite
 * links a page to an emulated Wi-Fi radio, while the second uses two phones that meet over Wispnet
 * without one. There a change is followed from the form to the page's own display, then to the
 * stored value, and finally to the other phone.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startE2e, startWifiRadioRig, storedBoxValue, type E2eRig } from './harness';
import type { WifiRadioRig } from './harness';

/** Red outer strips of 50 px; the centre square is yellow on its left half and blue on its right. */
const PICTURE_FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'profile-300x200.png');

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.93.23', loopbackNet: '127.93.0' }],
  wifiName: 'Settings Lab',
};
const RADIO = { name: 'Settings Base', host: '127.93.0.10', shown: '192.168.93.10' };

async function settingsTabLabels(page: Page): Promise<string[]> {
  // The labels come back in document order, so comparing the list checks the order of the tabs as
  // well as their presence. Reading them does not wait, which is why the callers first wait for a
  // tab they expect.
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
    // A new phone starts without a link, which the first half of this test depends on.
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

async function openWispnetTab(page: Page): Promise<void> {
  // The long timeout covers the app's first start, since this is usually the first thing done on a
  // fresh page.
  await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: SHOWN_MS });
  await page.getByRole('tab', { name: 'Wispnet' }).click();
  await page.getByText('Wispnet Identity', { exact: true }).waitFor({ timeout: SHOWN_MS });
}

/** Whether a picture is a JPEG of `side` x `side` whose left half is yellow and right half blue, decoded in the page. */
async function pictureLooksRight(page: Page, bytes: number[], side: number): Promise<boolean> {
  // evaluate passes one argument to the page, so the bytes and the side travel together in an
  // object.
  return page.evaluate(
    async ({ bytes, side }) => {
      // A JPEG begins with the bytes FF D8. Checking them before decoding turns away a picture
      // that was kept in another format.
      if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }));
      if (bitmap.width !== side || bitmap.height !== side) return false;
      const canvas = new OffscreenCanvas(side, side);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // Reads one pixel at half height and drops its alpha value. For a side of 48 the samples are
      // at x 12 and x 36, each in the middle of its half and well away from the colour edge at 24.
      const at = (x: number) => [...g.getImageData(x, side / 2, 1, 1).data.subarray(0, 3)];
      const [left, right] = [at(side / 4), at((3 * side) / 4)];
      // JPEG compression shifts colours a little, so each channel has to be clearly high or
      // clearly low, not exactly 255 or 0. Yellow is high in red and green, blue in the third
      // channel alone.
      return left[0] > 200 && left[1] > 200 && left[2] < 80 && right[0] < 80 && right[1] < 80 && right[2] > 200;
    },
    { bytes, side },
  );
}

describe('the Wispnet tab between two phones', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await startE2e();
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('a new username is stored, shown at once, and seen by the other phone in its nodes and on its link', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    await openWispnetTab(a.page);
    await openWispnetTab(b.page);
    await a.page.getByText('Active', { exact: true }).waitFor({ timeout: SHOWN_MS });

    await a.page.getByRole('button', { name: /^Username/ }).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByText('Wispnet Username').waitFor({ timeout: SHOWN_MS });
    const field = dialog.getByLabel('Username');
    await field.fill('');
    // The text is typed key by key, so the field's limit is met as a user would meet it. Two
    // blanks and the eleven characters of Quay Lookou make up the 13.
    await field.pressSequentially('  Quay Lookout East');
    // The field stops at 13 characters: the blanks count while typing, and are trimmed on saving.
    expect(await field.inputValue()).toBe('  Quay Lookou');
    // One blank and the twelve characters of the name fill the field exactly. Saving then drops
    // the blank, and the stored name has twelve.
    await field.fill(' Quay Lookout');
    await field.press('Enter');
    // The pattern is anchored at both ends, so a name that was cut short or has something after it
    // does not match.
    await a.page.getByRole('button', { name: /^Username\s*Quay Lookout$/ }).waitFor({ timeout: SHOWN_MS });
    expect(await storedBoxValue(a.page, 'mesh_identity', 'meshNickname')).toBe('Quay Lookout');

    await b.page.getByTestId('wispnet-node').filter({ hasText: 'Quay Lookout' }).waitFor({ timeout: SHOWN_MS });
    // The signal strength varies, so any whole number is accepted for it.
    await b.page.getByTestId('wispnet-connections').filter({ hasText: /Quay Lookout: LE 2M -?\d+dBm/ }).waitFor({ timeout: SHOWN_MS });

    // Switched off, the rows below the switch stay in sight but take no input.
    await a.page.getByRole('switch', { name: 'Wispnet' }).uncheck();
    await a.page.getByText('Inactive', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await a.page.getByText('Quay Lookout', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await a.page.getByTestId('wispnet-settings-body').getAttribute('inert')).not.toBeNull();
    // force skips Playwright's own checks before a click. Without it the click would wait for the
    // row to become usable and end in a timeout, and the test could not show that a press has no
    // effect.
    await a.page.getByRole('button', { name: /^Username/ }).click({ force: true });
    await a.page.getByRole('switch', { name: 'Share GPS Location' }).click({ force: true });
    // There is no event to await when nothing should happen. The pause gives a dialog that opened
    // after all the time to appear before the count is taken.
    await a.page.waitForTimeout(300);
    expect(await a.page.getByRole('dialog').count()).toBe(0);
    expect(await a.page.getByRole('switch', { name: 'Share GPS Location' }).isChecked()).toBe(false);
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });

  test('a picked picture becomes a 48 x 48 JPEG of its centre square, kept and shown at a neighbour', async () => {
    // The neighbour is on the air first, so it hears the phone's advert as the phone's Wispnet starts.
    const b = await rig.phone();
    await openWispnetTab(b.page);
    await b.page.getByText('Active', { exact: true }).waitFor({ timeout: SHOWN_MS });
    const a = await rig.phone();
    await openWispnetTab(a.page);
    await a.page.getByText('Active', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // The test does not choose this name, so it is read from the button, whose text holds the
    // label and the name. It later picks out this phone's rows at the neighbour.
    const name = (await a.page.getByRole('button', { name: /^Username/ }).innerText()).replace('Username', '').trim();

    await b.page.getByTestId('wispnet-node').filter({ hasText: name }).waitFor({ timeout: SHOWN_MS });
    const row = a.page.getByTestId('wispnet-profile-picture');
    await row.getByText('Tap to pick from gallery').waitFor({ timeout: SHOWN_MS });
    // Listening starts before the click, so the event cannot slip by. The promise is awaited after
    // the click, because awaiting it here would hold up the very click that opens the chooser.
    const chooser = a.page.waitForEvent('filechooser', { timeout: SHOWN_MS });
    await row.click();
    await (await chooser).setFiles(PICTURE_FIXTURE);
    await a.page.getByText('Profile picture updated', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await row.getByText('Tap to change · Long press to resend profile pic').waitFor({ timeout: SHOWN_MS });
    // The bytes are read once the page has reported the update. They serve twice: for checking the
    // picture and for comparing it with what the neighbour shows.
    const stored = (await storedBoxValue(a.page, 'mesh_identity', 'profilePicBytes')) as number[];
    expect(await pictureLooksRight(a.page, stored, 48)).toBe(true);

    await b.page.getByRole('button', { name: 'Wispnet peers' }).click();
    await b.page.getByRole('button', { name: 'Heard list', exact: true }).click({ timeout: SHOWN_MS });
    const avatar = b.page.getByTestId('heard-row').filter({ hasText: name }).locator('img');
    await avatar.waitFor({ timeout: SHOWN_MS });
    // The image is fetched inside the page that shows it, where its source can be resolved. The
    // bytes are spread into a plain array because evaluate returns serialised values.
    const shown = await avatar.evaluate(async (img: HTMLImageElement) => [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())]);
    // Equal bytes mean that the neighbour shows the very JPEG that was stored, not one encoded
    // again on the way.
    expect(shown).toEqual(stored);

    // A right click stands for the long press: the stored picture goes out again.
    await row.click({ button: 'right' });
    await a.page.getByText('Profile picture re-sent over Wispnet', { exact: true }).waitFor({ timeout: SHOWN_MS });
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });
});
