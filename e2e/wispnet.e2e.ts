/*
 * Opens two phones one after the other on a shared medium and checks that decodable mesh packets
 * pass in both directions. A tap records the deliveries, and the device ids tell which phone sent
 * and which received each frame.
 */
import { decodeMeshPacket, PAYLOAD_TYPE_ADVERT } from '../src/mesh/mesh-packet';
import type { DeliveredFrame } from '../src/platform/memory/wispnet-medium';
import { startE2e, until, type E2eRig } from './harness';

/** A first run turns Wispnet on at once; its first advert follows when the service has started. */
const JOINED_MS = 20_000;

describe('Wispnet between two pages of one host', () => {
  let rig: E2eRig;
  beforeAll(async () => {
    rig = await startE2e();
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('two phones opened for the first time join Wispnet, and Wispnet packets cross between them on the medium', async () => {
    // Started before either phone, so that even the packets sent while they join are recorded.
    const tap = rig.medium.tap();
    const a = await rig.phone();
    // Waiting for one device before opening the next lets the first id be told from the second.
    await until('the first phone on the medium', () => rig.medium.deviceIds.length === 1, JOINED_MS);
    const [idA] = rig.medium.deviceIds;
    const b = await rig.phone();
    await until('the second phone on the medium', () => rig.medium.deviceIds.length === 2, JOINED_MS);
    const idB = rig.medium.deviceIds.find((id) => id !== idA)!;

    // Frames that do not decode are left out, which is what allows the non-null assertion where
    // the packets are decoded again below.
    const crossing = (from: string, to: string) => (f: DeliveredFrame) => f.from === from && f.to === to && decodeMeshPacket(f.bytes) !== undefined;
    await until('a packet from the second phone to the first', () => tap.frames.some(crossing(idB, idA)), JOINED_MS);
    await until('a packet from the first phone to the second', () => tap.frames.some(crossing(idA, idB)), JOINED_MS);
    tap.stop();

    // What crossed is Wispnet's own traffic: the second phone's advert, sent as its service started.
    const fromB = tap.frames.filter(crossing(idB, idA)).map((f) => decodeMeshPacket(f.bytes)!);
    // The second phone's advert can be expected here because the first was already on the medium
    // to receive it.
    expect(fromB.some((p) => p.payloadType === PAYLOAD_TYPE_ADVERT)).toBe(true);
    expect([a.pageErrors, b.pageErrors]).toEqual([[], []]);
  });
});
