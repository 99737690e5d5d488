/*
 * Drives a real Bridge whose surroundings are replaced by recorders, under a fake clock. A test
 * feeds in an arrival, lets the clock run so that the planned forwards fire, and then looks at
 * what reached the radio or Wispnet and at the counters. One group joins several such bridges over
 * a simulated shared air and Wispnet, to see that they do not all send the same thing. The last
 * groups cover the replay for returning nodes and the statistics.
 */
import { channelHash } from '../mesh/hashes';
import { macThenDecrypt } from '../mesh/mesh-cipher';
import { decodeMeshPacket, MeshPacket, PAYLOAD_TYPE_ACK, PAYLOAD_TYPE_DM } from '../mesh/mesh-packet';
import { publicChannelKey, type ChannelInfo } from '../protocol/channel-frame';
import { ChatMessage } from '../storage/chat-message';
import { Bridge, type BridgeSettings } from './bridge';
import { replayWindowMs } from './store-and-forward';

/**
 * In seconds this is 1714564800, the time many of the texts below carry.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const TRAIL = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * Held by one channel only, so that channel has no partner to bridge to.
 */
const LONELY = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
const OWN_HASH = 0x5a;
/** Byte 0 of the radio's own key. */
const RADIO_HASH = 0x6b;

/**
 * Partners are found by secret and not by name: 0 pairs with 999 and 1 with 1000, though the names
 * in each pair are written differently.
 */
const CHANNELS: ChannelInfo[] = [
  { index: 0, name: 'Public', secret: publicChannelKey },
  { index: 1, name: '#Trail', secret: TRAIL },
  { index: 2, name: 'Lonely', secret: LONELY },
  { index: 3, name: '', secret: new Uint8Array(16) },
  { index: 999, name: 'Public Chat', secret: publicChannelKey },
  { index: 1000, name: 'trail', secret: TRAIL },
];

/**
 * An empty name set means no filter, so the trail pair is bridged. The public pair has its own
 * switch, which is off here.
 */
const DEFAULTS: BridgeSettings = {
  bridgeEnabled: true,
  bleMeshEnabled: true,
  loraPublicBridged: false,
  bridgedChannelNames: new Set(),
  storeAndForwardEnabled: false,
  storeAndForwardWindowHours: 24,
};

/**
 * Builds one bridge with its recorders. The default randomInt returns the largest value allowed,
 * so every random delay is the same in each run.
 */
function rig(overrides: Partial<BridgeSettings> = {}, randomInt: (max: number) => number = (max) => max - 1) {
  // The bridge reads this object through functions, so a test can change a field after the bridge
  // is made and the change takes effect.
  const world = {
    settings: { ...DEFAULTS, ...overrides },
    connected: true,
    running: true,
    messages: [] as ChatMessage[],
    /** What the radio's air and the phone's Wispnet do with what the bridge sends, beside recording it. */
    onRadio: (_frame: Uint8Array) => {},
    onReemit: (_packet: MeshPacket) => {},
  };
  const radio: Uint8Array[] = [];
  const groupTexts: { name: string; text: string; ts: number }[] = [];
  const reemitted: MeshPacket[] = [];
  const confirms: { hash: number; hops: Uint8Array | undefined }[] = [];
  const log: string[] = [];
  const bridge = new Bridge({
    settings: () => world.settings,
    radioConnected: () => world.connected,
    wispnetRunning: () => world.running,
    channels: () => CHANNELS,
    messages: () => world.messages,
    sendToRadio: async (frame) => {
      // Recorded before onRadio runs, so the record is complete even when the simulated air reacts
      // at once.
      radio.push(frame);
      world.onRadio(frame);
    },
    wispnet: {
      sendGroupText: async (name, _secret, text, ts) => void groupTexts.push({ name, text, ts }),
      sendBridgeConfirm: async (_secret, hash, hops) => void confirms.push({ hash, hops }),
      reemitPacket: async (packet) => {
        reemitted.push(packet);
        world.onReemit(packet);
      },
      nodeHash: () => OWN_HASH,
    },
    log: (line) => void log.push(line),
    randomInt,
    radioNodeHash: () => RADIO_HASH,
  });
  return { world, bridge, radio, groupTexts, reemitted, confirms, log };
}

