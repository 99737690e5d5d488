import { overrideWith, type Override } from '../kernel/container';
import type { Platform } from '../platform/platform';
import { HeardStore, heardStoreProvider } from '../storage/heard-store';
import { ManualAvatarsNotifier, manualAvatarsProvider } from '../storage/manual-avatars';
import { MessageStore, messageStoreProvider } from '../storage/message-store';
import { NotificationService, notificationServiceProvider } from '../storage/notification-service';
import { ProfilePicturesNotifier, profilePicturesProvider } from '../storage/profile-pictures';
import { RepeaterPasswordStore, repeaterPasswordStoreProvider } from '../storage/repeater-password-store';
import { ScopeStore, scopeStoreProvider } from '../storage/scope-store';
import { WispnetContactsNotifier, wispnetContactsProvider } from '../storage/wispnet-contacts';

/**
 * Start-up steps that open the stores which must be ready before the first frame
 * (message store, heard, repeater passwords, scopes, notifications, profile
 * pictures, manual avatars, Wispnet contacts), in that order; answers their
 * provider overrides. The Wispnet contacts are read before Wispnet starts, or a
 * direct message from a known contact, opened with that contact's key, would
 * be dropped as from a stranger while the list still loads.
 * A box that does not open rejects, naming its store, and start-up ends with
 * that error on the page: an app that ran on would keep no history. With
 * `deferHistory` the message history is left for `MessageStore.openHistory`.
 */
export async function openStores(platform: Platform, deferHistory = false): Promise<Override[]> {
  const messageStore = new MessageStore(platform.boxes);
  await messageStore.init(deferHistory);

  const heardStore = new HeardStore(platform.boxes);
  await heardStore.open();

  const repeaterPasswordStore = new RepeaterPasswordStore(platform.boxes, platform.secureKeys);
  await repeaterPasswordStore.open();

  const scopeStore = new ScopeStore(platform.boxes);
  await scopeStore.open();

  const notificationService = new NotificationService(platform.notifications);
  await notificationService.init();

  const profilePictures = new ProfilePicturesNotifier();
  await profilePictures.load(platform.boxes);

  const manualAvatars = new ManualAvatarsNotifier(platform.imagePicker, platform.imageProcessor);
  await manualAvatars.load(platform.boxes);

  const wispnetContacts = new WispnetContactsNotifier(platform.boxes);
  await wispnetContacts.loadWispnetContacts();

  return [
    overrideWith(messageStoreProvider, messageStore),
    overrideWith(heardStoreProvider, heardStore),
    overrideWith(repeaterPasswordStoreProvider, repeaterPasswordStore),
    overrideWith(scopeStoreProvider, scopeStore),
    overrideWith(notificationServiceProvider, notificationService),
    overrideWith(profilePicturesProvider, profilePictures),
    overrideWith(manualAvatarsProvider, manualAvatars),
    overrideWith(wispnetContactsProvider, wispnetContacts),
  ];
}
