import { stateProvider } from '../kernel/container';

/**
 * A Wispnet channel and a radio channel with the same non-zero secret, shown
 * and opened as one chat.
 */
export interface BridgedChannelPair {
  /** 999 or 1000 to 1004. */
  readonly wispnetIndex: number;
  /** "__public_chat__" for the public pair, else the normalised display name. */
  readonly chatKey: string;
  readonly displayName: string;
  /** A radio slot. */
  readonly loraIndex: number;
}

/**
 * The pairs the bridge serves now; empty while it is off or not active. The
 * bridge keeps this up to date, and the chat screens watch it.
 */
export const activeBridgePairsProvider = stateProvider<readonly BridgedChannelPair[]>('activeBridgePairsProvider', () => []);

/** Whether the bridge serves `pair`: an active pair shares its Wispnet index on either side. */
export function bridgeServesPair(active: readonly BridgedChannelPair[], pair: BridgedChannelPair | undefined): boolean {
  return pair !== undefined && pairHolding(active, pair.wispnetIndex) !== undefined;
}

/** The pair of `pairs` that holds this channel index on either side, or undefined. */
export function pairHolding(pairs: readonly BridgedChannelPair[], index: number): BridgedChannelPair | undefined {
  return pairs.find((p) => p.wispnetIndex === index || p.loraIndex === index);
}
