/*
 * Measures how large the controls of a phone-sized page are to a finger, by probing the browser's
 * hit test around them instead of trusting their drawn boxes. reachOf does the probing inside the
 * page. hitArea applies it to one named control, which expectPrimary holds to 48 px, while
 * expectNoSmallTargets applies it to each matching control on the screen and holds it to 24 px.
 * One long journey walks through the screens and measures at each stop, so every step needs the
 * screen that the step before it opened.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 20_000;
/** A phone that missed the other's first advert hears its next one 30 s later. */
const PEER_HEARD_MS = 45_000;
/** The platform's guidance for primary controls, and the floor for every other target. */
const PRIMARY_PX = 48;
const ANY_TARGET_PX = 24;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.84.23', loopbackNet: '127.84.0' }],
  wifiName: 'Finger Lab',
};
/**
 * Counts up from the given byte, so PEAK_KEY runs from 72 to 91 in hex. The contact and the
 * repeater are both given it, which makes them the same node.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : (b + i) & 0xff));
const PEAK_KEY = key(0x72);
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * The measured size in CSS pixels, with a label that names the control in a failed comparison. A
 * width and height of zero mean that its centre could not be hit.
 */
interface HitArea {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * How far a press reaches around a control: from its centre outwards, the
 * points where the page's own hit test still lands on the control. This is what
 * a finger meets, whether the control's drawing or an invisible box gives it.
 * Zero for a control that something else covers (a dialog, a sheet) or that is
 * off the screen.
 */
function reachOf(el: Element, what: string): HitArea {
  const box = el.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const lands = (x: number, y: number) => {
    const hit = document.elementFromPoint(x, y);
    // A hit on a child, such as the icon in a button, counts as a hit on the control. Outside the
    // viewport the browser finds no element, and the point counts as a miss.
    return hit !== null && el.contains(hit);
  };
  const reach = (dx: number, dy: number) => {
    let d = 0;
    // Walks outwards one pixel at a time and stops at the first miss, or after 60 pixels. The cap
    // keeps wide rows cheap to measure and lies well beyond either limit.
    while (d < 60 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
    return d;
  };
  if (!lands(cx, cy)) return { what, width: 0, height: 0 };
  // The centre pixel belongs to neither direction, hence the added 1: a reach of 23 to the left
  // and 24 to the right gives a width of 48, which just passes as primary.
  return { what, width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
}

async function hitArea(locator: Locator, what: string): Promise<HitArea> {
  // The hit test works within the viewport alone, so a control further down the page would measure
  // zero without this scroll.
  await locator.scrollIntoViewIfNeeded();
  // The page cannot call a function of this module, so the source of reachOf is built into a new
  // function there. For the same reason reachOf may use nothing but its arguments and the
  // browser's globals.
  return locator.evaluate(new Function('el', 'what', `return (${reachOf.toString()})(el, what);`) as (el: Element, what: string) => HitArea, what);
}

/** The primary controls named, each at least the platform's touch target. */
async function expectPrimary(targets: readonly (readonly [string, Locator])[]): Promise<void> {
  const areas: HitArea[] = [];
  // The controls are measured one after another, because each measurement may scroll the page
  // under the next.
  for (const [what, locator] of targets) areas.push(await hitArea(locator.first(), what));
  // The failures are gathered into one list, so a failed run names each control that is too small,
  // with its size. A covered control measures zero and fails here too.
  expect(areas.filter((a) => a.width < PRIMARY_PX || a.height < PRIMARY_PX)).toEqual([]);
}

const CONTROLS = 'button, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], input, a[href]';

/** Every control a finger can press on the screen as it stands reaches the floor for any target. */
async function expectNoSmallTargets(page: Page, screen: string): Promise<void> {
  // Nothing is scrolled here: the screen is measured as it stands. Each control is labelled by its
  // aria-label, else its text, else its tag name, cut to 40 characters.
  const areas = await page.evaluate(
    new Function('selector', `const reachOf = ${reachOf.toString()};
      return [...document.querySelectorAll(selector)].map((el) => reachOf(el, (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40)));`) as (selector: string) => HitArea[],
    CONTROLS,
  );
  // The screen's own controls were measured, not only ones under something else.
  expect({ screen, measured: areas.some((a) => a.width > 0) }).toEqual({ screen, measured: true });
  // Controls of width zero are left out, since they are covered or off the screen and cannot be
  // pressed now. The screen's name is on both sides of the comparison so that a failure says where
  // it happened.
  expect({ screen, small: areas.filter((a) => a.width > 0 && (a.width < ANY_TARGET_PX || a.height < ANY_TARGET_PX)) }).toEqual({ screen, small: [] });
}

describe('tap targets a finger can hit, on a phone screen', () => {
  let setup: WifiRadioRig;
  const contexts: BrowserContext[] = [];

  /** A phone-sized page driven by touch. */
  async function touchPhone(): Promise<Page> {
    const context = await setup.rig.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    contexts.push(context);
    // The negative lookahead lets the loopback host and data and blob addresses through, and other
    // routed requests are aborted. The colon or slash required after the host keeps a longer host
    // name that begins with the same digits from passing.
    await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]|ws:\/\/127\.0\.0\.1[:/]|data:|blob:).*/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(setup.rig.host.url, { waitUntil: 'load' });
    return page;
  }

  beforeAll(async () => {
    setup = await startWifiRadioRig(
      STAND_IN,
      { name: 'Finger Base', host: '127.84.0.10', contacts: [{ name: 'Peak', publicKey: PEAK_KEY, advType: 2, lastAdvert: NOW_S - 600 }] },
      { repeaters: [{ name: 'Peak', publicKey: PEAK_KEY, adminPassword: 'admin1' }] },
    );
  });
  afterAll(async () => {
    // A context that fails to close is passed over, so the others and the rig itself are still
    // closed.
    for (const context of contexts) await context.close().catch(() => {});
    await setup?.close();
  });

  test('contacts, sharing, dialogs, the repeater console, a settings switch and a Wispnet chat', async () => {
    const page = await touchPhone();
    // This phone is not operated. It stays open to give the first one a Wispnet peer to find
    // towards the end.
    const other = await touchPhone();
    await linkOverWifi(page, '192.168.84.10', setup.port, SHOWN_MS);
    const peers = page.getByRole('button', { name: /Wispnet peers/ });
    await peers.waitFor({ timeout: SHOWN_MS });
    await expectPrimary([['Wispnet peers', peers]]);
    await expectNoSmallTargets(page, 'chats');

    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
    await expectPrimary([
      ['Refresh contacts', page.getByRole('button', { name: 'Refresh contacts' })],
      ['Share me', page.getByRole('button', { name: 'Share me' })],
      ['Heard', page.getByRole('button', { name: /^Heard/ })],
      ['filter chip', page.getByRole('button', { name: /^Filter/ })],
    ]);
    await expectNoSmallTargets(page, 'contacts');

    await page.getByRole('button', { name: 'Share me' }).click();
    const copy = page.getByRole('button', { name: 'Copy link' });
    await copy.waitFor({ timeout: SHOWN_MS });
    await expectPrimary([['Copy link', copy]]);
    // The icon keeps its small drawing; only its reach grows.
    expect((await copy.boundingBox())?.height).toBeLessThan(PRIMARY_PX);
    await expectNoSmallTargets(page, 'share my contact');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('radio-contact-row').filter({ hasText: 'Peak' }).locator('.MuiListItemButton-root').click();
    const login = page.getByRole('dialog').filter({ hasText: 'Login to Peak' });
    await login.waitFor({ timeout: SHOWN_MS });
    await expectPrimary([
      ['Login', login.getByRole('button', { name: 'Login' })],
      ['Cancel', login.getByRole('button', { name: 'Cancel' })],
      ['Save password', login.getByLabel('Save password')],
    ]);
    await expectNoSmallTargets(page, 'login dialog');
    await login.getByLabel('Password', { exact: true }).fill('admin1');
    await login.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('stat-Access Level').filter({ hasText: 'Admin' }).waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'CLI' }).click();
    const field = page.getByLabel('Command', { exact: true });
    await field.waitFor({ timeout: SHOWN_MS });
    // The parent of the input is measured for the field, since the box around it also takes a
    // press.
    await expectPrimary([
      ['CLI field', field.locator('xpath=..')],
      ['Send command', page.getByRole('button', { name: 'Send command' })],
    ]);
    await expectNoSmallTargets(page, 'repeater console');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'App' }).click({ timeout: SHOWN_MS });
    const retry = page.getByRole('switch', { name: 'Channel Message Retry' });
    await retry.waitFor({ timeout: SHOWN_MS });
    await expectPrimary([['switch', retry]]);
    await expectNoSmallTargets(page, 'app settings');
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();

    // The pattern turns away a count of exactly 0, so 1 and 10 both pass. The longer timeout
    // allows for a first advert that was missed.
    await page.getByTestId('wispnet-peer-count').filter({ hasNotText: /^0$/ }).waitFor({ timeout: PEER_HEARD_MS });
    await peers.click();
    // The selector leaves out empty places and the phone's own dot, so the first match is another
    // phone.
    const dot = page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])').first();
    await dot.waitFor({ timeout: PEER_HEARD_MS });
    await dot.click();
    const sheet = page.getByRole('dialog');
    await expectPrimary([['Add contact', sheet.getByRole('button', { name: 'Add contact', exact: true })]]);
    await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
    // The sheet is opened a second time from the same dot: the first time it offers to add the
    // contact, and once that is done it is expected to offer the chat.
    await dot.click();
    await sheet.getByRole('button', { name: 'Open chat', exact: true }).click();
    const ping = page.getByRole('button', { name: 'Ping contact' });
    await ping.waitFor({ timeout: SHOWN_MS });
    await expectPrimary([['Ping contact', ping]]);
    await expectNoSmallTargets(page, 'Wispnet chat');
    await other.close();
  });
});
