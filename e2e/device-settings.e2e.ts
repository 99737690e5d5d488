/*
 * Works through the radio's settings tab on one linked page and checks both sides: the command
 * bytes the emulated radio received, and the values the page shows afterwards. All tests share the
 * page, the radio and the tab opened during setup, so each must leave the settings tab in view for
 * the next. Recorded commands are cleared before a step whose frames are checked, which keeps
 * earlier traffic out of the result.
 */
import type { Page } from 'playwright-core';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { linkOverWifi, startWifiRadioRig, until, type WifiRadioRig } from './harness';

const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.102.23', loopbackNet: '127.102.0' }],
  wifiName: 'Device Lab',
};
const RADIO = { name: 'Device Base', host: '127.102.0.10', shown: '192.168.102.10' };

/**
 * Lowest byte first, as the radio's frames carry numbers: 869618 becomes 242, 68, 13, 0.
 */
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
/**
 * Padding keeps two digits for each byte, so 10 gives "0a". Without it the length and the byte
 * borders would be lost.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

describe("the radio's settings tab", () => {
  let stand: WifiRadioRig;
  let page: Page;
  let pageErrors: string[];

  // Gives undefined when no such command arrives in time. Callers turn that into an empty list, so
  // the comparison fails with a readable difference.
  const radioCommand = async (code: number) => (await stand.radio.waitForCommand(code, SHOWN_MS))?.bytes;
  const openDeviceTab = async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Tessarin' }).click({ timeout: SHOWN_MS });
  };
  // Limited to the tab panel because a dialog opened from a row can carry the same title, as
  // "Radio Presets" and "Bluetooth PIN" do.
  const row = (title: string) => page.getByRole('tabpanel').getByText(title, { exact: true });

  beforeAll(async () => {
    // The PIN is fixed here so that the PIN test knows which digits must stay hidden.
    stand = await startWifiRadioRig(STAND_IN, { name: RADIO.name, host: RADIO.host, deviceInfo: { bluetoothPin: 123456 } });
    const phone = await stand.rig.phone();
    ({ page, pageErrors } = phone);
    // Granted to the host's origin because the key export test both writes the clipboard through
    // the app and reads it back.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stand.rig.host.url });
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
    await openDeviceTab();
    await row('Radio Presets').waitFor({ timeout: SHOWN_MS });
  });
  afterAll(async () => {
    await stand?.close();
  });

  test('a region preset goes out as its exact frame and the subtitle follows what the radio reports', async () => {
    // Waiting for the starting preset shows that the radio's own parameters have arrived, so the
    // later change of subtitle is a real one.
    await page.getByText('EU/UK (Deprecated)', { exact: true }).waitFor({ timeout: SHOWN_MS });
    stand.radio.clearCommands();
    await row('Radio Presets').click();
    const presets = page.getByRole('dialog', { name: 'Radio Presets' });
    await presets.getByText('Switzerland', { exact: true }).click();
    // Eleven bytes in all: the command code, the frequency in kHz, the bandwidth in Hz and two
    // single bytes. 62500 is sent as 36, 244, 0, 0, and the page shows the same values as 869.618
    // MHz and 62.5 kHz.
    expect([...((await radioCommand(11)) ?? [])]).toEqual([11, ...le32(869_618), ...le32(62_500), 8, 8]);
    // The radio is now on parameters two presets share; the one picked is named.
    await page.getByText('Switzerland', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText('869.618 MHz', { exact: true }).waitFor();
    await page.getByText('62.5 kHz', { exact: true }).waitFor();

    // A preset the radio refuses changes nothing on screen, and says so.
    stand.radio.failCommand(11, 4);
    await row('Radio Presets').click();
    await presets.getByText('Australia', { exact: true }).click();
    await page.getByText('The radio refused the change').waitFor({ timeout: SHOWN_MS });
    expect(await page.getByText('869.618 MHz', { exact: true }).isVisible()).toBe(true);
    // The forced failure would otherwise stay in place for later commands with this code.
    stand.radio.clearFailures();
  });

  test('the Bluetooth PIN is hidden until asked for, and its dialog refuses what is not six digits', async () => {
    await page.getByRole('tabpanel').getByText('Tap to pick from gallery', { exact: true }).waitFor();
    await row('Bluetooth PIN').scrollIntoViewIfNeeded();
    await page.getByText('••••••', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // Searched as a substring over the whole page, so the digits may not turn up inside a longer
    // text either.
    expect(await page.getByText('123456').count()).toBe(0);
    await page.getByRole('tabpanel').getByRole('button', { name: 'Show PIN' }).click();
    await page.getByText('123456', { exact: true }).waitFor();

    stand.radio.clearCommands();
    await row('Bluetooth PIN').click();
    const dialog = page.getByRole('dialog', { name: 'Bluetooth PIN' });
    const field = dialog.getByLabel('PIN', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('12345');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Must be a 6-digit number').waitFor();
    // The seventh digit is cut by the field itself, so a PIN that is too long cannot reach Save.
    // One that is too short is refused on Save.
    await field.fill('1234567');
    expect(await field.inputValue()).toBe('123456');
    await field.fill('654321');
    // The message must go as soon as the input is valid, before Save is pressed again.
    expect(await dialog.getByText('Must be a 6-digit number').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect([...((await radioCommand(37)) ?? [])]).toEqual([37, ...le32(654_321)]);
    await page.getByText('654321', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // One command in total proves that the refused Save with 12345 sent nothing to the radio.
    expect(stand.radio.commands.filter((c) => c.code === 37)).toHaveLength(1);
  });

  test('a telemetry choice sends its mode byte and the screen follows the radio', async () => {
    stand.radio.clearCommands();
    await row('Telemetry Settings').click();
    const location = page.getByRole('radiogroup', { name: 'Include Location in your Telemetry?' });
    await location.waitFor({ timeout: SHOWN_MS });
    await location.getByText('Yes', { exact: true }).click();
    const sent = await radioCommand(38);
    // 0x08 is the value 2 of the chosen option shifted left by two bits. The other two choices are
    // off and add nothing.
    expect(sent?.[2]).toBe(0x08);
    await until('the radio reports the new modes', () => stand.radio.selfInfo.telemetryModes === 0x08, SHOWN_MS);
    // Reads the live checked property inside the page, after the radio has taken the new mode, so
    // the screen must agree with the radio.
    await page.waitForFunction(() => {
      const group = document.querySelector('[aria-label="Include Location in your Telemetry?"]');
      return (group?.querySelector('input[value="2"]') as HTMLInputElement | null)?.checked === true;
    }, undefined, { timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Requests: Off, Location: All, Environment: Off', { exact: true }).waitFor({ timeout: SHOWN_MS });
  });

  test('key export asks first; import waits for a paste', async () => {
    stand.radio.clearCommands();
    await row('Export Private Key').click();
    const ask = page.getByRole('dialog', { name: 'Export Private Key?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Opening the dialog and cancelling it must not ask the radio for its key. Only the confirmed
    // export below may do that.
    expect(stand.radio.commands.some((c) => c.code === 23)).toBe(false);

    await row('Export Private Key').click();
    await ask.getByRole('button', { name: 'Export' }).click();
    await page.getByText('Private key copied to clipboard').waitFor({ timeout: SHOWN_MS });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hex(stand.radio.privateKey));

    // The key is on the clipboard, yet the import field stays empty until the user pastes.
    await row('Import Private Key').click();
    const importing = page.getByRole('dialog', { name: 'Import Identity' });
    await importing.getByText("This replaces the radio's identity", { exact: false }).waitFor();
    expect(await importing.getByLabel('Private key').inputValue()).toBe('');
    await importing.getByRole('button', { name: 'Cancel' }).click();
    expect(stand.radio.commands.some((c) => c.code === 24)).toBe(false);
    // The list has been collecting since the page was opened, so this covers the tests before it
    // as well.
    expect(pageErrors).toEqual([]);
  });
});
