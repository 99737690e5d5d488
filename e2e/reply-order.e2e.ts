/*
 * Runs pairs of browser phones through quick question-and-answer rounds and checks that both chats
 * show the question above its answer, once on a radio channel and once on the Wispnet public
 * channel. askAndAnswer plays one round, and listedTexts measures where the two bubbles stand on
 * the screen. After three rounds the asking page is reloaded and its pairs are measured again, so
 * the order must hold for restored messages as well as for freshly arrived ones. Both tests use
 * the one rig that beforeAll starts.
 */
import type { Locator, Page } from 'playwright-core';
import type { RadioNetwork } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startDemoRadiosRig, type E2eRig } from './harness';
import { Finger } from './touch';

const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.111.23', loopbackNet: '127.111.0' }],
  wifiName: 'Order Lab',
};
/** The demo's first two radios, on this journey's own loopback net. */
const SITES = [
  { name: 'Base Camp', host: '127.111.0.10', shown: '192.168.111.10' },
  { name: 'Ridge Relay', host: '127.111.0.11', shown: '192.168.111.11' },
];
const WISPNET_PUBLIC_INDEX = 999;

function bubble(page: Page, own: boolean, text: string): Locator {
  // The flag is written into the selector as the text true or false, so it must match the
  // attribute exactly. hasText finds a substring, which is why the callers pass texts that occur
  // once in the chat.
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

/** The texts' bubbles from the top of the chat down, as the eye reads them. */
async function listedTexts(page: Page, texts: readonly string[]): Promise<string[]> {
  const placed = await Promise.all(
    texts.map(async (text) => {
      // boundingBox throws when the text matches two bubbles, so a message listed twice fails
      // here. It gives null for a bubble that is in the page but not visible.
      const box = await page.locator('[data-testid="message-bubble"]').filter({ hasText: text }).boundingBox();
      if (!box) throw new Error(`e2e: "${text}" is not on screen`);
      return { text, y: box.y };
    }),
  );
  // Sorting by the top edge makes the result independent of the order in the document: an answer
  // at y 360 and a question at y 300 come back as question, answer.
  return placed.sort((a, b) => a.y - b.y).map((p) => p.text);
}

/**
 * One page asks, and the other answers the moment the question shows: the
 * two texts are then stamped within the same second, the answer with its
 * sender's whole seconds. Both pages list the question first.
 */
async function askAndAnswer(asker: Page, answerer: Page, placeholders: readonly [string, string], question: string, answer: string): Promise<void> {
  // Both fingers are fetched before the question goes out, so nothing but filling and tapping lies
  // between seeing it and answering it.
  const [askerFinger, answererFinger] = await Promise.all([Finger.on(asker), Finger.on(answerer)]);
  await asker.getByPlaceholder(placeholders[0]).fill(question);
  await askerFinger.tap(asker.getByRole('button', { name: 'Send', exact: true }));
  await bubble(answerer, false, question).waitFor({ timeout: SHOWN_MS });
  await answerer.getByPlaceholder(placeholders[1]).fill(answer);
  await answererFinger.tap(answerer.getByRole('button', { name: 'Send', exact: true }));
  // The order is measured after the answer shows on both pages, because it may reach one later
  // than the other.
  await bubble(asker, false, answer).waitFor({ timeout: SHOWN_MS });
  await bubble(answerer, true, answer).waitFor({ timeout: SHOWN_MS });
  expect(await listedTexts(asker, [question, answer])).toEqual([question, answer]);
  expect(await listedTexts(answerer, [question, answer])).toEqual([question, answer]);
}

describe('an answer sent the moment its question shows is listed after it', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let port: number;

  beforeAll(async () => {
    ({ rig, network, port } = await startDemoRadiosRig(STAND_IN, SITES));
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before either value was set,
    // so the first error stays the one reported.
    await rig?.close();
    await network?.stop();
  });

  test('on a radio channel between two demo radios, on both pages, again after a reload', async () => {
    const base = await rig.phone({ touch: true });
    const ridge = await rig.phone({ touch: true });
    const openTrail = async (page: Page) => {
      await (await Finger.on(page)).tap(page.getByTestId('home-tab-chats').getByText('#trail', { exact: true }));
      await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    };
    for (const [phone, site] of [[base, SITES[0]], [ridge, SITES[1]]] as const) {
      await linkOverWifi(phone.page, site.shown, port, SHOWN_MS);
      await openTrail(phone.page);
    }
    const fields = ['Message #trail...', 'Message #trail...'] as const;
    // The round number keeps the texts of the three rounds apart. Without it the bubble locators
    // would match several messages from the second round on.
    for (let round = 1; round <= 3; round++) await askAndAnswer(base.page, ridge.page, fields, `is the pass open? (${round})`, `open till dusk (${round})`);

    await base.page.reload({ waitUntil: 'load' });
    // The reloaded page is linked to its radio again before the channel is opened.
    await linkOverWifi(base.page, SITES[0].shown, port, SHOWN_MS);
    await openTrail(base.page);
    for (let round = 1; round <= 3; round++) {
      const pair = [`is the pass open? (${round})`, `open till dusk (${round})`];
      // The base phone asked, so after the reload the answers must still count as the other
      // side's.
      await bubble(base.page, false, pair[1]).waitFor({ timeout: SHOWN_MS });
      expect(await listedTexts(base.page, pair)).toEqual(pair);
    }
    expect([base.pageErrors, ridge.pageErrors]).toEqual([[], []]);
  });

  test('on the Wispnet public channel between two phones, on both pages, again after a reload', async () => {
    const ann = await rig.phone({ touch: true });
    const bob = await rig.phone({ touch: true });
    const openPublic = async (page: Page) => {
      await (await Finger.on(page)).tap(page.getByTestId(`chats-channel-${WISPNET_PUBLIC_INDEX}`));
      await page.getByPlaceholder('Send a message...').waitFor({ timeout: SHOWN_MS });
    };
    await openPublic(ann.page);
    await openPublic(bob.page);
    const fields = ['Send a message...', 'Send a message...'] as const;
    for (let round = 1; round <= 3; round++) await askAndAnswer(ann.page, bob.page, fields, `water at the spring? (${round})`, `yes, running (${round})`);

    await ann.page.reload({ waitUntil: 'load' });
    // No radio is involved here, so the channel is opened straight after the reload.
    await openPublic(ann.page);
    for (let round = 1; round <= 3; round++) {
      const pair = [`water at the spring? (${round})`, `yes, running (${round})`];
      await bubble(ann.page, false, pair[1]).waitFor({ timeout: SHOWN_MS });
      expect(await listedTexts(ann.page, pair)).toEqual(pair);
    }
    expect([ann.pageErrors, bob.pageErrors]).toEqual([[], []]);
  });
});
