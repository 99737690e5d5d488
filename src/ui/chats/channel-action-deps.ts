/*
 * Gathers the channel, settings, message, unread and mute notifiers of one container into the
 * object the chats list's actions take, together with the caller's function for showing a text.
 */
import type { ProviderContainer } from '../../kernel/container';
import { channelsProvider, messagesProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { mutedChatsProvider } from '../../storage/muted-channels';
import { unreadCountsProvider } from '../../storage/unread-counts';
import type { ChannelActionDeps } from './channel-actions';

/** The app's notifiers as the chats list's actions use them. */
export function channelActionDeps(container: ProviderContainer, show: (text: string) => void): ChannelActionDeps {
  // The notifiers are read once, at this call; the actions then use these same objects.
  return {
    channels: container.read(channelsProvider),
    settings: container.read(appSettingsProvider),
    messages: container.read(messagesProvider),
    unread: container.read(unreadCountsProvider),
    muted: container.read(mutedChatsProvider),
    show,
  };
}
