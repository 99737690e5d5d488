import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import type { ChatMessage } from '../../storage/chat-message';
import { inListedOrder } from '../../storage/message-order';
import { wispnetContactId, type WispnetContact } from '../../storage/wispnet-contacts';
import { DIRECT_CHAT_PREFIX } from '../../mesh/mesh-media';

/** A Wispnet advert heard this recently (whole seconds) shows the contact online. */
export const HEARD_ONLINE_S = 60;
/** A ping or pong received this recently shows the contact online. */
export const PING_ONLINE_MS = 90_000;

export function wispnetDmChatKey(contact: Pick<WispnetContact, 'pubKey'>): string {
  return DIRECT_CHAT_PREFIX + wispnetContactId(contact);
}

/**
 * The moment (ms since the epoch) from which the contact no longer counts as
 * online, by its latest Wispnet advert and its latest ping or pong; undefined
 * when neither was ever received. Entries heard over LoRa say nothing of the
 * phone mesh and are left out.
 */
export function onlineUntilMs(contactId: string, heard: readonly HeardEntry[], pingTimes: ReadonlyMap<string, number>): number | undefined {
  let until: number | undefined;
  for (const entry of heard) {
    if (entry.source !== 'ble' || heardKeyHex(entry) !== contactId) continue;
    const end = (entry.receivedAt + HEARD_ONLINE_S) * 1000;
    if (until === undefined || end > until) until = end;
  }
  const pinged = pingTimes.get(contactId);
  if (pinged !== undefined && (until === undefined || pinged + PING_ONLINE_MS > until)) until = pinged + PING_ONLINE_MS;
  return until;
}

export function isWispnetContactOnline(contactId: string, heard: readonly HeardEntry[], pingTimes: ReadonlyMap<string, number>, nowMs: number): boolean {
  const until = onlineUntilMs(contactId, heard, pingTimes);
  return until !== undefined && nowMs < until;
}

/** The chat's messages, oldest first. */
export function wispnetDmMessages(messages: readonly ChatMessage[], chatKey: string): ChatMessage[] {
  return inListedOrder(messages.filter((m) => m.channel === chatKey));
}

export function wispnetDmInitial(name: string): string {
  return name === '' ? '?' : Array.from(name)[0].toUpperCase();
}
