import { useEffect, useRef, useState } from 'react';
import type { RepeaterSessionsState } from '../../protocol/repeater-session-notifier';
import { repeaterSessionProvider } from '../../protocol/repeater-session-provider';
import { afterFrame } from '../chats/after-frame';
import { usePageRoute } from '../navigation';
import { useRead } from '../use-provider';

export const LOGIN_FAILED_MESSAGE = 'Login failed — wrong password or unreachable';

/**
 * Says yes once: the first time a state shows the node's login failed. A
 * screen rebuilt several times before it has closed asks again each time.
 */
export class LoginFailureLatch {
  private handled = false;

  take(state: Pick<RepeaterSessionsState, 'loginFailedKey'>, keyHex: string): boolean {
    if (this.handled || state.loginFailedKey !== keyHex) return false;
    this.handled = true;
    return true;
  }
}

/**
 * Closes the screen of a repeater or room once its login failed, after the
 * frame, with the message for the page below to tell. The close stands even
 * when the marks change again before it runs; only leaving the screen drops it.
 */
export function useCloseOnLoginFailure(state: RepeaterSessionsState, keyHex: string): void {
  const sessions = useRead(repeaterSessionProvider);
  const route = usePageRoute();
  const [latch] = useState(() => new LoginFailureLatch());
  const pending = useRef<() => void>(undefined);
  useEffect(() => {
    if (!latch.take(state, keyHex)) return;
    pending.current = afterFrame(() => {
      pending.current = undefined;
      sessions.clearLoginMarks();
      route.close(LOGIN_FAILED_MESSAGE);
    });
  }, [latch, state, keyHex, sessions, route]);
  useEffect(() => () => pending.current?.(), []);
}
