/*
 * Checks how a phone finds and links a radio over WiFi, Bluetooth and USB, and what the page shows
 * when a scan finds nothing or fails. The first group shares one network of three emulated radios
 * and one host whose facilities expose them by all three routes. Each linking test opens the
 * connect screen, picks a radio, waits for the chats tab and then asks the radio itself whether
 * the session began over the expected link. The other two groups start hosts of their own, with
 * empty or failing facilities in place of the radios.
 */
import type { Page } from 'playwright-core';
import { startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index';
import { bleFacility } from '../host/facilities/ble';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import { usbFacility } from '../host/facilities/usb';
import type { HostFacilityModule } from '../host/host-facility';
import { BLE_FACILITY } from '../src/platform/host/host-ble';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { startE2e, type E2eRig } from './harness';

const SHOWN_MS = 15_000;
/** The phone's WiFi as the host shows it: its /24 is, in truth, 127.78.0.0/24 on this machine. */
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.78.23', loopbackNet: '127.78.0' }],
  wifiName: 'Journey Lab',
};
const SITES = [
  { name: 'Journey Base', host: '127.78.0.10', shown: '192.168.78.10' },
  { name: 'Journey Ridge', host: '127.78.0.11', shown: '192.168.78.11' },
  { name: 'Journey Valley', host: '127.78.0.12', shown: '192.168.78.12' },
];

/** Three radios on one port of the loopback /24, as radios on one WiFi all listen on the same port. */
async function startRadios(): Promise<{ network: RadioNetwork; port: number }> {
  // Port 0 lets the system choose a free port. The probe must be stopped before the real start,
  // because the first radio listens on the same address and port that the probe held.
  const probe = await startRadioNetwork({ radios: [{ name: 'probe', host: SITES[0].host, port: 0 }] });
  const port = probe.radios[0].tcpAddress?.port ?? 0;
  await probe.stop();
  const network = await startRadioNetwork({ radios: SITES.map((s) => ({ name: s.name, host: s.host, port })) });
  return { network, port };
}

/**
 * Common first step of the tests here; the heading is awaited so that later clicks find the screen
 * already open.
 */
async function openConnectScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan for devices', exact: true }).click({ timeout: SHOWN_MS });
  await page.getByText('Connect to Tessarin Device').waitFor({ timeout: SHOWN_MS });
}

/**
 * Both halves are needed: the tab must be visible and the connect screen's heading gone, so a tab
 * drawn behind a screen that is still open does not count as linked.
 */
async function chatsTabShown(page: Page): Promise<void> {
  await page.getByTestId('home-tab-chats').waitFor({ state: 'visible', timeout: SHOWN_MS });
  await page.getByText('Connect to Tessarin Device').waitFor({ state: 'hidden', timeout: SHOWN_MS });
}

/** The app's session has started on this radio over the given kind of link. */
async function sessionStarted(radio: EmulatedRadio, link: 'tcp' | 'ble' | 'usb'): Promise<void> {
  // Asks the radio and not the page, retrying every 50 ms while an expectation throws. The link
  // kind matters because the same radio can be reached in three ways: Journey Base is linked over
  // USB in one test and over TCP in a later one, and a command recorded for the first must not
  // satisfy the second.
  await vi.waitFor(
    () => {
      expect(radio.openLinkCount).toBeGreaterThan(0);
      expect(radio.commands.some((c) => c.code === 1 && c.link === link)).toBe(true);
    },
    { timeout: SHOWN_MS, interval: 50 },
  );
}