/**
 * Runs 600 ms of fake time, enough for a planned forward of a lone bridge to fire. The async form
 * also lets the awaited sends finish between timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(600);

function packet(payloadType: number, payload: number[]): MeshPacket {
  return new MeshPacket({ routeType: 1, payloadType, version: 0, transportCodes: undefined, pathLenByte: 0, path: new Uint8Array(0), payload: Uint8Array.from(payload) });
}
/**
 * Byte 0 is the destination hash and byte 1 the source hash. Another fill value makes a different
 * message between the same two nodes.
 */
const dm = (dest: number, src: number, fill = 7) => packet(PAYLOAD_TYPE_DM, [dest, src, fill, fill, fill, fill]);
/**
 * The attempt number comes last. Two copies that differ only there are the same acknowledgement to
 * the bridge.
 */
const ack = (dest: number, src: number, attempt: number) => packet(PAYLOAD_TYPE_ACK, [dest, src, 1, 2, 3, 4, attempt]);

// The clock is replaced before any rig is made, so timers and Date.now in the bridge both start at
// NOW.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('channel texts across the bridge', () => {
  test('a LoRa text goes to the paired Wispnet channel once, with the marker and its own time', async () => {
    const { bridge, groupTexts, log } = rig();
    bridge.scheduleChannelForward('tea at the hut', '#Trail', 'loraToBle', 'Ann', 1_714_564_800, 'A1');
    // The same text 3 s later. Both times fall into the 5-second slot that begins at 1714564800,
    // so this one is a repeat and is counted as skipped.
    bridge.scheduleChannelForward('tea at the hut', '#Trail', 'loraToBle', 'Ann', 1_714_564_803, 'B2');
    await settle();
    // Carries the time of the first arrival, behind the marker of two zero-width spaces.
    expect(groupTexts).toEqual([{ name: 'trail', text: '\u200b\u200bAnn: tea at the hut', ts: 1_714_564_800 }]);
    expect(bridge.state).toMatchObject({ forwardedToWispnet: 1, skipped: 1 });
    expect(bridge.state.recentActivity[0]).toMatchObject({ direction: 'loraToBle', channel: '#Trail', sender: 'Ann', via: 'A1' });
    // Log lines may name the event but must not contain the words of a message.
    expect(log.every((line) => line.startsWith('Bridge: ') && !line.includes('tea'))).toBe(true);
  });

  test('a Wispnet text goes to the radio as a plain channel text of the paired slot, in a raw-packet command', async () => {
    const { bridge, radio } = rig();
    bridge.forwardWispnetChannelText('on the ridge', 'trail', 'Bo', 1_714_564_790);
    await settle();
    expect(radio).toHaveLength(1);
    const frame = radio[0];
    // The command byte, the packet header and a path length of 0. A flood packet has no transport
    // codes between header and path length.
    expect([...frame.subarray(0, 3)]).toEqual([0x41, 0x15, 0]);
    const sent = decodeMeshPacket(frame.subarray(1))!;
    expect(sent.payload[0]).toBe(channelHash(TRAIL));
    // Byte 0 of the payload is the channel hash and lies outside the sealed part, so decryption
    // starts at byte 1.
    const plain = macThenDecrypt(TRAIL, sent.payload.subarray(1))!;
    // The text begins after four bytes of time and one more byte; the zero bytes that fill up the
    // end are stripped before comparing.
    expect(new TextDecoder().decode(plain.subarray(5)).replace(/\0+$/, '')).toBe('Bo: on the ridge');
    // The text's own time, not the moment of forwarding: a second bridge sends the same bytes, which radios drop.
    expect(new DataView(plain.buffer, plain.byteOffset).getUint32(0, true)).toBe(1_714_564_790);
    expect(bridge.state.forwardedToLora).toBe(1);
    // Asked with the radio's channel name although the text came in under the Wispnet name: both
    // lead to the same secret, and the memory is kept by that.
    expect(bridge.wasForwardedToLora('#Trail', 'Bo', 'on the ridge')).toBe(true);
  });

  // The last column is the skipped count. A public pair that is switched off stops without being
  // counted, while the other three refusals are counted.
  test.each([
    ['a text the bridge already carried over', (b: Bridge) => b.forwardWispnetChannelText('x', 'trail', 'Ann', 1_714_564_900, true), 1],
    ['a channel without a partner of its secret', (b: Bridge) => b.scheduleChannelForward('x', 'Lonely', 'loraToBle', 'Ann', 1, undefined), 1],
    ['a channel unknown to the list', (b: Bridge) => b.scheduleChannelForward('x', 'Nowhere', 'loraToBle', 'Ann', 1, undefined), 1],
    ['the public pair while it is not bridged', (b: Bridge) => b.scheduleChannelForward('x', 'Public', 'loraToBle', 'Ann', 1, undefined), 0],
  ])('%s is not forwarded', async (_name, act, skipped) => {
    const { bridge, groupTexts, radio } = rig();
    act(bridge);
    await settle();
    expect(groupTexts).toEqual([]);
    expect(radio).toEqual([]);
    expect(bridge.state.skipped).toBe(skipped);
  });

  test('a text forwarded from LoRa does not go back when it comes in from Wispnet without its marker', async () => {
    const { bridge, radio } = rig();
    bridge.scheduleChannelForward('hello', '#Trail', 'loraToBle', 'Ann', 1_714_564_800, undefined);
    await settle();
    // Its time is 30 s later, in another 5-second slot, so the slot key would not match. What
    // holds it back is the longer memory of forwarded texts.
    bridge.forwardWispnetChannelText('hello', 'trail', 'Ann', 1_714_564_830);
    await settle();
    expect(radio).toEqual([]);
    expect(bridge.state.skipped).toBe(1);
    // After the window the key is gone and the words are a new text.
    await vi.advanceTimersByTimeAsync(121_000);
    // Some 121 s on, that memory has lapsed; without a limit, the same words could never be sent
    // again.
    expect(bridge.wasForwarded('#Trail', 'Ann', 'hello')).toBe(false);
  });

  test.each([
    ['the bridge is switched off', (w: ReturnType<typeof rig>['world']) => (w.settings = { ...w.settings, bridgeEnabled: false })],
    ['Wispnet stopped', (w: ReturnType<typeof rig>['world']) => (w.running = false)],
    ['the radio link went', (w: ReturnType<typeof rig>['world']) => (w.connected = false)],
  ])('a forward planned before %s still goes out when its timer fires', async (_name, change) => {
    const { bridge, world, groupTexts } = rig();
    bridge.scheduleChannelForward('late', '#Trail', 'loraToBle', 'Ann', 1, undefined);
    // The change comes between planning and firing. Switch and links are checked when a forward is
    // planned, and a planned one is not called off by them.
    change(world);
    await settle();
    expect(groupTexts.map((g) => g.text)).toEqual(['\u200b\u200bAnn: late']);
    expect(bridge.state.forwardedToWispnet).toBe(1);
  });

  // Columns are the names held, the counts sent up to Wispnet and down to LoRa, and the number of
  // active pairs. Each direction is judged by the name of the channel a text arrived on, matched
  // exactly, while one held name is enough to make the pair active.
  test.each<[string, string[], [number, number], number]>([
    ['the radio channel name bridges its texts alone', ['#Trail'], [1, 0], 1],
    ['the Wispnet channel name bridges its texts alone', ['trail'], [0, 1], 1],
    ['both names bridge both ways', ['#Trail', 'trail'], [1, 1], 1],
    ['a name written otherwise bridges nothing', ['#trail', 'Trail'], [0, 0], 0],
    ['neither name bridges nothing', ['Ops'], [0, 0], 0],
  ])('a name filter holding %s', async (_name, held, [up, down], pairs) => {
    const { bridge, groupTexts, radio } = rig({ bridgedChannelNames: new Set(held) });
    bridge.scheduleChannelForward('up', '#Trail', 'loraToBle', 'Ann', 1, undefined);
    bridge.forwardWispnetChannelText('down', 'trail', 'Bo', 1);
    await settle();
    expect([groupTexts.length, radio.length]).toEqual([up, down]);
    // A text stopped by the name filter is not counted as skipped.
    expect(bridge.state.skipped).toBe(0);
    expect(bridge.activePairs.length).toBe(pairs);
  });

  // The filter comes before the search for a partner, so a filtered channel never reaches the
  // count or the log line.
  test.each([
    ['with no name filter it is counted and logged', new Set<string>(), 1, 1],
    ['when the name filter leaves it out it stops silently', new Set(['Ops']), 0, 0],
  ])('a text on a channel without a partner: %s', async (_name, names, skipped, lines) => {
    const { bridge, log } = rig({ bridgedChannelNames: names });
    bridge.scheduleChannelForward('x', 'Lonely', 'loraToBle', 'Ann', 1, undefined);
    await settle();
    expect(bridge.state.skipped).toBe(skipped);
    expect(log.filter((l) => l.includes('No matching BLE channel for PSK of "Lonely"'))).toHaveLength(lines);
  });

  test.each([
    ['a Wispnet text whose LoRa copy another bridge sent first', (b: Bridge) => {
      // The forward is planned at time 100 and the copy arrives with time 101, in the same
      // 5-second slot. Hearing the copy while the own forward still waits cancels that forward.
      b.forwardWispnetChannelText('on the ridge', 'trail', 'Bo', 100);
      b.scheduleChannelForward('on the ridge', '#Trail', 'loraToBle', 'Bo', 101, undefined);
    }],
    ['a LoRa text whose Wispnet copy another bridge sent first', (b: Bridge) => {
      b.scheduleChannelForward('on the ridge', '#Trail', 'loraToBle', 'Bo', 100, undefined);
      // The last argument says that a bridge has already carried this text, which tells this
      // bridge that its own waiting copy is not needed.
      b.forwardWispnetChannelText('on the ridge', 'trail', 'Bo', 100, true);
    }],
  ])('%s is left to that bridge', async (_name, act) => {
    const { bridge, radio, groupTexts } = rig();
    act(bridge);
    await settle();
    expect([radio.length, groupTexts.length]).toEqual([0, 0]);
    expect(bridge.state.forwardedToLora + bridge.state.forwardedToWispnet).toBe(0);
  });

  test('the public pair follows its own switch alone', async () => {
    // The filter holds only another name, and still the public pair crosses: its switch is the
    // only thing asked.
    const { bridge, groupTexts } = rig({ loraPublicBridged: true, bridgedChannelNames: new Set(['Ops']) });
    bridge.scheduleChannelForward('hi all', 'Public', 'loraToBle', 'Ann', 1, undefined);
    await settle();
    expect(groupTexts).toEqual([{ name: 'Public Chat', text: '\u200b\u200bAnn: hi all', ts: 1 }]);
    // Public texts are listed under the Wispnet name of the pair, while a text from '#Trail' keeps
    // the name it arrived with.
    expect(bridge.state.recentActivity[0].channel).toBe('Public Chat');
    expect(bridge.activePairs).toEqual([{ wispnetIndex: 999, loraIndex: 0, displayName: 'Public Chat', chatKey: '__public_chat__' }]);
  });

  test('a LoRa repeat of a forwarded text is confirmed to Wispnet with the hop byte', () => {
    const { bridge, confirms } = rig();
    bridge.onLoraConfirmed('#Trail', 'A1', 'on the ridge', 'Bo');
    // The hop text 'A1' becomes the single byte 0xa1. The confirmation goes out at once, with no
    // delay to wait for.
    expect(confirms).toEqual([{ hash: expect.any(Number), hops: Uint8Array.of(0xa1) }]);
    expect(bridge.state.loraConfirmed).toBe(1);
  });
});

