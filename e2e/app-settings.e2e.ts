/*
 * Drives the App settings tab in real browser pages and checks what its controls leave behind:
 * switch states, the heard list and the block list. One rig serves the whole suite, and the tests
 * take fresh phones from it. The helpers hand back locators, which Playwright looks up again at
 * each use, so they keep working while the page redraws. Within a test the steps build on one
 * another: a step waits for the text that proves the last one took effect, and later counts depend
 * on earlier imports. The errors a page threw on the way are compared with an empty list at the
 * end.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { startE2e, type E2eRig } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
/**
 * Becomes part of a row's test id, so both phones of the last test open `chats-channel-999`, with
 * no radio linked.
 */
const PUBLIC_INDEX = 999;

/**
 * Leaves the app on the App tab and returns its panel, so that later text lookups cannot match the
 * same words elsewhere on the page. The long timeouts let it be called straight after a start or a
 * reload.
 */
async function openAppSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click({ timeout: SHOWN_MS });
  await page.getByRole('tab', { name: 'App' }).click({ timeout: SHOWN_MS });
  return page.getByRole('tabpanel', { name: 'App' });
}

/**
 * Matches part of the text, so a prefix such as 'Import failed: ' is enough whatever reason
 * follows. It does not wait by itself; the callers do.
 */
