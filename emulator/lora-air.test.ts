/*
 * Exercises several radios on one shared LoraAir, from the frames an app sends to the frames the
 * other apps get. The traffic tests send a text through one radio, move fake time on by the
 * airtime and compare what each app received. An incoming text first shows up as a 0x83 notice and
 * stays queued until `drain` fetches it with sync requests. `valley` builds a fresh air with its
 * radios for each test, so splits, places and removed contacts do not carry over.
 */
import { EmulatedRadio } from './emulated-radio.ts';
import { LoraAir } from './lora-air.ts';
import { floodPacket, parsePacket, PAYLOAD_ADVERT, PAYLOAD_GROUP_TEXT } from './mesh-packet.ts';
import { EmulatedRepeater } from './repeater-node.ts';
import { bytes, frameSide, le32, type AppSide } from './test-support.ts';

const TS = 1_700_000_000;
const AIRTIME_MS = 200;
/**
 * The last element is 0x110, which a Uint8Array wraps to 0x10, so the secret runs 0x11, 0x22 up to
 * 0xff and then 0x10.
 */
const HIKE_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0x11 * (i + 1));
const OTHER_SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0x20 + i);
/**
 * The first bytes must differ: a direct text names its two ends by the first key byte alone, here
 * 0xa0, 0xb0 and 0xc0.
 */
const KEYS = {
  Alpha: Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i),
  Bravo: Uint8Array.from({ length: 32 }, (_, i) => 0xb0 + i),
  Charlie: Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + i),
};
type Name = keyof typeof KEYS;
const SYNC = bytes(10);

// Only these timers and the clock are faked; promises still settle on their own, which is why
// `pass` uses the async form of advancing.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: TS * 1000 }));
afterEach(() => vi.useRealTimers());

const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Three radios on one air, each knowing the others; Charlie's slot 1 holds another secret under the same name. */
function valley() {
  // An SNR of 6.25 is a whole number of quarters, so it appears in the received frames as exactly
  // 25.
  const air = new LoraAir({ airtimeMs: AIRTIME_MS, snr: 6.25 });
  const names = Object.keys(KEYS) as Name[];
  const radios = Object.fromEntries(
    names.map((name) => [
      name,
      new EmulatedRadio({
        name,
        air,
        publicKey: KEYS[name],
        contacts: names.filter((other) => other !== name).map((other) => ({ name: other, publicKey: KEYS[other] })),
        channels: [{ index: 1, name: '#hike', secret: name === 'Charlie' ? OTHER_SECRET : HIKE_SECRET }],
      }),
    ]),
  ) as Record<Name, EmulatedRadio>;
  const apps = Object.fromEntries(names.map((name) => [name, frameSide(radios[name].openFrameLink())])) as Record<Name, AppSide>;
  return { air, radios, apps };
}

/** Drains the radio's queue the way the app does: one sync request per waiting message, then one more. */
async function drain(app: AppSide): Promise<Uint8Array[]> {
  // `app.frames` keeps growing over a test, so the start is remembered and only frames added by
  // this drain are returned.
  const before = app.frames.length;
  for (;;) {
    app.send(SYNC);
    await pass();
    const last = app.frames.at(-1);
    // Code 10 is the radio's answer for an empty queue. Without the undefined check, an app that
    // got no reply at all would fail here on `last[0]`.
    if (last === undefined || last[0] === 10) break;
  }
  // The closing "no more" frame is cut off, so draining an empty queue gives an empty list.
  return app.frames.slice(before, -1);
}

const channelText = (index: number, text: string) => bytes(3, 0, index, le32(TS), text);
const directText = (to: Uint8Array, text: string) => bytes(2, 0, 0, le32(TS), to.subarray(0, 6), text);
/**
 * The reply to a send is 6, a flood flag, the tag and a timeout, which puts the tag at bytes 2 to
 * 5. The byte offset matters when the frame is a view into a larger buffer.
 */
const tagOf = (sent: Uint8Array) => new DataView(sent.buffer, sent.byteOffset).getUint32(2, true);

