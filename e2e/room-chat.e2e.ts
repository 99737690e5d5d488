/*
 * Exercises a room server's chat on a browser phone linked over Wi-Fi to an emulated radio: a
 * refused login, posting, path changes, logout, and chats opened by tapping notifications. The
 * test holds both ends, so it can cause an event at the emulated room or radio and look for it on
 * the page, or act on the page and check the recorded posts and commands. The tests share one page
 * and run in order, each starting from the screen and the login state that the one before left
 * behind.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { EmulatedRadio, EmulatedRepeater } from '../emulator/index';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { encodeBase64 } from '../src/storage/base64';
import { WISPNET_CONTACTS_BOX, WISPNET_CONTACTS_KEY, wispnetContactId, wispnetContactsProvider } from '../src/storage/wispnet-contacts';
import { befriendHeard, makePhone, type Phone as HeadlessPhone } from '../test/wispnet-rig';
import { chooseChatMenu, linkOverWifi, setPathFromChat, startWifiRadioRig, storeBoxEntry, type E2eRig, type WifiRadioRig } from './harness';

const SHOWN_MS = 15_000;
/** The room answers this much later than a prompt node, so the login under way can be seen. */
const SLOW_ROOM_MS = 1_500;
/** A phone that missed the other's first advert hears its next one 30 s later. */
const PEER_HEARD_MS = 45_000;
const STAND_IN: StandInNetwork = {
  interfaces: [{ name: 'wlan0', address: '192.168.87.23', loopbackNet: '127.87.0' }],
  wifiName: 'Room Lab',
};
const RADIO = { name: 'Room Base', host: '127.87.0.10', shown: '192.168.87.10' };
/**
 * Builds 32 bytes that count up from the given one: key(0x41) runs from 41 to 60 in hex. The mask
 * would wrap the count for a start above 0xe0, which none of the keys here has.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : (b + i) & 0xff));
const HUT_KEY = key(0x93);
const ALICE_KEY = key(0x41);
const ZED_KEY = key(0x5a);
/**
 * Writes the first six bytes of a key as twelve upper-case hex digits, so ALICE_KEY becomes
 * 414243444546. The notification keys, the chat list's test ids and the author of a room post are
 * compared in this form.
 */
