/*
 * Exercises the small box-backed stores on a memory platform whose backend maps play the part of
 * the disk. Tests plant raw values with seed, act through a store and look at the result with
 * stored, so both the answers and what is left at rest are checked. The heard, password and scope
 * stores are opened first and their writes awaited. The blocked, muted and contact notifiers
 * change their state at once and write behind it, so those tests flush the box before reading the
 * backend. slowBoxes holds a load half done so that changes can arrive in the middle.
 */
import { configureDebugLog } from '../kernel/debug-log';
import type { BoxStoreFacility, BoxValue } from '../platform/box-store';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { BlockedUsersNotifier, BLOCKED_USERS_BOX } from './blocked-users';
import { HeardStore, type HeardEntryCodec } from './heard-store';
import { MutedChannelsNotifier, MUTED_CHANNELS_BOX } from './muted-channels';
import { RepeaterPasswordStore, SEALED_PASSWORD_PREFIX } from './repeater-password-store';
import { ScopeStore } from './scope-store';
import { WispnetContactsNotifier, wispnetContactFromJson, wispnetContactId, wispnetContactToJson, type WispnetContact } from './wispnet-contacts';
import fc from 'fast-check';

/**
 * Sets the whole box in the backend, going round the stores, so a test can plant values a store
 * would not write itself, such as broken JSON or a plain password.
 */
function seed(platform: MemoryPlatform, box: string, entries: Record<string, BoxValue>): void {
  platform.backend.boxes.set(box, new Map(Object.entries(entries)));
}
/**
 * A box that does not exist reads as {} too, so this cannot tell an empty box from an absent one.
 */
function stored(platform: MemoryPlatform, box: string): Record<string, BoxValue> {
  return Object.fromEntries(platform.backend.boxes.get(box) ?? []);
}

/** The platform's boxes, opening only when `open` is called, for changes made while a load is under way. */
function slowBoxes(platform: MemoryPlatform): { boxes: BoxStoreFacility; open(): void } {
  // The Promise executor runs at once, so the placeholder is already replaced by resolve when
  // slowBoxes returns.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  // After the gate the platform's own openBox is used, so writes land in the backend that stored
  // reads. The gate stays open once resolved, and later openBox calls pass straight through.
  return { boxes: { openBox: async (name) => (await gate, platform.boxes.openBox(name)) }, open: () => open() };
}

// Besides keeping the output quiet, the spy records the calls, which everyLogLine later searches
// for the password.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('HeardStore', () => {
  interface Entry {
    key: string;
    name: string;
  }
  const codec: HeardEntryCodec<Entry> = {
    keyOf: (e) => e.key,
    toJson: (e) => ({ name: e.name, key: e.key }),
    fromJson: (j) => {
      // Parsed JSON may be null, which the cast hides. The optional chaining turns that into a
      // missing name, and the check returns before m.key is touched.
      const m = j as Partial<Entry>;
      if (typeof m?.name !== 'string' || typeof m.key !== 'string') return undefined;
      return { key: m.key, name: m.name };
    },
  };
  // The field order must match toJson above, because stored values are compared as text: name
  // first, then key.
  const text = (key: string, name: string) => JSON.stringify({ name, key });

  async function opened(entries: Record<string, BoxValue> = {}) {
    const platform = createMemoryPlatform();
    seed(platform, 'heard', entries);
    const store = new HeardStore(platform.boxes);
    await store.open();
    return { platform, store };
  }

  test('loadAll reads entries in key order and skips unreadable ones, which stay stored', async () => {
    // B is planted before A, so the expected order shows sorting by key and not by insertion. The
    // others fail in different ways: C does not parse, D parses but lacks the fields, and E is no
    // text at all.
    const { platform, store } = await opened({ B: text('B', 'two'), A: text('A', 'one'), C: '{broken', D: '{"x":1}', E: 7 });
    expect(store.loadAll(codec).map((e) => e.name)).toEqual(['one', 'two']);
    expect(Object.keys(stored(platform, 'heard')).sort()).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  test('replaceAll keeps the later of two entries with one key and drops keys no longer listed', async () => {
    const { platform, store } = await opened({ OLD: text('OLD', 'gone'), A: text('A', 'stale') });
    await store.replaceAll([{ key: 'A', name: 'first' }, { key: 'B', name: 'b' }, { key: 'A', name: 'later' }], codec);
    expect(stored(platform, 'heard')).toEqual({ A: text('A', 'later'), B: text('B', 'b') });
  });

  test('replaceAll writes the new entries before removing the old, so a stop between never empties the box', async () => {
    const { platform, store } = await opened({ OLD: text('OLD', 'o'), KEEP: text('KEEP', 'k') });
    const writes: string[] = [];
    const backend = platform.backend;
    // Bound before the spies go in; a mock that called backend.put by name would call itself
    // without end.
    const put = backend.put.bind(backend);
    const del = backend.delete.bind(backend);
    vi.spyOn(backend, 'put').mockImplementation((box, key, value) => (writes.push(`put ${key}`), put(box, key, value)));
    vi.spyOn(backend, 'delete').mockImplementation((box, key) => (writes.push(`delete ${key}`), del(box, key)));
    const clear = vi.spyOn(backend, 'clear');
    await store.replaceAll([{ key: 'KEEP', name: 'k2' }, { key: 'NEW', name: 'n' }], codec);
    // KEEP is overwritten in place and never deleted, and OLD goes only after both puts. A stop at
    // any point therefore leaves at least one entry in the box.
    expect(writes).toEqual(['put KEEP', 'put NEW', 'delete OLD']);
    expect(clear).not.toHaveBeenCalled();
  });

  test('saveHeardEntry and delete write through; without a box everything is a no-op', async () => {
    const { platform, store } = await opened({ A: text('A', 'a') });
    await store.saveHeardEntry({ key: 'B', name: 'b' }, codec);
    await store.delete('A');
    expect(stored(platform, 'heard')).toEqual({ B: text('B', 'b') });

    // This store shares a platform whose box holds B but is never opened itself, so even
    // replaceAll with an empty list must leave B alone.
    const closed = new HeardStore(platform.boxes);
    expect(closed.loadAll(codec)).toEqual([]);
    await closed.replaceAll([], codec);
    await closed.delete('B');
    await closed.saveHeardEntry({ key: 'C', name: 'c' }, codec);
    expect(stored(platform, 'heard')).toEqual({ B: text('B', 'b') });
  });
});

