/*
 * Links a touch phone to the handheld of an emulated demo mesh and checks that heard nodes, the
 * map, a node scan and the trace picker fill up as they should. One phone, linked once at the
 * start, serves all the tests, and so does the minute counted from that moment. The tests must run
 * in order, because each starts on the screen where the one before it stopped.
 */
import { demoNetwork, startRadioNetwork, type RadioNetwork } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { freeRadioPort, linkOverWifi, startE2e, type E2eRig, type Phone } from './harness';
import { Finger } from './touch';

const SHOWN_MS = 15_000;
/** What a newcomer should see of the mesh within a minute of linking. */
const MINUTE_MS = 60_000;
const NET = '127.83.0';
const STAND_IN: StandInNetwork = { interfaces: [{ name: 'wlan0', address: '192.168.83.23', loopbackNet: NET }], wifiName: 'Fell Lab' };
/** The demo's handheld, which keeps a heard list of its own. */
const HANDHELD = { name: 'Valley Node', shown: '192.168.83.12' };

describe('the demo mesh around a radio', () => {
  let rig: E2eRig;
  let network: RadioNetwork;
  let phone: Phone;
  let finger: Finger;
  // Set once linking is done and read by leftOfMinute. A wait begun 20 seconds later gets 40
  // seconds; one begun after 58 seconds gets the floor of 5 seconds, a third of SHOWN_MS, and not
  // 2.
  let linkedAt: number;

  beforeAll(async () => {
    const demo = demoNetwork({ mesh: true, loopbackNet: NET });
    const port = await freeRadioPort(`${NET}.10`);
    // The demo's radios all move to the one port found free, with the fallback to another port
    // turned off, since linkOverWifi below dials exactly this port.
    network = await startRadioNetwork({ ...demo, fallbackToAnyPort: false, radios: demo.radios.map((radio) => ({ ...radio, port })) });
    rig = await startE2e({ facilities: [tcpFacility({ standIn: STAND_IN }), networkFacility({ standIn: STAND_IN })] });
    phone = await rig.phone({ touch: true });
    finger = await Finger.on(phone.page);
    await linkOverWifi(phone.page, HANDHELD.shown, port, SHOWN_MS);
    linkedAt = Date.now();
  }, 2 * SHOWN_MS);
  afterAll(async () => {
    await rig?.close();
    await network?.stop();
  });

  /** What is left of the first minute after linking, and never less than a moment to look. */
  const leftOfMinute = () => Math.max(SHOWN_MS / 3, MINUTE_MS - (Date.now() - linkedAt));

  test('within a minute the heard list fills from the receive log, with hops, and the handheld\'s own list can be copied', async () => {
    const { page } = phone;
    await finger.tap(page.getByRole('button', { name: 'Contacts', exact: true }));
    const heardButton = page.getByRole('button', { name: /^Heard \((\d+)\)$/ });
    // Takes the number out of the label, so "Heard (7)" gives 7. Without digits the result is NaN,
    // which fails the comparison and leads to another try.
    await vi.waitFor(async () => expect(Number(/\d+/.exec(await heardButton.innerText())?.[0])).toBeGreaterThanOrEqual(5), { timeout: leftOfMinute(), interval: 500 });
    await finger.tap(heardButton);
    const rows = page.getByTestId('heard-row');
    // The rows are read anew on each try, and all three conditions must hold for the same reading.
    await vi.waitFor(async () => {
      const texts = await rows.allInnerTexts();
      expect(texts.length).toBeGreaterThanOrEqual(5);
      // Heard directly and through the relays beyond the ridge.
      expect(texts.some((t) => /0 hops/.test(t))).toBe(true);
      expect(texts.some((t) => /[12] hops?/.test(t))).toBe(true);
    }, { timeout: leftOfMinute(), interval: 500 });
    // The handheld's own list, copied whole, holds the nodes beyond the relays too.
    await finger.tap(page.getByRole('button', { name: 'Sync heard list' }));
    await page.getByRole('button', { name: 'Sync heard list' }).waitFor({ timeout: SHOWN_MS });
    const synced = await rows.allInnerTexts();
    // The number of rows must match the emulated handheld's own heard list, so neither a partial
    // copy nor rows left over beside it would pass.
    expect(synced.length).toBe(network.radio(HANDHELD.name)!.heardList.nodes.length);
    expect(synced.some((t) => /[12] hops?/.test(t))).toBe(true);
    // Leaves the heard list again, as the next test begins by tapping Map on this same page.
    await finger.tap(page.getByRole('button', { name: 'Back' }).first());
  }, MINUTE_MS + SHOWN_MS);

  test('the map shows at least four nodes besides the own one', async () => {
    const { page } = phone;
    await finger.tap(page.getByRole('button', { name: 'Map', exact: true }));
    const count = page.getByText(/^Nodes: \d+$/);
    // The count includes the phone's own node, so four others make at least 5.
    await vi.waitFor(async () => expect(Number(/\d+/.exec(await count.innerText())?.[0])).toBeGreaterThanOrEqual(5), { timeout: leftOfMinute(), interval: 500 });
  }, MINUTE_MS + SHOWN_MS);

  test('a node scan answers with names, and the trace picker lists the repeaters heard', async () => {
    const { page } = phone;
    // Tapped without any navigation first: the button is on the map that the previous test left
    // open.
    await finger.tap(page.getByRole('button', { name: 'Scan for nodes' }));
    const panel = page.getByTestId('node-scan-panel');
    await panel.getByTestId('node-scan-status').getByText('Scan Complete').waitFor({ timeout: 2 * SHOWN_MS });
    const answers = await panel.getByTestId('node-scan-result').allInnerTexts();
    // One known name among the answers is enough; which nodes reply is left open.
    expect(answers.some((text) => /Summit Repeater|Catbells Repeater|Hut Warden|Derwent Weather/.test(text))).toBe(true);
    await finger.tap(panel.getByRole('button', { name: 'Close scan' }));

    await finger.tap(page.getByRole('button', { name: 'Settings', exact: true }));
    await finger.tap(page.getByRole('tab', { name: 'T-Pager' }));
    await finger.tap(page.getByRole('button', { name: /^Trace Path/ }));
    await finger.tap(page.getByRole('button', { name: 'Pick from heard list' }));
    // With 1-byte hashes a row is titled by the repeater's hash.
    const picker = page.getByRole('dialog', { name: 'Select Repeater' });
    for (const name of ['Summit Repeater', 'Catbells Repeater']) {
      // First byte of the public key as two capital hex digits: a byte of 10 becomes "a", is
      // padded to "0a" and shown as "0A". Without the padding, bytes below 16 would not match
      // their row.
      const hash = network.repeater(name)!.publicKey[0].toString(16).padStart(2, '0').toUpperCase();
      await picker.getByText(hash, { exact: true }).waitFor({ timeout: SHOWN_MS });
    }
    // Checked once at the end, which covers the earlier tests too, since they all used this phone.
    expect(phone.pageErrors).toEqual([]);
  }, 4 * SHOWN_MS);
});
