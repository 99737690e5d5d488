/*
 * Checks the Wispnet mesh service from outside: its start and stop, the adverts it sends and takes
 * in, and how settings and identity changes reach it. Phones come from a test rig, and a fake
 * clock stands still until a test moves it. Some tests replace the router's send to collect
 * outgoing packets, others hand packets straight to the service, and one lets two phones talk over
 * a shared air. Results are read from the service state, the provider container and the rig's
 * ordered call log. Phones listed in the shared array are disposed after each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeAdvert, encodeAdvert } from '../src/mesh/advert';
import { meshBridgeHooksProvider } from '../src/mesh/mesh-bridge-hooks';
import { floodPacket } from '../src/mesh/mesh-direct-messages';
import { buildAdvertPacket } from '../src/mesh/mesh-nodes';
import { PAYLOAD_TYPE_ACK, PAYLOAD_TYPE_ADVERT, PAYLOAD_TYPE_DM, type MeshPacket } from '../src/mesh/mesh-packet';
import { setMeshNickname, setMeshShareLocation, setProfilePicture } from '../src/mesh/mesh-identity';
import { setWispnetEnabled, wispnetRunningProvider } from '../src/mesh/mesh-service';
import type { MeshStackFactory } from '../src/mesh/mesh-stack';
import { appSettingsProvider } from '../src/storage/app-settings';
import { wispnetContactsProvider } from '../src/storage/wispnet-contacts';
import { makePhone, TestAir, type Phone } from './wispnet-rig';
import { heardListProvider, messagesProvider } from '../src/protocol/providers';

let phones: Phone[] = [];

beforeEach(() => {
  // Only these functions are faked, so promises still settle by themselves while timeouts and
  // intervals wait for a test to advance the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Disposal comes before the real timers return, so a timer cleared on the way out is still
  // looked up in the fake clock that issued it.
  for (const phone of phones) phone.container.dispose();
  phones = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call makes its own air, so phones from this helper cannot hear each other. A test that
 * needs a link must build both phones on one TestAir.
 */
async function phone(id: string, wrapStack?: (stack: MeshStackFactory) => MeshStackFactory): Promise<Phone> {
  const made = await makePhone(new TestAir(), id, wrapStack ? { wrapStack } : {});
  phones.push(made);
  return made;
}

/** A stack whose peripheral's start can be held or failed by the test. */
function heldStart(control: { fail?: Error; hold?: Promise<void> }) {
  return (stack: MeshStackFactory): MeshStackFactory => ({
    ...stack,
    peripheral: () => {
      const peripheral = stack.peripheral();
      // The original must be kept, bound to its object, before the property is overwritten;
      // calling peripheral.init inside the replacement would recurse without end.
      const init = peripheral.init.bind(peripheral);
      peripheral.init = async () => {
        // The real init runs first, so the call log already holds 'peripheral.init' when the start
        // is held or fails.
        await init();
        if (control.hold) await control.hold;
        if (control.fail) throw control.fail;
      };
      return peripheral;
    },
  });
}

