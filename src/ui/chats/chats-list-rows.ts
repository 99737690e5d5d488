import { lightFormat } from 'date-fns';
import type { BridgedChannelPair } from '../../bridge/bridge-state';
import { normaliseChannelName } from '../../mesh/group-text';
import { isWispnetChannelIndex, WISPNET_PUBLIC_INDEX, type ChannelInfo } from '../../protocol/channel-frame';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { isBlockedName } from '../../storage/blocked-users';
import type { ChatMessage } from '../../storage/chat-message';
import type { UnreadCounts } from '../../storage/unread-counts';
import { wispnetContactId, type WispnetContact } from '../../storage/wispnet-contacts';

/** A row without any message sorts below every row that has one. */
export const NO_MESSAGE_SORT_TIME = Number.NEGATIVE_INFINITY;
const DAY_MS = 24 * 60 * 60 * 1000;
const BADGE_MAX = 99;
const NODE_TYPE_REPEATER = 2;
const NODE_TYPE_ROOM = 3;
const MEDIA_VOICE = 1;
const MEDIA_IMAGE = 2;
const PUBLIC_CHAT_TITLE = 'Public Chat';

interface RowBase {
  /** Unique among the rows, for the view. */
  readonly key: string;
  readonly title: string;
  /** The message the preview line shows, if any. */
  readonly message: ChatMessage | undefined;
  /** Milliseconds since the epoch, or `NO_MESSAGE_SORT_TIME`. */
  readonly sortTime: number;
  readonly unread: number;
}

export interface ChannelRow extends RowBase {
  readonly kind: 'channel';
  readonly channel: ChannelInfo;
  readonly muted: boolean;
}

export interface BridgedRow extends RowBase {
  readonly kind: 'bridged';
  readonly pair: BridgedChannelPair;
  /** The pair's Wispnet channel as the channel list holds it. */
  readonly wispnetChannel: ChannelInfo | undefined;
  /** The names of its two channels in the channel list, once when equal. */
  readonly names: readonly string[];
  readonly muted: boolean;
}

export interface DirectRow extends RowBase {
  readonly kind: 'direct';
  readonly chatKey: string;
  /** Exactly one of the two contacts is set. */
  readonly wispnetContact: WispnetContact | undefined;
  readonly radioContact: DeviceContact | undefined;
  /** A room server's chat rather than a direct one. */
  readonly room: boolean;
  /** The key the avatar is looked up by. */
  readonly keyHex: string;
}

export type ChatsListRow = ChannelRow | BridgedRow | DirectRow;

export interface ChatsListInputs {
  readonly channels: readonly ChannelInfo[];
  readonly settings: { readonly bleMeshEnabled: boolean; readonly loraPublicEnabled: boolean; readonly localChatEnabled: boolean };
  readonly mergedPairs: readonly BridgedChannelPair[];
  readonly messages: readonly ChatMessage[];
  readonly blocked: ReadonlySet<string>;
  readonly unread: UnreadCounts;
  readonly muted: ReadonlySet<string>;
  readonly wispnetContacts: readonly WispnetContact[];
  readonly radioContacts: readonly DeviceContact[];
  /** The transport manager's state is `connected`. */
  readonly connected: boolean;
}

/** The last message of `messages` that `matches`, scanning from the newest. */
function lastWhere(messages: readonly ChatMessage[], matches: (m: ChatMessage) => boolean): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (matches(messages[i])) return messages[i];
  return undefined;
}

const timeOf = (message: ChatMessage | undefined): number => message?.timestamp ?? NO_MESSAGE_SORT_TIME;

/** The channels that may become rows, Wispnet ones first, each group by index. */
export function listedChannels(channels: readonly ChannelInfo[], settings: ChatsListInputs['settings']): ChannelInfo[] {
  return channels
    .filter((c) => settings.bleMeshEnabled || !isWispnetChannelIndex(c.index))
    .filter((c) => (c.index !== 0 || settings.loraPublicEnabled) && (c.index !== WISPNET_PUBLIC_INDEX || settings.localChatEnabled))
    .filter((c) => c.name !== '' || c.secret.some((b) => b !== 0))
    .sort((a, b) => Number(isWispnetChannelIndex(b.index)) - Number(isWispnetChannelIndex(a.index)) || a.index - b.index);
}

export function channelTitle(channel: ChannelInfo): string {
  if (channel.index === 0 || channel.index === WISPNET_PUBLIC_INDEX) return PUBLIC_CHAT_TITLE;
  return channel.name === '' ? `Channel ${channel.index + 1}` : channel.name;
}

function unreadOf(unread: UnreadCounts, keys: readonly string[]): number {
  return keys.reduce((sum, key) => sum + (unread.get(key) ?? 0), 0);
}

/**
 * Every chat the user can open, newest first: channels, bridged pairs (one row
 * for a Wispnet and a radio channel of one secret), then direct chats. Rows of
 * equal time keep that order, so rows without messages end the list.
 */
