/**
 * Wispnet phones on the in-process medium, bridging through emulated radios
 * that share one LoRa air with a repeater: what crosses, crosses once, and
 * nothing comes back.
 */
import { fnv1aOfBytes } from '../src/mesh/hashes';
import { decodeMeshPacket, PAYLOAD_TYPE_ACK, PAYLOAD_TYPE_DM, PAYLOAD_TYPE_GRP_TXT } from '../src/mesh/mesh-packet';
import { messagesProvider } from '../src/protocol/providers';
import { wispnetContactsProvider } from '../src/storage/wispnet-contacts';
import { bridgeWorld, TRAIL_INDEX, WISPNET_TRAIL_INDEX, type BridgeWorld } from './bridge-rig';
import { elapse, until } from './support/until';
import type { Phone } from './wispnet-rig';

const NOW_MS = Date.UTC(2026, 2, 1, 12, 0, 0);

let world: BridgeWorld | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW_MS });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  await world?.stop();
  world = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Each phone knows the other as a contact, as after a QR scan: adverts stay on their own side of the bridge. */
function introduce(a: Phone, b: Phone): void {
  for (const [self, other] of [
    [a, b],
    [b, a],
  ]) {
    self.container.read(wispnetContactsProvider).add({ pubKey: other.identity.publicKey, x25519PubKey: other.identity.x25519Public, name: other.id, addedAt: 1 });
  }
}

const contact = (self: Phone, other: Phone) => self.container.read(wispnetContactsProvider).state.find((c) => c.pubKey[0] === other.identity.publicKey[0])!;
const messages = (phone: Phone) => phone.container.read(messagesProvider).state;

/** How often each packet of a payload type was put on the LoRa air by a radio (repeats left out) and on the medium by each phone. */
function sends(w: BridgeWorld, payloadType: number) {
  const air = new Map<number, number>();
  for (const send of w.airSends) {
    const packet = decodeMeshPacket(send.bytes);
    if (!packet || packet.payloadType !== payloadType || send.from === 'repeater') continue;
    const key = fnv1aOfBytes(packet.payload.subarray(0, payloadType === PAYLOAD_TYPE_ACK ? 6 : undefined));
    air.set(key, (air.get(key) ?? 0) + 1);
  }
  const medium = new Set<number>();
  for (const frame of w.air.tap) {
    const packet = decodeMeshPacket(frame.bytes);
    if (packet?.payloadType === payloadType) medium.add(fnv1aOfBytes(packet.payload));
  }
  return { air: [...air.values()], mediumPackets: medium.size };
}

const texts = (list: readonly { text: string; isFromMe: boolean }[], text: string) => list.filter((m) => !m.isFromMe && m.text === text);

describe('channel texts across the bridge', () => {
  test.each([
    { bridges: 1, phones: 2 },
    { bridges: 2, phones: 3 },
  ])('with $bridges bridging phone(s), a text from either side appears once everywhere and the LoRa repeat confirms the Wispnet one', async ({ bridges, phones }) => {
    world = await bridgeWorld({ phones, bridges });
    const w = world;
    const plain = w.phones[phones - 1];
    const lora = w.lora.messages;
    await lora.sendChannelMessage(TRAIL_INDEX, 'tea at the hut');
    await until(() => w.phones.every((p) => texts(messages(p), 'tea at the hut').length > 0));
    await elapse(7000);
    for (const phone of w.phones.slice(bridges)) {
      expect(texts(messages(phone), 'tea at the hut')).toEqual([expect.objectContaining({ sender: 'Ridge Relay', channelIdx: WISPNET_TRAIL_INDEX })]);
    }
    await plain.container.read(messagesProvider).sendChannelMessage(WISPNET_TRAIL_INDEX, 'on the ridge');
    await until(() => texts(lora.state, 'on the ridge').length > 0 && messages(plain).some((m) => m.isFromMe && m.loraRepeated));
    await elapse(7000);
    expect(texts(lora.state, 'on the ridge')).toEqual([expect.objectContaining({ sender: plain.identity.nickname, channelIdx: TRAIL_INDEX })]);
    for (const phone of w.phones.slice(0, phones - 1)) expect(texts(messages(phone), 'on the ridge')).toHaveLength(1);
    const forwarded = w.bridges.reduce((n, b) => n + b.state.forwardedToLora + b.state.forwardedToWispnet, 0);
    if (bridges === 1) {
      expect(forwarded).toBe(2);
      // One packet per text on each medium besides the originals: nothing came back.
      expect(sends(w, PAYLOAD_TYPE_GRP_TXT)).toEqual({ air: [1, 1], mediumPackets: 2 });
    }
  });
});

