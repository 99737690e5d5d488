import { stateProvider } from '../../kernel/container';
import type { BleConnectionState } from '../../link/connection-state';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { wispnetContactId, type WispnetContact } from '../../storage/wispnet-contacts';

export type ContactSort = 'lastHeard' | 'az';
export const CONTACT_SORT_LABELS: Readonly<Record<ContactSort, string>> = { lastHeard: 'Last heard', az: 'A-Z' };

export type NodeTypeFilter = 'all' | 'ble' | 'chat' | 'repeater' | 'room';
export const NODE_TYPE_FILTERS: readonly NodeTypeFilter[] = ['all', 'ble', 'chat', 'repeater', 'room'];
export const NODE_TYPE_FILTER_LABELS: Readonly<Record<NodeTypeFilter, string>> = {
  all: 'All',
  ble: 'Wispnet',
  chat: 'Chat',
  repeater: 'Repeater',
  room: 'Room',
};

/** The choices outlive the tab for the app's lifetime and are not stored. */
export const contactSortProvider = stateProvider<ContactSort>('contactSortProvider', () => 'lastHeard');
export const nodeTypeFilterProvider = stateProvider<NodeTypeFilter>('nodeTypeFilterProvider', () => 'all');

export const NODE_TYPE_CHAT = 1;
export const NODE_TYPE_REPEATER = 2;
export const NODE_TYPE_ROOM = 3;

const NODE_TYPE_NAMES: Readonly<Record<number, string>> = { 1: 'Chat', 2: 'Repeater', 3: 'Room', 4: 'Sensor' };

export function nodeTypeName(advType: number): string {
  return NODE_TYPE_NAMES[advType] ?? 'Unknown';
}

const FILTER_TYPES: Partial<Record<NodeTypeFilter, number>> = { chat: NODE_TYPE_CHAT, repeater: NODE_TYPE_REPEATER, room: NODE_TYPE_ROOM };

/** One row of the merged list. */
export interface ContactListEntry {
  readonly wispnet: WispnetContact | undefined;
  readonly radio: DeviceContact | undefined;
  /** Seconds since the epoch; 0 when never heard. */
  readonly lastHeard: number;
  readonly kind: 'ble' | 'lora';
}

export type ContactsView =
  | { readonly kind: 'wispnet' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'syncing' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly entries: readonly ContactListEntry[] };

export interface ContactsViewInput {
  readonly connection: BleConnectionState;
  readonly ready: boolean;
  readonly contacts: readonly DeviceContact[];
  readonly syncing: boolean;
  readonly wispnetRunning: boolean;
  readonly wispnetContacts: readonly WispnetContact[];
  readonly heard: readonly HeardEntry[];
  readonly filter: NodeTypeFilter;
  readonly sort: ContactSort;
}

/** Which view the tab shows, in the order the tab tests for them. */
export function contactsView(input: ContactsViewInput): ContactsView {
  if (input.connection !== 'connected') return { kind: 'wispnet' };
  if (!input.ready) return { kind: 'connecting' };
  if (input.syncing && input.contacts.length === 0) return { kind: 'syncing' };
  const wispnet = input.wispnetRunning && (input.filter === 'all' || input.filter === 'ble') ? input.wispnetContacts : [];
  if (input.contacts.length === 0 && wispnet.length === 0) return { kind: 'empty' };
  return { kind: 'list', entries: mergeContacts(input.contacts, wispnet, input.heard, input.filter, input.sort) };
}

const entryName = (e: ContactListEntry) => (e.wispnet?.name ?? e.radio?.name ?? '').toLowerCase();

/** Radio contacts of the filter's type and Wispnet contacts, each with its last-heard time, in the chosen order. */
export function mergeContacts(
  contacts: readonly DeviceContact[],
  wispnet: readonly WispnetContact[],
  heard: readonly HeardEntry[],
  filter: NodeTypeFilter,
  sort: ContactSort,
): ContactListEntry[] {
  const type = FILTER_TYPES[filter];
  const radio = filter === 'ble' ? [] : type === undefined ? [...contacts] : contacts.filter((c) => c.advType === type);
  const heardAt = new Map<string, number>();
  for (const entry of heard) {
    const key = heardKeyHex(entry);
    if (!heardAt.has(key)) heardAt.set(key, entry.receivedAt);
  }
  const entries: ContactListEntry[] = [
    ...wispnet.map((w): ContactListEntry => ({ wispnet: w, radio: undefined, lastHeard: heardAt.get(wispnetContactId(w)) ?? 0, kind: 'ble' })),
    ...radio.map((c): ContactListEntry => ({ wispnet: undefined, radio: c, lastHeard: c.lastAdvert, kind: 'lora' })),
  ];
  return sort === 'az' ? entries.sort((a, b) => entryName(a).localeCompare(entryName(b))) : entries.sort((a, b) => b.lastHeard - a.lastHeard);
}

/** The age of a Wispnet contact in the view without a radio: from Wispnet adverts only. */
export function wispnetOnlyAge(contact: WispnetContact, heard: readonly HeardEntry[], nowMs: number = Date.now()): string {
  const id = wispnetContactId(contact);
  const entry = heard.find((h) => h.source === 'ble' && heardKeyHex(h) === id);
  return entry ? formatAgeOrUnknown(entry.receivedAt, nowMs) : 'unknown';
}

function formatAge(seconds: number, nowMs: number): string {
  const age = nowMs / 1000 - seconds;
  if (age < 60) return 'just now';
  if (age < 3600) return `${Math.floor(age / 60)}m ago`;
  if (age < 86_400) return `${Math.floor(age / 3600)}h ago`;
  const days = Math.floor(age / 86_400);
  return days > 6 ? `${Math.floor(days / 7)}w ago` : `${days}d ago`;
}

export function formatAgeOrUnknown(seconds: number, nowMs: number = Date.now()): string {
  return seconds === 0 ? 'unknown' : formatAge(seconds, nowMs);
}

export function formatAgeOrNever(seconds: number, nowMs: number = Date.now()): string {
  return seconds === 0 ? 'never' : formatAge(seconds, nowMs);
}

/** The first ASCII letter or digit of the name, upper-cased; "?" when it has none. */
export function avatarLetter(name: string): string {
  const found = /[A-Za-z0-9]/.exec(name);
  return found ? found[0].toUpperCase() : '?';
}

/** The title of a radio contact's row and of its dialogs: its name, or its key when it has none. */
export function contactDisplayName(contact: DeviceContact): string {
  return contact.name === '' ? contactKeyHex(contact) : contact.name;
}

/** The unread count a radio contact's row shows: its room's for rooms, its direct chat's for the rest. */
export function radioUnreadKey(contact: DeviceContact): string {
  return `${contact.advType === NODE_TYPE_ROOM ? 'room' : 'dm'}:${contactKeyHex(contact)}`;
}

/** A Wispnet badge stops counting at 99. */
export function wispnetBadge(count: number): string {
  return count >= 100 ? '99+' : String(count);
}