export function buildChatsListRows(inputs: ChatsListInputs): ChatsListRow[] {
  const { channels, messages, blocked, unread, muted } = inputs;
  const visible = (m: ChatMessage) => m.isFromMe || !isBlockedName(blocked, m.sender);
  const paired = new Set(inputs.mergedPairs.flatMap((p) => [p.wispnetIndex, p.loraIndex]));
  const rows: ChatsListRow[] = [];

  for (const channel of listedChannels(channels, inputs.settings)) {
    if (paired.has(channel.index)) continue;
    const last = lastWhere(messages, (m) => (m.channelIdx === channel.index || m.channel === channel.name) && visible(m));
    rows.push({
      kind: 'channel',
      key: `channel:${channel.index}`,
      title: channelTitle(channel),
      channel,
      message: last,
      sortTime: timeOf(last),
      unread: unread.get(channel.name) ?? 0,
      muted: muted.has(channel.name),
    });
  }

  for (const pair of inputs.mergedPairs) {
    const onWispnet = (m: ChatMessage) => m.channelIdx === pair.wispnetIndex || normaliseChannelName(m.channel) === pair.chatKey;
    const onLora = (m: ChatMessage) => m.channelIdx === pair.loraIndex;
    const sortTime = Math.max(timeOf(lastWhere(messages, onWispnet)), timeOf(lastWhere(messages, onLora)));
    const wispnetChannel = channels.find((c) => c.index === pair.wispnetIndex);
    const loraChannel = channels.find((c) => c.index === pair.loraIndex);
    const names = [...new Set([wispnetChannel, loraChannel].filter((c) => c !== undefined).map((c) => c.name))];
    rows.push({
      kind: 'bridged',
      key: `bridged:${pair.wispnetIndex}:${pair.loraIndex}`,
      title: pair.displayName,
      pair,
      wispnetChannel,
      names,
      message: lastWhere(messages, (m) => (onWispnet(m) || onLora(m)) && visible(m)),
      sortTime,
      unread: unreadOf(unread, names),
      muted: names.some((n) => muted.has(n)),
    });
  }

  const direct = (chatKey: string, keyHex: string, title: string, contacts: Pick<DirectRow, 'wispnetContact' | 'radioContact' | 'room'>) => {
    const last = lastWhere(messages, (m) => m.channel === chatKey);
    if (!last) return;
    rows.push({ kind: 'direct', key: chatKey, chatKey, keyHex, title, message: last, sortTime: last.timestamp, unread: unread.get(chatKey) ?? 0, ...contacts });
  };
  if (inputs.settings.bleMeshEnabled) {
    for (const contact of inputs.wispnetContacts) {
      const id = wispnetContactId(contact);
      direct(`ble-dm:${id}`, id, contact.name, { wispnetContact: contact, radioContact: undefined, room: false });
    }
  }
  if (inputs.connected) {
    for (const contact of inputs.radioContacts) {
      if (contact.advType === NODE_TYPE_REPEATER) continue;
      const hex = contactKeyHex(contact);
      const room = contact.advType === NODE_TYPE_ROOM;
      direct(`${room ? 'room' : 'dm'}:${hex}`, hex, contact.name, { wispnetContact: undefined, radioContact: contact, room });
    }
  }

  return rows.map((row, order) => ({ row, order })).sort((a, b) => b.row.sortTime - a.row.sortTime || a.order - b.order).map((e) => e.row);
}

/** The text of the preview line, without its tick mark. */
export function previewText(row: ChatsListRow): string {
  const message = row.message;
  if (!message) {
    if (row.kind === 'bridged') return 'Bridged Wispnet <-> Tessarin';
    if (row.kind === 'channel') return isWispnetChannelIndex(row.channel.index) ? 'Wispnet' : `Channel ${row.channel.index + 1}`;
    return '';
  }
  const body = message.mediaType === MEDIA_VOICE ? 'Voice message' : message.mediaType === MEDIA_IMAGE ? 'Image' : message.text;
  return row.kind !== 'direct' && !message.isFromMe ? `${message.sender}: ${body}` : body;
}

/** The tick before an own message's preview: none for another's message. */
export function previewTick(row: ChatsListRow): 'delivered' | 'sent' | undefined {
  if (!row.message?.isFromMe) return undefined;
  return row.message.delivered ? 'delivered' : 'sent';
}

/**
 * The time of day within 24 hours, "Yesterday" within 48, else the date.
 * Days are counted back from now in 24-hour periods, not by calendar.
 */
export function rowTimeLabel(timestamp: number, now: number): string {
  const days = Math.trunc((now - timestamp) / DAY_MS);
  const at = new Date(timestamp);
  if (days === 0) return lightFormat(at, 'HH:mm');
  if (days === 1) return 'Yesterday';
  return lightFormat(at, 'dd/MM/yy');
}

export function unreadBadgeText(count: number): string {
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** Whether the chats tab shows its empty view: no row, though some channel exists that hiding leaves out. */
export function showsEmptyView(rows: readonly ChatsListRow[], channels: readonly ChannelInfo[]): boolean {
  return rows.length === 0 && channels.some((c) => c.name !== '' || c.secret.some((b) => b !== 0));
}
