/*
 * Checks the contacts tab's pure functions against a fixed clock: the choice of view, the merging,
 * filtering and sorting of radio and Wispnet contacts, and the wording of ages, avatar letters and
 * badges. Small builders make contacts and heard entries from a single key byte. A Wispnet contact
 * and a heard entry built with the same byte therefore belong together, and that link gives the
 * contact its last-heard time.
 */
import type { DeviceContact } from '../../protocol/contact-frame';
import type { HeardEntry } from '../../protocol/heard-entry';
import type { WispnetContact } from '../../storage/wispnet-contacts';
import { avatarLetter, contactsView, formatAgeOrNever, formatAgeOrUnknown, mergeContacts, wispnetBadge, wispnetOnlyAge, type ContactsViewInput } from './contacts-view';

const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;
/**
 * Byte 0 is b and the other bytes hold their own index, so key(9) and key(0xd0) differ in the
 * first byte alone.
 */
const key = (b: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? b : i));
const radio = (name: string, advType: number, lastAdvert: number, b = name.charCodeAt(0)): DeviceContact => ({
  publicKey: key(b), advType, flags: 0, outPathLen: 255, outPath: undefined, name, lastAdvert, lat: 0, lon: 0,
});
const wisp = (name: string, b: number): WispnetContact => ({ pubKey: key(b), x25519PubKey: undefined, name, addedAt: 0 });
/**
 * The source matters to just one of the functions tested here: mergeContacts takes a time from
 * either source, while wispnetOnlyAge accepts 'ble' alone.
 */
const heardOf = (b: number, receivedAt: number, source: 'lora' | 'ble'): HeardEntry =>
  ({ pubKey: key(b), advType: 1, name: '', timestamp: 0, lat: 0, lon: 0, snr: 0, pathLenByte: 255, pathBytes: new Uint8Array(0), receivedAt, source }) as HeardEntry;

/**
 * Passes the connection and ready checks and, left unchanged, yields 'empty'; a case overrides
 * just the fields it is about.
 */
const base: ContactsViewInput = {
  connection: 'connected', ready: true, contacts: [], syncing: false, wispnetRunning: true, wispnetContacts: [], heard: [], filter: 'all', sort: 'lastHeard',
};

describe('which view the tab shows', () => {
  const alpha = radio('Alpha', 1, NOW_S);
  test.each([
    ['no link: the Wispnet view', { connection: 'reconnecting' as const, contacts: [alpha] }, 'wispnet'],
    ['not ready, contacts known: connecting', { ready: false, contacts: [alpha] }, 'connecting'],
    ['first sync, nothing yet: syncing, Wispnet hidden', { syncing: true, wispnetContacts: [wisp('W', 9)] }, 'syncing'],
    ['a later sync keeps the list', { syncing: true, contacts: [alpha] }, 'list'],
    ['filter room without rooms: the list, empty', { contacts: [alpha], filter: 'room' as const }, 'list'],
    ['filter Wispnet with Wispnet off and no contacts: empty', { filter: 'ble' as const, wispnetRunning: false, wispnetContacts: [wisp('W', 9)] }, 'empty'],
  ])('%s', (_name, change, kind) => {
    // The room case gives 'list' because contactsView tests the unfiltered contacts for emptiness,
    // so a filter that matches nothing still yields a list with no entries.
    expect(contactsView({ ...base, ...change }).kind).toBe(kind);
  });
});

describe('the merged list', () => {
  const contacts = [radio('bravo', 1, NOW_S - 10), radio('Charlie', 2, NOW_S - 5), radio('alpha', 3, NOW_S - 99)];
  const w = wisp('Delta', 0xd0);
  // Both entries share Delta's key. mergeContacts keeps the first one per key, so this order makes
  // Delta 1 second old and puts it on top; swapped, it would be 500 seconds old and sort last.
  const heard = [heardOf(0xd0, NOW_S - 1, 'lora'), heardOf(0xd0, NOW_S - 500, 'ble')];
  const names = (filter: ContactsViewInput['filter'], sort: ContactsViewInput['sort']) =>
    mergeContacts(contacts, [w], heard, filter, sort).map((e) => e.wispnet?.name ?? e.radio?.name);

  test.each([
    ['all', 'lastHeard', ['Delta', 'Charlie', 'bravo', 'alpha']],
    ['all', 'az', ['alpha', 'bravo', 'Charlie', 'Delta']],
    ['repeater', 'az', ['Charlie', 'Delta']],
    ['ble', 'az', ['Delta']],
  ] as const)('filter %s, sort %s', (filter, sort, expected) => {
    // Delta stays under 'repeater' because mergeContacts filters radio contacts only; contactsView
    // is what drops Wispnet contacts for such filters.
    expect(names(filter, sort)).toEqual(expected);
  });

  test('a Wispnet contact heard only through the radio has an age in the list and none in the Wispnet view', () => {
    const onlyLora = [heardOf(0xd0, NOW_S - 120, 'lora')];
    expect(mergeContacts([], [w], onlyLora, 'all', 'az')[0].lastHeard).toBe(NOW_S - 120);
    expect(wispnetOnlyAge(w, onlyLora, NOW_MS)).toBe('unknown');
    // The LoRa entry is skipped and the Wispnet one is 500 s old: floor(500 / 60) = 8.
    expect(wispnetOnlyAge(w, heard, NOW_MS)).toBe('8m ago');
  });
});

test.each([
  [0, 'unknown', 'never'],
  [NOW_S - 90, '1m ago', '1m ago'],
  [NOW_S - 7 * 86_400, '1w ago', '1w ago'],
  [NOW_S - 13 * 86_400, '1w ago', '1w ago'],
  [NOW_S - (6 * 86_400 + 23 * 3600), '6d ago', '6d ago'],
  [NOW_S - 3 * 3600, '3h ago', '3h ago'],
  [NOW_S + 500, 'just now', 'just now'],
])('the age of %i: %s / %s', (t, unknown, never) => {
  // Units are rounded down: 13 days is floor(13 / 7) = 1 week, and 6 days 23 hours stays at 6
  // days. A time 500 s ahead gives a negative age, which counts as just now.
  expect(formatAgeOrUnknown(t, NOW_MS)).toBe(unknown);
  expect(formatAgeOrNever(t, NOW_MS)).toBe(never);
});

test.each([
  ['#1 Alpha', '1'],
  ['', '?'],
  ['émile', 'M'],
  ['zed', 'Z'],
])('avatar letter of "%s" is %s', (name, letter) => {
  // Accented letters fall outside the ASCII range, so "émile" yields the M that follows.
  expect(avatarLetter(name)).toBe(letter);
});

test('a Wispnet badge stops at 99+', () => {
  expect([wispnetBadge(99), wispnetBadge(100), wispnetBadge(150)]).toEqual(['99', '99+', '99+']);
});
