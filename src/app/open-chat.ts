import { provider } from '../kernel/container';
import type { Subscription } from '../kernel/emitter';
import { notificationServiceProvider } from '../storage/notification-service';
import { chatOpener, chatTargetOfPayload, type Reader } from '../ui/chats/chat-openers';
import type { PageNavigator } from '../ui/navigation';
import { appNavigator } from './app-navigator';

/**
 * Opens the chat a payload names over whatever is shown. Before the navigator
 * has its first route, or when the chat is not known, nothing opens.
 */
export function openChatFromPayload(reader: Reader, payload: string, navigator: PageNavigator = appNavigator): boolean {
  if (!navigator.isMounted) return false;
  const target = chatTargetOfPayload(payload);
  const opener = chatOpener(target.kind);
  if (!opener) return false;
  let found: unknown;
  try {
    found = opener.find(reader, target.key);
  } catch (error) {
    console.error('openChatFromPayload: lookup failed:', error);
    return false;
  }
  if (found === undefined) return false;
  navigator.push(opener.page(found));
  return true;
}

/** Taps on notifications and the payload that launched the app, as the root view needs them. */
export interface NotificationTaps {
  listenTaps(onPayload: (payload: string) => void): Subscription;
  readonly launchPayload: string | undefined;
  clearLaunchPayload(): void;
}

/** The notification service's taps and launch payload, as the root view routes them. */
export const notificationTapsProvider = provider<NotificationTaps | undefined>('notificationTapsProvider', (ref) => {
  const service = ref.read(notificationServiceProvider);
  return {
    listenTaps: (onPayload) => service.tappedPayloads.listen(onPayload),
    get launchPayload() {
      return service.launchPayload;
    },
    clearLaunchPayload: () => service.clearLaunchPayload(),
  };
});
