import type { Disposer } from '../kernel/disposer';
import type { Subscription } from '../kernel/emitter';

/** How long notifications wait while a drain runs: a long drain still shows them as it goes. */
export const DRAIN_NOTIFY_MS = 1_000;

/**
 * A drain hands over hundreds of messages a second, and a chat has one
 * notification on screen, each new message replacing it. So while the queue
 * drains, each chat's latest notification is held and shown once a second
 * and when the drain ends; outside a drain a notification shows at once.
 * Whether a chat may notify (open, muted) is decided when it is shown.
 */
export class DrainNotifications {
  private readonly held = new Map<string, { readonly title: string; readonly body: string }>();
  private timer: Subscription | undefined;

  constructor(
    private readonly disposer: Disposer,
    private readonly draining: () => boolean,
    private readonly show: (chatKey: string, title: string, body: string) => void,
  ) {}

  offer(chatKey: string, title: string, body: string): void {
    if (!this.draining()) {
      this.show(chatKey, title, body);
      return;
    }
    // Taken out first, so the chats show in the order of their latest messages.
    this.held.delete(chatKey);
    this.held.set(chatKey, { title, body });
    this.timer ??= this.disposer.timeout(() => {
      this.timer = undefined;
      this.release();
    }, DRAIN_NOTIFY_MS);
  }

  /** Shows what is held; the drain's end calls it, and so does its timer. */
  release(): void {
    if (this.timer && !this.draining()) {
      this.timer.cancel();
      this.disposer.remove(this.timer);
      this.timer = undefined;
    }
    const held = [...this.held];
    this.held.clear();
    for (const [chatKey, { title, body }] of held) this.show(chatKey, title, body);
  }
}
