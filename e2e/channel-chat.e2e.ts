/*
 * Takes a channel chat through receiving, sending, link previews, stored history and region
 * scopes, with an emulated radio and a small web site on the loopback as its surroundings. The
 * radio plays two parts: its nodes write the incoming texts, and its records of commands and sent
 * texts show what the app really sent. The site counts requests per path, which reveals a preview
 * fetched twice or against the setting. Radio and site are shared by both tests, so records are
 * cleared where a check needs a fresh start.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index';
import { httpFacility } from '../host/facilities/http';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, storeSetting, type E2eRig } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.79.23', loopbackNet: '127.79.0' }],
  wifiName: 'Chat Lab',
};
/**
 * The radio listens on `host`, while the app is given `shown`; the last number is the same in
 * both, and the rest has to agree with STAND_IN.
 */
const RADIO = { name: 'Chat Base', host: '127.79.0.10', shown: '192.168.79.10' };
const TRAIL_INDEX = 1;
/**
 * The first 16 bytes of the SHA-256 of the name, with its '#' included. The region scope in the
 * second test is expected to follow the same rule.
 */
const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
/** A 1 x 1 PNG for the fixture page's picture. */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A loopback web site whose pages carry preview tags; it counts what it is asked for. */
async function startFixtureSite(): Promise<{ server: Server; base: string; hits: Map<string, number> }> {
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Counted before the answer is chosen, so a path that is asked for even once has an entry, and
    // one never asked for has none.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL_PNG);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The two tags put their attributes in opposite orders and the picture's address is relative,
    // so the preview must cope with both. The title is escaped: decoded once it reads Hut's
    // <b>forecast</b>, which has to appear as text and not as bold type.
    res.end(`<html><head><meta content="/pic.png" property="og:image"><meta property="og:title" content="Hut&#39;s &lt;b&gt;forecast&lt;/b&gt;"></head></html>`);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/**
 * Works only while the radio's channel list is on the home screen, so the radio has to be linked
 * first. Waiting for the title makes sure the right chat is open before anything is typed or
 * counted.
 */
async function openTrail(page: Page): Promise<void> {
  await page.getByTestId('home-tab-chats').getByText('#trail', { exact: true }).click({ timeout: SHOWN_MS });
  await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
}

/**
 * The text is matched as a part and without regard to case: 'hi' would also find 'this'. Texts in
 * this chat must therefore not contain one another, or a wait would meet two bubbles and fail.
 */
function bubble(page: Page, own: boolean, text: string): Locator {
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}


describe('a channel chat with an emulated radio', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let radio: EmulatedRadio;
  let port: number;
  let site: Awaited<ReturnType<typeof startFixtureSite>>;

  beforeAll(async () => {
    port = await freeRadioPort(RADIO.host);
    // One hash is listed under `repeats`, and the sent message is later expected to show 'x1' to
    // match.
    network = await startRadioNetwork({
      radios: [
        {
          name: RADIO.name,
          host: RADIO.host,
          port,
          channels: [{ index: TRAIL_INDEX, name: '#trail', secret: TRAIL_SECRET }],
          messages: { repeats: { hashes: [0xa1], delayMs: 400 } },
        },
      ],
    });
    radio = network.radios[0];
    site = await startFixtureSite();
    // The fixture site lives on the loopback, so the HTTP facility has to be told to allow it, or
    // no preview could be fetched.
    rig = await startE2e({
      facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN }), httpFacility({ allowLoopback: true })],
    });
  });
  afterAll(async () => {
    await rig?.close();
    await network?.stop();
    // Connections kept alive by earlier requests would otherwise hold up the close that follows.
    site?.server.closeAllConnections();
    await new Promise((resolve) => site?.server.close(resolve));
  });

  test('receive, send with delivery, a link preview fetched once, none with previews off, and the history after a reload', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByTestId('home-tab-chats').getByText('#trail', { exact: true }).waitFor({ timeout: SHOWN_MS });

    // Channel 0 is the public chat; once it is closed it is no longer the open chat, so its news counts as unread.
    const publicEntry = page.getByTestId('chats-channel-0');
    await publicEntry.click({ timeout: SHOWN_MS });
    await page.getByTestId('chat-title').filter({ hasText: 'Public Chat' }).waitFor({ timeout: SHOWN_MS });
    // The filter above accepts a title that merely contains the words; this asks for the whole
    // title.
    expect(await page.getByTestId('chat-title').innerText()).toBe('Public Chat');
    await page.getByTestId('chat-empty').getByText('No messages in Public Chat').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await publicEntry.waitFor({ timeout: SHOWN_MS });
    radio.messages.node('Carol').writeOnChannel(0, 'anyone about?');
    // The pattern is anchored, so the badge must read exactly 1 and not, say, 11.
    await publicEntry.getByTestId('chat-row-badge').filter({ hasText: /^1$/ }).waitFor({ timeout: SHOWN_MS });

    // Drops what linking and the public chat left in the record, so the exact list compared next
    // holds only what opening #trail sends.
    radio.clearCommands();
    await openTrail(page);
    // Opening the chat applies its region scope: none here, so the radio floods unscoped.
    await vi.waitFor(() => expect(radio.commands.filter((c) => c.code === 54).map((c) => [...c.bytes])).toEqual([[54, 0]]), { timeout: SHOWN_MS, interval: 50 });
    await page.getByTestId('chat-empty').getByText('No messages in #trail').waitFor({ timeout: SHOWN_MS });

    radio.messages.node('Alice').writeOnChannel(TRAIL_INDEX, 'hi');
    const hi = bubble(page, false, 'hi');
    await hi.waitFor({ timeout: SHOWN_MS });
    expect(await hi.getByTestId('bubble-sender').innerText()).toBe('Alice');

    radio.messages.clearSentTexts();
    const field = page.getByPlaceholder('Message #trail...');
    await field.fill('hello');
    await field.press('Enter');
    // A text that is not on a channel maps to `false`, so a stray direct message would break the
    // comparison as surely as a second channel text.
    await vi.waitFor(() => expect(radio.messages.sentTexts.map((t) => t.kind === 'channel' && [t.channelIdx, t.text])).toEqual([[TRAIL_INDEX, 'hello']]), {
      timeout: SHOWN_MS,
      interval: 50,
    });
    // The raw command is checked as well as the decoded text: byte 2 of the last one has to be the
    // channel's index, 1.
    const channelSends = radio.commands.filter((c) => c.code === 3);
    expect(channelSends.at(-1)?.bytes[2]).toBe(TRAIL_INDEX);
    expect(await field.inputValue()).toBe('');
    const hello = bubble(page, true, 'hello');
    await hello.waitFor({ timeout: SHOWN_MS });
    // An SVG title is never drawn as visible text, so the wait is for its presence in the
    // document.
    await hello.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect(await hello.innerText()).toContain('x1');

    const link = `${site.base}/page`;
    radio.messages.node('Alice').writeOnChannel(TRAIL_INDEX, `forecast at ${link} today`);
    const linked = bubble(page, false, 'forecast at');
    await linked.getByTestId('link-preview-title').waitFor({ timeout: SHOWN_MS });
    expect(await linked.getByTestId('link-preview-title').innerText()).toBe("Hut's <b>forecast</b>");
    await linked.getByTestId('link-preview-image').waitFor({ timeout: SHOWN_MS });
    // Together with the title's text this shows that the tags from the page were printed as
    // characters and did not become elements.
    expect(await linked.locator('b').count()).toBe(0);
    // A second message from another sender with the same link: it gets its own preview, yet the
    // counts below must stay at 1, so the first result was used again.
    radio.messages.node('Bob').writeOnChannel(TRAIL_INDEX, `same page ${link}`);
    await bubble(page, false, 'same page').getByTestId('link-preview-title').waitFor({ timeout: SHOWN_MS });
    expect(site.hits.get('/page')).toBe(1);
    expect(site.hits.get('/pic.png')).toBe(1);

    // Written straight to the stored settings instead of through the settings tab; the reload then
    // starts the app with previews off.
    await storeSetting(page, 'messagePreviewsEnabled', false);
    await page.reload({ waitUntil: 'load' });
    // The channel list comes from the radio, so the chat is reached again once the radio is linked.
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByTestId('home-tab-chats').getByText('#trail', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await openTrail(page);
    // Each pair says whether the message is the phone's own and what it contains. No node writes
    // these again after the reload, so the four bubbles have to come from the stored history.
    for (const [own, text] of [[false, 'hi'], [true, 'hello'], [false, 'forecast at'], [false, 'same page']] as const) {
      await bubble(page, own, text).waitFor({ timeout: SHOWN_MS });
    }
    expect(await bubble(page, false, 'hi').getByTestId('bubble-sender').innerText()).toBe('Alice');
    // Links to a path not used before, so a preview remembered from earlier cannot confuse the
    // result.
    radio.messages.node('Alice').writeOnChannel(TRAIL_INDEX, `and another ${site.base}/other`);
    await bubble(page, false, 'and another').waitFor({ timeout: SHOWN_MS });
    // Something that must not appear cannot be waited for, so a preview gets 300 ms to turn up
    // before the counts are read.
    await page.waitForTimeout(300);
    // Counts the whole chat: the two older messages that had previews before the reload must have
    // lost them too.
    expect(await page.getByTestId('link-preview-title').count()).toBe(0);
    expect(site.hits.get('/page')).toBe(1);
    // Stricter than a missing preview: the page must not even have been requested.
    expect(site.hits.has('/other')).toBe(false);
    expect(pageErrors).toEqual([]);
  });
  test('a region scope added with a leading "#" scopes the radio, and deleting it leaves the chat unscoped', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await openTrail(page);
    // Reads the radio's scope afresh at each call, which lets the waits below try again until it
    // changes. The bytes are copied to a plain array so that they compare by value.
    const scopeOf = () => (radio.floodScope ? [...radio.floodScope] : undefined);

    await page.getByRole('button', { name: 'Channel menu' }).click();
    await page.getByRole('menuitem', { name: 'Region Scope (None)' }).click();
    await page.getByRole('button', { name: 'Add scope...' }).click();
    await page.getByLabel('Scope name').fill('#Bern');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The expected scope is the first 16 bytes of the hash of '#Bern' with a single '#'. A sign
    // dropped or doubled on the way would give quite different bytes.
    await vi.waitFor(() => expect(scopeOf()).toEqual([...createHash('sha256').update('#Bern').digest().subarray(0, 16)]), { timeout: SHOWN_MS, interval: 50 });

    await page.getByRole('button', { name: 'Channel menu' }).click();
    // The menu shows the name without the '#' it was typed with.
    await page.getByRole('menuitem', { name: 'Region Scope (Bern)' }).click();
    await page.getByRole('button', { name: 'Delete Bern' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The deleted scope was the one in use, so the radio has to be told as well; changing the list
    // on the phone alone would leave the old bytes in place.
    await vi.waitFor(() => expect(scopeOf()).toBeUndefined(), { timeout: SHOWN_MS, interval: 50 });
    // The menu is opened once more because its label is where the chat shows which scope it has
    // now.
    await page.getByRole('button', { name: 'Channel menu' }).click();
    await page.getByRole('menuitem', { name: 'Region Scope (None)' }).waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
