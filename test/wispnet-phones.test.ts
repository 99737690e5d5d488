/*
 * Runs several headless phones over one simulated medium and checks what adverts, texts, voice
 * messages, pings and reloads leave behind in their stores. A typical test builds phones with
 * phonesOnAir, starts them, moves the fake clock 30 s so that they have heard each other, and lets
 * befriendHeard turn the heard entries into contacts, without which contactOf throws. Time moves
 * by explicit advances, while settle lets pending asynchronous work finish without moving the
 * clock. Phones go into the shared `phones` list so that afterEach can dispose of them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TEXT_TYPE_PING } from '../src/mesh/direct-message';
import { floodPacket, PING_EXPIRY_MS } from '../src/mesh/mesh-direct-messages';
import { decodeMeshPacket, PAYLOAD_TYPE_ACK, type MeshPacket } from '../src/mesh/mesh-packet';
import { encodeAckPayload } from '../src/mesh/direct-message';
import { pingTimesProvider } from '../src/mesh/ping-times';
import { MemoryBoxBackend } from '../src/platform/memory/memory-box-backend';
import { unreadCountsProvider } from '../src/storage/unread-counts';
import { wispnetContactsProvider } from '../src/storage/wispnet-contacts';
import { befriendHeard, contactOf, makePhone, TestAir, type Phone } from './wispnet-rig';
import { heardListProvider, messageHooksProvider, messagesProvider } from '../src/protocol/providers';

/**
 * Gives promise chains twenty turns of the event loop. It relies on setImmediate staying real,
 * which is why the list of faked timers below leaves it out.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

let phones: Phone[] = [];

beforeEach(() => {
  // Date is faked together with the timers, so timestamps and expiry times move in step with the
  // advances. Faking setImmediate as well would leave settle waiting for ever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  for (const phone of phones) phone.container.dispose();
  phones = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function phonesOnAir(air: TestAir, ids: string[]): Promise<Phone[]> {
  const made: Phone[] = [];
  for (const id of ids) made.push(await makePhone(air, id));
  phones.push(...made);
  return made;
}

/**
 * Starts the phones one at a time in list order. The order matters: a phone that starts later has
 * missed the first adverts of those before it.
 */
async function startAll(list: readonly Phone[]): Promise<void> {
  for (const phone of list) await phone.mesh.start();
  await settle();
}

const messagesOf = (phone: Phone) => phone.container.read(messagesProvider).state;
const textBytes = (text: string) => Buffer.from(text, 'utf8');

