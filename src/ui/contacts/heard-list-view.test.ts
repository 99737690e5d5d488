/*
 * Pins down the pure helpers behind the heard list with fixed entries and exact expected texts;
 * nothing is rendered. Four shared entries, differing in source, type, key and receipt time, feed
 * the row tests, while the menu and contact tests build their own through the same factory. Most
 * cases are table rows, so a new rule usually needs one more row. The last group leaves the list
 * and drives the Wispnet contact store over an in-memory platform, from load through add and
 * duplicate add to removal.
 */
import { isHandheldModel } from '../../protocol/handheld-model';
import { HeardEntry, type HeardEntryFields } from '../../protocol/heard-entry';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { wispnetContactFromHeard, wispnetContactId, WispnetContactsNotifier } from '../../storage/wispnet-contacts';
import { participantInitial } from '../chats/participants';
import { formatAgeOrUnknown } from './contacts-view';
import {
  HEARD_FILTERS,
  heardCounterText,
  heardMenuItems,
  heardSubtitle,
  heardTitle,
  hopText,
  nextHeardFilter,
  shownHeardEntries,
  type HeardFilter,
} from './heard-list-view';

/**
 * Builds a 32-byte key from the given head; each later byte is 0x10 plus its index, so a head of
 * AB CD EF is followed by 13 14 15. The expected hex strings below depend on this filler. A head
 * byte of 0 would be kept, since only undefined falls through.
 */
const keyStarting = (...head: number[]) => Uint8Array.from({ length: 32 }, (_, i) => head[i] ?? 0x10 + i);

/**
 * The given fields are spread last, so they win over the defaults. Those defaults matter to the
 * expectations: path byte 255 yields no hop text, lat and lon of 0 mean no position, and the
 * source is LoRa unless stated.
 */
function entry(fields: Partial<HeardEntryFields> & { name: string }): HeardEntry {
  return new HeardEntry({ pubKey: keyStarting(0x11), advType: 1, timestamp: 0, lat: 0, lon: 0, snr: 0, pathLenByte: 255, receivedAt: 1_000, source: 'lora', ...fields });
}

/**
 * The receipt times give the order Tower 40, Zed 30, Hall 20, Abby 10, unlike the order of the
 * array, so a missing sort would show. The filler bytes run no higher than 2F, which leaves Zed's
 * key as the one containing "ab".
 */
const abby = entry({ name: 'Abby', pubKey: keyStarting(0x01), receivedAt: 10 });
const byKey = entry({ name: 'Zed', pubKey: keyStarting(0xab, 0xcd), advType: 2, receivedAt: 30, source: 'ble' });
const room = entry({ name: 'Hall', pubKey: keyStarting(0x22), advType: 3, receivedAt: 20, source: 'ble' });
const tower = entry({ name: 'Tower', pubKey: keyStarting(0x33), advType: 2, receivedAt: 40 });
const all = [abby, byKey, room, tower];

