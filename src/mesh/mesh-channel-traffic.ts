/*
 * Connects the handlers for group texts, media and traces to the app's state and to the running
 * mesh service. Most dependencies are passed as functions that read their provider when called, so
 * a changed setting, contact or identity takes effect without building the handlers again. The
 * handlers share the same router, and the group texts and media also share the helpers for unread
 * counts, notifications and logging.
 */
import type { Provider } from '../kernel/container';
import { platformProvider } from '../platform/platform';
import { channelsProvider, heardListProvider, messageHooksProvider, messagesProvider } from '../protocol/providers';
import { appSettingsProvider } from '../storage/app-settings';
import { blockedUsersProvider, isBlockedName } from '../storage/blocked-users';
import { mutedChatsProvider } from '../storage/muted-channels';
import { activeChatKeyProvider, notificationServiceProvider, showMessageNotification } from '../storage/notification-service';
import { profilePicturesProvider } from '../storage/profile-pictures';
import { unreadCountsProvider } from '../storage/unread-counts';
import { wispnetContactsProvider } from '../storage/wispnet-contacts';
import { BleDmCrypto, dmAckTag } from './direct-message';
import { MeshGroupTexts, type MeshSender } from './mesh-group-texts';
import type { MeshIdentity } from './mesh-identity';
import { receivedIdsProvider } from '../storage/received-ids-store';
import { meshLogProvider } from './mesh-log';
import { MeshMedia } from './mesh-media';
import { MeshTrace, wispnetTraceResultProvider } from './mesh-trace';

/**
 * Reading is all that's needed of the container, so anything with this one method will do.
 */
interface Reader {
  read<T>(p: Provider<T>): T;
}

/** What the channel traffic needs of the running mesh service. */
export interface MeshServiceSide {
  /**
   * A function and not a value, so that the nickname and keys are those of the moment of use.
   */
  readonly identity: () => MeshIdentity;
  readonly router: () => MeshSender | undefined;
  readonly sendDmAck: (destHash: number, tag: number, copies: number) => void;
}

export interface MeshChannelTraffic {
  readonly groupTexts: MeshGroupTexts;
  readonly media: MeshMedia;
  readonly trace: MeshTrace;
}

/** Group texts, media and traces over the app's providers. */
export function meshChannelTraffic(container: Reader, service: MeshServiceSide): MeshChannelTraffic {
  const read = <T>(p: Provider<T>) => container.read(p);
  // Reads the list afresh on each call; holding on to the array would miss channels added later.
  const channels = () => read(channelsProvider).state;
  const messages = () => read(messagesProvider);
  const incrementUnread = (chatKey: string) => read(unreadCountsProvider).incrementUnread(chatKey);
  // The title comes before the body here but last in the call below, so keep the order in mind
  // when changing either. A notification that fails is ignored and doesn't disturb the handling of
  // the message.
  const notify = (chatKey: string, title: string, body: string) => {
    showMessageNotification(read(notificationServiceProvider), read(activeChatKeyProvider).value, body, chatKey, read(mutedChatsProvider).state, title).catch(
      () => {},
    );
  };
  // A log line that can't be written must not interrupt the traffic it describes, so whatever is
  // thrown is dropped.
  const platformLog = (line: string) => {
    try {
      read(meshLogProvider).platform(line);
    } catch {}
  };
  // The store of received ids is read once, here, and the same object is used for as long as this
  // handler lives; the other providers are read on each call.
  const groupTexts = new MeshGroupTexts({
    nickname: () => service.identity().nickname,
    router: service.router,
    channels,
    messages,
    localChatEnabled: () => read(appSettingsProvider).state.localChatEnabled,
    // Looked up per name in the current block list, so blocking someone applies from the next
    // check on.
    isBlocked: (name) => isBlockedName(read(blockedUsersProvider).state, name),
    incrementUnread,
    notify,
    platformLog,
    // The hook is fetched at each forward, so a bridge that sets it after this point is still
    // reached.
    forwardToBridge: (text, channelName, sender, seconds, alreadyBridged) =>
      read(messageHooksProvider).value.bridge.forwardWispnetChannelText(text, channelName, sender, seconds, alreadyBridged),
    received: read(receivedIdsProvider),
  });
  const media = new MeshMedia({
    identity: service.identity,
    router: service.router,
    channels,
    messages,
    contacts: () => read(wispnetContactsProvider).state,
    // The key comes from this phone's private key and the contact's public one. A contact without
    // an X25519 key gives undefined instead of a derivation attempt. Nothing is cached here, so
    // each call derives again.
    directKey: (contact) => (contact.x25519PubKey ? BleDmCrypto.deriveKey(service.identity().x25519Private, contact.x25519PubKey) : undefined),
    dmAckTag,
    sendDmAck: service.sendDmAck,
    // The result is discarded, so the media handler doesn't learn when or whether the picture was
    // stored.
    setProfilePicture: (key, picture) => void read(profilePicturesProvider).setPicture(key, picture),
    incrementUnread,
    notify,
    random: (n) => read(platformProvider).random.bytes(n),
    platformLog,
  });
  // Like the store of received ids, the trace result holder is read once and kept, while contacts
  // and heard nodes are read on demand.
  const trace = new MeshTrace({
    router: service.router,
    publicKey: () => service.identity().publicKey,
    contacts: () => read(wispnetContactsProvider).state,
    // The heard list has entries from other sources too; only those heard over BLE are given to
    // the trace.
    heardWispnet: () => read(heardListProvider).state.entries.filter((e) => e.source === 'ble'),
    result: read(wispnetTraceResultProvider),
  });
  return { groupTexts, media, trace };
}