describe('phones on the air', () => {
  test('each phone sees the others by their adverts, with names and X25519 keys', async () => {
    const air = new TestAir();
    const list = await phonesOnAir(air, ['a', 'b', 'c']);
    await startAll(list);
    // The first phone to start heard the others' first adverts; the others hear it by its re-advert.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // The published count lags behind the adverts, as the restart test below shows, so it gets two
    // more seconds to catch up.
    await vi.advanceTimersByTimeAsync(2_000);
    for (const phone of list) {
      expect(phone.mesh.state).toEqual({ running: true, count: 2, error: undefined });
      const heard = phone.container.read(heardListProvider).state.entries;
      const others = list.filter((p) => p !== phone);
      // arrayContaining ignores order but would also accept extra entries, hence the separate
      // length check below.
      expect(heard.map((e) => [e.name, e.source, e.x25519Key])).toEqual(
        expect.arrayContaining(others.map((o) => [o.identity.nickname, 'ble', o.identity.x25519Public])),
      );
      expect(heard).toHaveLength(2);
    }
  });

  test('the peer queries name the linked phones while running and are empty once stopped', async () => {
    const air = new TestAir();
    const [a, b] = await phonesOnAir(air, ['a', 'b']);
    await startAll([a, b]);
    expect(await a.mesh.getPeerNames()).toEqual(new Map([['b', b.identity.nickname]]));
    // Joins the keys of both maps: one 'b' comes from the RSSI query and one from the PHY query,
    // so an empty map would shorten the list.
    expect([...(await a.mesh.getPeerRssi()).keys(), ...(await a.mesh.getPhyModes()).keys()]).toEqual(['b', 'b']);
    await a.mesh.stop();
    expect([(await a.mesh.getPeerNames()).size, (await a.mesh.getPeerRssi()).size, (await a.mesh.getPhyModes()).size]).toEqual([0, 0, 0]);
  });

  test('a node heard once and then silent leaves the count after 91 to 93 s; a stop publishes 0 and the restart the real count', async () => {
    const air = new TestAir();
    const [a, b] = await phonesOnAir(air, ['a', 'b']);
    await startAll([a, b]);
    await b.mesh.stop();
    // The checks fall 2 s, 90 s and 94 s after b stops, on both sides of the 91 to 93 s window:
    // still counted at 90 s, gone at 94 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.mesh.state.count).toBe(1);
    await vi.advanceTimersByTimeAsync(88_000);
    expect(a.mesh.state.count).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(a.mesh.state.count).toBe(0);

    await b.mesh.start();
    await settle();
    await a.mesh.stop();
    expect(a.mesh.state).toEqual({ running: false, count: 0, error: undefined });
    await a.mesh.start();
    await settle();
    // Right after the restart the count is still 0 although b is on the air; the real value of 1
    // is there two seconds later.
    expect(a.mesh.state.count).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.mesh.state.count).toBe(1);
  });
});

