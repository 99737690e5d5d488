import { overrideWith, ProviderContainer } from '../kernel/container';
import { ValueNotifier } from '../kernel/notifier';
import type { BleConnectionState } from '../link/connection-state';
import { activeTransportProvider, transportManagerProvider } from '../link/providers';
import { encodeMeshPacket, MeshPacket } from '../mesh/mesh-packet';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform';
import { FakeTransport } from '../../test/support/fake-transport';
import { HeardStore, heardStoreProvider, MAX_HEARD_ENTRIES } from '../storage/heard-store';
import { HeardEntry, heardEntryCodec, heardKeyHex } from './heard-entry';
import { hexUpper } from '../storage/hex';

// Every node key and relay hash goes through this as hex: counting its calls shows how many nodes an advert reads.
vi.mock('../storage/hex', async (importOriginal) => {
  const real = await importOriginal<typeof import('../storage/hex')>();
  return { ...real, hexUpper: vi.fn(real.hexUpper) };
});
const hexUpperSpy = vi.mocked(hexUpper);
import { HEARD_SYNC_IDLE_MS, HEARD_SYNC_OVERALL_MS } from './heard-list-notifier';
import { heardListProvider, lastAdvertRelayProvider } from './providers';
import { deviceStatusProvider } from './providers';

/** A key whose first bytes are `lead`, so tests can aim relay hashes at it. */
function keyOf(...lead: number[]): Uint8Array {
  const k = Uint8Array.from({ length: 32 }, (_, i) => (0x10 + i) & 0xff);
  k.set(lead);
  return k;
}

function entryFrame(key: Uint8Array, name = 'node'): Uint8Array {
  const f = new Uint8Array(82);
  f[0] = 24;
  f.set(key, 1);
  f[33] = 1;
  f.set(new TextEncoder().encode(name), 34);
  return f;
}

const startFrame = (count: number) => Uint8Array.of(25, count & 0xff, count >> 8, 0, 0);
const END = Uint8Array.of(26);
const ERROR = Uint8Array.of(1, 2);

function stored(key: Uint8Array, name: string, fields: Partial<ConstructorParameters<typeof HeardEntry>[0]> = {}): HeardEntry {
  return new HeardEntry({ pubKey: key, advType: 1, name, timestamp: 1_700_000_000, lat: 0, lon: 0, snr: 0, pathLenByte: 255, ...fields });
}

function rxLogAdvert(key: Uint8Array, opts: { pathLenByte?: number; path?: number[]; flags?: number; tail?: number[]; timestamp?: number } = {}): Uint8Array {
  const payload = new Uint8Array(101 + (opts.tail?.length ?? 0));
  payload.set(key);
  new DataView(payload.buffer).setUint32(32, opts.timestamp ?? 0, true);
  payload[100] = opts.flags ?? 0;
  payload.set(opts.tail ?? [], 101);
  const packet = new MeshPacket({
    routeType: 1,
    payloadType: 4,
    version: 0,
    transportCodes: undefined,
    pathLenByte: opts.pathLenByte ?? 0,
    path: Uint8Array.from(opts.path ?? []),
    payload,
  });
  return new Uint8Array([0x88, 40, 0, ...encodeMeshPacket(packet)]);
}

