/*
 * Starts the app on its host and checks the start-up, the stored theme, and the link between two
 * pages. The theme is judged by the brightness of the page's background, since that is what a user
 * sees. Two tests damage one stored box each and expect an error page in place of the shell. The
 * last test bypasses the app's screens: it opens the host's native channels inside two pages and
 * keeps them on `window.probe`, where the later helpers find them.
 */
import type { Page } from 'playwright-core';
import { addHostProbe, startE2e, storeSetting, type E2eRig } from './harness';

/**
 * The first channel takes method calls such as `sendToAll`; the second delivers the received
 * frames as events.
 */
const MESH_GATT = 'com.tessarin.redizeduz/mesh_gatt';
const MESH_GATT_RX = 'com.tessarin.redizeduz/mesh_gatt_rx';
const SHOWN_MS = 15_000;

/** Relative luminance of the page's background, 0 (black) to 1 (white). */
async function backgroundLuminance(page: Page): Promise<number> {
  const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Without a readable colour the fallback is white, so the dark theme check fails and does not
  // pass by accident.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
  // The weights add up to 1, so white gives 1. A grey of 18, 18, 18 gives 18 / 255, about 0.07,
  // well under the 0.25 the dark theme is held to.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

const HOME_TABS = ['Chats', 'Contacts', 'Map', 'Settings'];

/** The settings are read a moment after the shell is drawn, so the theme may follow it. */
async function lightThemeShown(page: Page): Promise<void> {
  // The function runs in the page and cannot call the helper above, so the formula is repeated. A
  // colour without numbers gives NaN, which is not above 0.75, and the wait goes on.
  await page.waitForFunction(
    () => {
      const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.75;
    },
    undefined,
    { timeout: SHOWN_MS },
  );
}

async function homeShellShown(page: Page): Promise<void> {
  for (const tab of HOME_TABS) await page.getByRole('button', { name: tab, exact: true }).waitFor({ state: 'visible', timeout: SHOWN_MS });
}


/** In the page: link to the host as the app does, start a GATT server and record what it hears. */
async function joinMedium(page: Page): Promise<void> {
  // Must come first, as the code below finds `PallixHost` on the window.
  await addHostProbe(page);
  await page.evaluate(
    async ({ gatt, rx }) => {
      const host = (window as unknown as { PallixHost: typeof import('../src/platform/host/index') }).PallixHost;
      const client = await host.connectHostFromPage();
      if (!client) throw new Error('no host link');
      const native = host.hostNativeChannels(client);
      const heard: number[][] = [];
      // Listening begins before the server starts, so a frame that arrives at once is recorded
      // too. Each one is copied into a plain array, which is easy to compare as text.
      native.events(rx).listen((frame) => {
        if (frame instanceof Uint8Array) heard.push([...frame]);
      });
      await native.invokeMethod(gatt, 'initialize');
      await native.invokeMethod(gatt, 'startServer');
      Object.assign(window, { probe: { native, heard } });
    },
    { gatt: MESH_GATT, rx: MESH_GATT_RX },
  );
}

/**
 * Needs `joinMedium` on this page first. The frame travels into the page as plain numbers and
 * becomes bytes there.
 */
async function sendToAll(page: Page, frame: number[]): Promise<void> {
  await page.evaluate(
    ({ gatt, data }) => {
      const { native } = (window as unknown as { probe: { native: import('../src/platform/native-channels').NativeChannelsFacility } }).probe;
      return native.invokeMethod(gatt, 'sendToAll', { data: Uint8Array.from(data), excludeDevice: null });
    },
    { gatt: MESH_GATT, data: frame },
  );
}

/**
 * Compares frames as joined decimal text: 0x11, 0x22, 0x33 becomes "17,34,51". A frame heard
 * before the call counts as well.
 */
async function heardFrame(page: Page, frame: number[]): Promise<void> {
  await page.waitForFunction(
    (want) => (window as unknown as { probe: { heard: number[][] } }).probe.heard.some((f) => f.join() === want),
    frame.join(),
    { timeout: SHOWN_MS },
  );
}

describe('the app on its host', () => {
  let rig: E2eRig;
  beforeAll(async () => {
    rig = await startE2e();
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('the home shell appears in the dark theme', async () => {
    const { page, pageErrors } = await rig.phone();
    await homeShellShown(page);
    expect(await backgroundLuminance(page)).toBeLessThan(0.25);
    expect(pageErrors).toEqual([]);
  });

  test('a stored setting survives reloads: the light theme stays', async () => {
    const { page, pageErrors } = await rig.phone();
    await homeShellShown(page);
    await storeSetting(page, 'themeMode', 1);
    // The second reload shows that the first start did not write the default theme over the stored
    // one.
    for (let reload = 0; reload < 2; reload++) {
      await page.reload({ waitUntil: 'load' });
      await homeShellShown(page);
      await lightThemeShown(page);
    }
    expect(pageErrors).toEqual([]);
  });

  // Each row gives the case's name for the title, the box to damage, and the store named in the
  // error.
  test.each([
    ["the heard list's box", 'heard', 'HeardStore'],
    // The history is read once the shell is drawn; its failure still replaces the shell.
    ["the message history's box", 'messages', 'MessageStore'],
  ])('%s not opening ends start-up with its error on the page instead of a shell that keeps nothing', async (_case, box, who) => {
    const { context, page } = await rig.phone();
    await homeShellShown(page);
    // The box reads as damaged from the next load on.
    await context.addInitScript((damaged) => {
      // The real method is kept so that reads of other boxes still work. Just a key range whose
      // lower bound is an array starting with the damaged box's name is refused.
      const getAll = IDBObjectStore.prototype.getAll;
      IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, query?: IDBValidKey | IDBKeyRange | null, count?: number) {
        if (query instanceof IDBKeyRange && Array.isArray(query.lower) && query.lower[0] === damaged) throw new DOMException('The box is damaged', 'DataError');
        return getAll.call(this, query, count);
      };
    }, box);
    await page.reload({ waitUntil: 'load' });
    await page.getByText('The app could not start.').waitFor({ timeout: SHOWN_MS });
    await page.getByText(`${who}: open failed: DataError: The box is damaged`).waitFor({ timeout: SHOWN_MS });
    // The error has been awaited by now, so a count of 0 means the shell was replaced and is not
    // merely late.
    expect(await page.getByRole('button', { name: 'Chats', exact: true }).count()).toBe(0);
  });

  test('a theme chosen in the settings survives a reload', async () => {
    const { page } = await rig.phone();
    await homeShellShown(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Theme', { exact: true }).first().click();
    await page.getByRole('radio', { name: 'Light' }).click();
    await lightThemeShown(page);
    await page.reload({ waitUntil: 'load' });
    await homeShellShown(page);
    await lightThemeShown(page);
  });

  test('two pages on one host hear each other\'s "sendToAll" frames', async () => {
    const a = await rig.phone();
    const b = await rig.phone();
    // Both pages join before anything is sent, so that each is already listening when the other's
    // frame goes out.
    await joinMedium(a.page);
    await joinMedium(b.page);
    await sendToAll(a.page, [0x11, 0x22, 0x33]);
    await heardFrame(b.page, [0x11, 0x22, 0x33]);
    await sendToAll(b.page, [0x44]);
    await heardFrame(a.page, [0x44]);
    // Checked after a frame has come back from the other page, which gave an echo of the page's
    // own frame time to show up.
    const ownEcho = await a.page.evaluate(() => (window as unknown as { probe: { heard: number[][] } }).probe.heard.some((f) => f.join() === '17,34,51'));
    expect(ownEcho).toBe(false);
  });
});