describe('RepeaterPasswordStore', () => {
  const KEY = 'AABBCCDDEEFF';
  const PASSWORD = 'hunter2-secret';

  async function opened(platform = createMemoryPlatform()) {
    // Sends both debug log outputs to the platform's log, where everyLogLine can search them. The
    // setting is not tied to a store, which is why afterEach configures it again with nothing.
    configureDebugLog({ platformLog: platform.log, logFile: platform.log });
    const store = new RepeaterPasswordStore(platform.boxes, platform.secureKeys);
    await store.open();
    return { platform, store };
  }

  afterEach(() => configureDebugLog({}));

  function everyLogLine(platform: MemoryPlatform): string {
    const consoleLines = vi.mocked(console.log).mock.calls.map((c) => c.map(String).join(' '));
    return [...platform.log.lines, ...consoleLines].join('\n');
  }

  test('a saved password is protected at rest and reads back', async () => {
    const { platform, store } = await opened();
    await store.savePassword(KEY, PASSWORD);
    const value = stored(platform, 'repeater_passwords')[KEY] as string;
    expect(value.startsWith(SEALED_PASSWORD_PREFIX)).toBe(true);
    expect(value).not.toContain(PASSWORD);
    // A password that was merely Base64-encoded would pass the check on the text, so the decoded
    // bytes are searched too. In latin1 each byte becomes one character, so an ASCII password
    // would show up unchanged.
    expect(Buffer.from(value.slice(SEALED_PASSWORD_PREFIX.length), 'base64').toString('latin1')).not.toContain(PASSWORD);
    expect(await store.getPassword(KEY)).toBe(PASSWORD);
    expect(await store.get(KEY)).toBe(PASSWORD);
    await store.forgetPassword(KEY);
    expect(await store.getPassword(KEY)).toBeUndefined();
    expect(stored(platform, 'repeater_passwords')).toEqual({});
    expect(everyLogLine(platform)).not.toContain(PASSWORD);
  });

  // Each case keeps the prefix, so get takes the sealed path. Without the prefix it would hand the
  // damaged text back as an old plain password.
  test.each([
    ['a flipped cipher byte', (v: string) => flipBase64Byte(v, 20)],
    ['a flipped tag byte', (v: string) => flipBase64Byte(v, -1)],
    ['truncation', (v: string) => v.slice(0, SEALED_PASSWORD_PREFIX.length + 8)],
    ['text that is not Base64', () => `${SEALED_PASSWORD_PREFIX}!!!`],
  ])('%s gives no password', async (_name, tamper) => {
    const { platform, store } = await opened();
    await store.savePassword(KEY, PASSWORD);
    const box = await platform.boxes.openBox('repeater_passwords');
    // Written through the box because the store's own put would seal the damaged text again as if
    // it were a password.
    await box.put(KEY, tamper(box.get(KEY) as string));
    expect(await store.getPassword(KEY)).toBeUndefined();
  });

  test('a value sealed under another device key gives no password', async () => {
    const first = await opened();
    await first.store.savePassword(KEY, PASSWORD);
    // Only the backend is shared. The new platform has its own secure keys, so the stored text is
    // found but does not open.
    const other = await opened(createMemoryPlatform({ backend: first.platform.backend }));
    expect(await other.store.getPassword(KEY)).toBeUndefined();
  });

  test('a legacy plain password is read and written back protected', async () => {
    const platform = createMemoryPlatform();
    seed(platform, 'repeater_passwords', { [KEY]: PASSWORD });
    const { store } = await opened(platform);
    expect(await store.getPassword(KEY)).toBe(PASSWORD);
    const value = stored(platform, 'repeater_passwords')[KEY] as string;
    expect(value.startsWith(SEALED_PASSWORD_PREFIX)).toBe(true);
    // The first read returned the plain text it found; this one has to open the sealed value,
    // which proves the upgrade wrote something readable.
    expect(await store.getPassword(KEY)).toBe(PASSWORD);
    expect(everyLogLine(platform)).not.toContain(PASSWORD);
  });

  test('a save made while a legacy value is being upgraded is not overwritten', async () => {
    const platform = createMemoryPlatform();
    seed(platform, 'repeater_passwords', { [KEY]: 'old' });
    const { store } = await opened(platform);
    // Neither call is awaited, so the read already holds 'old' when the save begins. If the save
    // is written first, upgradePlain finds a changed value and leaves it; if the upgrade is
    // written first, the save replaces it.
    const reading = store.getPassword(KEY);
    const saving = store.savePassword(KEY, 'new');
    await Promise.all([reading, saving]);
    expect(await store.getPassword(KEY)).toBe('new');
  });

  test('without a box, reads give none and writes do nothing', async () => {
    const platform = createMemoryPlatform();
    const store = new RepeaterPasswordStore(platform.boxes, platform.secureKeys);
    await store.savePassword(KEY, PASSWORD);
    expect(await store.getPassword(KEY)).toBeUndefined();
    await store.forgetPassword(KEY);
    // No box was even created, which comparing stored with {} would not show.
    expect(platform.backend.boxes.size).toBe(0);
  });

  // A negative index counts from the end, so -1 is the last byte. Flipping one bit always changes
  // the byte yet keeps the length and valid Base64, so the failure comes from opening the value
  // and not from decoding it.
  function flipBase64Byte(value: string, index: number): string {
    const bytes = Buffer.from(value.slice(SEALED_PASSWORD_PREFIX.length), 'base64');
    bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
    return SEALED_PASSWORD_PREFIX + bytes.toString('base64');
  }
});

