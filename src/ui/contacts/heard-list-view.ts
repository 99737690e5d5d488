/*
 * Turns heard entries into what the heard list shows: the rows and their order, the texts of each
 * row, the counter and the menu. Everything here is a pure function of its arguments, so the
 * chosen filter, the query and the blocked names are held by the caller. The counter takes the
 * number of rows together with the filter and query that produced them. Menu items carry only an
 * action name and a label; carrying the action out is left to the caller.
 */
import { NO_PATH } from '../../protocol/frame-bytes';
import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';

/** What the opener of the heard list asks to see first. */
export type HeardFilterType = 'all' | 'ble' | 'lora';

/** The screen's own filter, in the order the chip steps through it. */
export const HEARD_FILTERS = ['all', 'ble', 'lora', 'chat', 'repeater', 'room'] as const;
/**
 * Derived from the array, so a filter added there makes the compiler ask for its label.
 * TYPE_FILTERS is partial and raises no such error: a new type filter without a number there would
 * match no entry with a numeric type.
 */
export type HeardFilter = (typeof HEARD_FILTERS)[number];

export const HEARD_FILTER_LABELS: Readonly<Record<HeardFilter, string>> = {
  all: 'All',
  ble: 'Wispnet',
  lora: 'LoRa',
  chat: 'Chat',
  repeater: 'Repeater',
  room: 'Room',
};

/**
 * These numbers have to agree with NODE_TYPE_WORDS. Type 4 has a word but no filter, so sensors
 * appear only under 'all' or their source.
 */
const TYPE_FILTERS: Partial<Record<HeardFilter, number>> = { chat: 1, repeater: 2, room: 3 };

const NODE_TYPE_WORDS: Readonly<Record<number, string>> = { 1: 'Chat', 2: 'Repeater', 3: 'Room', 4: 'Sensor' };

export const ADV_TYPE_REPEATER = 2;

export function nextHeardFilter(filter: HeardFilter): HeardFilter {
  // The remainder closes the circle: 'room' is at index 5, and 6 % 6 leads back to 'all'.
  return HEARD_FILTERS[(HEARD_FILTERS.indexOf(filter) + 1) % HEARD_FILTERS.length];
}

export function nodeTypeWord(advType: number): string {
  return NODE_TYPE_WORDS[advType] ?? 'Unknown';
}

function passesFilter(entry: HeardEntry, filter: HeardFilter): boolean {
  if (filter === 'all') return true;
  // Source and type are independent, so a repeater heard over Wispnet passes both 'ble' and
  // 'repeater'.
  if (filter === 'ble' || filter === 'lora') return entry.source === filter;
  return entry.advType === TYPE_FILTERS[filter];
}

/** The rows shown: newest first, through the filter, then the query against the name or else the key. */
export function shownHeardEntries(entries: readonly HeardEntry[], filter: HeardFilter, query: string): HeardEntry[] {
  const needle = query.toLowerCase();
  // The copy protects the caller's readonly list from the in-place sort.
  return [...entries]
    .sort((a, b) => b.receivedAt - a.receivedAt)
    .filter((entry) => passesFilter(entry, filter))
    .filter((entry) => needle === '' || entry.name.toLowerCase().includes(needle) || heardKeyHex(entry).toLowerCase().includes(needle));
}

export function heardCounterText(shown: number, total: number, filter: HeardFilter, query: string): string {
  // The "of" form depends on a filter or query being set, not on the numbers, so it may read "4 of
  // 4 nodes".
  return query !== '' || filter !== 'all' ? `${shown} of ${total} nodes` : `${total} nodes heard`;
}

/** " · n hops" from the path-length byte, whose top two bits give the hash size, not hops; empty for no known path. */
export function hopText(pathLenByte: number): string {
  // This must come before the mask, which would turn 255 into 63 hops.
  if (pathLenByte === NO_PATH) return '';
  // For example 0x42 & 0x3f leaves 2.
  const hops = pathLenByte & 0x3f;
  return ` · ${hops} hop${hops === 1 ? '' : 's'}`;
}

export function hasPosition(entry: Pick<HeardEntry, 'lat' | 'lon'>): boolean {
  // Zero in both fields stands for no position; a single non-zero coordinate is enough, as on the
  // equator.
  return entry.lat !== 0 || entry.lon !== 0;
}

export function heardTitle(entry: HeardEntry): string {
  return entry.name === '' ? heardKeyHex(entry) : entry.name;
}

export function heardSubtitle(entry: HeardEntry, age: string): string {
  // hopText brings its own leading separator, so the line ends cleanly when no path is known.
  return `${nodeTypeWord(entry.advType)} · ${age} · ${heardKeyHex(entry).slice(0, 6)}${hopText(entry.pathLenByte)}`;
}

export type HeardAction = 'ble_dm' | 'add_ble_contact' | 'add_contact' | 'show_on_map' | 'block' | 'set_picture' | 'clear_picture' | 'remove';

export interface HeardMenuItem {
  readonly action: HeardAction;
  readonly label: string;
}

/** The entry's menu, as it stands when opened. */
export function heardMenuItems(entry: HeardEntry, blocked: ReadonlySet<string>, hasManualPicture: boolean): HeardMenuItem[] {
  const items: HeardMenuItem[] =
    entry.source === 'ble'
      ? [
          { action: 'ble_dm', label: 'Send DM' },
          { action: 'add_ble_contact', label: 'Add as Wispnet contact' },
        ]
      : [{ action: 'add_contact', label: 'Add to contacts' }];
  if (hasPosition(entry)) items.push({ action: 'show_on_map', label: 'Show on map' });
  // Blocking goes by name, so entries with the same name share the state. The action is 'block'
  // for both labels, which means the handler must work out the direction itself.
  items.push({ action: 'block', label: blocked.has(entry.name) ? 'Unblock (from map)' : 'Block (from map)' });
  items.push({ action: 'set_picture', label: 'Set picture' });
  if (hasManualPicture) items.push({ action: 'clear_picture', label: 'Clear picture' });
  items.push({ action: 'remove', label: 'Remove' });
  return items;
}