describe('start and stop', () => {
  test('a start builds the pieces in order and sends the first advert; a stop takes them down in order', async () => {
    const p = await phone('a');
    const sent: MeshPacket[] = [];
    await p.mesh.start();
    const router = p.mesh.router!;
    // The router exists only while the service runs, so it can be spied on only after the start.
    // The replacement records packets and transmits nothing.
    vi.spyOn(router, 'send').mockImplementation(async (packet) => void sent.push(packet));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent.map((s) => s.payloadType)).toEqual([PAYLOAD_TYPE_ADVERT]);
    const advert = decodeAdvert(sent[0].payload)!;
    expect([advert.name, advert.x25519Key, advert.latitude]).toEqual([p.identity.nickname, p.identity.x25519Public, undefined]);
    await p.mesh.stop();
    expect(p.calls).toEqual(['peripheral.init', 'peripheral.startAdvertising', 'pool.start', 'pool.stop', 'scanner.dispose', 'peripheral.stop']);
    expect([p.mesh.router, p.mesh.state]).toEqual([undefined, { running: false, count: 0, error: undefined }]);
    // The spy still sits on the old router, so a timer that survived the stop would show up here
    // as a second packet.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
  });

  test('with sharing on, the advert carries the position, and goes without it when none comes in 5 s', async () => {
    const p = await phone('a');
    p.platform.geolocation.fix = { latitude: 52.52, longitude: 13.405, altitude: 0, speed: 0, heading: 0 };
    await p.mesh.start();
    p.identity.shareLocation = true;
    const sent: MeshPacket[] = [];
    vi.spyOn(p.mesh.router!, 'send').mockImplementation(async (packet) => void sent.push(packet));
    await p.mesh.broadcastAdvert();
    // This promise never settles, so only the 5 s limit can let the broadcast finish.
    vi.spyOn(p.platform.geolocation, 'currentPosition').mockReturnValue(new Promise(() => {}));
    // Awaiting here would hang, because the limit runs on the fake clock, which moves only in the
    // next step.
    const late = p.mesh.broadcastAdvert();
    await vi.advanceTimersByTimeAsync(5_000);
    await late;
    expect(sent.map((s) => decodeAdvert(s.payload)!.latitude)).toEqual([52.52, undefined]);
  });

  test('a start that fails half-way tears down what it built and reports the error; the next start begins clean', async () => {
    const control: { fail?: Error } = { fail: new Error('radio off') };
    const p = await phone('a', heldStart(control));
    await p.mesh.start();
    // A failed start resolves instead of rejecting; the error is kept as text in the state.
    expect(p.mesh.state).toEqual({ running: false, count: 0, error: 'Error: radio off' });
    // The failure hits before advertising and the pool begin, so only the peripheral is stopped.
    expect(p.calls).toEqual(['peripheral.init', 'peripheral.stop']);
    control.fail = undefined;
    await p.mesh.start();
    expect(p.mesh.state).toEqual({ running: true, count: 0, error: undefined });
    // The first two entries belong to the failed attempt and are skipped.
    expect(p.calls.slice(2)).toEqual(['peripheral.init', 'peripheral.startAdvertising', 'pool.start']);
  });

  test('two starts at once share one, and a stop during a start ends stopped', async () => {
    let release!: () => void;
    const control = { hold: new Promise<void>((resolve) => (release = resolve)) };
    const p = await phone('a', heldStart(control));
    const first = p.mesh.start();
    const second = p.mesh.start();
    // Both callers must get the very same promise object, not just equal results.
    expect(second).toBe(first);
    // Waits until the start is really under way, so that the stop below lands in its middle.
    await vi.waitFor(() => expect(p.calls).toContain('peripheral.init'));
    const stopped = p.mesh.stop();
    release();
    await Promise.all([first, stopped]);
    expect(p.mesh.state.running).toBe(false);
    expect(p.calls.filter((c) => c === 'peripheral.init')).toHaveLength(1);
    expect(p.calls.at(-1)).toBe('peripheral.stop');
    // The hold is already released, so this start passes straight through and shows that the
    // interrupted one left nothing blocking.
    await p.mesh.start();
    expect(p.mesh.state.running).toBe(true);
  });
});

