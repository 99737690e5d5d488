import type { Locator, Page } from 'playwright-core';
import { startE2e, type E2eRig } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
const PUBLIC_INDEX = 999;

function bubble(page: Page, own: boolean, text: string): Locator {
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

async function openWispnetPublic(page: Page): Promise<void> {
  await page.getByTestId(`chats-channel-${PUBLIC_INDEX}`).click({ timeout: SHOWN_MS });
  await page.getByTestId('chat-title').filter({ hasText: 'Public Chat' }).waitFor({ timeout: SHOWN_MS });
  await page.getByPlaceholder('Send a message...').waitFor({ timeout: SHOWN_MS });
}

describe('the Wispnet public channel between two phones', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await startE2e();
  });

  afterAll(async () => {
    await rig?.close();
  });

  test('one phone writes, the other shows the text with its sender, and the writer sees it delivered once it is passed on; a voice message goes the same way', async () => {
    const writer = await rig.phone();
    const reader = await rig.phone();
    await openWispnetPublic(writer.page);
    await openWispnetPublic(reader.page);

    const field = writer.page.getByPlaceholder('Send a message...');
    await field.fill('hello over the mesh');
    await field.press('Enter');

    const heard = bubble(reader.page, false, 'hello over the mesh');
    await heard.waitFor({ timeout: SHOWN_MS });
    expect(await heard.getByTestId('bubble-sender').innerText()).toMatch(/^user-[0-9a-f]{4}$/);

    const own = bubble(writer.page, true, 'hello over the mesh');
    await own.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect(writer.pageErrors).toEqual([]);
    expect(reader.pageErrors).toEqual([]);

    // A voice message on the channel: recorded while the send button stands aside, played by the other phone.
    await writer.page.getByRole('button', { name: 'Record voice message' }).click();
    await writer.page.getByTestId('voice-elapsed').filter({ hasText: '1s / 15s' }).waitFor({ timeout: SHOWN_MS });
    expect(await writer.page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);
    await writer.page.getByRole('button', { name: 'Send voice message' }).click();
    const voice = reader.page.locator('[data-testid="message-bubble"][data-own="false"]').filter({ has: reader.page.getByTestId('voice-player') });
    await voice.waitFor({ timeout: SHOWN_MS });
    expect(await voice.getByTestId('voice-time').innerText()).toMatch(/^0:0[12]$/);
    await voice.getByRole('button', { name: 'Play voice message' }).click();
    await voice.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: SHOWN_MS });
    const sent = writer.page.locator('[data-testid="message-bubble"][data-own="true"]').filter({ has: writer.page.getByTestId('voice-player') });
    await sent.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect([writer.pageErrors, reader.pageErrors]).toEqual([[], []]);
  });
});