describe('direct messages and acknowledgements across the bridge', () => {
  test('a LoRa DM heard twice crosses once; a Wispnet DM crosses to the radio unopened', async () => {
    const { bridge, reemitted, radio } = rig();
    bridge.relayLoraDm(dm(0x3c, 0x11), 'A1');
    // The same packet by another last hop. The path it came by does not make it a new message.
    bridge.relayLoraDm(dm(0x3c, 0x11), 'B2');
    bridge.relayWispnetDm(dm(0x11, 0x3c, 9));
    await settle();
    expect(reemitted).toHaveLength(1);
    // The payload follows the three leading bytes unchanged; the bridge needs only the two hashes
    // in front and no key.
    expect(radio.map((f) => [...f])).toEqual([[0x41, 0x09, 0, 0x11, 0x3c, 9, 9, 9, 9]]);
    expect(bridge.state).toMatchObject({ dmsToWispnet: 1, dmsToLora: 1, skipped: 1 });
    // Newest first: the DM to 0x11 was handled last, so it leads.
    expect(bridge.state.recentActivity.map((a) => a.dmRecipient)).toEqual(['11', '3C']);
  });

  test("the phone's own DM crosses only when it is the one sending it", async () => {
    const { bridge, radio } = rig();
    // A DM bearing the phone's own hash that arrives by the relay path is taken as an echo and
    // dropped.
    bridge.relayWispnetDm(dm(0x11, OWN_HASH));
    await settle();
    expect(radio).toEqual([]);
    // The same DM handed over by the sending path does cross, and having been dropped above does
    // not block it.
    bridge.relayWispnetDmToLora(dm(0x11, OWN_HASH));
    await settle();
    expect(radio).toHaveLength(1);
  });

  test('two copies of an ACK that differ in their attempt byte cross once; both copies of an own ACK go to LoRa', async () => {
    const { bridge, reemitted, radio } = rig();
    bridge.relayLoraAck(ack(0x3c, 0x11, 0));
    bridge.relayLoraAck(ack(0x3c, 0x11, 1));
    // Two bytes shorter than the others. It neither crosses nor is counted, as the totals below
    // show.
    bridge.relayLoraAck(packet(PAYLOAD_TYPE_ACK, [0x3c, 0x11, 1, 2, 3]));
    // Both copies of an own ACK are sent, since a second copy gives the peer another chance to
    // receive it.
    bridge.forwardOwnAckToLora(ack(0x11, OWN_HASH, 0));
    bridge.forwardOwnAckToLora(ack(0x11, OWN_HASH, 1));
    await settle();
    expect(reemitted).toHaveLength(1);
    expect(radio).toHaveLength(2);
    // Three ACKs are one relayed and two own; the one skipped is the copy with the other attempt
    // byte.
    expect(bridge.state).toMatchObject({ dmAcks: 3, skipped: 1 });
    // The own ACK heard back from LoRa does not go onto Wispnet.
    bridge.relayLoraAck(ack(0x11, 0x22, 0));
    // The source is the phone itself, so only the ACK from 0x22 just before it adds to the count.
    bridge.relayLoraAck(ack(0x11, OWN_HASH, 0));
    await settle();
    expect(reemitted).toHaveLength(2);
  });

  // The source hash is the radio's own, which means this radio's side sent the packet first.
  // Sending it again would repeat it on LoRa.
  test.each([
    ['a DM', (b: Bridge) => b.relayWispnetDm(dm(0x3c, RADIO_HASH))],
    ['an ACK', (b: Bridge) => b.relayWispnetAck(ack(0x3c, RADIO_HASH, 0))],
  ])("%s from the radio's own hash, come over Wispnet from another bridge, is not sent back to LoRa", async (_name, act) => {
    const { bridge, radio } = rig();
    act(bridge);
    await settle();
    expect(radio).toEqual([]);
  });

  test('with the bridge off nothing crosses', async () => {
    const { bridge, reemitted, radio } = rig({ bridgeEnabled: false });
    bridge.relayLoraDm(dm(0x3c, 0x11), undefined);
    bridge.forwardOwnAckToLora(ack(0x11, OWN_HASH, 0));
    await settle();
    expect([reemitted.length, radio.length]).toEqual([0, 0]);
  });
});