describe('adverts', () => {
  // Only a is started; b merely lends its identity for building adverts, which the tests feed to a
  // by hand. The hook is replaced before the start and records each node id with its absence.
  async function listener() {
    const a = await phone('a');
    const b = await phone('b');
    const queued: [string, number | undefined][] = [];
    a.container.read(meshBridgeHooksProvider).update((h) => ({ ...h, queueStoreAndForward: (id, absence) => void queued.push([id, absence]) }));
    await a.mesh.start();
    const heard = () => a.container.read(heardListProvider).state.entries.filter((e) => e.source === 'ble');
    return { a, b, queued, heard };
  }

  const withPayload = (packet: MeshPacket, payload: Uint8Array) => floodPacket(packet.payloadType, payload);

  test('a genuine advert adds a node, a heard entry and store-and-forward; a contact learns its X25519 key', async () => {
    const { a, b, queued, heard } = await listener();
    // The contact begins with a different name and no X25519 key, so both updates are visible
    // afterwards.
    a.container.read(wispnetContactsProvider).add({ pubKey: b.identity.publicKey, x25519PubKey: undefined, name: 'b', addedAt: 1 });
    await a.mesh.onAdvert(buildAdvertPacket(b.identity, undefined));
    expect(heard().map((e) => [e.name, e.x25519Key])).toEqual([[b.identity.nickname, b.identity.x25519Public]]);
    expect(queued).toEqual([[expect.any(String), undefined]]);
    expect(a.mesh.nodes.count).toBe(1);
    expect(a.container.read(wispnetContactsProvider).state[0]).toMatchObject({ name: b.identity.nickname, x25519PubKey: b.identity.x25519Public });
  });

  test.each<[string, (a: Phone, b: Phone) => MeshPacket]>([
    ['a tampered time', (_a, b) => {
      const packet = buildAdvertPacket(b.identity, undefined);
      // Flips one bit after the advert was built; even this smallest change must get it refused.
      packet.payload[33] ^= 1;
      return packet;
    }],
    ['another X25519 key under a head signed by someone else', (a, b) => {
      const forged = decodeAdvert(buildAdvertPacket(b.identity, undefined).payload)!;
      // The public key becomes a's with every bit inverted (0x0f turns into 0xf0), so it matches
      // neither phone, while the other fields stay as b built them.
      return withPayload(buildAdvertPacket(b.identity, undefined), encodeAdvert({ ...forged, publicKey: a.identity.publicKey.map((x) => x ^ 0xff) }));
    }],
    ['the own advert echoed back', (a) => buildAdvertPacket(a.identity, undefined)],
  ])('%s changes nothing', async (_case, make) => {
    const { a, b, queued, heard } = await listener();
    queued.length = 0;
    await a.mesh.onAdvert(make(a, b));
    expect([heard(), queued, a.mesh.nodes.count]).toEqual([[], [], 0]);
  });

  test('a replayed head with another X25519 key behind it changes nothing, even after a long absence', async () => {
    const { a, b, queued, heard } = await listener();
    a.container.read(wispnetContactsProvider).add({ pubKey: b.identity.publicKey, x25519PubKey: undefined, name: 'b', addedAt: 1 });
    const genuine = buildAdvertPacket(b.identity, undefined);
    await a.mesh.onAdvert(genuine);
    const receivedAt = heard()[0].receivedAt;
    // Setting the time fires no timers, so no periodic sweep runs and a still knows the node after
    // 400 s.
    vi.setSystemTime(Date.now() + 400_000);
    const attacker = new Uint8Array(32).fill(7);
    // Decoding and encoding again keeps every other field of the genuine advert; just the X25519
    // key and the name differ.
    const replay = withPayload(genuine, encodeAdvert({ ...decodeAdvert(genuine.payload)!, x25519Key: attacker, name: 'b-forged' }));
    await a.mesh.onAdvert(replay);
    expect(queued).toHaveLength(1);
    expect(heard().map((e) => [e.name, e.x25519Key, e.receivedAt])).toEqual([[b.identity.nickname, b.identity.x25519Public, receivedAt]]);
    expect(a.container.read(wispnetContactsProvider).state[0].x25519PubKey).toEqual(b.identity.x25519Public);
    // A fresh advert of the same node is taken, and after 301 s away it gets its stored messages.
    await a.mesh.onAdvert(buildAdvertPacket(b.identity, undefined));
    // The absence is 400 because it counts in seconds from the genuine advert: the refused replay
    // did not refresh the time the node was last heard.
    expect(queued.map(([, absence]) => absence)).toEqual([undefined, 400]);
  });

  test('a node the table forgot after 91 s comes back new: after 100 s and after 400 s it gets the full window', async () => {
    const { a, b, queued } = await listener();
    const advertAfter = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      // Swept by hand, since moving the clock alone would not trigger it.
      a.mesh.sweepNodes();
      await a.mesh.onAdvert(buildAdvertPacket(b.identity, undefined));
    };
    await advertAfter(0);
    await advertAfter(30_000);
    await advertAfter(100_000);
    await advertAfter(400_000);
    // Four adverts give three entries: the first is new, the one after 30 s is still known and
    // queues nothing, and those after 100 s and 400 s follow a sweep that dropped the node.
    // Without that sweep the last would report 400, as in the test above.
    expect(queued.map(([, absence]) => absence)).toEqual([undefined, undefined, undefined]);
  });
});

