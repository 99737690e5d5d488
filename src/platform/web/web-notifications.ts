import type { NotificationsFacility } from '../notifications';

/** The page address parameter that carries a chat key when a page is opened for a notification. */
export const LAUNCH_PAYLOAD_PARAM = 'notification';

/**
 * Local notifications through the Notification API. A tap focuses the page and
 * reports the payload. A page opened with "?notification=" and a chat key (by a
 * shell or a service worker that was handed the tap) takes that key as its
 * launch payload; the parameter is then removed so a reload does not open the
 * chat again.
 */
export class WebNotifications implements NotificationsFacility {
  private onTap: ((payload: string) => void) | undefined;
  private open = new Map<number, Notification>();

  async initialize(onTap: (payload: string) => void): Promise<{ launchPayload?: string }> {
    this.onTap = onTap;
    const launchPayload = takeLaunchPayload();
    return launchPayload ? { launchPayload } : {};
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

function takeLaunchPayload(): string | undefined {
  try {
    const url = new URL(window.location.href);
    const payload = url.searchParams.get(LAUNCH_PAYLOAD_PARAM);
    if (payload === null) return undefined;
    url.searchParams.delete(LAUNCH_PAYLOAD_PARAM);
    window.history.replaceState(window.history.state, '', url.toString());
    return payload === '' ? undefined : payload;
  } catch {
    return undefined;
  }
}