describe('several bridges on one channel pair', () => {
  /** A seeded uniform source, so each run draws the same delays. */
  function seeded(seed: number): (max: number) => number {
    let x = seed;
    return (max) => {
      // One step of a linear congruential generator; the unsigned shift keeps the state within 32
      // bits.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // The lowest bits of such a generator repeat after few steps, so they are dropped before the
      // remainder is taken.
      return (x >>> 8) % max;
    };
  }

  /**
   * Bridges whose radios share one air, where a packet is heard by the other
   * radios' receive logs one airtime after it went out, and whose phones share
   * one Wispnet, where a re-emitted packet reaches the others at once.
   */
  function bridgesOnOnePair(count: number, airtimeMs = 1_000) {
    // Every packet that any of the bridges puts on the air, in order of sending. Its length is
    // what the tests count.
    const air: { from: number; packet: MeshPacket }[] = [];
    // Each bridge gets its own seed. With equal seeds all would draw the same delays and send at
    // the same moment.
    const rigs = Array.from({ length: count }, (_, i) => ({ ...rig({}, seeded(i + 1)), gone: false }));
    rigs.forEach((r, i) => {
      // Evaluated at each call, so a bridge marked as gone stops hearing from then on.
      const others = () => rigs.filter((o) => o !== r && !o.gone);
      r.world.onRadio = (frame) => {
        const packet = decodeMeshPacket(frame.subarray(1))!;
        air.push({ from: i, packet });
        // For this one second the others do not know of the packet, and one whose turn comes
        // meanwhile sends it as well. That is how duplicates arise on the air.
        setTimeout(() => {
          for (const o of others()) {
            if (packet.payloadType === PAYLOAD_TYPE_DM) o.bridge.relayLoraDm(packet, undefined);
            else if (packet.payloadType === PAYLOAD_TYPE_ACK) o.bridge.relayLoraAck(packet);
            else {
              // As the receive log's handler does with a channel text: an echo test, then the confirmation of a text sent to LoRa.
              const words = new TextDecoder().decode(macThenDecrypt(TRAIL, packet.payload.subarray(1))!.subarray(5)).replace(/\0+$/, '');
              const [sender, text] = words.split(': ');
              // Only a bridge that sent this text to LoRa itself takes the packet as a
              // confirmation; wasForwarded alone would not tell the direction.
              if (o.bridge.wasForwarded('#Trail', sender, text) && o.bridge.wasForwardedToLora('#Trail', sender, text)) o.bridge.onLoraConfirmed('#Trail', undefined, text, sender);
            }
          }
        }, airtimeMs);
      };
      // Runs without a timer, so the others hear a re-emitted packet before their own next timer
      // can fire.
      r.world.onReemit = (packet) => {
        for (const o of others()) {
          if (packet.payloadType === PAYLOAD_TYPE_DM) o.bridge.relayWispnetDm(packet);
          else o.bridge.relayWispnetAck(packet);
        }
      };
    });
    return { air, rigs };
  }

  // Long enough for one message to be sent, heard and settled before the next arrives, even when a
  // bridge waits for its turn.
  const GAP_MS = 10_000;

  // Each k makes a new message, by its text, its fill byte or its source hash. The source hashes
  // run from 0x11 to 0x4c and so never meet OWN_HASH or RADIO_HASH, which would be refused.
  test.each<[string, (b: Bridge, k: number) => void]>([
    ['texts from Wispnet', (b, k) => b.forwardWispnetChannelText(`text ${k}`, 'trail', 'Bo', 1_714_564_000 + k * 10)],
    ['DMs from Wispnet', (b, k) => b.relayWispnetDm(dm(0x3c, 0x11, k))],
    ['ACKs from Wispnet', (b, k) => b.relayWispnetAck(ack(0x3c, 0x11 + k, 0))],
  ])('three bridges settle who sends %s to LoRa: after a few each crosses once, and one left alone serves alone', async (_kind, arrive) => {
    const { air, rigs } = bridgesOnOnePair(3);
    const send = async (from: number, to: number) => {
      for (let k = from; k < to; k++) {
        // Each bridge still present gets the message at the same instant, as phones on one Wispnet
        // would.
        for (const r of rigs) if (!r.gone) arrive(r.bridge, k);
        await vi.advanceTimersByTimeAsync(GAP_MS);
      }
    };
    // The bridges may send duplicates in these first 20 rounds while they settle their order, so
    // nothing is checked yet.
    await send(0, 20);
    const settled = air.length;
    await send(20, 40);
    // From here on 20 messages make exactly 20 packets: one more would be a duplicate, one fewer a
    // loss.
    expect(air.length - settled).toBe(20);
    // Two go away: the one left still sends everything, soon without waiting for the others' turns.
    rigs[0].gone = rigs[1].gone = true;
    // Counted from here, so the checks cover only what the remaining bridge sends.
    const before = air.length;
    await send(40, 60);
    expect(air.length - before).toBe(20);
  });

  test('a LoRa DM goes onto Wispnet once: the bridges still waiting hear the first copy there and leave it', async () => {
    const { rigs } = bridgesOnOnePair(3);
    for (let k = 0; k < 10; k++) {
      for (const r of rigs) r.bridge.relayLoraDm(dm(0x11, 0x3c, k), undefined);
      await settle();
    }
    // The sum is checked and not the share of each bridge, since the random delays decide which
    // one goes first.
    expect(rigs.map((r) => r.reemitted.length).reduce((a, b) => a + b)).toBe(10);
  });
});

