/*
 * Tests a chat with one contact of an emulated radio, mostly through the chat menu. Each action is
 * checked on both sides: the text the user sees, and the frames the radio recorded. The steps
 * depend on their order, because the path, the flood setting and the messages carry over from one
 * to the next. Clearing the recorded commands marks the start of each part that compares them
 * exactly.
 */
import type { EmulatedRadio } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { chooseChatMenu, linkOverWifi, openContactChat, setPathFromChat, startWifiRadioRig, type E2eRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 15_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.82.23', loopbackNet: '127.82.0' }],
  wifiName: 'Direct Lab',
};
const RADIO = { name: 'Direct Base', host: '127.82.0.10', shown: '192.168.82.10' };
const ALICE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x41 + i);

describe('a direct chat with a contact of the radio', () => {
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let port: number;
  let stand: WifiRadioRig;

  beforeAll(async () => {
    // Alice starts with a known path of one hop, 0xa1, which the subtitle and the path dialog are
    // expected to show.
    stand = await startWifiRadioRig(STAND_IN, {
      name: RADIO.name,
      host: RADIO.host,
      contacts: [{ name: 'Alice', publicKey: ALICE_KEY, outPathLen: 0x01, outPath: Uint8Array.of(0xa1) }],
      telemetry: { batteryVolts: 3.87, temperatureC: 12.5 },
      telemetryDelayMs: 300,
    });
    ({ rig, radio, port } = stand);
  });
  afterAll(async () => {
    await stand?.close();
  });

  test('the subtitle follows Set, a refused Set, Reset and Fix Flood Mode, with the exact frames on the radio', async () => {
    const { page, context, pageErrors } = await rig.phone();
    // The test reads the clipboard back after Copy, which the browser refuses to a page without
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.host.url });
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    // The radio's contacts are read a little after the link comes up.
    await openContactChat(page, 'Alice', SHOWN_MS);
    const subtitle = page.getByTestId('chat-subtitle');
    await subtitle.filter({ hasText: 'Path: 1 hop, 1B' }).waitFor({ timeout: SHOWN_MS });
    await page.getByText('No messages with Alice').waitFor({ timeout: SHOWN_MS });

    const menu = (entry: string) => chooseChatMenu(page, entry);
    const setPath = (size: string, hops: string) => setPathFromChat(page, size, hops, SHOWN_MS);
    // The contact updates recorded so far, oldest first, so the last one belongs to the latest
    // change.
    const updates = () => radio.commands.filter((c) => c.code === 9).map((c) => c.bytes);

    // The dialog starts from the contact's path.
    await menu('Set path');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Set Path' });
    expect(await dialog.getByLabel('Hop hashes').inputValue()).toBe('A1');
    expect(await dialog.getByRole('button', { name: '1B', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Four bytes with a hop size of two make two hops: b7c8 and d9e0.
    await setPath('2B', 'b7c8 d9e0');
    await page.getByText('Path set: 2 hops, 2B').waitFor({ timeout: SHOWN_MS });
    await subtitle.filter({ hasText: 'Path: 2 hops, 2B' }).waitFor({ timeout: SHOWN_MS });
    const frame = updates().at(-1)!;
    expect(frame).toHaveLength(144);
    // The frame opens with the command code and the contact's 32-byte key, 33 bytes together.
    expect([...frame.subarray(0, 33)]).toEqual([9, ...ALICE_KEY]);
    // 0x42 is 0x40 for two-byte hops plus a count of 2, just as the starting value 0x01 is one hop
    // of one byte. The path's four bytes follow, then the zero that fills the unused space.
    expect([...frame.subarray(35, 41)]).toEqual([0x42, 0xb7, 0xc8, 0xd9, 0xe0, 0]);

    // The radio refuses the next change: the user is told, and the radio's path comes back.
    radio.failCommand(9, 4);
    await setPath('1B', 'f1');
    await page.getByText('Path update failed — please retry').waitFor({ timeout: SHOWN_MS });
    await subtitle.filter({ hasText: 'Path: 2 hops, 2B' }).waitFor({ timeout: SHOWN_MS });
    // Without this the radio would go on refusing contact updates in the steps below.
    radio.clearFailures();

    // Both of the next paths are turned down by the app itself, so the number of updates on the
    // radio must not change.
    const sentBefore = updates().length;
    await setPath('1B', 'zz');
    await page.getByText('Invalid hop "ZZ" — expected 2 hex chars').waitFor({ timeout: SHOWN_MS });
    // 64 hops of one byte fit the limit of 64 bytes but are one more than the 63 hops allowed.
    await setPath('1B', Array(64).fill('AA').join(' '));
    await page.getByText('Path too long — at most 63 hops and 64 bytes').waitFor({ timeout: SHOWN_MS });
    expect(updates()).toHaveLength(sentBefore);

    radio.clearCommands();
    await menu('Reset outgoing path');
    await page.getByText('Path reset — next message will flood').waitFor({ timeout: SHOWN_MS });
    // The pattern spans the whole text, since "Path: Flood (fixed)" would otherwise match too.
    await subtitle.filter({ hasText: /^Path: Flood$/ }).waitFor({ timeout: SHOWN_MS });
    // One reset frame and no more: the code and the contact's key.
    expect(radio.commands.filter((c) => c.code === 13).map((c) => [...c.bytes])).toEqual([[13, ...ALICE_KEY]]);

    await menu('Fix Flood Mode');
    await page.getByText('Flood mode fixed — DMs will always use flood routing').waitFor({ timeout: SHOWN_MS });
    await subtitle.filter({ hasText: 'Path: Flood (fixed)' }).waitFor({ timeout: SHOWN_MS });
    radio.clearCommands();
    const field = page.getByPlaceholder('Message Alice...');
    await field.fill('hi there');
    await field.press('Enter');
    // Command 13 resets the path and command 2 sends the message, so the reset has to come first.
    // Other commands in between are ignored.
    await vi.waitFor(() => expect(radio.commands.map((c) => c.code).filter((c) => c === 13 || c === 2)).toEqual([13, 2]), { timeout: SHOWN_MS, interval: 50 });
    const own = page.locator('[data-testid="message-bubble"][data-own="true"]').filter({ hasText: 'hi there' });
    await own.waitFor({ timeout: SHOWN_MS });
    // Resend from the sent message's dialog: the flood fix still holds, so a reset goes first again.
    await own.click({ button: 'right', timeout: SHOWN_MS });
    await page.getByRole('dialog').filter({ hasText: 'Sent message' }).getByRole('button', { name: 'Resend' }).click();
    // The record was not cleared after the first message, so it holds both pairs.
    await vi.waitFor(() => expect(radio.commands.map((c) => c.code).filter((c) => c === 13 || c === 2)).toEqual([13, 2, 13, 2]), { timeout: SHOWN_MS, interval: 50 });
    await vi.waitFor(async () => expect(await own.count()).toBe(2), { timeout: SHOWN_MS, interval: 50 });
    // The same menu entry turns the fix off again, and the subtitle falls back to plain flood.
    await menu('Fix Flood Mode');
    await subtitle.filter({ hasText: /^Path: Flood$/ }).waitFor({ timeout: SHOWN_MS });

    // Others' messages offer only Cancel and Copy here, and copy the whole text.
    radio.messages.node('Alice').sendDirect('Note: bring the map');
    const incoming = page.locator('[data-testid="message-bubble"][data-own="false"]').filter({ hasText: 'Note: bring the map' });
    await incoming.click({ button: 'right', timeout: SHOWN_MS });
    const actions = page.getByRole('dialog').filter({ hasText: 'Message Actions' });
    await actions.waitFor({ timeout: SHOWN_MS });
    // Compares the whole set of buttons in order, so an extra action on another's message would
    // fail here.
    expect(await actions.getByRole('button').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['Cancel', 'Copy']);
    await actions.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Message copied to clipboard').waitFor({ timeout: SHOWN_MS });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Note: bring the map');

    radio.clearCommands();
    await menu('Request Telemetry');
    const telemetry = page.getByRole('dialog').filter({ hasText: 'Telemetry — Alice' });
    await telemetry.waitFor({ timeout: SHOWN_MS });
    await telemetry.getByText('Battery').waitFor({ timeout: SHOWN_MS });
    // Matching the full list also checks that there are two rows, with the battery first.
    expect(await telemetry.getByTestId('telemetry-row').allInnerTexts()).toEqual([
      expect.stringMatching(/Battery\s+3\.87 V/),
      expect.stringMatching(/Temperature\s+12\.5 °C/),
    ]);
    // The request is the code, three zero bytes and the contact's key, 36 bytes in all.
    expect(radio.commands.filter((c) => c.code === 39).map((c) => [...c.bytes])).toEqual([[39, 0, 0, 0, ...ALICE_KEY]]);
    await telemetry.getByRole('button', { name: 'Close' }).click();
    expect(pageErrors).toEqual([]);
  });
});
