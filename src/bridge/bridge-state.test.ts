/*
 * Checks which bridge pairs count as serving a chat, and how that decides the channels a text is
 * sent on. The pairs are set by hand in a real container, which stands for the bridge going up and
 * down.
 */
import { ProviderContainer } from '../kernel/container';
import { activeBridgePairsProvider, bridgeServesPair, type BridgedChannelPair } from './bridge-state';
import { channelSendPlan } from './channel-send-plan';

const TRAIL: BridgedChannelPair = { wispnetIndex: 1000, chatKey: 'trail', displayName: 'trail', loraIndex: 1 };
const OTHER: BridgedChannelPair = { wispnetIndex: 1001, chatKey: 'other', displayName: 'other', loraIndex: 2 };

describe('the bridge as a channel chat follows it', () => {
  // The last row matches through the radio side: pairHolding compares the index with both ends of
  // a pair.
  test.each([
    ['no active pairs', [], false],
    ['the same pair', [TRAIL], true],
    ['another pair', [OTHER], false],
    ['a pair whose radio index is this Wispnet index', [{ ...OTHER, loraIndex: 1000 }], true],
  ])('%s: served %s', (_name, active, served) => {
    expect(bridgeServesPair(active, TRAIL)).toBe(served);
    expect(bridgeServesPair(active, undefined)).toBe(false);
  });

  test('a bridge that comes up or goes down while the chat is open changes where the next text goes', () => {
    const container = new ProviderContainer();
    const pairs = container.read(activeBridgePairsProvider);
    const seen: boolean[] = [];
    pairs.listen((active) => seen.push(bridgeServesPair(active, TRAIL)));
    // Reads the pairs anew at each call, so one open chat sees every change.
    const plan = () => channelSendPlan(TRAIL, pairs.value, 1);

    expect(plan()).toEqual([{ index: 1, skipBridge: false }]);
    pairs.value = [TRAIL];
    // While the pair is served the text goes out on both channels itself, and the Wispnet copy is
    // marked to skip the bridge.
    expect(plan()).toEqual([
      { index: 1000, skipBridge: true },
      { index: 1, skipBridge: false },
    ]);
    pairs.value = [];
    expect(plan()).toEqual([{ index: 1, skipBridge: false }]);
    // Two assignments give two calls; the empty list present at the start is not reported.
    expect(seen).toEqual([true, false]);
    container.dispose();
  });

  test('outside a bridged view the text goes to the channel shown, bridge or not', () => {
    expect(channelSendPlan(undefined, [TRAIL], 1000)).toEqual([{ index: 1000, skipBridge: false }]);
  });
});