describe('store-and-forward', () => {
  // The absence is in seconds and the result in minutes. The rows fit twice the absence: 1200 s
  // gives 40 min, 100 s is raised to a floor of 5 min, and 7200 s would be 240 min but is held to
  // the 1 h setting. A node never seen gets the whole setting.
  test.each([
    ['a node never seen', undefined, 24 * 60],
    ['away 100 s', 100, 5],
    ['away 20 min', 1200, 40],
    ['away 2 h with a 1 h setting', 7200, 60],
  ])('%s gets its window', (_name, absence, minutes) => {
    const hours = absence === 7200 ? 1 : 24;
    expect(replayWindowMs(hours, absence)).toBe(minutes * 60_000);
  });

  test('adverts 2 s apart gather into one replay of texts and stored DMs, and a peer back again gets its DMs again', async () => {
    const { bridge, world, groupTexts, reemitted, log } = rig({ storeAndForwardEnabled: true });
    bridge.relayWispnetDm(dm(0x3c, 0x11));
    // A DM for a node that does not return in this test; it must stay stored and not be replayed.
    bridge.relayWispnetDm(dm(0x7e, 0x11, 8));
    await settle();
    expect(bridge.storedDms).toHaveLength(2);
    const lora = (text: string, ago: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
      new ChatMessage({ id: text, sender: 'Ann', text, timestamp: Date.now() - ago, isFromMe: false, channel: '#Trail', channelIdx: 1, ...extra });
    // Listed newest first, while the replay must run oldest first. The last four must be left out:
    // past 24 hours, sent by the user, not plain text, and on a Wispnet channel.
    world.messages = [
      lora('second', 60_000),
      lora('first', 120_000),
      lora('earlier', 20 * 60_000),
      lora('too old', 25 * 3_600_000),
      lora('mine', 1000, { isFromMe: true }),
      lora('voice', 1000, { mediaType: 1 }),
      lora('wispnet', 1000, { channelIdx: 1000 }),
    ];
    // The first two hex digits are the hash that stored DMs are matched by, so this peer and the
    // next both stand for 0x3c.
    bridge.queueStoreAndForward('3C0102030405', 400);
    await vi.advanceTimersByTimeAsync(2000);
    // Never seen before, so it asks for the full 24 hours. The joint replay takes the widest
    // window, which is why 'earlier', over 20 minutes old, is included.
    bridge.queueStoreAndForward('3C9999999999', undefined);
    await vi.advanceTimersByTimeAsync(2000);
    bridge.queueStoreAndForward('AB0102030405', 600);
    await vi.advanceTimersByTimeAsync(4900);
    // 4.9 s after the last advert and 8.9 s after the first, nothing has gone out: each new advert
    // starts the wait again.
    expect(groupTexts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(groupTexts.map((g) => g.text)).toEqual(['\u200b\u200bAnn: earlier', '\u200b\u200bAnn: first', '\u200b\u200bAnn: second']);
    // One stored DM goes out twice, once for each of the two peers that share the hash.
    expect(reemitted.map((p) => p.payload[0])).toEqual([0x3c, 0x3c]);
    expect(bridge.state).toMatchObject({ storeForwardReplayed: 3, dmReplays: 2 });
    expect(log).toContain('Bridge: S&F: queued dump for peer 3C9999999999 window=1440min (away=new)');
    // Back again: the stored DMs stay until the window prunes them, and go out again.
    bridge.queueStoreAndForward('3C0102030405', 400);
    await vi.advanceTimersByTimeAsync(7000);
    expect(reemitted.map((p) => p.payload[0])).toEqual([0x3c, 0x3c, 0x3c]);
  });

  test('with no channel pair the stored DMs of a returning node are still replayed', async () => {
    const { bridge, reemitted, world } = rig({ storeAndForwardEnabled: true });
    bridge.relayWispnetDm(dm(0x3c, 0x11));
    await settle();
    // Changed only after the DM is stored. The filter now leaves no channel pair, which must end
    // the replay of texts but not that of DMs.
    world.settings = { ...world.settings, bridgedChannelNames: new Set(['Ops']) };
    bridge.queueStoreAndForward('3C0102030405', undefined);
    await vi.advanceTimersByTimeAsync(6000);
    expect(reemitted).toHaveLength(1);
  });
});

describe('the bridge statistics', () => {
  test('a long activity text is cut, the list holds 50, and a reset keeps the confirmations and diagnostics', () => {
    const { bridge } = rig();
    // One character over the limit of 80. It is cut to 77 plus three dots, so the result is again
    // 80 long.
    bridge.recordActivity('bleToLora', 'trail', 'Ann', 'x'.repeat(81));
    expect(bridge.state.recentActivity[0].text).toBe(`${'x'.repeat(77)}...`);
    // With the entry above this makes 51, so the oldest one drops off the end.
    for (let i = 0; i < 50; i++) bridge.recordActivity('bleToLora', 'trail', 'Ann', `t${i}`);
    expect(bridge.state.recentActivity).toHaveLength(50);
    bridge.recordLoraPacket('#Trail', 'Ann', 'hi');
    bridge.countEchoTry();
    bridge.countSkipped();
    bridge.onLoraConfirmed('#Trail', undefined, 'hi', 'Ann');
    bridge.resetCounters();
    // The skipped count and the activity go back to nothing, while what tells about the radio side
    // stays.
    expect(bridge.state).toMatchObject({ skipped: 0, loraConfirmed: 1, loraPacketsIn: 1, echoTries: 1, recentActivity: [] });
    expect(bridge.state.recentLoraPackets).toHaveLength(1);
  });
});