describe('finding and linking a radio', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let port: number;

  beforeAll(async () => {
    ({ network, port } = await startRadios());
    rig = await startE2e({
      facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN }), bleFacility(network.radios), usbFacility(network.radios)],
    });
  });
  afterAll(async () => {
    // The host goes down before the radios it is linked to. The question marks let the teardown
    // run even if the start failed halfway.
    await rig?.close();
    await network?.stop();
  });

  test('a network scan lists the emulated radios, and tapping one links it and shows the chats', async () => {
    const { page, pageErrors } = await rig.phone();
    await openConnectScreen(page);
    await page.getByRole('button', { name: 'WiFi', exact: true }).click();
    // The port was chosen at run time, so it has to be typed in before scanning.
    await page.getByLabel('Port').fill(String(port));
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const found = page.getByRole('list', { name: 'Devices on network' });
    for (const site of SITES) await found.getByText(site.shown, { exact: true }).waitFor({ timeout: 60_000 });
    // The button has to read plain "Scan" before the rows are taken, as the comparison below wants
    // the finished list.
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor({ timeout: 60_000 });
    const rows = (await found.getByRole('button').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(rows).toEqual(SITES.map((s) => `${s.shown} Port ${port}`));
    await found.getByText(SITES[1].shown, { exact: true }).click();
    await chatsTabShown(page);
    await sessionStarted(network.radio(SITES[1].name)!, 'tcp');
    expect(pageErrors).toEqual([]);
  });

  test('the host\'s Bluetooth radios are listed by name, and tapping one links it', async () => {
    const { page, pageErrors } = await rig.phone();
    await openConnectScreen(page);
    // No mode button is pressed first, unlike in the WiFi and USB tests: the connect screen opens
    // on the Bluetooth list.
    for (const site of SITES) await page.getByText(site.name, { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText('Default pairing PIN: 907318').waitFor();
    await page.getByText(SITES[2].name, { exact: true }).click();
    await chatsTabShown(page);
    await sessionStarted(network.radio(SITES[2].name)!, 'ble');
    expect(pageErrors).toEqual([]);
  });

  test('the host\'s USB serial radios are listed by product name, and tapping one links it', async () => {
    const { page, pageErrors } = await rig.phone();
    await openConnectScreen(page);
    await page.getByRole('button', { name: 'USB', exact: true }).click();
    for (const site of SITES) await page.getByText(site.name, { exact: true }).waitFor({ timeout: SHOWN_MS });
    await page.getByText(SITES[0].name, { exact: true }).click();
    await chatsTabShown(page);
    await sessionStarted(network.radio(SITES[0].name)!, 'usb');
    expect(pageErrors).toEqual([]);
  });

  test('switching a radio to WiFi sends the credentials, the mode and the reboot 300 ms apart', async () => {
    const radio = network.radio(SITES[0].name)!;
    const { page, pageErrors } = await rig.phone();
    const consoleLines: string[] = [];
    // Attached before the first step, so that the password check at the end covers the console
    // output of the whole journey.
    page.on('console', (message) => consoleLines.push(message.text()));
    await openConnectScreen(page);
    await page.getByRole('button', { name: 'WiFi', exact: true }).click();
    await page.getByLabel('IP Address').fill(SITES[0].shown);
    await page.getByLabel('Port').fill(String(port));
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await chatsTabShown(page);
    await sessionStarted(radio, 'tcp');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'Tessarin' }).click();
    await page.getByText('Connection Mode').click();
    await page.getByText('Choose how this app connects to your device. The device reboots to apply the change.').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('radio', { name: /WiFi/ }).check();
    await page.getByRole('button', { name: 'Use "Journey Lab"' }).click();
    await page.getByRole('textbox', { name: 'Password' }).fill('trail-pass-1');
    // Drops what linking and browsing the settings sent, so the filter below sees only commands
    // from the switch itself.
    radio.clearCommands();
    await page.getByRole('button', { name: 'Switch & Reboot' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('Switch to WiFi?').waitFor({ timeout: SHOWN_MS });
    await confirm.getByRole('button', { name: 'Switch & Reboot' }).click();
    await page.getByRole('dialog').getByText('Rebooting', { exact: true }).waitFor({ timeout: SHOWN_MS });

    // Other commands may fall in between and are ignored; the three that matter must each appear
    // once and in this order.
    const switched = radio.commands.filter((c) => [0x7e, 0x7f, 0x13].includes(c.code));
    expect(switched.map((c) => c.code)).toEqual([0x7e, 0x7f, 0x13]);
    for (let i = 1; i < switched.length; i++) {
      // Times are in milliseconds. Commands recorded at 1000, 1302 and 1605 give gaps of 302 and
      // 303, which pass; a second one at 1280 would give 280 and fail. The lower bound sits 10 ms
      // under the nominal 300 to allow for timer jitter.
      const gap = switched[i].at - switched[i - 1].at;
      expect(gap).toBeGreaterThanOrEqual(290);
      expect(gap).toBeLessThan(1_000);
    }
    expect(radio.wifi).toEqual({ ssid: 'Journey Lab', password: 'trail-pass-1' });
    expect(radio.connectionMode).toBe(2);
    // Exactly one reboot, counted since the radios started; no earlier test here reboots Journey
    // Base.
    expect(radio.rebootCount).toBe(1);

    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Choose how this app connects', { exact: false }).waitFor({ state: 'hidden', timeout: SHOWN_MS });
    await page.getByTestId('home-tab-settings').waitFor({ state: 'visible', timeout: SHOWN_MS });
    // Guards the next check: with no console output at all, a search for the password would come
    // up empty without proving anything.
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.filter((line) => line.includes('trail-pass-1'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a host without radios', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    // Both facilities are present but have no radios, so a scan can run and come back empty, which
    // differs from the failing scan in the last group.
    rig = await startE2e({ facilities: [bleFacility([]), usbFacility([])] });
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('the Bluetooth page ends its scan with "No devices found", and "Scan Again" ends there again', async () => {
    const { page, pageErrors } = await rig.phone();
    await openConnectScreen(page);
    const again = page.getByRole('button', { name: 'Scan Again' });
    await page.getByText('No devices found', { exact: true }).waitFor({ timeout: SHOWN_MS });
    await again.click();
    await again.waitFor({ timeout: SHOWN_MS });
    await page.getByText('No devices found', { exact: true }).waitFor({ timeout: SHOWN_MS });
    // No progress bar may remain beside the result. The count is immediate, hence after the wait
    // for the text.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('a host whose Bluetooth scan fails', () => {
  const REFUSAL = 'Bluetooth adapter not available';
  let rig: E2eRig;

  beforeAll(async () => {
    // Registered under the real Bluetooth facility's name, so the host answers the app's Bluetooth
    // calls from here.
    const failingBle: HostFacilityModule = {
      name: BLE_FACILITY,
      attach: () => ({
        async handle(method) {
          // The adapter reports itself on, so the app goes ahead and scans. Any other call rejects
          // with REFUSAL, and that reason has to reach the page.
          if (method === 'adapterState') return 'on';
          throw new Error(REFUSAL);
        },
        close() {},
      }),
    };
    rig = await startE2e({ facilities: [failingBle, usbFacility([])] });
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('the Bluetooth page shows "Error: " and the reason instead of the list', async () => {
    const { page, pageErrors } = await rig.phone();
    await openConnectScreen(page);
    await page.getByText(`Error: ${REFUSAL}`, { exact: true }).waitFor({ timeout: SHOWN_MS });
    // The error must replace the empty-list message, not stand beside it; checked once the error
    // is on screen.
    expect(await page.getByText('No devices found', { exact: true }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
