/*
 * Sends texts from an emulated radio and checks on the bridge screen whether they cross to the
 * other network. Two radios share the air: the phone is linked to one, and the other only
 * transmits. The single test switches the bridge on, off and on again and then resets it, so its
 * counts build on one another and the steps cannot be reordered. Waiting for the banner after a
 * switch makes sure the change has taken hold before the next text is sent.
 */
import type { Page } from 'playwright-core';
import { floodPacket, groupTextPayload, PAYLOAD_GROUP_TEXT, PUBLIC_CHANNEL_SECRET, startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig } from './harness';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.78.23', loopbackNet: '127.78.0' }],
  wifiName: 'Bridge Lab',
};
const RADIO = { name: 'Bridge Base', host: '127.78.0.10', shown: '192.168.78.10' };

/** A hiker's radio on the same air writes on the public channel. */
function loraText(ridge: EmulatedRadio, text: string): void {
  // The packet is built by hand with an empty path and the public channel's secret. The sender is
  // simply the start of the text: 'snow on the pass' goes out as 'Hiker: snow on the pass', which
  // is what the activity list must show.
  ridge.transmit(floodPacket(PAYLOAD_GROUP_TEXT, 0, new Uint8Array(0), groupTextPayload(PUBLIC_CHANNEL_SECRET, Math.floor(Date.now() / 1000), 0, `Hiker: ${text}`)));
}

const tile = (page: Page, label: string) => page.getByTestId(`bridge-tile-${label}`);

describe('the bridge screen', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let port: number;

  beforeAll(async () => {
    port = await freeRadioPort(RADIO.host);
    // Ridge gets port 0 because nothing here connects to it; the test reaches it through
    // `network.radio('Ridge')`.
    network = await startRadioNetwork({
      radios: [
        { name: RADIO.name, host: RADIO.host, port },
        { name: 'Ridge', host: RADIO.host, port: 0 },
      ],
    });
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
  });
  afterAll(async () => {
    await rig?.close();
    await network?.stop();
  });

  test('from the settings tab: switched on, a LoRa text crosses and the counters move; switched off, the next one does not', async () => {
    const { page, pageErrors } = await rig.phone();
    await linkOverWifi(page, RADIO.shown, port, SHOWN_MS);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Wispnet <-> Tessarin Bridge/ }).click();
    await page.getByRole('heading', { name: 'Wispnet <-> Tessarin Bridge' }).waitFor({ timeout: SHOWN_MS });
    const banner = page.getByTestId('bridge-banner');
    await banner.getByText('Bridge off').waitFor({ timeout: SHOWN_MS });
    // Read while the bridge is off, when this option must not be available.
    expect(await page.getByLabel('Store & forward to new Wispnet peers').isDisabled()).toBe(true);

    await page.getByLabel('Bridge enabled').check();
    await banner.getByText('Bridge active — channels flowing').waitFor({ timeout: SHOWN_MS });
    // Ticked before the text is sent, so that the channel it is written on is among those bridged.
    await page.getByLabel('Public Chat').check();
    const ridge = network.radio('Ridge')!;
    loraText(ridge, 'snow on the pass');
    // `exact` matters for a counter: a loose match for '1' would accept 10 or 21 as well.
    await tile(page, 'Tessarin -> Wispnet').getByText('1', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('bridge-activity').getByText('Hiker: snow on the pass').waitFor({ timeout: SHOWN_MS });
    // Asks only for a number above zero, as this tile counts packets and not the texts that
    // crossed.
    expect(await tile(page, 'Tessarin pkts in').innerText()).toMatch(/^[1-9]/);

    await page.getByLabel('Bridge enabled').uncheck();
    await banner.getByText('Bridge off').waitFor({ timeout: SHOWN_MS });
    loraText(ridge, 'second text');
    // Shows that the phone did receive the second text. Without this wait, the unchanged counter
    // below could merely mean that nothing had arrived yet.
    await page.getByText('second text').first().waitFor({ timeout: SHOWN_MS });
    // The counter stood at 1, so a second crossing would make it 2 and fail the pattern.
    expect(await tile(page, 'Tessarin -> Wispnet').innerText()).toMatch(/^1/);

    await page.getByLabel('Bridge enabled').check();
    await banner.getByText('Bridge active — channels flowing').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Reset counters' }).click();
    // The counter held 1 until now, so this 0 can only come from the reset.
    await tile(page, 'Tessarin -> Wispnet').getByText('0', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText('No bridged packets yet').waitFor({ timeout: SHOWN_MS });
    expect(pageErrors).toEqual([]);
  });
});
