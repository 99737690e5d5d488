import type { Locator, Page } from 'playwright-core';
import { startE2e, type E2eRig, type Phone } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
/** A phone that missed the other's first advert hears its next one 30 s later. */
const PEER_HEARD_MS = 45_000;

function bubble(page: Page, own: boolean, text?: string): Locator {
  const all = page.locator(`[data-testid="message-bubble"][data-own="${own}"]`);
  return text === undefined ? all : all.filter({ hasText: text });
}

/** From the radar: the other phone added as a Wispnet contact; answers its nickname. */
async function addThePeer(page: Page): Promise<string> {
  await page.getByTestId('wispnet-peer-count').filter({ hasNotText: /^0$/ }).waitFor({ timeout: PEER_HEARD_MS });
  await page.getByRole('button', { name: 'Wispnet peers' }).click();
  const dot = page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])').first();
  await dot.waitFor({ timeout: PEER_HEARD_MS });
  const name = (await dot.getAttribute('aria-label')) ?? '';
  await dot.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Add contact', exact: true }).click();
  await page.getByText(`${name} added to contacts`).waitFor({ timeout: SHOWN_MS });
  return name;
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Open chat', exact: true }).click();
  await page.getByPlaceholder(`Message ${name}...`).waitFor({ timeout: SHOWN_MS });
}

describe('the Wispnet direct chat between two phones', () => {
  let rig: E2eRig;
  let ann: Phone;
  let bob: Phone;
  let annSees: string;
  let bobSees: string;

  beforeAll(async () => {
    rig = await startE2e();
    ann = await rig.phone();
    bob = await rig.phone();
    [bobSees, annSees] = await Promise.all([addThePeer(ann.page), addThePeer(bob.page)]);
    await Promise.all([openChat(ann.page, bobSees), openChat(bob.page, annSees)]);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('opening pings the contact, whose pong shows it online; a text crosses and turns delivered', async () => {
    const subtitle = ann.page.getByTestId('chat-subtitle');
    await ann.page.locator('[data-testid="chat-subtitle"][data-online="true"]').waitFor({ timeout: SHOWN_MS });
    expect(await subtitle.innerText()).toBe('Online');
    expect(await ann.page.getByTestId('chat-empty').innerText()).toContain('Messages are encrypted with X25519 + AES-128');

    await ann.page.getByRole('button', { name: 'Ping contact' }).click();
    await ann.page.getByText('Pinging contact…').waitFor({ timeout: SHOWN_MS });

    const field = ann.page.getByPlaceholder(`Message ${bobSees}...`);
    await field.fill('meet at the north gate');
    await field.press('Enter');
    await bubble(bob.page, false, 'meet at the north gate').waitFor({ timeout: SHOWN_MS });
    await bubble(ann.page, true, 'meet at the north gate').locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect(await field.inputValue()).toBe('');
    expect([ann.pageErrors, bob.pageErrors]).toEqual([[], []]);
  });
});
