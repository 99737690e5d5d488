/*
 * Checks channel pairing through the `Bridge` class: which Wispnet and radio channels merge into
 * one chat, and which pair counts as active for a given index. Every bridge here is built over a
 * fixed channel list with sends that do nothing, so only the pairing and the settings decide the
 * outcome.
 */
import { publicChannelKey, type ChannelInfo } from '../protocol/channel-frame';
import { Bridge, type BridgeSettings } from './bridge';

/**
 * HIKE and OPS differ and each has non-zero bytes, so each can form a pair of its own.
 */
const HIKE = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const OPS = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
const ZERO = new Uint8Array(16);

const ch = (index: number, name: string, secret: Uint8Array): ChannelInfo => ({ index, name, secret });

/**
 * The bridge is off by default, so the merged-pair cases that pass no settings also show that
 * merging does not need it on.
 */
const SETTINGS: BridgeSettings = {
  bridgeEnabled: false,
  bleMeshEnabled: true,
  loraPublicBridged: false,
  bridgedChannelNames: new Set(),
  storeAndForwardEnabled: false,
  storeAndForwardWindowHours: 24,
};

/**
 * `live` sets the radio link and the Wispnet side together, so false takes both away.
 */
function bridgeOver(channels: ChannelInfo[], settings: Partial<BridgeSettings> = {}, live = true): Bridge {
  const noop = async () => {};
  return new Bridge({
    settings: () => ({ ...SETTINGS, ...settings }),
    radioConnected: () => live,
    wispnetRunning: () => live,
    channels: () => channels,
    messages: () => [],
    sendToRadio: noop,
    wispnet: { sendGroupText: noop, sendBridgeConfirm: noop, reemitPacket: noop, nodeHash: () => 1 },
    log: () => {},
    randomInt: () => 0,
  });
}

type Pairs = [wispnet: number, lora: number, name: string, chatKey: string][];

describe('the merged channel pairs of the chats list', () => {
  // Order follows the first sight of a secret, not the moment a pair is complete: in the order
  // case slot 2 brings OPS in first, so Ops leads although Hike's Wispnet channel is listed before
  // Ops's.
  const cases: [string, ChannelInfo[], Partial<BridgeSettings>, Pairs][] = [
    ['a custom Wispnet channel and slot 3 of one secret pair under the Wispnet name, bridge off', [ch(1001, 'Hike', HIKE), ch(3, '#hike-lora', HIKE)], {}, [[1001, 3, 'Hike', 'hike']]],
    ['the radio name stands in for an empty Wispnet name', [ch(1000, '', OPS), ch(2, '#Ops', OPS)], {}, [[1000, 2, '#Ops', 'ops']]],
    ['of two Wispnet channels with the radio channel\'s secret, the later pairs', [ch(1000, 'First', HIKE), ch(1001, 'Second', HIKE), ch(3, 'x', HIKE)], {}, [[1001, 3, 'Second', 'second']]],
    ['all-zero and empty secrets never pair', [ch(1000, 'a', ZERO), ch(1, 'a', ZERO), ch(1001, 'b', new Uint8Array(0)), ch(2, 'b', new Uint8Array(0))], {}, []],
    ['the public pair stays apart while it is not bridged', [ch(999, 'Tessarin', publicChannelKey), ch(0, 'Public', publicChannelKey)], {}, []],
    ['the public pair joins while it is bridged', [ch(999, 'Tessarin', publicChannelKey), ch(0, 'Public', publicChannelKey)], { loraPublicBridged: true }, [[999, 0, 'Public Chat', '__public_chat__']]],
    ['pairs follow the order their secrets first appear', [ch(2, 'Ops', OPS), ch(1000, 'Hike', HIKE), ch(1001, 'Ops', OPS), ch(5, 'Hike', HIKE)], {}, [[1001, 2, 'Ops', 'ops'], [1000, 5, 'Hike', 'hike']]],
    ['a name filter that holds neither name does not split a pair', [ch(1000, 'Hike', HIKE), ch(3, 'Hike', HIKE)], { bridgeEnabled: true, bridgedChannelNames: new Set(['Other']) }, [[1000, 3, 'Hike', 'hike']]],
  ];
  test.each(cases)('%s', (_name, channels, settings, expected) => {
    const pairs = bridgeOver(channels, settings).mergedChannelPairs();
    expect(pairs.map((p) => [p.wispnetIndex, p.loraIndex, p.displayName, p.chatKey])).toEqual(expected);
  });
});

describe('the pair the bridge relays now, by either index', () => {
  // Two complete pairs, so that a name filter can leave one active and drop the other.
  const channels = [ch(1000, 'Hike', HIKE), ch(3, 'Hike', HIKE), ch(1001, 'Ops', OPS), ch(4, 'Ops', OPS)];
  // The last column is the Wispnet index of the pair found, whichever side was asked for: radio
  // index 3 gives 1000, and undefined means no active pair.
  test.each([
    ['the bridge off', {}, true, 3, undefined],
    ['the bridge on, by the radio index', { bridgeEnabled: true }, true, 3, 1000],
    ['the bridge on, by the Wispnet index', { bridgeEnabled: true }, true, 1001, 1001],
    ['the bridge on, the name filter holding only the other pair', { bridgeEnabled: true, bridgedChannelNames: new Set(['Hike']) }, true, 4, undefined],
    ['the bridge on but the radio gone', { bridgeEnabled: true }, false, 3, undefined],
    ['an index of no pair', { bridgeEnabled: true }, true, 7, undefined],
  ])('%s', (_name, settings: Partial<BridgeSettings>, live, index, wispnetIndex) => {
    expect(bridgeOver(channels, settings, live).activePairFor(index)?.wispnetIndex).toBe(wispnetIndex);
  });
});
