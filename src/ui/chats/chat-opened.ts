import { useEffect, useRef, useState, type RefObject } from 'react';
import { DEVICE_CHANNEL } from '../../platform/native-channels';
import { platformProvider } from '../../platform/platform';
import { activeChatKeyProvider, cancelChatNotification, notificationServiceProvider } from '../../storage/notification-service';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { useContainer, useWatchPaced } from '../use-provider';
import { afterFrame } from './after-frame';

export interface OpenedChat {
  /** Set once the platform said a hardware keyboard is attached: the emoji button then stands for send. */
  readonly hasHardwareKeyboard: boolean;
  /** False once the screen has gone, for work that ends after it. */
  readonly shown: RefObject<boolean>;
}

/**
 * What a conversation with one peer does once drawn: its unread count is
 * cleared (and again as messages arrive while it is open), its notifications
 * are held back and the one shown is withdrawn, and with a hardware keyboard
 * the input takes the focus. Leaving it lets notifications through again.
 */
export function useChatOpened(chatKey: string, input: RefObject<HTMLInputElement | null>): OpenedChat {
  const container = useContainer();
  const unread = useWatchPaced(unreadCountsProvider);
  const [hasHardwareKeyboard, setHasHardwareKeyboard] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const cancel = afterFrame(() => {
      container.read(unreadCountsProvider).clearUnread(chatKey);
      container.read(activeChatKeyProvider).value = chatKey;
      cancelChatNotification(container.read(notificationServiceProvider), chatKey);
      (async () => {
        try {
          const answer = await container.read(platformProvider).native.invokeMethod(DEVICE_CHANNEL, 'hasHardwareKeyboard');
          if (answer === true && shown.current) {
            setHasHardwareKeyboard(true);
            input.current?.focus();
          }
        } catch {}
      })();
    });
    return () => {
      cancel();
      shown.current = false;
      try {
        container.read(activeChatKeyProvider).value = undefined;
      } catch {}
    };
  }, [container, chatKey, input]);

  const unreadHere = unread.get(chatKey) ?? 0;
  useEffect(() => {
    if (unreadHere > 0) return afterFrame(() => container.read(unreadCountsProvider).clearUnread(chatKey));
  }, [unreadHere, chatKey, container]);

  return { hasHardwareKeyboard, shown };
}
