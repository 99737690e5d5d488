/*
 * Carries out the action picked for a heard node: keeping it as a contact, opening a chat or the
 * map, blocking, removing, or changing its picture. runHeardAction reads the store or service it
 * needs from the container and returns no result, so the user learns the outcome through a message
 * or a newly pushed page. Adding a Wispnet contact and opening a Wispnet chat share
 * addWispnetContactFromHeard, since the chat page needs a kept contact.
 */
import type { ProviderContainer } from '../../kernel/container';
import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { contactOperationsProvider, heardListProvider } from '../../protocol/providers';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { manualAvatarsProvider, pkAvatarKey } from '../../storage/manual-avatars';
import { wispnetContactFromHeard, wispnetContactId, wispnetContactsProvider, type WispnetContact } from '../../storage/wispnet-contacts';
import { wispnetDmPage } from '../chats/chat-pages';
import { focusedMapPage } from '../map/map-pages';
import type { PageNavigator } from '../navigation';
import type { HeardAction } from './heard-list-view';

/** A short confirmation of a Wispnet or contact add. */
export const ADDED_SHOWN_MS = 2_000;
const KEY_BYTES = 32;

export const INCOMPLETE_KEY_MESSAGE = "This node's key is incomplete";
export const NO_NAME_TO_BLOCK_MESSAGE = 'This node has no name to block';

export interface HeardActionContext {
  readonly container: ProviderContainer;
  readonly navigator: PageNavigator;
  /** Shows a message while the screen that asked is still shown. */
  readonly show: (text: string, ms?: number) => void;
}

/**
 * Keeps the heard node as a Wispnet contact, or finds the one already kept
 * under its id; undefined when its key cannot make a contact.
 */
export function addWispnetContactFromHeard(container: ProviderContainer, entry: HeardEntry): WispnetContact | undefined {
  // Checked before the store is touched, so a key of the wrong length leaves the contacts as they
  // were.
  if (entry.pubKey.length !== KEY_BYTES) return undefined;
  const contacts = container.read(wispnetContactsProvider);
  const id = heardKeyHex(entry);
  contacts.addContact(wispnetContactFromHeard(entry));
  // Looked up after the add instead of returning the object just built, so a contact that was
  // already kept under this id is the one handed back.
  return contacts.state.find((c) => wispnetContactId(c) === id);
}

export async function runHeardAction(action: HeardAction, entry: HeardEntry, { container, navigator, show }: HeardActionContext): Promise<void> {
  const keyHex = heardKeyHex(entry);
  switch (action) {
    case 'add_ble_contact':
    case 'ble_dm': {
      // Runs for both actions, so opening a chat also leaves the node among the Wispnet contacts.
      const contact = addWispnetContactFromHeard(container, entry);
      if (!contact) {
        show(INCOMPLETE_KEY_MESSAGE);
        return;
      }
      if (action === 'ble_dm') void navigator.push(wispnetDmPage(contact));
      else show(`${entry.name} added as Wispnet contact`, ADDED_SHOWN_MS);
      return;
    }
    case 'add_contact': {
      const outcome = await container.read(contactOperationsProvider).addContactFromHeard(entry);
      // A failure passes no duration, which leaves the display time to the show function.
      show(outcome.message, outcome.ok ? ADDED_SHOWN_MS : undefined);
      return;
    }
    case 'show_on_map':
      void navigator.push(focusedMapPage(entry.name === '' ? 'Map' : entry.name, entry.lat, entry.lon));
      return;
    case 'block': {
      const blocked = container.read(blockedUsersProvider);
      // Blocking goes by name, not key, so nodes that share a name are blocked and unblocked
      // together. The same action toggles: a name already in the set is released, and only then is
      // an empty name turned down.
      if (blocked.state.has(entry.name)) {
        blocked.unblock(entry.name);
        show(`${entry.name} unblocked`);
      } else if (entry.name === '') {
        // An empty name would match nobody's messages; saying it was blocked would mislead.
        show(NO_NAME_TO_BLOCK_MESSAGE);
      } else {
        blocked.block(entry.name);
        show(`${entry.name} blocked — their messages will be hidden`);
      }
      return;
    }
    case 'remove':
      await container.read(heardListProvider).removeEntry(keyHex);
      return;
    case 'set_picture':
      // The message depends on the result, so nothing is shown when no picture was set.
      if (await container.read(manualAvatarsProvider).setManualAvatarFromGallery(pkAvatarKey(keyHex))) show(`Picture set for ${entry.name}`);
      return;
    case 'clear_picture':
      await container.read(manualAvatarsProvider).clearManualAvatar(pkAvatarKey(keyHex));
      show(`Picture cleared for ${entry.name}`);
  }
}