describe('channel texts on a shared air', () => {
  test.each([
    { channel: 0, text: 'storm coming', hearers: ['Bravo', 'Charlie'] as Name[] },
    { channel: 1, text: 'grüezi from the hut', hearers: ['Bravo'] as Name[] },
  ])('a text on channel $channel is heard after its airtime by the radios holding its secret', async ({ channel, text, hearers }) => {
    const { apps } = valley();
    apps.Alpha.send(channelText(channel, text));
    // One millisecond short of the airtime nothing may have arrived; the next step completes it.
    await pass(AIRTIME_MS - 1);
    expect(apps.Bravo.frames).toEqual([]);
    await pass(1);
    for (const name of ['Bravo', 'Charlie'] as Name[]) {
      const heard = hearers.includes(name);
      expect(apps[name].frames).toEqual(heard ? [bytes(0x83)] : []);
      // Code 17: SNR 6.25 in quarters, the channel slot, no hops, a plain text written as "sender: text".
      expect(await drain(apps[name])).toEqual(heard ? [bytes(17, 25, 0, 0, channel, 0, 0, le32(TS), `Alpha: ${text}`)] : []);
    }
    // The sender sees only the OK to its command, because a station is never in range of itself.
    expect(apps.Alpha.frames).toEqual([bytes(0)]);
  });

  test('a split air keeps the parts apart until it heals', async () => {
    const { air, radios, apps } = valley();
    // Alpha becomes part 1, while Bravo and Charlie share part 2 and still hear each other.
    air.split([radios.Alpha], [radios.Bravo, radios.Charlie]);
    apps.Alpha.send(channelText(0, 'anyone?'));
    apps.Bravo.send(channelText(0, 'just us'));
    await pass(AIRTIME_MS);
    expect(apps.Alpha.frames).toEqual([bytes(0)]);
    // The 11 bytes before the text are the code, SNR, two zero bytes, slot, path length, text type
    // and four bytes of time.
    expect(await drain(apps.Charlie)).toEqual([expect.objectContaining({ length: 11 + 'Bravo: just us'.length })]);

    // Hearers are chosen when a packet is sent, so healing does not deliver "anyone?" late; Bravo
    // drains only "back".
    air.heal();
    apps.Alpha.send(channelText(0, 'back'));
    await pass(AIRTIME_MS);
    expect((await drain(apps.Bravo)).map((f) => new TextDecoder().decode(f.subarray(11)))).toEqual(['Alpha: back']);
  });

  test('a packet that does not parse, or a group text no slot opens, is noise', async () => {
    const { radios, apps } = valley();
    // 0x15 is (5 << 2) | 1, the header of a flooded group text, but with no path length byte after
    // it `parsePacket` gives undefined.
    radios.Alpha.transmit(Uint8Array.of(0x15));
    // The 16 cipher bytes form one full block, so the length is acceptable and the packet has to
    // fail on its channel hash or MAC.
    radios.Alpha.transmit(floodPacket(PAYLOAD_GROUP_TEXT, 0, new Uint8Array(0), bytes(0x00, 1, 2, new Array(16).fill(9))));
    await pass(AIRTIME_MS);
    expect(apps.Bravo.frames).toEqual([]);
  });

  test('a radio that stopped hears nothing more and sends nothing more', async () => {
    const { air, radios, apps } = valley();
    await radios.Charlie.stop();
    expect(air.stations).not.toContain(radios.Charlie);
    apps.Alpha.send(channelText(0, 'still there?'));
    await pass(AIRTIME_MS);
    expect(apps.Charlie.frames).toEqual([]);
    expect(apps.Bravo.frames).toEqual([bytes(0x83)]);
  });
});

