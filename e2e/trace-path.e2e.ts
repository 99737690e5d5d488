/*
 * Runs the app against an emulated radio and two repeaters, Peak and Hut, and checks the path
 * trace, the battery readout and the flood advert. Network, browser rig and phone are set up once,
 * and the three tests share one linked page, so they run in order and each must leave the page
 * usable for the next. Results are checked twice where it matters: as text on the page, and as
 * command bytes in the radio's log, which is cleared before each action.
 */
import { startRadioNetwork, type EmulatedRadio, type EmulatedRepeater, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig, type Phone } from './harness';

const SHOWN_MS = 15_000;
/** Past the screen's 10 s wait for a trace answer. */
const TIMED_OUT_MS = 14_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.84.23', loopbackNet: '127.84.0' }],
  wifiName: 'Ridge Lab',
};
/**
 * The radio is bound to the loopback address `host`, while the phone links to `shown`. Both end in
 * 10 and have to stay in step with `STAND_IN`.
 */
const RADIO = { name: 'Ridge Base', host: '127.84.0.10', shown: '192.168.84.10' };
/**
 * Byte `i` is `b + i`, wrapped to 8 bits, so a key's first byte is `b` itself. The tests enter
 * that byte as a hop: 71 for Peak and 93 for Hut.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : (b + i) & 0xff));
const PEAK_KEY = key(0x71);
const HUT_KEY = key(0x93);

describe('the LoRa trace and the app bar\'s radio tools', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let radio: EmulatedRadio;
  let peak: EmulatedRepeater;
  let hut: EmulatedRepeater;
  let phone: Phone;

  beforeAll(async () => {
    const port = await freeRadioPort(RADIO.host);
    network = await startRadioNetwork({
      radios: [{ name: RADIO.name, host: RADIO.host, port }],
      repeaters: [
        { name: 'Peak', publicKey: PEAK_KEY, adminPassword: 'a' },
        { name: 'Hut', publicKey: HUT_KEY, adminPassword: 'b' },
      ],
    });
    radio = network.radios[0];
    peak = network.repeater('Peak')!;
    hut = network.repeater('Hut')!;
    // Three links form the loop radio, Peak, Hut and back to the radio. Their SNRs all differ, so
    // a value shown on the wrong row of the result is noticed.
    network.air.setLinkSnr(radio, peak, 6.5);
    network.air.setLinkSnr(peak, hut, -3.5);
    network.air.setLinkSnr(hut, radio, 2);
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
    phone = await rig.phone();
    await linkOverWifi(phone.page, RADIO.shown, port, SHOWN_MS);
  });
  afterAll(async () => {
    // `?.` keeps the cleanup working when the setup stopped halfway and left one of these unset.
    await rig?.close();
    await network?.stop();
  });

  const openTracePath = async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Tessarin' }).click({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: /^Trace Path/ }).click();
    await page.getByText('Hash Size', { exact: true }).waitFor();
  };
  // `fill` replaces what the field holds, so a refused entry such as `7g` does not get in the way
  // of the next hop.
  const addHop = async (text: string) => {
    await phone.page.getByLabel('Hop', { exact: true }).fill(text);
    await phone.page.getByRole('button', { name: 'Add hop' }).click();
  };

  test('a trace through two repeaters shows both hops with the SNR of every link; a silent one times out', async () => {
    const { page } = phone;
    await openTracePath();
    await addHop('7g');
    await page.getByText('Invalid hex characters').waitFor();
    await addHop('71');
    // Once 71 is accepted the field is empty, so Enter submits nothing and brings up the length
    // message. The later "Path (2 hops)" shows that neither refused entry was added.
    await page.getByLabel('Hop', { exact: true }).press('Enter');
    await page.getByText('Enter 2 hex characters for 1B hash').waitFor();
    await addHop('93');
    await page.getByText('Path (2 hops)').waitFor();

    radio.clearCommands();
    await page.getByRole('button', { name: 'Send Trace' }).click();
    await page.getByText('Trace Result').waitFor({ timeout: SHOWN_MS });
    const rows = page.getByTestId('trace-result-row');
    // Each row carries the SNR of the link that leaves it: 6.5 from the radio to Peak, -3.5 from
    // Peak to Hut, 2.0 from Hut back. Four rows span three links, so the last row has no value.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s+Ridge Base\s+6\.5 dB$/),
      expect.stringMatching(/^2\s+71\s+-3\.5 dB$/),
      expect.stringMatching(/^3\s+93\s+2\.0 dB$/),
      expect.stringMatching(/^4\s+Ridge Base$/),
    ]);
    const sent = radio.commands.find((c) => c.code === 36)!;
    // From byte 9 on, the command holds a zero and then the one-byte hops in the order they were
    // entered.
    expect([...sent.bytes.subarray(9)]).toEqual([0, 0x71, 0x93]);

    // With Hut mute the trace cannot come back, so the screen has to give up by itself. It must
    // then drop the earlier result and let the user send again.
    hut.silent = true;
    await page.getByRole('button', { name: 'Send Trace' }).click();
    await page.getByText('Waiting for trace response...').waitFor();
    await page.getByText('Trace timed out — no response').waitFor({ timeout: TIMED_OUT_MS });
    expect(await page.getByTestId('trace-result').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Send Trace' }).isEnabled()).toBe(true);
    hut.silent = false;
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('the signal chip asks for the battery and its dialog shows the answer', async () => {
    const { page } = phone;
    // Set before the dialog opens, so the answer it asks for carries this value: 3850 mV is shown
    // as 3.85V.
    radio.battery.batteryMillivolts = 3850;
    radio.clearCommands();
    await page.getByRole('button', { name: 'Signal', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Signal Info' });
    await dialog.waitFor();
    await dialog.getByText('Battery: 3.85V (~71%)').waitFor({ timeout: SHOWN_MS });
    expect(radio.commands.some((c) => c.code === 20)).toBe(true);
    await dialog.getByText('Last hop: --').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
  });

  test('"Send Flood Advert" has the radio flood its advert once it takes the command', async () => {
    const { page } = phone;
    radio.clearCommands();
    await page.getByRole('button', { name: 'Send Advert' }).click();
    await page.getByRole('menuitem', { name: 'Send Flood Advert' }).click();
    await page.getByText('Flood advert sent').waitFor({ timeout: SHOWN_MS });
    // Comparing the whole filtered list, not just looking for a match, also proves that the advert
    // command was sent exactly once.
    expect(radio.commands.filter((c) => c.code === 7).map((c) => [...c.bytes])).toEqual([[7, 1]]);
    // The phone is shared, so this covers page errors from all three tests.
    expect(phone.pageErrors).toEqual([]);
  });
});
