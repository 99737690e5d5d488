import { debugLog } from '../kernel/debug-log';
import { ChatMessage } from '../storage/chat-message';
import { contactKeyHex, type DeviceContact } from './contact-frame';
import type { DeviceStatus } from './device-status';
import { hexUpper } from '../storage/hex';
import { heardKeyHex, type HeardEntry } from './heard-entry';
import { MESSAGES_LOG, type MessageList } from './message-list';
import { TXT_TYPE_CLI, TXT_TYPE_ROOM_POST, parseDirectMessage, pathShape } from './message-frames';
import { directMessageId, roomMessageId } from './message-ids';
import { selfKeyHex } from './self-info';

/** A room post names its author by the first 4 bytes of the key: 8 hex digits. */
const AUTHOR_PREFIX_HEX = 8;

/**
 * A room post's author from the 4-byte key prefix it carries: a radio contact
 * first, then a node heard by its advert, else the prefix itself.
 */
export function resolveRoomAuthor(
  author: Uint8Array | undefined,
  contacts: readonly DeviceContact[],
  heard: readonly HeardEntry[],
): string {
  if (!author || author.length < 4) return 'Unknown';
  const authorHex = hexUpper(author.subarray(0, 4));
  const contact = contacts.find((c) => contactKeyHex(c).startsWith(authorHex));
  if (contact) return contact.name || contactKeyHex(contact);
  const entry = heard.find((h) => heardKeyHex(h).startsWith(authorHex));
  if (entry) return entry.name || heardKeyHex(entry);
  return authorHex;
}

/**
 * The first item of a list under each key, made again only when the list is
 * replaced: a drain looks up the sender of every message, and hexing every
 * key of a long contact list for each one costs more than the message itself.
 */
class FirstByKey<T> {
  private list: readonly T[] | undefined;
  private byKey = new Map<string, T>();

  constructor(private readonly keyOf: (item: T) => string) {}

  get(list: readonly T[], key: string): T | undefined {
    if (list !== this.list) {
      const byKey = new Map<string, T>();
      for (const item of list) {
        const k = this.keyOf(item);
        if (!byKey.has(k)) byKey.set(k, item);
      }
      this.byKey = byKey;
      this.list = list;
    }
    return this.byKey.get(key);
  }
}

export interface DirectReceiveDeps {
  readonly deviceStatus: { readonly state: DeviceStatus };
  readonly contacts: { readonly state: { readonly contacts: readonly DeviceContact[] } };
  /** The heard list, for room authors who are no contact of the radio. */
  readonly heardEntries?: () => readonly HeardEntry[];
  /** Counts the message unread and offers its notification. */
  readonly notify: (chatKey: string, title: string, body: string) => void;
}

/** Direct messages and room posts drained from the radio's queue (codes 7 and 16). */
export class DirectMessageReceiver {
  private readonly contactsByKey = new FirstByKey<DeviceContact>(contactKeyHex);
  private readonly contactsByAuthor = new FirstByKey<DeviceContact>((c) => contactKeyHex(c).slice(0, AUTHOR_PREFIX_HEX));

  constructor(
    private readonly deps: DirectReceiveDeps,
    private readonly list: MessageList,
  ) {}

  onDirectMessage(frame: Uint8Array): void {
    const dm = parseDirectMessage(frame);
    if (!dm) {
      debugLog(`${MESSAGES_LOG}: dropped direct message frame len=${frame.length}B`);
      return;
    }
    const list = this.list;
    const keyHex = hexUpper(dm.keyPrefix);
    const isRoomPost = dm.txtType === TXT_TYPE_ROOM_POST;
    const chatKey = `${isRoomPost ? 'room' : 'dm'}:${keyHex}`;
    const { hops, pathHashSize } = pathShape(dm.pathLen);
    const self = this.deps.deviceStatus.state.selfInfo;
    if (isRoomPost && dm.author && self && hexUpper(dm.author) === selfKeyHex(self).slice(0, AUTHOR_PREFIX_HEX)) {
      // The room server sends every post to every member, its author included.
      const at = list.state.findIndex((m) => m.isFromMe && m.channel === chatKey && m.text === dm.text && !m.delivered);
      if (at >= 0) list.replaceAt(at, list.state[at].copyWith({ delivered: true, failed: false, snr: dm.snr, hops, pathHashSize }));
      return;
    }
    const contacts = this.deps.contacts.state.contacts;
    const peer = this.contactsByKey.get(contacts, keyHex);
    const sender = isRoomPost ? this.roomAuthor(dm.author, contacts) : (peer?.name ?? keyHex);
    const message = new ChatMessage({
      id: isRoomPost ? roomMessageId(keyHex, dm.timestamp, dm.text) : directMessageId(keyHex, dm.timestamp, dm.text),
      sender,
      text: dm.text,
      timestamp: dm.timestamp * 1000,
      isFromMe: false,
      channel: chatKey,
      snr: dm.snr,
      hops,
      pathHashSize,
      txtType: dm.txtType,
    });
    list.append(message);
    debugLog(`${MESSAGES_LOG}: received ${isRoomPost ? 'room post' : 'direct message'} id=${message.id} len=${dm.text.length}`);
    // Command-line replies belong to the repeater console, not to the unread counts.
    if (dm.txtType === TXT_TYPE_CLI) return;
    const title = isRoomPost ? `[${peer?.name ?? keyHex}] ${sender}` : sender;
    this.deps.notify(chatKey, title, dm.text);
  }

  /** `resolveRoomAuthor`, with the contacts looked up by key prefix instead of a scan. */
  private roomAuthor(author: Uint8Array | undefined, contacts: readonly DeviceContact[]): string {
    if (!author || author.length < 4) return 'Unknown';
    const contact = this.contactsByAuthor.get(contacts, hexUpper(author.subarray(0, 4)));
    if (contact) return contact.name || contactKeyHex(contact);
    return resolveRoomAuthor(author, [], this.deps.heardEntries?.() ?? []);
  }
}