describe('direct texts on a shared air', () => {
  test('a text to a radio on the air arrives there under the sender key and its acknowledgement confirms the send', async () => {
    const { radios, apps } = valley();
    // The sender's own delivery delay is set far beyond the round trip, so an early confirmation
    // can only come from Bravo's acknowledgement.
    radios.Alpha.messages.deliveryDelayMs = 10_000;
    apps.Alpha.send(directText(KEYS.Bravo, 'meet at the hut'));
    await pass();
    const [sent] = apps.Alpha.frames;
    expect(sent.subarray(0, 2)).toEqual(bytes(6, 1));
    await pass(AIRTIME_MS);
    expect(apps.Bravo.frames).toEqual([bytes(0x83)]);
    expect(await drain(apps.Bravo)).toEqual([bytes(16, 25, 0, 0, KEYS.Alpha.subarray(0, 6), 0, 0, le32(TS), 'meet at the hut')]);
    expect(apps.Charlie.frames).toEqual([]);

    await pass(AIRTIME_MS);
    // The text takes 200 ms out and the acknowledgement 200 ms back, so the confirmation reports
    // 400 ms.
    expect(apps.Alpha.frames.slice(1)).toEqual([bytes(0x82, le32(tagOf(sent)), le32(2 * AIRTIME_MS))]);
    // Once the long delay has passed too, there must be no second confirmation for the same send.
    await pass(10_000);
    expect(apps.Alpha.frames).toHaveLength(2);
  });

  test.each([
    { mode: 'never' as const, confirmed: () => [] },
    { mode: 'wrongTag' as const, confirmed: (tag: number) => [bytes(0x82, le32(~tag >>> 0), le32(2 * AIRTIME_MS))] },
  ])('the sender in delivery mode $mode handles the acknowledgement as that mode says', async ({ mode, confirmed }) => {
    const { radios, apps } = valley();
    radios.Alpha.messages.deliveryMode = mode;
    apps.Alpha.send(directText(KEYS.Bravo, 'hello'));
    await pass(2 * AIRTIME_MS);
    const [sent, ...rest] = apps.Alpha.frames;
    expect(rest).toEqual(confirmed(tagOf(sent)));
  });

  test('across a split air the text is lost and never confirmed; a contact off the air still is', async () => {
    const { air, radios, apps } = valley();
    const stranger = Uint8Array.from({ length: 32 }, (_, i) => 0x70 + i);
    radios.Alpha.upsertContact({ ...radios.Alpha.contacts[0], name: 'Far Away', publicKey: stranger });
    radios.Alpha.messages.deliveryDelayMs = 300;
    // Only Alpha is named, so it moves to part 1 and the others stay together in part 0.
    air.split([radios.Alpha]);
    apps.Alpha.send(directText(KEYS.Bravo, 'lost in the fog'));
    apps.Alpha.send(directText(stranger, 'through the mesh'));
    await pass(5_000);
    const [toBravo, toStranger, ...confirmed] = apps.Alpha.frames;
    expect(apps.Bravo.frames).toEqual([]);
    // Bravo is on the air, so only its own acknowledgement could confirm the send, and that never
    // comes. The stranger is no station here, so the 300 ms delivery delay confirms it.
    expect(confirmed).toEqual([bytes(0x82, le32(tagOf(toStranger)), le32(300))]);
    expect(tagOf(toBravo)).not.toBe(tagOf(toStranger));
  });

  test('a text from a radio the receiver has no contact for cannot be read and is not acknowledged', async () => {
    const { radios, apps } = valley();
    // The packet carries one byte of the sender's key, while the cipher key is hashed from both
    // full public keys, so Bravo needs the contact to open it.
    radios.Bravo.removeContact(KEYS.Alpha);
    apps.Alpha.send(directText(KEYS.Bravo, 'who is this'));
    await pass(5_000);
    expect(apps.Bravo.frames).toEqual([]);
    expect(apps.Alpha.frames).toHaveLength(1);
  });
});

describe('places on the air', () => {
  test.each([
    { alpha: ['town'], bravo: ['town', 'ridge'], hears: true },
    { alpha: ['town'], bravo: ['ridge'], hears: false },
    { alpha: ['town'], bravo: [], hears: true },
    { alpha: [], bravo: [], hears: true },
  ])('Alpha in $alpha and Bravo in $bravo: heard $hears, both ways', ({ alpha, bravo, hears }) => {
    const { air, radios } = valley();
    air.placeIn(radios.Alpha, alpha);
    air.placeIn(radios.Bravo, bravo);
    expect([air.inRange(radios.Alpha, radios.Bravo), air.inRange(radios.Bravo, radios.Alpha)]).toEqual([hears, hears]);
  });

  test('an advert sent beyond the ridge reaches a radio in town only through a repeater that stands on both', async () => {
    const { air, radios, apps } = valley();
    const relay = new EmulatedRepeater({ name: 'Ridge Relay', adminPassword: 'x', air, repeatsAdverts: true });
    air.placeIn(radios.Alpha, ['town']);
    air.placeIn(radios.Bravo, ['beyond']);
    // Charlie shares no place with any station, the relay included, so it shows that repeating
    // does not reach the whole air.
    air.placeIn(radios.Charlie, ['far']);
    air.placeIn(relay, ['town', 'beyond']);
    radios.Alpha.receiveLog = true;
    apps.Bravo.send(bytes(7, 1));
    await pass(2000);
    // Three bytes come before the raw packet in a 0x88 frame, so parsing starts at byte 3.
    const heard = apps.Alpha.frames.filter((f) => f[0] === 0x88).map((f) => parsePacket(f.subarray(3))!);
    // Exactly one copy arrives, with the first byte of the relay's key as its only hop; Bravo's
    // direct transmission is out of Alpha's range.
    expect(heard.map((p) => [p.payloadType, [...p.path]])).toEqual([[PAYLOAD_ADVERT, [relay.publicKey[0]]]]);
    expect(radios.Alpha.heardList.nodes.map((n) => [n.name, n.pathLen])).toEqual([['Bravo', 1]]);
    expect(radios.Charlie.heardList.nodes).toEqual([]);
    relay.stop();
  });
});