const hex = (k: Uint8Array) => [...k.subarray(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * Stands in for the system's notification centre: the app's notifications are
 * kept on the page, and a journey taps one by calling its click handler as
 * the system does.
 */
function fakeNotificationCentre(): void {
  // The whole function is handed to the browser as source text, so it can use nothing from this
  // module: whatever it needs must be declared inside it.
  const shown: { data: unknown; title: string; onclick: (() => void) | null; closed: boolean }[] = [];
  class FakeNotification {
    /**
     * The property and the request both answer granted, so the app may ask either way and still go
     * on to show its notifications.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    readonly title: string;
    readonly data: unknown;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(title: string, options: { data?: unknown } = {}) {
      this.title = title;
      this.data = options.data;
      // The object itself is kept, not a copy, so a click handler assigned after construction and
      // a later close are both seen by tapNotification.
      shown.push(this);
    }
    close() {
      // Closing just sets the flag; onclose is not called. The entry stays in the list and
      // tapNotification passes over it.
      this.closed = true;
    }
  }
  Object.assign(window, { Notification: FakeNotification, shownNotifications: shown });
}

/** Taps the newest notification still shown for the chat key. */
async function tapNotification(page: Page, chatKey: string): Promise<void> {
  await vi.waitFor(
    async () => {
      // The callback runs in the page and cannot see chatKey, so the key is passed in as an
      // argument.
      const tapped = await page.evaluate((wanted) => {
        const list = (window as unknown as { shownNotifications: { data: unknown; onclick: (() => void) | null; closed: boolean }[] }).shownNotifications;
        // Notifications are appended as they are created, so the last match is the newest one.
        const note = list.filter((n) => n.data === wanted && !n.closed).at(-1);
        note?.onclick?.();
        return note !== undefined;
      }, chatKey);
      // The failed expectation is what makes waitFor try again, every 100 ms, until the
      // notification exists. The first try that finds one ends the loop, so its handler is called
      // once.
      expect(tapped).toBe(true);
    },
    { timeout: SHOWN_MS, interval: 100 },
  );
}

describe('a room server\'s chat and the notifications that open chats', () => {
  let stand: WifiRadioRig;
  let rig: E2eRig;
  let radio: EmulatedRadio;
  let hut: EmulatedRepeater;
  let page: Page;
  let context: BrowserContext;
  let pageErrors: string[];

  beforeAll(async () => {
    // The contact and the emulated room named Hut carry the same public key, which is what makes
    // them one node. The contact starts with a one-hop path of C4, and the path dialog is later
    // expected to open with it.
    stand = await startWifiRadioRig(STAND_IN, {
      name: RADIO.name,
      host: RADIO.host,
      contacts: [
        { name: 'Alice', publicKey: ALICE_KEY, lastAdvert: NOW_S - 90 },
        { name: 'Hut', publicKey: HUT_KEY, advType: 3, lastAdvert: NOW_S - 600, outPathLen: 0x01, outPath: Uint8Array.of(0xc4) },
        { name: 'Zed', publicKey: ZED_KEY, lastAdvert: NOW_S - 30 },
      ],
    }, { repeaters: [{ name: 'Hut', kind: 'room', publicKey: HUT_KEY, adminPassword: 'hut' }] });
    ({ rig, radio } = stand);
    hut = stand.network.repeater('Hut')!;
    ({ page, context, pageErrors } = await rig.phone());
    // An init script takes effect on documents loaded after this call. The reload therefore puts
    // the fake in place before the app's own code runs, and linking waits until that is done.
    // Later reloads get the fake too, with an empty list.
    await context.addInitScript(fakeNotificationCentre);
    await page.reload({ waitUntil: 'load' });
    await linkOverWifi(page, RADIO.shown, stand.port, SHOWN_MS);
  });
  afterAll(async () => {
    await stand?.close();
  });

  const toContacts = () => page.getByRole('button', { name: 'Contacts', exact: true }).click();
  const openHut = () => page.getByTestId('radio-contact-row').filter({ hasText: 'Hut' }).locator('.MuiListItemButton-root').click({ timeout: SHOWN_MS });
  const loginDialog = () => page.getByRole('dialog').filter({ hasText: 'Login to Hut' });
  // Returns as soon as the button is clicked and does not wait for the outcome, so a test can look
  // at the login while it is still pending.
  const login = async (password: string) => {
    await openHut();
    await loginDialog().getByLabel('Password', { exact: true }).fill(password);
    await loginDialog().getByRole('button', { name: 'Login' }).click();
  };
  const menu = (entry: string) => chooseChatMenu(page, entry);
  const setPath = (size: string, hops: string) => setPathFromChat(page, size, hops, SHOWN_MS);
  // Picks the recorded commands that start with the given code. The record grows until
  // clearCommands, so the tests clear it before a step whose commands they count.
  const codes = (code: number) => radio.commands.filter((c) => c.code === code);
  const bubble = (text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

  test('a wrong password shows the login under way, then closes the room once with its message', async () => {
    await toContacts();
    // The delay is set before the login starts; with a prompt answer the banner and the spinner
    // could be gone before they are looked for.
    hut.slow = SLOW_ROOM_MS;
    await login('wrong');
    await page.getByTestId('chat-title').filter({ hasText: 'Hut' }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('room-login-banner').filter({ hasText: 'Logging in...' }).waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('room-login-spinner').waitFor();
    // count does not wait, so this is a look at the present moment: while the login is pending
    // there must be no field to write in.
    expect(await page.getByPlaceholder('Message Hut...').count()).toBe(0);
    await page.getByText('Login failed — wrong password or unreachable').waitFor({ timeout: SHOWN_MS });
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
    expect(await page.getByTestId('chat-title').count()).toBe(0);
    // A count of exactly one proves that the failure was announced once, not once for each part of
    // the app that noticed it.
    expect(await page.getByText('Login failed — wrong password or unreachable').count()).toBe(1);
    hut.slow = 0;
  });

  test('logged in, the user posts, sees the other members\' posts, sets and resets the path, and logs out', async () => {
    hut.slow = SLOW_ROOM_MS;
    await login('quomp');
    await page.getByTestId('room-login-banner').waitFor({ timeout: SHOWN_MS });
    const field = page.getByPlaceholder('Message Hut...');
    await field.waitFor({ timeout: SHOWN_MS });
    // The delay has served its purpose once the field shows, and is taken away so that the posts
    // below are answered promptly.
    hut.slow = 0;
    expect(await page.getByTestId('room-login-banner').count()).toBe(0);
    expect(await page.getByTestId('room-login-spinner').count()).toBe(0);
    await page.getByText('No messages in Hut').waitFor();

    await field.fill('  hello hut  ');
    await field.press('Enter');
    const own = page.locator('[data-testid="message-bubble"][data-own="true"]').filter({ hasText: 'hello hut' });
    // A title inside an SVG is not rendered as a visible element, so the wait is for its presence
    // in the document. The default wait for visibility would run into the timeout.
    await own.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    // The text was typed with two blanks on either side and must reach the room without them.
    expect(hut.posts).toMatchObject([{ from: hex(radio.publicKey), text: 'hello hut' }]);
    expect(await field.inputValue()).toBe('');
    // The room's relay of the own post is the same post, not a second one.
    expect(await own.count()).toBe(1);

    hut.post(ZED_KEY, 'see you at noon');
    const zed = bubble('see you at noon');
    await zed.waitFor({ timeout: SHOWN_MS });
    expect(await zed.getByTestId('bubble-sender').textContent()).toBe('Zed');
    // Comparing the whole list checks the order and the number of bubbles together: a third bubble
    // would fail as surely as a swapped pair.
    expect(await page.getByTestId('message-bubble').allInnerTexts()).toEqual([expect.stringContaining('hello hut'), expect.stringContaining('see you at noon')]);

    // The path tools are the direct chat's: the dialog starts from the room's path, a bad hop sends nothing.
    await menu('Set path');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Set Path' });
    expect(await dialog.getByLabel('Hop hashes').inputValue()).toBe('C4');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Clearing first lets the check after the two refused paths prove that neither sent a command.
    radio.clearCommands();
    // With 2-byte hashes a hop needs four hex digits, so ab is too short. The message shows it in
    // upper case.
    await setPath('2B', 'ab');
    await page.getByText('Invalid hop "AB" — expected 4 hex chars').waitFor({ timeout: SHOWN_MS });
    // 64 hops of one byte each fill exactly 64 bytes, which is allowed, but exceed the limit of 63
    // hops by one. This case therefore tests the hop limit alone.
    await setPath('1B', Array(64).fill('AA').join(' '));
    await page.getByText('Path too long — at most 63 hops and 64 bytes').waitFor({ timeout: SHOWN_MS });
    expect(codes(9)).toEqual([]);
    await setPath('1B', 'a1 b2');
    await page.getByText('Path set: 2 hops, 1B').waitFor({ timeout: SHOWN_MS });
    // Byte 0 is the command code and bytes 1 to 32 are the room's public key.
    expect([...codes(9)[0].bytes.subarray(0, 33)]).toEqual([9, ...HUT_KEY]);
    // Bytes 33 and 34 are left unchecked. Byte 35 is 0x02 for two hops of one byte, and the hops
    // a1 and b2 follow it.
    expect([...codes(9)[0].bytes.subarray(35, 38)]).toEqual([0x02, 0xa1, 0xb2]);
    // A path the radio refuses is told as failed, never as set.
    radio.failCommand(9, 4);
    await setPath('1B', '');
    await page.getByText('Path update failed — please retry').waitFor({ timeout: SHOWN_MS });
    // Lifted before the next step, so the reset below meets a radio that accepts commands again.
    radio.clearFailures();

    radio.clearCommands();
    await menu('Reset outgoing path');
    await page.getByText('Path reset — next message will flood').waitFor({ timeout: SHOWN_MS });
    // The reset must send one command and no more, made of the code and the 32-byte key.
    expect(codes(13).map((c) => [...c.bytes])).toEqual([[13, ...HUT_KEY]]);

    // Back and in again: the session stands, so the room opens at once with its input and menu.
    await page.getByRole('button', { name: 'Back' }).click();
    await openHut();
    await field.waitFor({ timeout: SHOWN_MS });
    expect(await loginDialog().count()).toBe(0);
    expect(await page.getByTestId('room-login-banner').count()).toBe(0);

    await menu('Logout');
    await page.getByTestId('contacts-count').waitFor({ timeout: SHOWN_MS });
    expect(codes(29).map((c) => [...c.bytes])).toEqual([[29, ...HUT_KEY]]);
    // The logout still has to travel from the radio to the room after the page has moved on, so
    // the room's client list is polled until it is empty.
    await vi.waitFor(() => expect(hut.clients.size).toBe(0), { timeout: SHOWN_MS, interval: 50 });
    // Without a session the next tap asks for the password again.
    await openHut();
    await loginDialog().waitFor({ timeout: SHOWN_MS });
    await loginDialog().getByRole('button', { name: 'Cancel' }).click();
  });

  test('a tapped notification opens the chat it names: a direct message its contact\'s chat, a room post its room, as the chats tab does', async () => {
    // Starting from the chats tab means that the chat title awaited below can come from nothing
    // but the tap.
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    radio.messages.node('Alice').sendDirect('are you at the hut?');
    // The chat key is a prefix for the kind of chat followed by the short key, here
    // dm:414243444546. The room's post below uses the prefix room with the short key of Hut.
    await tapNotification(page, `dm:${hex(ALICE_KEY)}`);
    await page.getByTestId('chat-title').filter({ hasText: 'Alice' }).waitFor({ timeout: SHOWN_MS });
    await bubble('are you at the hut?').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();

    radio.messages.node('Zed').postInRoom('Hut', 'the stove is lit');
    await tapNotification(page, `room:${hex(HUT_KEY)}`);
    await page.getByTestId('chat-title').filter({ hasText: 'Hut' }).waitFor({ timeout: SHOWN_MS });
    await bubble('the stove is lit').waitFor({ timeout: SHOWN_MS });
    // No session with the room: its posts show, without input or menu.
    expect(await page.getByPlaceholder('Message Hut...').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Chat menu' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();

    // The chats tab lists the room with its posts, and opens the same chat.
    await page.getByTestId(`chats-direct-room:${hex(HUT_KEY)}`).click({ timeout: SHOWN_MS });
    await page.getByTestId('chat-title').filter({ hasText: 'Hut' }).waitFor({ timeout: SHOWN_MS });
    await bubble('the stove is lit').waitFor({ timeout: SHOWN_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    expect(pageErrors).toEqual([]);
  });

  // The time limit given at the end is twice PEER_HEARD_MS, 90 s, because waiting for the other
  // phone to hear this one may alone take 45 s.
  test('a tapped notification of a Wispnet direct message opens that contact\'s Wispnet chat', async () => {
    // Another phone on the host's Wispnet medium, known to this one as a Wispnet contact from an earlier run.
    const kit: HeadlessPhone = await makePhone({ medium: rig.medium, tap: [] }, 'kit');
    try {
      await kit.mesh.start();
      // The entry has the stored form of a contact, with both public keys in base64, so the app
      // finds the other phone among its contacts when it starts.
      const kitContact = { pubKey: encodeBase64(kit.identity.publicKey), x25519PubKey: encodeBase64(kit.identity.x25519Public), name: kit.identity.nickname, addedAt: NOW_S };
      await storeBoxEntry(page, WISPNET_CONTACTS_BOX, WISPNET_CONTACTS_KEY, [kitContact]);
      // Restarted, the app reads the contact and joins Wispnet, whose advert tells the other phone its keys.
      await page.reload({ waitUntil: 'load' });
      // An advert may arrive at any time, so each try first befriends what the other phone has
      // heard by then and looks for a contact afterwards. One without an x25519 key does not count
      // yet, and the expectation keeps the loop going until one has it.
      const thisPhone = await vi.waitFor(
        () => {
          befriendHeard([kit]);
          const known = kit.container.read(wispnetContactsProvider).state.find((c) => c.x25519PubKey !== undefined);
          expect(known).toBeDefined();
          return known!;
        },
        { timeout: PEER_HEARD_MS, interval: 200 },
      );
      await kit.mesh.sendDirectMessage(thisPhone, 'the hut is warm');
      await tapNotification(page, `ble-dm:${wispnetContactId({ pubKey: kit.identity.publicKey })}`);
      await page.getByTestId('chat-title').filter({ hasText: kit.identity.nickname }).waitFor({ timeout: SHOWN_MS });
      await bubble('the hut is warm').waitFor({ timeout: SHOWN_MS });
      await page.getByRole('button', { name: 'Back' }).click();
      expect(pageErrors).toEqual([]);
    } finally {
      // The finally block takes the extra phone off the shared medium even when a step fails. Its
      // mesh is stopped before the container is disposed.
      await kit.mesh.stop();
      kit.container.dispose();
    }
  }, 2 * PEER_HEARD_MS);
});