test('ScopeStore reads and writes its box, and is a no-op without one', async () => {
  const platform = createMemoryPlatform();
  seed(platform, 'scope_store', { scopes: ['eu'] });
  const store = new ScopeStore(platform.boxes);
  expect(store.get('scopes')).toBeUndefined();
  // Dropped, not queued: after open the seeded ['eu'] is read back, not ['x'].
  await store.put('scopes', ['x']);
  await store.open();
  expect(store.get('scopes')).toEqual(['eu']);
  await store.put('channelScopes', { Public: 'eu' });
  expect(stored(platform, 'scope_store')).toEqual({ scopes: ['eu'], channelScopes: { Public: 'eu' } });
});

describe('blocked users and muted chats', () => {
  test('block and unblock write through; an empty name is ignored', async () => {
    const platform = createMemoryPlatform();
    seed(platform, BLOCKED_USERS_BOX, { spam: 'spam' });
    const blocked = new BlockedUsersNotifier(platform.boxes, BLOCKED_USERS_BOX);
    await blocked.loadBlockedUsers();
    expect([...blocked.state]).toEqual(['spam']);
    blocked.block('bo?');
    blocked.block('');
    blocked.unblock('spam');
    // The changes are made without an await, so their writes must be flushed before the backend is
    // compared.
    await (await platform.boxes.openBox(BLOCKED_USERS_BOX)).flush();
    expect([...blocked.state]).toEqual(['bo?']);
    expect(stored(platform, BLOCKED_USERS_BOX)).toEqual({ 'bo?': 'bo?' });
  });

  test('toggleMutedChat mutes and unmutes, each change a new set', async () => {
    const platform = createMemoryPlatform();
    const muted = new MutedChannelsNotifier(platform.boxes, MUTED_CHANNELS_BOX);
    await muted.loadMutedChannels();
    const initial = muted.state;
    muted.toggleMutedChat('Public');
    const once = muted.state;
    await (await platform.boxes.openBox(MUTED_CHANNELS_BOX)).flush();
    expect(stored(platform, MUTED_CHANNELS_BOX)).toEqual({ Public: 'Public' });
    muted.toggleMutedChat('Public');
    await (await platform.boxes.openBox(MUTED_CHANNELS_BOX)).flush();
    // The sizes are read at the end from references taken along the way. Were one set changed in
    // place, all three would read 0.
    expect([initial.size, once.size, muted.state.size]).toEqual([0, 1, 0]);
    expect(stored(platform, MUTED_CHANNELS_BOX)).toEqual({});
  });

  test.each([
    ['a block', BLOCKED_USERS_BOX, (b: BoxStoreFacility) => {
      const n = new BlockedUsersNotifier(b, BLOCKED_USERS_BOX);
      // Gives both notifiers one shape for the shared test body. state is a function because a
      // change can replace the set, and a reference taken early would go stale.
      return { load: () => n.loadBlockedUsers(), change: () => n.block('bo'), state: () => n.state };
    }],
    ['a mute', MUTED_CHANNELS_BOX, (b: BoxStoreFacility) => {
      const n = new MutedChannelsNotifier(b, MUTED_CHANNELS_BOX);
      return { load: () => n.loadMutedChannels(), change: () => n.toggleMutedChat('bo'), state: () => n.state };
    }],
  ])('%s made while the box is loading survives the load and is stored', async (_name, box, make) => {
    const platform = createMemoryPlatform();
    seed(platform, box, { kept: 'kept' });
    const slow = slowBoxes(platform);
    const notifier = make(slow.boxes);
    const loaded = notifier.load();
    notifier.change();
    expect([...notifier.state()]).toEqual(['bo']);
    slow.open();
    await loaded;
    await (await platform.boxes.openBox(box)).flush();
    expect(new Set(notifier.state())).toEqual(new Set(['kept', 'bo']));
    expect(stored(platform, box)).toEqual({ kept: 'kept', bo: 'bo' });
  });

  test('an unblock made while the box is loading undoes the block made before it', async () => {
    const platform = createMemoryPlatform();
    seed(platform, BLOCKED_USERS_BOX, { kept: 'kept' });
    const slow = slowBoxes(platform);
    const blocked = new BlockedUsersNotifier(slow.boxes, BLOCKED_USERS_BOX);
    const loaded = blocked.loadBlockedUsers();
    blocked.block('bo');
    // The load must replay this removal as well as the blocks; merging in only the blocks would
    // bring bo back.
    blocked.unblock('bo');
    blocked.block('cy');
    slow.open();
    await loaded;
    await (await platform.boxes.openBox(BLOCKED_USERS_BOX)).flush();
    expect([...blocked.state].sort()).toEqual(['cy', 'kept']);
    expect(stored(platform, BLOCKED_USERS_BOX)).toEqual({ kept: 'kept', cy: 'cy' });
  });
});

