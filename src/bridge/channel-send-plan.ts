import { bridgeServesPair, type BridgedChannelPair } from './bridge-state';

/** One channel send of a text typed in a channel chat: the index and whether the bridge must leave it alone. */
export interface ChannelSend {
  readonly index: number;
  readonly skipBridge: boolean;
}

/**
 * Where a text typed in a channel chat goes. While the bridge serves the
 * bridged pair, each side gets it directly and the bridge does not relay it
 * again; otherwise it goes only to the side shown.
 */
export function channelSendPlan(
  pair: BridgedChannelPair | undefined,
  active: readonly BridgedChannelPair[],
  effectiveIndex: number,
): ChannelSend[] {
  if (pair && bridgeServesPair(active, pair)) {
    return [
      { index: pair.wispnetIndex, skipBridge: true },
      { index: pair.loraIndex, skipBridge: false },
    ];
  }
  return [{ index: effectiveIndex, skipBridge: false }];
}
