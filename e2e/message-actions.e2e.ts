/*
 * Walks one long session in the #trail channel of an emulated radio: message actions, the path of
 * a message, resending, the path hash size, the participant list and blocking. It is a single test
 * whose steps build on each other, so their order matters. The messages written at the start
 * supply the participant counts checked near the end, and the position given to Carol changes what
 * "Path" opens. Results are read both from the page and from the radio's log of commands, which
 * shows what was really sent.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import {
  PAYLOAD_GROUP_TEXT,
  floodPacket,
  groupTextPayload,
  pathLengthByte,
  rxLogFrame,
  type EmulatedRadio,
} from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.81.23', loopbackNet: '127.81.0' }],
  wifiName: 'Actions Lab',
};
/**
 * The radio listens on host, inside the loopbackNet above; shown is the address the phone is given
 * to link to.
 */
const RADIO = { name: 'Action Base', host: '127.81.0.10', shown: '192.168.81.10' };
const TRAIL_INDEX = 1;
/**
 * The channel secret is the first 16 bytes of the SHA-256 of the name. The radio and the packet
 * built in the test share it, so both speak for the same channel.
 */
const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
/**
 * Starts with the given byte, which serves as the one-byte hop hash, and goes on in steps of 7,
 * wrapping past 0xff: 0xc3 gives c3 ca d1, and its tenth byte is 195 + 63 = 258, stored as 2.
 */
const keyFrom = (head: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? head : (head + i * 7) & 0xff));
/**
 * Its key begins with 0xA1, the hash the radio is set up to repeat own messages with, so a repeat
 * can be shown under the name Hill.
 */
const HILL = { name: 'Hill', publicKey: keyFrom(0xa1), advType: 2, snr: 8 };
const RIDGE = { name: 'Ridge', publicKey: keyFrom(0xb2), advType: 2, snr: -7 };
/**
 * Like Hill and Ridge it starts without coordinates. While no position is known, "Path" opens a
 * dialog instead of the map.
 */
const CAROL = { name: 'Carol', publicKey: keyFrom(0xc3), advType: 1, snr: 4 };

