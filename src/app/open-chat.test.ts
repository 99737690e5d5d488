/*
 * Checks which page a notification payload opens, using a fixed set of contacts and channels and a
 * navigator that only records what is pushed. The prefix of the payload selects the list to search
 * and the rest identifies the entry; a payload without a known prefix is matched as a channel
 * name. Unknown entries, or a navigator without its first page, must give false and push nothing.
 */
import type { Provider } from '../kernel/container';
import { channelsProvider, contactsProvider } from '../protocol/providers';
import { wispnetContactsProvider, type WispnetContact } from '../storage/wispnet-contacts';
import { CHANNEL_CHAT_PAGE_ID, LORA_DM_PAGE_ID, ROOM_CHAT_PAGE_ID, WISPNET_DM_PAGE_ID } from '../ui/chats/chat-pages';
import type { Page, PageNavigator } from '../ui/navigation';
import { deviceContact } from '../../test/support/device-contact';
import { key } from '../../test/support/test-frames';
import { openChatFromPayload } from './open-chat';

// The map view needs a window to load; no map is drawn here.
vi.mock('../ui/map/map-view', () => ({}));

const radioContact = (name: string, head: number, advType: number) => deviceContact({ publicKey: key(head), advType, name });
const wispnetContact: WispnetContact = { pubKey: key(0x30), x25519PubKey: undefined, name: 'Kit', addedAt: 0 };

/** The lists the openers look in: what the radio and the Wispnet contacts hold now. */
const reader = {
  // Providers serve as map keys by identity, so any provider not listed here reads as undefined.
  read<T>(p: Provider<T>): T {
    const states = new Map<unknown, unknown>([
      [contactsProvider, { state: { contacts: [radioContact('Alice', 0x41, 1), radioContact('Hut', 0x93, 3)] } }],
      [channelsProvider, { state: [{ index: 0, name: 'Public' }] }],
      [wispnetContactsProvider, { state: [wispnetContact] }],
    ]);
    return states.get(p) as T;
  },
};

function navigator(isMounted = true) {
  const pushed: Page[] = [];
  const nav: PageNavigator = {
    isMounted,
    // Records the page and settles at once, unlike the real navigator, whose promise waits for the
    // page to close.
    push: async (page) => void pushed.push(page),
    pop: () => false,
    isShown: () => false,
  };
  return { nav, pushed };
}

describe('a tapped notification opens the chat its payload names', () => {
  test.each([
    ['a direct message', 'dm:414243444546', LORA_DM_PAGE_ID],
    ['a room post', 'room:939495969798', ROOM_CHAT_PAGE_ID],
    ['a Wispnet direct message', 'ble-dm:303132333435', WISPNET_DM_PAGE_ID],
    ['a channel message', 'Public', CHANNEL_CHAT_PAGE_ID],
  ])('%s', (_name, payload, pageId) => {
    const { nav, pushed } = navigator();
    expect(openChatFromPayload(reader, payload, nav)).toBe(true);
    expect(pushed.map((p) => p.id)).toEqual([pageId]);
  });

  // The near misses matter: the room key differs from Alice's in its last byte, and the `ble-dm`
  // key is Alice's own, held by the radio but not among the Wispnet contacts.
  test.each([
    ['a contact the radio no longer has', 'dm:000000000000'],
    ['a room key of no contact', 'room:414243444547'],
    ['a Wispnet contact that was removed', 'ble-dm:414243444546'],
    ['a channel that is gone', 'Hikers'],
  ])('%s opens nothing', (_name, payload) => {
    const { nav, pushed } = navigator();
    expect(openChatFromPayload(reader, payload, nav)).toBe(false);
    expect(pushed).toEqual([]);
  });

  test('nothing opens before the navigator has its first page', () => {
    const { nav, pushed } = navigator(false);
    // The same payload opens Alice's chat above, so only `isMounted` can cause the refusal.
    expect(openChatFromPayload(reader, 'dm:414243444546', nav)).toBe(false);
    expect(pushed).toEqual([]);
  });
});
