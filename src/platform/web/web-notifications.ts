import type { NotificationsFacility } from '../notifications';

/**
 * Local notifications through the Notification API. A page is never launched by
 * a notification, so there is no launch payload; a tap focuses the page and
 * reports the payload.
 */
export class WebNotifications implements NotificationsFacility {
  private onTap: ((payload: string) => void) | undefined;
  private open = new Map<number, Notification>();

  async initialize(onTap: (payload: string) => void): Promise<{ launchPayload?: string }> {
    this.onTap = onTap;
    return {};
  }

  async requestPermission(): Promise<boolean> {
    try {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.open.get(id)?.close();
    const notification = new Notification(title, { body, tag: String(id), data: payload });
    notification.onclick = () => {
      try {
        window.focus();
      } catch {}
      notification.close();
      this.open.delete(id);
      this.onTap?.(payload);
    };
    notification.onclose = () => {
      if (this.open.get(id) === notification) this.open.delete(id);
    };
    this.open.set(id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.open.get(id)?.close();
    this.open.delete(id);
  }
}