describe('direct messages across the bridge', () => {
  test('a DM between phones on two Wispnet islands crosses LoRa once each way, and its acknowledgement comes back', async () => {
    // Islands {0, 2} and {1}: phone 0 bridges to radio 1, phone 1 to radio 2; phone 2 reaches phone 1 only over LoRa.
    world = await bridgeWorld({ phones: 3, bridges: 2, partition: [[0, 2], [1]] });
    const [, far, near] = world.phones;
    introduce(near, far);
    await near.mesh.sendDirectMessage(contact(near, far), 'meet at the col');
    await until(() => messages(far).some((m) => m.text === 'meet at the col') && messages(near).some((m) => m.isFromMe && m.delivered));
    expect(messages(far).filter((m) => m.text === 'meet at the col')).toHaveLength(1);
    await far.mesh.sendDirectMessage(contact(far, near), 'on my way');
    await until(() => messages(near).some((m) => m.text === 'on my way') && messages(far).some((m) => m.text === 'on my way' && m.delivered));
    expect(messages(near).filter((m) => m.text === 'on my way')).toHaveLength(1);
    const [first, second] = world.bridges;
    // A relay's counters move once its own send is done, which can be after the far phone has the message.
    await until(() => first.state.dmsToLora + second.state.dmsToLora >= 2 && first.state.dmsToWispnet + second.state.dmsToWispnet >= 2);
    await elapse(2000);
    // Each DM and each ACK went on the air once (the repeater's copies aside): nothing was sent back.
    expect(sends(world, PAYLOAD_TYPE_DM).air).toEqual([1, 1]);
    expect(sends(world, PAYLOAD_TYPE_ACK).air).toEqual([1, 1]);
    expect(first.state.dmsToLora + second.state.dmsToLora).toBe(2);
    expect(first.state.dmsToWispnet + second.state.dmsToWispnet).toBe(2);
  });
});

/** Lets fake time pass in steps, the sockets to the radios served between them. */
async function pass(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1000);
  }
}

describe('store-and-forward', () => {
  test('a phone back after ten minutes away gets the missed LoRa text and the DM kept for it, shown once each however often it comes back', async () => {
    world = await bridgeWorld({ phones: 2, bridges: 1, storeAndForward: true });
    const w = world;
    const [bridging, away] = w.phones;
    introduce(bridging, away);
    await pass(31_000);
    w.air.medium.partition([bridging.id], [away.id]);
    await pass(120_000);
    await w.lora.messages.sendChannelMessage(TRAIL_INDEX, 'missed you');
    await bridging.mesh.sendDirectMessage(contact(bridging, away), 'where are you?');
    await until(() => texts(messages(bridging), 'missed you').length === 1 && w.bridges[0].storedDms.length === 1);
    await pass(480_000);
    expect(texts(messages(away), 'missed you')).toEqual([]);
    w.air.medium.heal();
    await until(() => texts(messages(away), 'where are you?').length === 1 && texts(messages(away), 'missed you').length === 1, 60_000);
    await until(() => messages(bridging).some((m) => m.isFromMe && m.text === 'where are you?' && m.delivered));
    expect(texts(messages(away), 'missed you')[0]).toMatchObject({ sender: 'Ridge Relay', channelIdx: WISPNET_TRAIL_INDEX });
    expect(w.bridges[0].state).toMatchObject({ dmReplays: 1 });
    expect(w.bridges[0].state.storeForwardReplayed).toBeGreaterThanOrEqual(1);
    // Away and back once more: the DM is replayed to it again, and still no text shows twice.
    w.air.medium.partition([bridging.id], [away.id]);
    await pass(400_000);
    w.air.medium.heal();
    await pass(40_000);
    expect(w.bridges[0].state.dmReplays).toBe(2);
    expect(texts(messages(away), 'missed you')).toHaveLength(1);
    expect(texts(messages(away), 'where are you?')).toHaveLength(1);
  });
});
