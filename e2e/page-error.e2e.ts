/*
 * Opens two deliberately failing pages in a real browser and checks that each failure stays inside
 * its own page. The fixture is bundled into one script and served by intercepting the context's
 * requests. Both cases share one browser page and the two output lists, so each case has to end on
 * the home page, where the next one finds its button.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_FAILED_TEXT } from '../src/app/page-error-boundary';
import { buildFixtureScript, startE2e, type E2eRig } from './harness';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOWN_MS = 10_000;
/** Served by the journey itself; nothing listens there. */
const FIXTURE_URL = 'http://127.0.0.1:9/';

/** The navigator view over two failing pages, built as one script for a page. */
const buildFixture = () => buildFixtureScript(path.join(HERE, 'page-error-fixture.tsx'), 'PageErrorFixture');

describe('a page whose view fails', () => {
  let rig: E2eRig;
  let context: BrowserContext;
  let page: Page;
  const printed: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const script = await buildFixture();
    rig = await startE2e();
    context = await rig.browser.newContext();
    // The page and its script are answered from memory by exact URL, and every other request is
    // aborted.
    await context.route(/.*/, (route) => {
      const url = route.request().url();
      if (url === FIXTURE_URL) return route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="root"></div><script src="/fixture.js"></script>' });
      if (url === `${FIXTURE_URL}fixture.js`) return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.abort();
    });
    page = await context.newPage();
    // Both listeners are attached before the page opens, so whatever is printed or thrown while it
    // loads is collected too.
    page.on('console', (message) => printed.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(FIXTURE_URL, { waitUntil: 'load' });
  });
  afterAll(async () => {
    await context?.close();
    await rig?.close();
  });

  // Role queries skip hidden elements by default; includeHidden lets the button be counted while a
  // failed page covers it.
  const opener = (name: string) => page.getByRole('button', { name: `Open ${name}`, includeHidden: true });

  // The first two columns fill the title, the third is the thrown message, and the last leaves the
  // failed page, once through browser history and once by a button.
  test.each([
    ['screen', 'the browser back', 'broken screen', () => page.goBack()],
    ['render', 'its Back button', 'broken render', () => page.getByRole('button', { name: 'Back', exact: true }).click()],
  ])('a failing %s shows a fixed text in its place only, prints the error, and %s returns home', async (name, _back, message, goBack) => {
    await opener(name).click();
    await page.getByRole('alert').filter({ hasText: PAGE_FAILED_TEXT }).waitFor({ state: 'visible', timeout: SHOWN_MS });
    // The page under it is still mounted, only hidden, as for any page on the stack.
    expect(await opener(name).count()).toBe(1);
    expect(await opener(name).isVisible()).toBe(false);
    expect(printed).toContain(`REACT ERROR: Error: ${message}`);
    expect(printed.some((line) => line.startsWith('REACT STACK: '))).toBe(true);

    await goBack();
    await opener(name).waitFor({ state: 'visible', timeout: SHOWN_MS });
    expect(await page.getByText(PAGE_FAILED_TEXT).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
