/*
 * Holds the chat keys whose notifications are suppressed. The provider builds the notifier over
 * the platform's boxes and ties its disposal to its own.
 */
import { provider } from '../kernel/container';
import { platformProvider } from '../platform/platform';
import { TextSetNotifier } from './text-set-box';

export const MUTED_CHANNELS_BOX = 'muted_channels';

/** Chat keys whose notifications are suppressed, stored in "muted_channels". */
export class MutedChannelsNotifier extends TextSetNotifier {
  loadMutedChannels(): Promise<void> {
    return this.loadSet();
  }

  toggleMutedChat(chatKey: string): void {
    if (this.state.has(chatKey)) this.remove(chatKey);
    else this.add(chatKey);
  }
}

export const mutedChatsProvider = provider('mutedChatsProvider', (ref) => {
  const notifier = new MutedChannelsNotifier(ref.read(platformProvider).boxes, MUTED_CHANNELS_BOX);
  ref.onDispose(() => notifier.dispose());
  // Not awaited: the notifier is handed out at once, possibly before the stored keys are in its
  // state.
  notifier.loadMutedChannels();
  return notifier;
});