async function setup(initial: HeardEntry[] = []) {
  const platform = createMemoryPlatform();
  const store = new HeardStore(platform.boxes);
  await store.open();
  await store.replaceAll(initial, heardEntryCodec);
  const box = await platform.boxes.openBox('heard');
  const connection = new ValueNotifier<BleConnectionState>('disconnected');
  const status = new ValueNotifier({ ready: false });
  const container = new ProviderContainer([
    overrideWith(platformProvider, platform),
    overrideWith(heardStoreProvider, store),
    overrideWith(transportManagerProvider, connection as unknown as ReturnType<typeof transportManagerProvider.create>),
    overrideWith(deviceStatusProvider, status as unknown as ReturnType<typeof deviceStatusProvider.create>),
  ]);
  const link = new FakeTransport();
  container.read(activeTransportProvider).value = link;
  const heard = container.read(heardListProvider);
  connection.value = 'connected';
  const names = () => heard.state.entries.map((e) => e.name);
  /** Lets the store's chained writes reach the box. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await box.flush();
  };
  const storedKeys = async () => {
    await settle();
    return box.keys();
  };
  return { container, link, heard, connection, status, names, storedKeys, box, relay: container.read(lastAdvertRelayProvider) };
}

let log: { mock: { calls: unknown[][] }; mockRestore(): void };
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

const printed = (): string[] => log.mock.calls.map((c) => String(c[0]));

describe('HeardListNotifier start-up and frames', () => {
  test('starts with the stored entries in key order', async () => {
    const { names } = await setup([stored(keyOf(0xbb), 'second'), stored(keyOf(0xaa), 'first')]);
    expect(names()).toEqual(['first', 'second']);
  });

  test('listens to the link that is active when the connection comes up, and only to it', async () => {
    const { container, link, connection, names } = await setup();
    const next = new FakeTransport();
    connection.value = 'reconnecting';
    container.read(activeTransportProvider).value = next;
    connection.value = 'connected';
    link.frames.emit(entryFrame(keyOf(1), 'old link'));
    next.frames.emit(entryFrame(keyOf(2), 'new link'));
    expect(names()).toEqual(['new link']);
  });

  test('subscribes once more to the active link when the radio becomes ready', async () => {
    const { container, link, status, names } = await setup();
    const next = new FakeTransport();
    container.read(activeTransportProvider).value = next;
    status.value = { ready: true };
    link.frames.emit(entryFrame(keyOf(1), 'old link'));
    next.frames.emit(entryFrame(keyOf(2), 'new link'));
    expect(names()).toEqual(['new link']);
  });

  test('dispose stops the frames', async () => {
    const { container, link, names } = await setup();
    container.dispose();
    link.frames.emit(entryFrame(keyOf(1)));
    expect(names()).toEqual([]);
  });
});

describe('HeardListNotifier sync', () => {
  test('a full sync replaces the list and the box with what the radio reports, keeping the nodes heard over Wispnet alone', async () => {
    const { heard, link, names, storedKeys } = await setup([
      stored(keyOf(0xee), 'wispnet only', { source: 'ble' }),
      stored(keyOf(0xdd), 'old radio node'),
      stored(keyOf(0x02), 'b via wispnet', { source: 'ble' }),
    ]);
    await heard.requestHeardList();
    expect(link.sent).toEqual([Uint8Array.of(56)]);
    expect(heard.state).toMatchObject({ syncing: true, expectedCount: 0, receivedCount: 0 });
    link.frames.emit(startFrame(2));
    link.frames.emit(entryFrame(keyOf(0x01), 'a'));
    link.frames.emit(entryFrame(keyOf(0x02), 'b'));
    expect(heard.state).toMatchObject({ syncing: true, expectedCount: 2, receivedCount: 2 });
    expect(names()).toEqual(['b via wispnet', 'old radio node', 'wispnet only']);
    link.frames.emit(END);
    expect(heard.state.syncing).toBe(false);
    expect(names()).toEqual(['a', 'b', 'wispnet only']);
    expect(await storedKeys()).toEqual([keyOf(0x01), keyOf(0x02), keyOf(0xee)].map((pubKey) => heardKeyHex({ pubKey })).sort());
  });

  test('150 entries and then silence: committed and stored after 5 s; a late end frame finds nothing', async () => {
    const { heard, link, storedKeys } = await setup([stored(keyOf(0xee), 'old')]);
    await heard.requestHeardList();
    link.frames.emit(startFrame(300));
    for (let i = 0; i < 150; i++) link.frames.emit(entryFrame(keyOf(0x40, i), `n${i}`));
    vi.advanceTimersByTime(HEARD_SYNC_IDLE_MS - 1);
    expect(heard.state.syncing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(heard.state).toMatchObject({ syncing: false, receivedCount: 150 });
    expect(heard.state.entries).toHaveLength(150);
    expect(printed()).toContain('[HEARD-SYNC] progress _syncBuffer.len=100/300');
    expect(printed()).toContain('[HEARD-SYNC] PARTIAL/timeout _syncBuffer.len=150, state.entries.len=1');
    expect(await storedKeys()).toHaveLength(150);
    link.frames.emit(END);
    expect(printed()).toContain('[HEARD-SYNC] END buffer was empty, state.entries.len=150');
    expect(heard.state.entries).toHaveLength(150);
  });

  test('a radio that answers nothing ends the sync after 5 s and keeps the list', async () => {
    const { heard, names } = await setup([stored(keyOf(0xee), 'kept')]);
    const before = heard.state.entries;
    await heard.requestHeardList();
    vi.advanceTimersByTime(HEARD_SYNC_IDLE_MS);
    expect(heard.state.syncing).toBe(false);
    expect(heard.state.entries).toBe(before);
    expect(names()).toEqual(['kept']);
  });

  test('entries that keep coming every 4 s end the sync 120 s after the request', async () => {
    const { heard, link } = await setup();
    await heard.requestHeardList();
    let sent = 0;
    for (let t = 4_000; t < HEARD_SYNC_OVERALL_MS; t += 4_000) {
      vi.advanceTimersByTime(4_000);
      link.frames.emit(entryFrame(keyOf(0x50, sent++)));
    }
    expect(heard.state.syncing).toBe(true);
    vi.advanceTimersByTime(HEARD_SYNC_OVERALL_MS - 4_000 * sent);
    expect(heard.state.syncing).toBe(false);
    expect(heard.state.entries).toHaveLength(sent);
  });

  test.each([
    { name: 'before the start frame', before: [] },
    { name: 'after the start frame', before: [startFrame(2)] },
    { name: 'after the first entries', before: [startFrame(2), entryFrame(keyOf(0x01), 'a')] },
  ])('an error answering the sync request $name ends it and keeps the old list', async ({ before }) => {
    const { heard, link, names } = await setup([stored(keyOf(0xee), 'old')]);
    const list = heard.state.entries;
    await heard.requestHeardList();
    for (const f of before) link.frames.emit(f);
    link.frames.emit(ERROR);
    expect(heard.state.syncing).toBe(false);
    expect(heard.state.entries).toBe(list);
    // The discarded buffer is not committed by a later end frame either.
    link.frames.emit(entryFrame(keyOf(0x09), 'pushed'));
    link.frames.emit(END);
    expect(names()).toEqual(['pushed', 'old']);
  });

  test.each([
    { name: 'sent just before the request', early: true },
    { name: 'sent while the entries arrive', early: false },
  ])('an error answering another command $name leaves the sync running', async ({ early }) => {
    const { heard, link, names } = await setup([stored(keyOf(0xee), 'old')]);
    if (early) await link.send(Uint8Array.of(54, 0));
    await heard.requestHeardList();
    if (early) {
      link.frames.emit(ERROR);
      expect(heard.state.syncing).toBe(true);
    }
    link.frames.emit(startFrame(2));
    link.frames.emit(entryFrame(keyOf(0x01), 'a'));
    if (!early) {
      await link.send(Uint8Array.of(31, 4));
      link.frames.emit(ERROR);
      expect(heard.state.syncing).toBe(true);
    }
    link.frames.emit(entryFrame(keyOf(0x02), 'b'));
    link.frames.emit(END);
    expect(names()).toEqual(['a', 'b']);
  });

  test('an error reply outside a sync changes nothing', async () => {
    const { heard, link } = await setup([stored(keyOf(0xee), 'old')]);
    const state = heard.state;
    link.frames.emit(ERROR);
    expect(heard.state).toBe(state);
  });

  test.each([
    { name: 'completes', fails: false, line: '[HEARD-SYNC] saveAll complete, state.entries.len=1' },
    { name: 'fails', fails: true, line: '[HEARD-SYNC] saveAll FAILED: the heard list was not written to its box' },
  ])('the end of a sync says when the store write $name, and the list in memory stays', async ({ fails, line }) => {
    const { heard, link, box, names, storedKeys } = await setup([stored(keyOf(0xee), 'old')]);
    if (fails) vi.spyOn(box, 'putAll').mockRejectedValue(new Error('disk full'));
    await heard.requestHeardList();
    link.frames.emit(startFrame(1));
    link.frames.emit(entryFrame(keyOf(0x01), 'a'));
    link.frames.emit(END);
    await storedKeys();
    expect(printed().filter((l) => l.startsWith('[HEARD-SYNC] saveAll'))).toEqual([line]);
    expect(names()).toEqual(['a']);
  });

  test('a second request restarts both timers', async () => {
    const { heard } = await setup();
    await heard.requestHeardList();
    vi.advanceTimersByTime(4_000);
    await heard.requestHeardList();
    vi.advanceTimersByTime(4_000);
    expect(heard.state.syncing).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(heard.state.syncing).toBe(false);
  });
});

describe('HeardListNotifier pushes outside a sync', () => {
  test('an entry frame puts that node first and stores only that entry', async () => {
    const { link, names, box } = await setup([stored(keyOf(0x01), 'a'), stored(keyOf(0x02), 'b')]);
    const putSpy = vi.spyOn(box, 'put');
    link.frames.emit(entryFrame(keyOf(0x02), 'b again'));
    expect(names()).toEqual(['b again', 'a']);
    expect(putSpy.mock.calls.map((c) => c[0])).toEqual([heardKeyHex({ pubKey: keyOf(0x02) })]);
  });

  test.each([
    ['a short entry frame', entryFrame(keyOf(1)).subarray(0, 81)],
    ['a short start frame', Uint8Array.of(25, 1, 0, 0)],
    ['an empty frame', new Uint8Array(0)],
    ['a receive-log packet that is not an advert', Uint8Array.of(0x88, 0, 0, 0x15, 0x00, 1, 2, 3)],
    ['another code', Uint8Array.of(0x83)],
  ])('%s changes nothing', async (_name, frame) => {
    const { heard, link } = await setup([stored(keyOf(0x01), 'a')]);
    const state = heard.state;
    link.frames.emit(frame);
    expect(heard.state).toBe(state);
  });
});

describe('HeardListNotifier receive-log adverts', () => {
  test('an advert without name and position keeps those of the entry of the same key', async () => {
    const key = keyOf(0x77);
    const { heard, link } = await setup([stored(keyOf(0x01), 'other'), stored(key, 'Summit', { advType: 2, lat: 47.1, lon: 8.2, timestamp: 1_600_000_000 })]);
    link.frames.emit(rxLogAdvert(key, { pathLenByte: 0x01, path: [0x01] }));
    expect(heard.state.entries[0]).toMatchObject({ name: 'Summit', advType: 2, lat: 47.1, lon: 8.2, timestamp: 1_600_000_000, snr: 10, pathLenByte: 1, source: 'lora' });
    expect(heard.state.entries.map((e) => e.name)).toEqual(['Summit', 'other']);
  });

  test('an unknown node without timestamp gets the current second', async () => {
    vi.setSystemTime(1_760_000_000_700);
    const { heard, link } = await setup();
    link.frames.emit(rxLogAdvert(keyOf(0x77), { flags: 0x81, tail: [...new TextEncoder().encode('New')] }));
    expect(heard.state.entries[0]).toMatchObject({ name: 'New', advType: 1, timestamp: 1_760_000_000, receivedAt: 1_760_000_000 });
  });

  test.each([
    { name: '1-byte hashes AB then CD', pathLenByte: 0x02, path: [0xab, 0xcd], hopHex: 'CD', relayName: 'cd-node', hops: 2 },
    { name: '2-byte hashes', pathLenByte: 0x42, path: [0xab, 0x01, 0xcd, 0x02], hopHex: 'CD02', relayName: 'cd02-node', hops: 2 },
    { name: 'a hop no heard node matches', pathLenByte: 0x01, path: [0x99], hopHex: '99', relayName: undefined, hops: 1 },
  ])('relay: $name', async ({ pathLenByte, path, hopHex, relayName, hops }) => {
    const { link, relay } = await setup([stored(keyOf(0xcd, 0x01), 'cd-node'), stored(keyOf(0xcd, 0x02), 'cd02-node')]);
    link.frames.emit(rxLogAdvert(keyOf(0x77), { pathLenByte, path }));
    expect(relay.value).toEqual({ hopHex, relayName, hops });
  });

  test('a direct advert clears the relay', async () => {
    const { link, relay } = await setup();
    link.frames.emit(rxLogAdvert(keyOf(0x77), { pathLenByte: 0x01, path: [0x99] }));
    expect(relay.value).toBeDefined();
    link.frames.emit(rxLogAdvert(keyOf(0x78)));
    expect(relay.value).toBeUndefined();
  });

  test('the log line holds the node id and no name', async () => {
    const { link } = await setup();
    link.frames.emit(rxLogAdvert(keyOf(0x77), { pathLenByte: 0x42, path: [1, 2, 3, 4], flags: 0x81, tail: [...new TextEncoder().encode('Secret')] }));
    const line = printed().find((l) => l.startsWith('HEARD: rxlog'))!;
    expect(line).toBe(`HEARD: rxlog [${heardKeyHex({ pubKey: keyOf(0x77) })}] advType=1 pathLen=0x42 2 hops hasPath=true lat=0 lon=0`);
  });
});

describe('HeardListNotifier Wispnet entries and removal', () => {
  test('a Wispnet advert keeps the node in its place, a new node joins at the end, and the box follows', async () => {
    const { heard, names, storedKeys } = await setup([stored(keyOf(0x01), 'a'), stored(keyOf(0x02), 'b')]);
    heard.upsertWispnetEntry(stored(keyOf(0x01), 'a via wispnet', { source: 'ble' }));
    heard.upsertWispnetEntry(stored(keyOf(0x03), 'c', { source: 'ble' }));
    expect(names()).toEqual(['a via wispnet', 'b', 'c']);
    expect(await storedKeys()).toHaveLength(3);
  });

  test('removeEntry drops the node from the list and the box', async () => {
    const { heard, names, box } = await setup([stored(keyOf(0x01), 'a'), stored(keyOf(0x02), 'b')]);
    await heard.removeEntry(heardKeyHex({ pubKey: keyOf(0x01) }));
    expect(names()).toEqual(['b']);
    expect(box.keys()).toEqual([heardKeyHex({ pubKey: keyOf(0x02) })]);
    const state = heard.state;
    await heard.removeEntry('000000000000');
    expect(heard.state).toBe(state);
  });
});

describe('HeardListNotifier cap', () => {
  /** A key unique to `n` in its first 6 bytes, as the list tells nodes apart. */
  const nthKey = (n: number) => keyOf(0x50, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  const hexOf = (n: number) => heardKeyHex({ pubKey: nthKey(n) });

  /** A list at the cap, taken from a sync: node 0 newest, node MAX - 1 heard longest ago. */
  async function full() {
    const rig = await setup();
    await rig.heard.requestHeardList();
    for (let n = 0; n < MAX_HEARD_ENTRIES; n++) rig.link.frames.emit(entryFrame(nthKey(n), `n${n}`));
    rig.link.frames.emit(END);
    expect(rig.heard.state.entries).toHaveLength(MAX_HEARD_ENTRIES);
    return rig;
  }

  test('a fresh node at the cap drops the node heard longest ago from the list and the box; one heard again stays', async () => {
    const { heard, link, storedKeys } = await full();
    link.frames.emit(rxLogAdvert(nthKey(MAX_HEARD_ENTRIES - 1)));
    vi.advanceTimersByTime(1_000);
    link.frames.emit(rxLogAdvert(nthKey(MAX_HEARD_ENTRIES)));
    heard.upsertWispnetEntry(stored(nthKey(MAX_HEARD_ENTRIES + 1), 'via wispnet', { source: 'ble' }));
    const keys = heard.state.entries.map(heardKeyHex);
    expect(keys).toHaveLength(MAX_HEARD_ENTRIES);
    expect(keys.slice(0, 2)).toEqual([hexOf(MAX_HEARD_ENTRIES), hexOf(MAX_HEARD_ENTRIES - 1)]);
    expect(keys.at(-1)).toBe(hexOf(MAX_HEARD_ENTRIES + 1));
    expect(keys).not.toContain(hexOf(MAX_HEARD_ENTRIES - 2));
    expect(keys).not.toContain(hexOf(MAX_HEARD_ENTRIES - 3));
    const box = await storedKeys();
    expect(box).toHaveLength(MAX_HEARD_ENTRIES);
    expect(new Set(box)).toEqual(new Set(keys));
  });

  test('an advert at the cap reads no other node: it derives as many keys as with a short list', async () => {
    const short = await setup(Array.from({ length: 10 }, (_, n) => stored(nthKey(n), `n${n}`)));
    const atCap = await full();
    const derived = { short: 0, atCap: 0 };
    for (let n = 0; n < 20; n++) {
      for (const [rig, side] of [[short, 'short'], [atCap, 'atCap']] as const) {
        const advert = rxLogAdvert(nthKey(2 * MAX_HEARD_ENTRIES + n), { pathLenByte: 0x01, path: [0x99] });
        const before = hexUpperSpy.mock.calls.length;
        rig.link.frames.emit(advert);
        derived[side] += hexUpperSpy.mock.calls.length - before;
      }
    }
    // Counted rather than timed: every key and relay hash is written out as hex, so a pass over the list shows as thousands.
    expect(derived.short).toBeGreaterThan(0);
    expect(derived.atCap).toBe(derived.short);
  });

  test('a stored list over the cap loads as the nodes heard last, and the box is trimmed to it', async () => {
    const over = Array.from({ length: MAX_HEARD_ENTRIES + 5 }, (_, n) => stored(nthKey(n), `n${n}`, { receivedAt: 1_700_000_000 + ((n + 3) % (MAX_HEARD_ENTRIES + 5)) }));
    const { heard, storedKeys } = await setup(over);
    const keys = heard.state.entries.map(heardKeyHex);
    expect(keys).toHaveLength(MAX_HEARD_ENTRIES);
    // Nodes MAX + 2 … MAX + 4 and 0, 1 were received first.
    for (const n of [MAX_HEARD_ENTRIES + 2, MAX_HEARD_ENTRIES + 3, MAX_HEARD_ENTRIES + 4, 0, 1]) expect(keys).not.toContain(hexOf(n));
    expect(keys).toContain(hexOf(2));
    expect(await storedKeys()).toEqual(keys);
  });

  test('a sync that reports one node twice lists it once, as the later report, like the box', async () => {
    const { heard, link, names, storedKeys } = await setup();
    await heard.requestHeardList();
    link.frames.emit(entryFrame(keyOf(0x01), 'first'));
    link.frames.emit(entryFrame(keyOf(0x02), 'b'));
    link.frames.emit(entryFrame(keyOf(0x01), 'again'));
    link.frames.emit(END);
    expect(heard.state.receivedCount).toBe(3);
    expect(names()).toEqual(['b', 'again']);
    expect(await storedKeys()).toHaveLength(2);
  });
});

