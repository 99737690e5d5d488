import type { Provider } from '../kernel/container';
import { provider } from '../kernel/container';
import type { Subscription } from '../kernel/emitter';
import { appNavigator, type AppNavigator, type Page } from './app-navigator';
import { notificationServiceProvider } from '../storage/notification-service';

interface Reader {
  read<T>(p: Provider<T>): T;
}

/** The chat a notification payload names: a chat key split into its kind and key. */
export type ChatKind = 'loraDm' | 'room' | 'wispnetDm' | 'channel';

export interface ChatTarget {
  readonly kind: ChatKind;
  readonly key: string;
}

const PREFIXES: readonly (readonly [string, ChatKind])[] = [
  ['dm:', 'loraDm'],
  ['room:', 'room'],
  ['ble-dm:', 'wispnetDm'],
];

export function chatTargetOfPayload(payload: string): ChatTarget {
  for (const [prefix, kind] of PREFIXES) {
    if (payload.startsWith(prefix)) return { kind, key: payload.slice(prefix.length) };
  }
  return { kind: 'channel', key: payload };
}

/**
 * How one kind of chat is opened: `find` looks up the contact or channel the key
 * names (undefined when it is not, or no longer, known) and `page` builds the screen.
 */
export interface ChatOpener<T> {
  find(reader: Reader, key: string): T | undefined;
  page(target: T): Page;
}

const openers = new Map<ChatKind, ChatOpener<unknown>>();

/** The chat screens register here; answers the call that takes the registration back. */
export function registerChatOpener<T>(kind: ChatKind, opener: ChatOpener<T>): () => void {
  openers.set(kind, opener as ChatOpener<unknown>);
  return () => {
    if (openers.get(kind) === opener) openers.delete(kind);
  };
}

/**
 * Opens the chat a payload names over whatever is shown. Before the navigator
 * has its first route, or when the chat is not known, nothing opens.
 */
export function openChatFromPayload(reader: Reader, payload: string, navigator: AppNavigator = appNavigator): boolean {
  if (!navigator.isMounted) return false;
  const target = chatTargetOfPayload(payload);
  const opener = openers.get(target.kind);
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