function snack(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

/** Three nodes in the exchange file's form; keys 32 bytes, one without the optional fields. */
function heardFile(): string {
  // The first byte is `lead` and the others are their own index: key(0x11) is 11 01 02 up to 1f.
  // The three nodes therefore differ in the first byte alone, which is enough to make them three
  // entries.
  const key = (lead: number) => Buffer.from(Array.from({ length: 32 }, (_, i) => (i === 0 ? lead : i))).toString('base64');
  const node = (lead: number, name: string) => ({ pubKey: key(lead), advType: 2, name, timestamp: 1_766_000_000, lat: 51.5, lon: -0.12, snr: 7.5 });
  return JSON.stringify([
    { ...node(0x11, 'Ridge'), pathLenByte: 1, pathBytes: 'qg==', receivedAt: 1_766_000_100, source: 0 },
    node(0x22, 'Quarry'),
    { ...node(0x33, 'Mast'), source: 1 },
  ]);
}

async function importFile(page: Page, tab: Locator, file: { name: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click and awaited after it, because the event may fire during
  // the click and a listener added later would miss it.
  const chooser = page.waitForEvent('filechooser', { timeout: SHOWN_MS });
  await tab.getByText('Import Heard List').click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/json', buffer: file.buffer });
}

describe('the App settings tab', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await startE2e();
  });

  afterAll(async () => {
    // `rig` is still undefined if the start failed; the optional call then keeps the teardown from
    // adding an error of its own.
    await rig?.close();
  });

  test('switches follow the settings; retry asks first; the theme dialog changes the theme', async () => {
    const { page, pageErrors } = await rig.phone();
    const tab = await openAppSettings(page);
    const retry = tab.getByRole('switch', { name: 'Channel Message Retry' });
    await retry.click();
    const warning = page.getByRole('dialog', { name: 'Warning' });
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'hidden' });
    // A single reading is enough, as the dialog has already gone: Cancel must leave the switch
    // off.
    expect(await retry.isChecked()).toBe(false);
    await retry.click();
    await page.getByRole('dialog', { name: 'Warning' }).getByRole('button', { name: 'Enable' }).click();
    // Polled, since the switch may turn only some time after the click on Enable returns.
    await expect.poll(() => retry.isChecked()).toBe(true);

    await tab.getByText('Theme', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Theme' }).getByRole('radio', { name: 'Light' }).click();
    await tab.getByText('Light', { exact: true }).waitFor();

    // The host plays the native companion service: the choice goes to its settings file, and it answers it back after a reload.
    const boot = tab.getByRole('switch', { name: 'Start on boot' });
    // Checked on its own, so a switch that stays disabled fails here and not as a timed-out click.
    await expect.poll(() => boot.isEnabled()).toBe(true);
    await boot.click();
    await expect.poll(() => boot.isChecked()).toBe(true);
    await page.reload({ waitUntil: 'load' });
    const again = await openAppSettings(page);
    await expect.poll(() => again.getByRole('switch', { name: 'Start on boot' }).isChecked()).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  test('a file imports its nodes, and the exported list imported again adds nothing', async () => {
    const { page, pageErrors } = await rig.phone();
    const tab = await openAppSettings(page);
    await importFile(page, tab, { name: 'nodes.json', buffer: Buffer.from(heardFile()) });
    await snack(page, 'Imported 3 new entries (0 duplicates skipped)').waitFor({ timeout: SHOWN_MS });
    await tab.getByText('3 entries').waitFor();

    // As with the file chooser, the listener has to be there before the click that starts the
    // download.
    const download = page.waitForEvent('download', { timeout: SHOWN_MS });
    await tab.getByText('Export Heard List').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^heard_list_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    const exported = await readFile(await file.path());
    // Sorted, so the check does not depend on the order in which the list is written.
    expect(JSON.parse(exported.toString('utf8')).map((e: { name: string }) => e.name).sort()).toEqual(['Mast', 'Quarry', 'Ridge']);

    // The same three keys come back, so the sum turns round: 0 new and 3 skipped, where the first
    // import had 3 new and 0 skipped.
    await importFile(page, tab, { name: file.suggestedFilename(), buffer: exported });
    await snack(page, 'Imported 0 new entries (3 duplicates skipped)').waitFor({ timeout: SHOWN_MS });

    // Valid JSON, but an object where the list is expected, so the import has to fail on the shape
    // and not on the syntax.
    await importFile(page, tab, { name: 'notes.json', buffer: Buffer.from('{"nodes": []}') });
    await snack(page, 'Import failed: ').waitFor({ timeout: SHOWN_MS });

    await tab.getByText('Clear Phone Heard List').click();
    const clear = page.getByRole('dialog', { name: 'Clear heard list?' });
    // The count is still 3, which shows that neither the repeated import nor the failed one
    // changed the list.
    await clear.getByText('This will remove all 3 cached heard entries.').waitFor();
    await clear.getByRole('button', { name: 'Clear' }).click();
    await snack(page, 'Heard list cleared').waitFor({ timeout: SHOWN_MS });
    await tab.getByText('0 entries').waitFor();
    expect(pageErrors).toEqual([]);
  });

  // The writer's name is not set here, so the test relies on a fresh phone calling itself
  // something the pattern `USER-*` matches.
  test('a wildcard block hides the senders it matches, and unblocking shows them again', async () => {
    const writer = await rig.phone();
    const reader = await rig.phone();
    const tab = await openAppSettings(reader.page);
    await tab.getByText('Blocked Users').click();
    const field = reader.page.getByRole('textbox', { name: 'Username or pattern' });
    await field.fill('  USER-*  ');
    await reader.page.getByRole('button', { name: 'Block', exact: true }).click();
    const entries = reader.page.getByRole('list', { name: 'Blocked entries' });
    await entries.getByText('USER-*', { exact: true }).waitFor();
    await entries.getByText('wildcard pattern').waitFor();
    await reader.page.getByRole('button', { name: 'Back' }).click();
    await tab.getByText('1 blocked · tap to manage').waitFor();

    // The reader has the channel open too, so a message that was not blocked would be drawn there
    // as a bubble.
    for (const page of [writer.page, reader.page]) {
      await page.getByRole('button', { name: 'Chats', exact: true }).click();
      await page.getByTestId(`chats-channel-${PUBLIC_INDEX}`).click({ timeout: SHOWN_MS });
      await page.getByPlaceholder('Send a message...').waitFor({ timeout: SHOWN_MS });
    }
    const input = writer.page.getByPlaceholder('Send a message...');
    await input.fill('buy cheap radios');
    await input.press('Enter');
    // Delivered means another phone passed it on: the reader has it, and must not show it.
    await writer.page
      .locator('[data-testid="message-bubble"][data-own="true"]')
      .filter({ hasText: 'buy cheap radios' })
      .locator('svg title', { hasText: 'Delivered' })
      .waitFor({ state: 'attached', timeout: SHOWN_MS });
    // Kept as a locator and used twice: it must find nothing while the block stands and the
    // message once it is lifted.
    const hidden = reader.page.locator('[data-testid="message-bubble"]').filter({ hasText: 'buy cheap radios' });
    // count() does not wait, so this reading means something only because the delivery mark was
    // awaited first.
    expect(await hidden.count()).toBe(0);

    await reader.page.getByRole('button', { name: 'Back' }).click();
    await openAppSettings(reader.page);
    await reader.page.getByText('Blocked Users').click();
    await reader.page.getByRole('button', { name: 'Unblock USER-*' }).click();
    await reader.page.getByText('No blocked users').waitFor();
    await reader.page.getByRole('button', { name: 'Back' }).click();
    await reader.page.getByRole('button', { name: 'Chats', exact: true }).click();
    await reader.page.getByTestId(`chats-channel-${PUBLIC_INDEX}`).click({ timeout: SHOWN_MS });
    // The writer sends nothing more, so the bubble that appears is the earlier message: it was
    // kept while its sender was blocked, not thrown away.
    await hidden.first().waitFor({ timeout: SHOWN_MS });
    expect(writer.pageErrors).toEqual([]);
    expect(reader.pageErrors).toEqual([]);
  });
});
