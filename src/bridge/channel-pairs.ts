import { normaliseChannelName } from '../mesh/group-text';
import { isWispnetChannelIndex, publicChannelKey, WISPNET_PUBLIC_INDEX, type ChannelInfo } from '../protocol/channel-frame';
import { hasNonZeroByte, pskPairKey, sameBytes } from './bridge-frames';
import type { BridgedChannelPair } from './bridge-state';

export const PUBLIC_PAIR_NAME = 'Public Chat';
export const PUBLIC_PAIR_CHAT_KEY = '__public_chat__';

/** A Wispnet channel and a radio channel found under one secret. */
export interface SecretPairing {
  readonly wispnet: ChannelInfo;
  readonly lora: ChannelInfo;
  /** The Wispnet public chat with the network's public secret, on the LoRa public channel or another slot. */
  readonly isPublic: boolean;
  readonly pair: BridgedChannelPair;
}

/**
 * Every pair of one Wispnet and one radio channel with the same non-zero
 * secret, in the order their secrets first appear in the list. Of several
 * channels of one side under one secret, the last in the list pairs.
 */
export function pairChannelsBySecret(channels: readonly ChannelInfo[]): SecretPairing[] {
  const slots = new Map<string, { wispnet?: ChannelInfo; lora?: ChannelInfo }>();
  for (const channel of channels) {
    if (!hasNonZeroByte(channel.secret)) continue;
    const key = pskPairKey(channel.secret);
    const slot = slots.get(key) ?? {};
    if (isWispnetChannelIndex(channel.index)) slot.wispnet = channel;
    else slot.lora = channel;
    slots.set(key, slot);
  }
  const pairings: SecretPairing[] = [];
  for (const { wispnet, lora } of slots.values()) {
    if (!wispnet || !lora) continue;
    const isPublic = wispnet.index === WISPNET_PUBLIC_INDEX && sameBytes(wispnet.secret, publicChannelKey);
    const displayName = isPublic ? PUBLIC_PAIR_NAME : wispnet.name !== '' ? wispnet.name : lora.name;
    pairings.push({
      wispnet,
      lora,
      isPublic,
      pair: {
        wispnetIndex: wispnet.index,
        loraIndex: lora.index,
        displayName,
        chatKey: isPublic ? PUBLIC_PAIR_CHAT_KEY : normaliseChannelName(displayName),
      },
    });
  }
  return pairings;
}
