import { provider, stateProvider } from '../kernel/container';
import { Emitter } from '../kernel/emitter';
import type { NotificationsFacility } from '../platform/notifications';
import { platformProvider } from '../platform/platform';

/**
 * The id of a chat's notification: FNV-1a over the chat key's UTF-8, cut to 31
 * bits. Stable across runs, so a new message replaces the chat's notification
 * and a chat screen can cancel it.
 */
export function notificationIdFor(chatKey: string): number {
  const known = idsByChatKey.get(chatKey);
  if (known !== undefined) return known;
  let h = 0x811c9dc5;
  for (const byte of UTF8.encode(chatKey)) h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  const id = h & 0x7fffffff;
  // A drain notifies the same few chats hundreds of times; the bound keeps a long run's keys from piling up.
  if (idsByChatKey.size >= MAX_KNOWN_IDS) idsByChatKey.clear();
  idsByChatKey.set(chatKey, id);
  return id;
}

const UTF8 = new TextEncoder();
const MAX_KNOWN_IDS = 256;
const idsByChatKey = new Map<string, number>();

/**
 * Shows and cancels the local notifications of incoming messages and reports
 * taps. A tapped notification's chat key comes out of `tappedPayloads`; the key
 * of the notification that launched the app is held as `launchPayload` until
 * the root view has routed it.
 */
export class NotificationService {
  readonly tappedPayloads = new Emitter<string>();
  private launch: string | undefined;

  constructor(private readonly facility: NotificationsFacility) {}

  get launchPayload(): string | undefined {
    return this.launch;
  }

  /** The launch payload is routed once; later builds must not open the chat again. */
  clearLaunchPayload(): void {
    this.launch = undefined;
  }

  async init(): Promise<void> {
    try {
      const details = await this.facility.initialize((payload) => this.onTap(payload));
      if (details.launchPayload) this.launch = details.launchPayload;
    } catch (error) {
      console.log(`NotificationService: init failed: ${String(error)}`);
    }
    // The answer waits on the user, and nothing is drawn until start-up is
    // done, so the prompt is left open. A refusal only means notifications do
    // not appear; counting goes on.
    try {
      this.facility.requestPermission().catch(() => {});
    } catch {}
  }

  /** Asks the platform's permission to show notifications; false for a refusal or no answer. */
  async requestPermission(): Promise<boolean> {
    try {
      return (await this.facility.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  private onTap(payload: string): void {
    if (payload) this.tappedPayloads.emit(payload);
  }

  /** Shows one chat's notification, replacing the one it had. */
  async show(chatKey: string, title: string, body: string): Promise<void> {
    try {
      await this.facility.show(notificationIdFor(chatKey), title, body, chatKey);
    } catch (error) {
      console.log(`NotificationService: show failed: ${String(error)}`);
    }
  }

  cancel(chatKey: string): void {
    try {
      this.facility.cancel(notificationIdFor(chatKey)).catch(() => {});
    } catch {}
  }
}

/**
 * Offers a message's notification: nothing for the chat that is open (the user
 * sees the message) or a muted chat. Counting unread messages is the caller's.
 */
export async function showMessageNotification(
  service: NotificationService,
  openChatKey: string | undefined,
  body: string,
  chatKey: string,
  mutedChatKeys: ReadonlySet<string>,
  title: string,
): Promise<void> {
  if (openChatKey !== undefined && openChatKey === chatKey) return;
  if (mutedChatKeys.has(chatKey)) return;
  await service.show(chatKey, title, body);
}

export function cancelChatNotification(service: NotificationService, chatKey: string): void {
  service.cancel(chatKey);
}

/** Start-up replaces it with the initialised service. */
export const notificationServiceProvider = provider(
  'notificationServiceProvider',
  (ref) => new NotificationService(ref.read(platformProvider).notifications),
);

/** The chat key of the chat screen that is open, whose notifications are suppressed; none while no chat is open. */
export const activeChatKeyProvider = stateProvider<string | undefined>('activeChatKeyProvider', () => undefined);