test('the Wispnet switch writes the setting, then starts or stops the service', async () => {
  const p = await phone('a');
  const settings = p.container.read(appSettingsProvider);
  await settings.loaded;
  await setWispnetEnabled(p.container, true);
  // Switching on twice must not start twice, which the single init below confirms.
  await setWispnetEnabled(p.container, true);
  expect([settings.state.bleMeshEnabled, p.mesh.state.running, p.container.read(wispnetRunningProvider).value]).toEqual([true, true, true]);
  expect(p.calls.filter((c) => c === 'peripheral.init')).toHaveLength(1);
  await setWispnetEnabled(p.container, false);
  expect([settings.state.bleMeshEnabled, p.mesh.state.running, p.container.read(wispnetRunningProvider).value]).toEqual([false, false, false]);
});

test('a new nickname or sharing choice reaches the phones around at once, and the linked phones see the new advertised name', async () => {
  // Both phones share one air here, so adverts really travel from a to b.
  const air = new TestAir();
  const [a, b] = [await makePhone(air, 'a'), await makePhone(air, 'b')];
  phones.push(a, b);
  await a.mesh.start();
  await b.mesh.start();
  const heardName = () => b.container.read(heardListProvider).state.entries.find((e) => e.source === 'ble')?.name;
  const adverts = () => air.tap.filter((f) => f.from === 'a' && f.bytes[0] === 0x11).length;
  // Adverts sent before this point are subtracted, so only those caused by the changes count.
  const before = adverts();

  await setMeshNickname(a.container, 'Quay Lookout');
  await vi.advanceTimersByTimeAsync(100);
  expect(heardName()).toBe('Quay Lookout');
  expect([...(await b.mesh.getPeerNames()).values()]).toEqual(['Quay Lookout']);

  await setMeshShareLocation(a.container, false);
  await setProfilePicture(a.container, Uint8Array.of(0xff, 0xd8));
  await vi.advanceTimersByTimeAsync(100);
  // The sharing choice sends an advert; a picture travels on its own, not in adverts.
  expect(adverts() - before).toBe(2);

  await a.mesh.stop();
  await setMeshNickname(a.container, 'Quay Asleep');
  await vi.advanceTimersByTimeAsync(100);
  // Still two, one for the nickname and one for the sharing choice: a stopped phone takes the new
  // name without sending.
  expect(adverts() - before).toBe(2);
});

test('random direct messages, acknowledgements and adverts from the air never throw and change nothing', async () => {
  const p = await phone('a');
  await p.mesh.start();
  const messages = p.container.read(messagesProvider).state;
  fc.assert(
    fc.property(fc.constantFrom(PAYLOAD_TYPE_DM, PAYLOAD_TYPE_ACK, PAYLOAD_TYPE_ADVERT), fc.uint8Array({ maxLength: 160 }), (type, payload) => {
      // Putting this phone's own hash first makes the random message or acknowledgement look
      // addressed to it, so it gets further than a packet for someone else. Adverts stay fully
      // random.
      if (type !== PAYLOAD_TYPE_ADVERT && payload.length > 0) payload[0] = p.identity.nodeHash();
      p.mesh.onPacket(floodPacket(type, payload));
    }),
  );
  expect([p.container.read(messagesProvider).state, p.mesh.nodes.count]).toEqual([messages, 0]);
});
