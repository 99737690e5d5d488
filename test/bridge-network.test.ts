/**
 * Wispnet phones on the in-process medium, bridging through emulated radios
 * that share one LoRa air with a repeater: what crosses, crosses once, and
 * nothing comes back.
 */
import { fnv1aOfBytes } from '../src/mesh/hashes';
import { decodeMeshPacket, PAYLOAD_TYPE_ACK, PAYLOAD_TYPE_DM } from '../src/mesh/mesh-packet';
import { messagesProvider } from '../src/protocol/providers';
import { wispnetContactsProvider } from '../src/storage/wispnet-contacts';
import { bridgeWorld, type BridgeWorld } from './bridge-rig';
import { until } from './support/until';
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
  const medium = new Map<string, number>();
  for (const frame of w.air.tap) {
    const packet = decodeMeshPacket(frame.bytes);
    if (!packet || packet.payloadType !== payloadType) continue;
    const key = `${frame.from}:${fnv1aOfBytes(packet.payload.subarray(0, payloadType === PAYLOAD_TYPE_ACK ? 6 : undefined))}`;
    medium.set(key, 1);
  }
  return { air: [...air.values()], mediumSenders: medium.size };
}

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
    await vi.advanceTimersByTimeAsync(2000);
    // Each DM and each ACK went on the air once (the repeater's copies aside): nothing was sent back.
    expect(sends(world, PAYLOAD_TYPE_DM).air).toEqual([1, 1]);
    expect(sends(world, PAYLOAD_TYPE_ACK).air).toEqual([1, 1]);
    const [first, second] = world.bridges;
    expect(first.state.dmsToLora + second.state.dmsToLora).toBe(2);
    expect(first.state.dmsToWispnet + second.state.dmsToWispnet).toBe(2);
  });
});