describe('HeardListNotifier imports', () => {
  test('nodes not yet listed join after the list and in the box; listed ones keep their entry', async () => {
    const { heard, names, storedKeys } = await setup([stored(keyOf(0xaa), 'listed')]);
    const result = await heard.importEntries([stored(keyOf(0xaa), 'from the file'), stored(keyOf(0xbb), 'new'), stored(keyOf(0xcc), 'newer')]);
    expect(result).toEqual({ added: 2, duplicates: 1 });
    expect(names()).toEqual(['listed', 'new', 'newer']);
    expect(await storedKeys()).toHaveLength(3);
  });

  test('a box that does not take the entries leaves the list as it was', async () => {
    const { heard, names, box } = await setup([stored(keyOf(0xaa), 'listed')]);
    vi.spyOn(box, 'putAll').mockRejectedValue(new Error('disk full'));
    expect(await heard.importEntries([stored(keyOf(0xbb), 'new')])).toBeUndefined();
    expect(names()).toEqual(['listed']);
  });
});

describe('HeardListNotifier clearAll', () => {
  test('empties the list once the box is empty, with one plain line', async () => {
    const { heard, names, storedKeys } = await setup([stored(keyOf(0xaa), 'a'), stored(keyOf(0xbb), 'b')]);
    expect(await heard.clearAll()).toBe(true);
    expect(names()).toEqual([]);
    expect(await storedKeys()).toEqual([]);
    expect(printed().filter((line) => line.startsWith('[HEARD-SYNC] clearAll'))).toEqual(['[HEARD-SYNC] clearAll called']);
  });

  test('a box that does not clear keeps the list shown', async () => {
    const { heard, names, box } = await setup([stored(keyOf(0xaa), 'a')]);
    vi.spyOn(box, 'clear').mockRejectedValue(new Error('disk'));
    expect(await heard.clearAll()).toBe(false);
    expect(names()).toEqual(['a']);
  });
});