describe('Wispnet contacts', () => {
  // Only the first byte varies and the rest run from 1 to 31. key(0xab) thus starts AB 01 02 03 04
  // 05, and those six bytes in upper-case hex are the id expected below.
  const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? first : i));
  const contact = (first: number, name: string): WispnetContact => ({ pubKey: key(first), x25519PubKey: undefined, name, addedAt: 1_700_000_000 });

  test('the stored form round-trips, with defaults for missing keys', () => {
    const c = { ...contact(0xab, 'Ann'), x25519PubKey: key(9) };
    expect(wispnetContactToJson(c)).toEqual({ pubKey: Buffer.from(c.pubKey).toString('base64'), x25519PubKey: Buffer.from(key(9)).toString('base64'), name: 'Ann', addedAt: 1_700_000_000 });
    expect(wispnetContactFromJson(wispnetContactToJson(c))).toEqual(c);
    // The second argument is the time given to a contact stored without addedAt, here 42.
    expect(wispnetContactFromJson({ pubKey: 'AAEC', name: 'x' }, 42)).toEqual({ pubKey: Uint8Array.from([0, 1, 2]), x25519PubKey: undefined, name: 'x', addedAt: 42 });
    expect(wispnetContactId(c)).toBe('AB0102030405');
  });

  // A missing addedAt or X25519 key is filled in, as above, but one present with the wrong type
  // rejects the whole contact.
  test.each([
    ['no name', { pubKey: 'AAEC' }],
    ['bad Base64', { pubKey: 'AAE', name: 'x' }],
    ['numeric X25519 key', { pubKey: 'AAEC', name: 'x', x25519PubKey: 5 }],
    ['text time', { pubKey: 'AAEC', name: 'x', addedAt: '1' }],
    ['a list', []],
  ])('rejects a stored contact with %s', (_name, json) => {
    expect(wispnetContactFromJson(json)).toBeUndefined();
  });

  test('the decoder never throws', () => {
    // void discards the result, so the property fails only when the decoder throws.
    fc.assert(fc.property(fc.jsonValue(), (json) => void wispnetContactFromJson(json)));
  });

  test('an unreadable stored contact is skipped, so the next save keeps the others', async () => {
    const platform = createMemoryPlatform();
    // All contacts sit in one list under one key, and a save writes that list whole. If one bad
    // entry made the load give up, the next save would wipe out a and b.
    seed(platform, 'ble_contacts', { contacts: [wispnetContactToJson(contact(1, 'a')), { name: 'broken' }, wispnetContactToJson(contact(2, 'b'))] });
    const contacts = new WispnetContactsNotifier(platform.boxes);
    await contacts.loadWispnetContacts();
    expect(contacts.state.map((c) => c.name)).toEqual(['a', 'b']);
    contacts.add(contact(3, 'c'));
    contacts.add(contact(3, 'duplicate'));
    contacts.remove(wispnetContactId(contact(1, 'a')));
    await (await platform.boxes.openBox('ble_contacts')).flush();
    expect((stored(platform, 'ble_contacts').contacts as { name: string }[]).map((c) => c.name)).toEqual(['b', 'c']);
  });

  test.each([
    ['a stored list', { contacts: [wispnetContactToJson(contact(1, 'a'))] }, ['a', 'c']],
    ['an empty box', {}, ['c']],
  ])('changes made while %s is loading survive the load and are stored', async (_name, entries, names) => {
    const platform = createMemoryPlatform();
    seed(platform, 'ble_contacts', entries);
    const slow = slowBoxes(platform);
    const contacts = new WispnetContactsNotifier(slow.boxes);
    const loaded = contacts.loadWispnetContacts();
    contacts.add(contact(3, 'c'));
    contacts.add(contact(2, 'b'));
    contacts.remove(wispnetContactId(contact(2, 'b')));
    // The advert reaches a contact that was itself added during the load, so the changes must be
    // replayed in order: c is added, b comes and goes, then c learns key(8). New contacts follow
    // the stored ones, hence at(-1).
    contacts.updateFromAdvert(key(3), 'c', key(8));
    slow.open();
    await loaded;
    await (await platform.boxes.openBox('ble_contacts')).flush();
    expect(contacts.state.map((c) => c.name)).toEqual(names);
    expect(contacts.state.at(-1)?.x25519PubKey).toEqual(key(8));
    expect((stored(platform, 'ble_contacts').contacts as { name: string }[]).map((c) => c.name)).toEqual(names);
  });

  test('an advert renames a contact and teaches its X25519 key once', async () => {
    const platform = createMemoryPlatform();
    const contacts = new WispnetContactsNotifier(platform.boxes);
    await contacts.loadWispnetContacts();
    contacts.add(contact(1, 'a'));
    const before = contacts.state;
    contacts.updateFromAdvert(key(1), '', undefined);
    contacts.updateFromAdvert(key(7), 'stranger', key(8));
    // toBe compares references: an advert with nothing new, or from an unknown key, must leave the
    // very same list in place.
    expect(contacts.state).toBe(before);
    contacts.updateFromAdvert(key(1), 'renamed', key(8));
    // The key learned first stays, so key(9) is ignored and key(8) is expected.
    contacts.updateFromAdvert(key(1), 'renamed', key(9));
    expect(contacts.state).toEqual([{ ...contact(1, 'renamed'), x25519PubKey: key(8) }]);
  });
});
