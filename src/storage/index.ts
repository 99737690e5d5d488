// What the rest of the app uses of the stores.
export { ChatMessage, isDirectChannel, type ChatMessageFields, type ChatMessageInit, type ChatMessageJson } from './chat-message';
export {
  MessageStore,
  messageStoreProvider,
  messageBoxName,
  MAX_STORED_MESSAGES,
  MAX_STORED_CHANNEL_MESSAGES,
} from './message-store';
export { UnreadCountsNotifier, unreadCountsProvider, type UnreadCounts } from './unread-counts';
export {
  NotificationService,
  notificationServiceProvider,
  activeChatKeyProvider,
  showMessageNotification,
  cancelChatNotification,
  notificationIdFor,
} from './notification-service';
export { HeardStore, heardStoreProvider, type HeardEntryCodec } from './heard-store';
export { RepeaterPasswordStore, repeaterPasswordStoreProvider } from './repeater-password-store';
export { ScopeStore, scopeStoreProvider } from './scope-store';
export { BlockedUsersNotifier, blockedUsersProvider } from './blocked-users';
export { MutedChannelsNotifier, mutedChatsProvider } from './muted-channels';
export { matchesWildcard } from './wildcard';
export {
  WispnetContactsNotifier,
  wispnetContactsProvider,
  wispnetContactId,
  wispnetContactFromJson,
  wispnetContactToJson,
  wispnetContactFromHeard,
  type WispnetContact,
} from './wispnet-contacts';
export { ProfilePicturesNotifier, profilePicturesProvider, profilePictureKey } from './profile-pictures';
export type { PictureMap } from './picture-map';
export {
  ManualAvatarsNotifier,
  manualAvatarsProvider,
  manualAvatarFor,
  avatarFor,
  pkAvatarKey,
  nameAvatarKey,
} from './manual-avatars';
export { encodeBase64, decodeBase64 } from './base64';
