/*
 * Opens the stores once on an in-memory platform seeded with a device key, an avatar, a contact
 * and a launch payload, noting each box name as it is requested. The list is compared whole, so a
 * box opened early, twice or not at all fails it; the notification step opens no box and does not
 * appear there. The returned overrides then go into a container, to show that its readers get the
 * opened and filled stores.
 */
import { ProviderContainer } from '../kernel/container';
import { openStores } from './open-stores';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform';
import { heardStoreProvider } from '../storage/heard-store';
import { manualAvatarsProvider } from '../storage/manual-avatars';
import { messageStoreProvider } from '../storage/message-store';
import { notificationServiceProvider } from '../storage/notification-service';
import { profilePicturesProvider } from '../storage/profile-pictures';
import { repeaterPasswordStoreProvider } from '../storage/repeater-password-store';
import { scopeStoreProvider } from '../storage/scope-store';
import { wispnetContactsProvider } from '../storage/wispnet-contacts';

test('opens every store in order and hands them in as overrides', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const platform = createMemoryPlatform();
  // The stored key decides the second box: `aabbccddeeff` leads to `messages_aabbccddeeff`, where
  // an empty meta box leads to plain `messages`.
  platform.backend.boxes.set('message_store_meta', new Map([['activeDeviceKey', 'aabbccddeeff']]));
  platform.backend.boxes.set('manual_avatars', new Map([['name:Ann', Uint8Array.of(1)]]));
  platform.backend.boxes.set('ble_contacts', new Map([['contacts', [{ pubKey: 'AQID', name: 'Kit', addedAt: 5 }]]]));
  platform.notifications.launchPayload = 'Public';
  const opened: string[] = [];
  // Taken before the spy replaces the method, or the mock would call itself without end; bound,
  // because it is later called without its object.
  const openBox = platform.boxes.openBox.bind(platform.boxes);
  vi.spyOn(platform.boxes, 'openBox').mockImplementation((name) => (opened.push(name), openBox(name)));

  const overrides = await openStores(platform);
  const container = new ProviderContainer([...overrides, { provider: platformProvider, value: platform }]);

  expect(opened).toEqual(['message_store_meta', 'messages_aabbccddeeff', 'heard', 'repeater_passwords', 'scope_store', 'profile_pics', 'manual_avatars', 'ble_contacts']);
  expect(container.read(messageStoreProvider).activeBoxName).toBe('messages_aabbccddeeff');
  expect(container.read(heardStoreProvider).isOpen).toBe(true);
  expect(container.read(repeaterPasswordStoreProvider).isOpen).toBe(true);
  expect(container.read(scopeStoreProvider).isOpen).toBe(true);
  expect(container.read(notificationServiceProvider).launchPayload).toBe('Public');
  expect(container.read(profilePicturesProvider).state.size).toBe(0);
  expect(container.read(manualAvatarsProvider).state.get('name:Ann')).toEqual(Uint8Array.of(1));
  expect(container.read(wispnetContactsProvider).state.map((c) => c.name)).toEqual(['Kit']);
  vi.restoreAllMocks();
});