describe('direct messages', () => {
  async function chainOfThree() {
    const air = new TestAir();
    // Phones a and c have no direct link, so whatever passes between them has to be forwarded by
    // b.
    air.medium.chain(['a', 'b', 'c']);
    const list = await phonesOnAir(air, ['a', 'b', 'c']);
    await startAll(list);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    befriendHeard(list);
    return { air, a: list[0], b: list[1], c: list[2] };
  }

  test('a text crosses two hops encrypted end to end and turns delivered by its acknowledgement', async () => {
    const { air, a, b, c } = await chainOfThree();
    const text = 'meet at the north gate';
    // Drops the adverts captured during setup, so that the checks on the tap below see just the
    // traffic of this message.
    air.tap.length = 0;
    const sending = a.mesh.sendDirectMessage(contactOf(a, c), text);
    // Read before the send is awaited: the message must already be in the list, neither delivered
    // nor failed, while the send is under way.
    const sent = messagesOf(a).at(-1)!;
    expect([sent.text, sent.isFromMe, sent.delivered, sent.failed, sent.channel]).toEqual([text, true, false, false, `ble-dm:${idOf(c)}`]);
    await sending;
    await settle();
    const received = messagesOf(c).filter((m) => !m.isFromMe);
    // Hops counts the relays passed, not the links: a→b→c crosses two links but has one relay, b,
    // and so gives 1.
    expect(received.map((m) => [m.text, m.sender, m.channel, m.hops])).toEqual([[text, a.identity.nickname, `ble-dm:${idOf(a)}`, 1]]);
    expect(c.container.read(unreadCountsProvider).state.get(`ble-dm:${idOf(a)}`)).toBe(1);
    // The relay passes the packet on without storing a message of its own.
    expect(messagesOf(b)).toEqual([]);
    expect(messagesOf(a).at(-1)!.delivered).toBe(true);
    expect(air.tap.length).toBeGreaterThan(0);
    for (const frame of air.tap) expect(Buffer.from(frame.bytes).includes(textBytes(text))).toBe(false);
    expect([...c.platform.notifications.shown.values()].map((n) => n.title)).toEqual([`[DM] ${a.identity.nickname}`]);
  });

  test('a text flooded over two paths arrives once, and a copy whose id is stored is not counted again', async () => {
    const air = new TestAir();
    air.medium.isolate();
    // Builds a diamond in which d can be reached through b and through c, so two copies of one
    // flood arrive there.
    for (const [x, y] of [['a', 'b'], ['a', 'c'], ['b', 'd'], ['c', 'd']]) air.medium.link(x, y);
    const list = await phonesOnAir(air, ['a', 'b', 'c', 'd']);
    await startAll(list);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    befriendHeard(list);
    const [a, , , d] = list;
    const packets: MeshPacket[] = [];
    const router = d.mesh.router!;
    // The original is bound before the spy replaces it; calling d.mesh.onPacket inside the mock
    // would call the mock itself again without end.
    const onPacket = d.mesh.onPacket.bind(d.mesh);
    vi.spyOn(d.mesh, 'onPacket').mockImplementation((p) => {
      if (p.payloadType === 2) packets.push(p);
      onPacket(p);
    });
    // The closure looks onPacket up at each call, so packets from the router now pass through the
    // spy.
    router.setPayloadHandler((p) => d.mesh.onPacket(p));
    await a.mesh.sendDirectMessage(contactOf(a, d), 'once only');
    await settle();
    expect(messagesOf(d).filter((m) => m.text === 'once only')).toHaveLength(1);
    // One packet out of two copies shows that the second was dropped before it reached onPacket.
    expect(packets).toHaveLength(1);
    // Hands the same packet straight to the message handler, past the router's duplicate check, so
    // that the handler itself has to recognise it.
    d.mesh.directMessages.onDirectMessage(packets[0]);
    expect(messagesOf(d).filter((m) => m.text === 'once only')).toHaveLength(1);
    expect(d.container.read(unreadCountsProvider).state.get(`ble-dm:${idOf(a)}`)).toBe(1);
    // Heard again over LoRa through the radio's receive log, the same packet only logs its suppression.
    d.container.read(messageHooksProvider).value.onLoraDm(packets[0]);
    expect(messagesOf(d).filter((m) => m.text === 'once only')).toHaveLength(1);
    expect(vi.mocked(console.log).mock.calls.flat()).toContain('[Knotwire] DM RX: suppressed LoRa-echo of already-handled BLE DM');
  });

  test('a DM the user deleted, captured and sent again, is not taken again, even after a reload', async () => {
    const { air, a, c } = await chainOfThree();
    await a.mesh.sendDirectMessage(contactOf(a, c), 'burn after reading');
    await settle();
    // The tap still holds the adverts from setup, so the message is picked out by its payload
    // type.
    const captured = air.tap.map((f) => decodeMeshPacket(f.bytes)!).find((p) => p.payloadType === 2)!;
    const chat = `ble-dm:${idOf(a)}`;
    // With the message and its unread mark gone, a replay that was accepted would show up in
    // either of the two values checked below.
    await c.container.read(messagesProvider).deleteChatMessages(chat);
    c.container.read(unreadCountsProvider).clearUnread(chat);
    c.mesh.directMessages.onDirectMessage(captured);
    expect([messagesOf(c), c.container.read(unreadCountsProvider).state.get(chat) ?? 0]).toEqual([[], 0]);
    // A reload empties the seen ring and the list has nothing left to match; the record of received ids is kept.
    c.container.dispose();
    // The new phone takes over c's backend and secure keys. It is not started, because the
    // captured packet is handed to its handler directly.
    const again = await makePhone(air, 'c', { from: c });
    phones.push(again);
    await settle();
    again.mesh.directMessages.onDirectMessage(captured);
    expect([messagesOf(again), again.container.read(unreadCountsProvider).state.get(chat) ?? 0]).toEqual([[], 0]);
  });

  test('a voice message crosses two hops whole into the contact chat and turns delivered by its acknowledgement', async () => {
    const { a, c } = await chainOfThree();
    // The pattern takes on all 256 byte values before it repeats (index 37 gives 259 & 0xff = 3),
    // so pieces joined in the wrong order would normally fail the comparison of the audio.
    const audio = Uint8Array.from({ length: 2_000 }, (_, i) => (i * 7) & 0xff);
    const sending = a.mesh.sendOwnDirectVoice(contactOf(a, c), audio, 3_270);
    // The clock moves before the send is awaited, since a fake timer inside the send could not
    // fire while the test was waiting for it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await sending).toBe(true);
    await settle();
    const received = messagesOf(c).filter((m) => !m.isFromMe);
    expect(received.map((m) => [m.text, m.channel, m.mediaType, m.mediaDurationMs, m.hops])).toEqual([['Voice message', `ble-dm:${idOf(a)}`, 1, 3_270, 1]]);
    expect(received[0].mediaBytes).toEqual(audio);
    expect(messagesOf(a).map((m) => [m.isFromMe, m.delivered, m.failed])).toEqual([[true, true, false]]);
  });

  test('two texts in one second keep their own ids', async () => {
    const { a, c } = await chainOfThree();
    await a.mesh.sendDirectMessage(contactOf(a, c), 'same');
    // The clock stands still between the two sends, so neither the time nor the text can tell the
    // messages apart; the ids must differ by something else.
    await a.mesh.sendDirectMessage(contactOf(a, c), 'same');
    const own = messagesOf(a).filter((m) => m.isFromMe);
    expect(new Set(own.map((m) => m.id)).size).toBe(2);
  });

  test('a ping gives both ends a time, and a pong after 30 s matches nothing', async () => {
    const { a, b, c } = await chainOfThree();
    await a.mesh.sendPing(contactOf(a, c));
    await settle();
    expect([...a.container.read(pingTimesProvider).state.keys()]).toEqual([idOf(c)]);
    expect([...c.container.read(pingTimesProvider).state.keys()]).toEqual([idOf(a)]);
    // The pong removed its pending entry, and the ping left no message in the chat.
    expect(a.mesh.pendingPings.size).toBe(0);
    expect(messagesOf(a)).toEqual([]);

    // With both other phones stopped nobody can answer, so the tag of the next ping stays pending
    // until it expires.
    await c.mesh.stop();
    await b.mesh.stop();
    await a.mesh.sendDirectMessage(contactOf(a, c), '', TEXT_TYPE_PING);
    const [tag] = [...a.mesh.pendingPings.keys()];
    await vi.advanceTimersByTimeAsync(PING_EXPIRY_MS);
    expect(a.mesh.pendingPings.size).toBe(0);
    const before = a.container.read(pingTimesProvider).state;
    // The acknowledgement carries the very tag that has just expired. toBe compares references, so
    // the check also fails if the state is replaced by an equal copy.
    a.mesh.onPacket(floodPacket(PAYLOAD_TYPE_ACK, encodeAckPayload(a.identity.nodeHash(), c.identity.nodeHash(), tag, 0)));
    expect(a.container.read(pingTimesProvider).state).toBe(before);
  });

  test('two contacts sharing a hash byte both get through', async () => {
    const air = new TestAir();
    const a = await makePhone(air, 'a');
    const [seedX, seedY] = twoSeedsSharingByte0();
    const x = await makePhone(air, 'x', { backend: backendWithSeed(seedX) });
    const y = await makePhone(air, 'y', { backend: backendWithSeed(seedY) });
    phones.push(a, x, y);
    // Confirms the premise of the test: from this byte alone, a cannot tell which of the two
    // contacts sent a message.
    expect(x.identity.publicKey[0]).toBe(y.identity.publicKey[0]);
    await startAll([a, x, y]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    befriendHeard([a, x, y]);
    await x.mesh.sendDirectMessage(contactOf(x, a), 'from x');
    await y.mesh.sendDirectMessage(contactOf(y, a), 'from y');
    await settle();
    expect(messagesOf(a).map((m) => [m.text, m.channel])).toEqual([
      ['from x', `ble-dm:${idOf(x)}`],
      ['from y', `ble-dm:${idOf(y)}`],
    ]);
    expect([messagesOf(x)[0].delivered, messagesOf(y)[0].delivered]).toEqual([true, true]);
  });

  test('a text typed while Wispnet is stopped is stored failed and nothing is sent', async () => {
    const { air, a, c } = await chainOfThree();
    await a.mesh.stop();
    // Emptied after the stop, so frames sent while a was shutting down do not count.
    air.tap.length = 0;
    await a.mesh.sendDirectMessage(contactOf(a, c), 'not now');
    await a.mesh.sendPing(contactOf(a, c));
    expect(messagesOf(a).map((m) => [m.text, m.failed, m.delivered])).toEqual([['not now', true, false]]);
    expect(air.tap).toEqual([]);
  });

  test('a contact without an X25519 key gets nothing and no message is added', async () => {
    const { air, a, c } = await chainOfThree();
    air.tap.length = 0;
    await a.mesh.sendDirectMessage({ ...contactOf(a, c), x25519PubKey: undefined }, 'no key');
    // Unlike a text sent while stopped, which is kept as failed, this one leaves no entry in the
    // list at all.
    expect([messagesOf(a), air.tap]).toEqual([[], []]);
  });
});

describe('a reload', () => {
  test('keeps the identity and the contacts, with the private keys sealed in the box', async () => {
    const air = new TestAir();
    const [a, b] = await phonesOnAir(air, ['a', 'b']);
    await startAll([a, b]);
    befriendHeard([a, b]);
    // befriendHeard does not await its additions, so this gives storage work time to finish before
    // the container goes away.
    await settle();
    a.container.dispose();
    const again = await makePhone(air, 'a', { from: a });
    phones.push(again);
    expect(again.identity.publicKey).toEqual(a.identity.publicKey);
    expect(again.identity.x25519Public).toEqual(a.identity.x25519Public);
    expect(again.container.read(wispnetContactsProvider).state.map((c) => c.name)).toEqual([b.identity.nickname]);
    const box = again.platform.backend.boxes.get('mesh_identity')!;
    expect([box.get('privateKey'), box.get('x25519Private')]).toEqual([expect.stringMatching(/^pallix-sealed-v1:/), expect.stringMatching(/^pallix-sealed-v1:/)]);
  });
});

/**
 * The first six bytes of the public key as twelve upper-case hex digits; bytes 0x0a, 0xff would
 * begin "0AFF". It has to match the ids that the app puts into its chat names and ping times.
 */
function idOf(other: Phone): string {
  return Buffer.from(other.identity.publicKey.subarray(0, 6)).toString('hex').toUpperCase();
}

/**
 * Tries numbered seeds until two public keys start with the same byte. A byte has 256 values, so
 * the loop ends by the 257th seed at the latest, where i = 257 is stored as bytes 1 and 1. No
 * randomness is involved, so each run finds the same pair.
 */
function twoSeedsSharingByte0(): [Uint8Array, Uint8Array] {
  const byFirst = new Map<number, Uint8Array>();
  for (let i = 1; ; i++) {
    const seed = new Uint8Array(32);
    seed[0] = i & 0xff;
    seed[1] = i >> 8;
    const first = ed25519.getPublicKey(seed)[0];
    const earlier = byFirst.get(first);
    if (earlier) return [earlier, seed];
    byFirst.set(first, seed);
  }
}

/**
 * Stores the key pair as plain byte lists, which the identity accepts when it loads. No X25519
 * pair is given, so loading has to supply one before the phone can exchange encrypted texts.
 */
function backendWithSeed(seed: Uint8Array): MemoryBoxBackend {
  const backend = new MemoryBoxBackend();
  backend.boxes.set('mesh_identity', new Map<string, never>([
    ['privateKey', [...seed] as never],
    ['publicKey', [...ed25519.getPublicKey(seed)] as never],
  ]));
  return backend;
}