describe('isHandheldModel', () => {
  test.each([
    ['T-Deck Plus', true],
    ['T-Pager', true],
    ['LilyGo TDECK', true],
    ['Heltec V3', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (model, handheld) => {
    expect(isHandheldModel({ model })).toBe(handheld);
  });
});

describe('heard list rows', () => {
  test.each<[HeardFilter, string, string[]]>([
    ['all', '', ['Tower', 'Zed', 'Hall', 'Abby']],
    ['ble', '', ['Zed', 'Hall']],
    ['lora', '', ['Tower', 'Abby']],
    ['chat', '', ['Abby']],
    ['repeater', '', ['Tower', 'Zed']],
    ['room', '', ['Hall']],
    // the name first, else the key's hex: Abby by name, Zed by its key AB…
    ['all', 'ab', ['Zed', 'Abby']],
    ['ble', 'AB', ['Zed']],
    // the query is not trimmed: the blank is part of what is searched
    ['all', 'ab ', []],
    ['all', 'to', ['Tower']],
  ])('filter %s, query %j', (filter, query, names) => {
    expect(shownHeardEntries(all, filter, query).map((e) => e.name)).toEqual(names);
  });

  test('the list given is left in its order', () => {
    // Sorting works in place, so a helper that sorted its argument would leave Tower first here.
    shownHeardEntries(all, 'all', '');
    expect(all.map((e) => e.name)).toEqual(['Abby', 'Zed', 'Hall', 'Tower']);
  });

  test.each<[number, HeardFilter, string, string]>([
    [4, 'all', '', '4 nodes heard'],
    [2, 'all', 'ab', '2 of 4 nodes'],
    [2, 'ble', '', '2 of 4 nodes'],
  ])('counter of %i shown, filter %s, query %j', (shown, filter, query, text) => {
    // The total stays at 4 in each row; the last one shows that a filter alone, without a query,
    // already switches to the "of" wording.
    expect(heardCounterText(shown, 4, filter, query)).toBe(text);
  });

  test('the chip steps through every filter and wraps back to all', () => {
    const seen: HeardFilter[] = [];
    let filter: HeardFilter = 'all';
    // The assignment is also the pushed value, so each step starts from the one before. Starting
    // at 'all' without recording it puts 'all' last, after six steps.
    for (let i = 0; i < HEARD_FILTERS.length; i++) seen.push((filter = nextHeardFilter(filter)));
    expect(seen).toEqual(['ble', 'lora', 'chat', 'repeater', 'room', 'all']);
  });

  test.each([
    [255, ''],
    [0, ' · 0 hops'],
    [1, ' · 1 hop'],
    [0x42, ' · 2 hops'],
  ])('path byte %i gives %j', (pathLenByte, text) => {
    expect(hopText(pathLenByte)).toBe(text);
  });

  test('title and subtitle: the key for no name, type word, age, key head and hops', () => {
    const nameless = entry({ name: '', pubKey: keyStarting(0xab, 0xcd, 0xef), advType: 9, pathLenByte: 1 });
    // The title holds twelve hex digits, the first six key bytes, where the subtitle keeps six
    // digits. Type 9 has no word of its own and so reads as Unknown.
    expect(heardTitle(nameless)).toBe('ABCDEF131415');
    expect(heardSubtitle(nameless, '5m ago')).toBe('Unknown · 5m ago · ABCDEF · 1 hop');
    expect(heardSubtitle(tower, 'just now')).toBe('Repeater · just now · 331112');
  });

  test.each([
    ['ålex 7', 'L'],
    ['#42', '4'],
    ['', '?'],
    ['!!', '?'],
  ])('the avatar of %j shows %s', (name, initial) => {
    // The expected initial is upper case and passes over characters that are no plain letter or
    // digit: "ålex 7" gives L, not Å. A name with nothing usable gives a question mark.
    expect(participantInitial(name)).toBe(initial);
  });

  test.each([
    [1_000_000 - 30, 'just now'],
    [1_000_000 + 5, 'just now'],
    [1_000_000 - 125, '2m ago'],
    [0, 'unknown'],
  ])('age of %i', (seconds, text) => {
    // The first argument is in seconds and the second, the present, in milliseconds, so now is
    // second 1,000,000. A time 5 seconds ahead still reads "just now", 125 seconds back gives 2
    // minutes, and 0 counts as no time at all.
    expect(formatAgeOrUnknown(seconds, 1_000_000_000)).toBe(text);
  });
});

describe('the entry menu', () => {
  const labels = (e: HeardEntry, blocked: string[] = [], manual = false) => heardMenuItems(e, new Set(blocked), manual).map((i) => i.label);

  test.each([
    ['a Wispnet node without position', entry({ name: 'Ann', source: 'ble' }), [], false, ['Send DM', 'Add as Wispnet contact', 'Block (from map)', 'Set picture', 'Remove']],
    ['a LoRa node with position and picture', entry({ name: 'Bo', lat: 46.9 }), [], true, ['Add to contacts', 'Show on map', 'Block (from map)', 'Set picture', 'Clear picture', 'Remove']],
    ['a blocked node placed by longitude only', entry({ name: 'Cy', lon: -0.1 }), ['Cy'], false, ['Add to contacts', 'Show on map', 'Unblock (from map)', 'Set picture', 'Remove']],
  ])('%s', (_what, e, blocked, manual, want) => {
    // The labels are compared as an ordered list, so moving a menu item fails here too.
    expect(labels(e, blocked, manual)).toEqual(want);
  });
});

describe('Wispnet contacts from heard nodes', () => {
  test('a contact copies the key, and adding one already kept under its id changes nothing', async () => {
    const heard = entry({ name: 'Ann', source: 'ble', x25519Key: keyStarting(0x99) });
    const contact = wispnetContactFromHeard(heard, 42);
    expect(contact).toEqual({ pubKey: heard.pubKey, x25519PubKey: heard.x25519Key, name: 'Ann', addedAt: 42 });
    // Equal contents were checked above; this checks that the bytes sit in an array of their own,
    // so the contact does not share its key with the heard entry.
    expect(contact.pubKey).not.toBe(heard.pubKey);
    expect(wispnetContactFromHeard(entry({ name: 'Bo' })).x25519PubKey).toBeUndefined();

    const contacts = new WispnetContactsNotifier(createMemoryPlatform().boxes);
    await contacts.loadWispnetContacts();
    contacts.addContact(contact);
    // The reference itself is kept, because the check after the duplicate add is on identity: an
    // equal but newly built list would fail it.
    const before = contacts.state;
    // same first six key bytes, different rest: the same contact id
    contacts.addContact({ ...contact, pubKey: Uint8Array.from(heard.pubKey.map((b, i) => (i < 6 ? b : 0))), name: 'Other' });
    expect(contacts.state).toBe(before);
    contacts.removeContact(wispnetContactId(contact));
    // One removal empties the list, which also shows that the duplicate left no second row behind.
    expect(contacts.state).toEqual([]);
  });
});