function bubble(page: Page, own: boolean, text: string): Locator {
  // Matches part of the text, so it finds a bubble whatever sender or time is around it, and it
  // can match several, which the resend check uses to count copies.
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

/** What a long press opens; a mouse opens it with the context menu. */
async function longPress(target: Locator): Promise<void> {
  await target.click({ button: 'right', timeout: SHOWN_MS });
}

describe('message actions, the path view and participants in a channel chat', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;

  beforeAll(async () => {
    // The repeats setting makes the radio hear an own channel message again through hash 0xA1
    // after 300 ms. The "x1" on the sent text depends on it.
    stand = await startWifiRadioRig(STAND_IN, {
      name: RADIO.name,
      host: RADIO.host,
      channels: [{ index: TRAIL_INDEX, name: '#trail', secret: TRAIL_SECRET }],
      messages: { repeats: { hashes: [0xa1], delayMs: 300 } },
    });
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    // Optional because a failed start leaves stand undefined.
    await stand?.close();
  });

  test('copy, reply, the path through two heard repeaters, resend, participants by activity and a block', async () => {
    const { page, context, pageErrors } = await rig.phone();
    // Writing is for the Copy action, reading is for the test itself, which looks into the
    // clipboard afterwards.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.host.url });
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    // The path carries only hashes; these adverts let the app put the names Hill and Ridge to A1
    // and B2.
    for (const node of [HILL, RIDGE, CAROL]) radio.heardList.pushAdvert(node);
    await page.getByTestId('home-tab-chats').getByText('#trail', { exact: true }).click({ timeout: SHOWN_MS });
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });

    // A text that came through Hill and Ridge: the message first, then its packet in the receive log.
    const sentAt = Math.floor(Date.now() / 1000);
    radio.messages.node('Alice').writeOnChannel(TRAIL_INDEX, 'Time: 10:00 at the hut', { snr: 6, pathLen: 2, timestamp: sentAt });
    const hut = bubble(page, false, 'Time: 10:00 at the hut');
    await hut.waitFor({ timeout: SHOWN_MS });
    // Two hops with one-byte hashes, in the order travelled: A1, then B2. Timestamp and text
    // repeat those of the message above, with the sender put in front, so the packet's path can be
    // matched to that message.
    const packet = floodPacket(PAYLOAD_GROUP_TEXT, pathLengthByte(2, 1), Uint8Array.of(0xa1, 0xb2), groupTextPayload(TRAIL_SECRET, sentAt, 0, 'Alice: Time: 10:00 at the hut'));
    radio.push(rxLogFrame(6, -80, packet));
    // Waiting for each bubble before writing the next keeps the order fixed. With the first text
    // the totals are Alice 3, Carol 2 and Bob 1, which the participant list is checked against
    // later.
    for (const [from, text] of [['Alice', 'anyone up?'], ['Carol', 'on my way'], ['Bob', 'not me'], ['Carol', 'parking now'], ['Alice', 'great']]) {
      radio.messages.node(from).writeOnChannel(TRAIL_INDEX, text);
      await bubble(page, false, text).waitFor({ timeout: SHOWN_MS });
    }

    // Copy keeps "Time: 10:00 …": the sender is known, so the text carries no sender prefix.
    await longPress(hut);
    await page.getByRole('dialog').getByText('Message Actions').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByText('Message copied to clipboard').waitFor({ timeout: SHOWN_MS });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Time: 10:00 at the hut');

    const field = page.getByPlaceholder('Message #trail...');
    await field.fill('ok');
    await longPress(hut);
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    // The draft "ok" is kept and the mention is put in front of it. Reply only fills the field, so
    // the radio must not have sent any text yet.
    await vi.waitFor(async () => expect(await field.inputValue()).toBe('@[Alice] ok'), { timeout: SHOWN_MS, interval: 50 });
    expect(radio.messages.sentTexts).toEqual([]);
    await field.fill('');

    await longPress(hut);
    await page.getByRole('button', { name: 'Path', exact: true }).click();
    const pathDialog = page.getByRole('dialog').filter({ hasText: 'Message Path' });
    await pathDialog.waitFor({ timeout: SHOWN_MS });
    // The path hash picks the node whose key starts with that byte, and the rows keep the order of
    // the packet.
    expect(await pathDialog.getByTestId('path-hop').allInnerTexts()).toEqual(['Hop 1: Hill (A1)', 'Hop 2: Ridge (B2)']);
    expect(await pathDialog.innerText()).toContain('Source: Alice');
    expect(await pathDialog.innerText()).toContain('2 hops | 1B hash');
    // The heading reads the same in a LoRa chat as in a Wispnet one.
    expect(await pathDialog.innerText()).toContain('Wispnet Repeats');
    await pathDialog.getByRole('button', { name: 'Close' }).click();

    // An own text heard repeated by Hill; Resend puts it on the wire once more.
    await field.fill('hello');
    await field.press('Enter');
    const hello = bubble(page, true, 'hello');
    await hello.waitFor({ timeout: SHOWN_MS });
    // The repeat arrives only after the radio's delay, so the bubble is polled until it shows one.
    await vi.waitFor(async () => expect(await hello.innerText()).toContain('x1'), { timeout: SHOWN_MS, interval: 100 });
    await longPress(hello);
    const sent = page.getByRole('dialog').filter({ hasText: 'Sent message' });
    await sent.waitFor({ timeout: SHOWN_MS });
    expect(await sent.innerText()).toContain('Repeated 1 time');
    expect(await sent.getByTestId('hop-row').allInnerTexts()).toEqual([expect.stringContaining('a1 — Hill')]);
    const channelSends = () => radio.commands.filter((c) => c.code === 3).length;
    // The first "hello" is already in the log, so the resend is measured as one more than this
    // count and not as a fixed number.
    const before = channelSends();
    await sent.getByRole('button', { name: 'Resend' }).click();
    await vi.waitFor(() => expect(channelSends()).toBe(before + 1), { timeout: SHOWN_MS, interval: 50 });
    // A resend adds a second bubble with the same text and leaves the first one in place.
    await vi.waitFor(async () => expect(await bubble(page, true, 'hello').count()).toBe(2), { timeout: SHOWN_MS, interval: 50 });

    // The radio's path hash size, from the channel menu.
    await page.getByRole('button', { name: 'Channel menu' }).click();
    await page.getByRole('menuitem', { name: 'Path Hash Size (1B)' }).click();
    await page.getByLabel('2 bytes').check();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The log is not cleared during the session, so the equality also proves that the size was set
    // exactly once. For 2 bytes the command ends in 1.
    await vi.waitFor(() => expect(radio.commands.filter((c) => c.code === 61).map((c) => [...c.bytes])).toEqual([[61, 0, 1]]), { timeout: SHOWN_MS, interval: 50 });
    // The menu entry carries the current size, so opening it again shows whether the app took over
    // the change from 1B to 2B.
    await page.getByRole('button', { name: 'Channel menu' }).click();
    await page.getByRole('menuitem', { name: 'Path Hash Size (2B)' }).waitFor({ timeout: SHOWN_MS });
    await page.keyboard.press('Escape');

    // Participants: by activity, Carol added on the radio's OK and shown on the map, Bob blocked everywhere.
    radio.heardList.pushAdvert({ ...CAROL, latitude: 46.95, longitude: 7.44 });
    await page.getByRole('button', { name: 'Participants' }).click();
    await page.getByTestId('participant-list').waitFor({ timeout: SHOWN_MS });
    const rows = page.getByTestId('participant-row');
    // The first order is by name. It differs from the order by activity, so the press on "Most
    // Active" has a visible effect: Carol with 2 messages moves ahead of Bob with 1.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['Alice', 'Bob', 'Carol']);
    await page.getByRole('button', { name: 'Most Active' }).click();
    await vi.waitFor(async () => expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['Alice', 'Carol', 'Bob']), { timeout: SHOWN_MS, interval: 50 });
    expect(await rows.first().innerText()).toContain('3 messages');

    await page.getByRole('button', { name: 'Actions for Carol' }).click();
    await page.getByRole('menuitem', { name: 'Add to contacts' }).click();
    await page.getByText('Carol added to contacts').waitFor({ timeout: SHOWN_MS });
    // The notice alone would not show that the contact reached the radio, so its own list is read
    // as well.
    expect(radio.contacts.map((c) => c.name)).toContain('Carol');

    await page.getByRole('button', { name: 'Actions for Carol' }).click();
    await page.getByRole('menuitem', { name: 'Show on map' }).click();
    await page.getByRole('heading', { name: 'Carol', exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('map-screen').locator('[data-marker="focus"]').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Actions for Bob' }).click();
    await page.getByRole('menuitem', { name: 'Block user' }).click();
    await page.getByText('Bob blocked on all channels').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Actions for Bob' }).click();
    // The entry has turned into its opposite, which shows the block is in effect. Escape then
    // closes the menu without lifting it.
    await page.getByRole('menuitem', { name: 'Unblock user' }).waitFor({ timeout: SHOWN_MS });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    // Waits for a message that must remain before checking that Bob's is gone; on a chat not yet
    // drawn the count would be zero for the wrong reason.
    await bubble(page, false, 'parking now').waitFor({ timeout: SHOWN_MS });
    expect(await bubble(page, false, 'not me').count()).toBe(0);

    // With a node position known, the path goes to the map.
    await longPress(hut);
    // The same action on the same message as before, but Carol's position now leads to a page of
    // its own with the map, left by "Back" instead of "Close".
    await page.getByRole('button', { name: 'Path', exact: true }).click();
    await page.getByText('Path: Alice', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('map-screen').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('chat-title').filter({ hasText: '#trail' }).waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
