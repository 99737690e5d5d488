import { channelHash } from './hashes';
import { macThenDecrypt } from './mesh-cipher';

/** Channel indexes from this one up are Wispnet's own channels; below it, the radio's slots. */
export const FIRST_WISPNET_CHANNEL_INDEX = 999;
/** Text types 0 to 3 are the only ones a channel text may carry. */
const MAX_TEXT_TYPE = 3;
const TEXT_OFFSET = 5;

/** What a channel needs to open a channel text: its index, name and 16-byte secret. */
export interface ChannelSecret {
  readonly index: number;
  readonly name: string;
  readonly secret: Uint8Array;
}

export interface LoraChannelText {
  readonly channelIndex: number;
  readonly channelName: string;
  /** Empty when the text names no sender. */
  readonly sender: string;
  readonly text: string;
}

const utf8 = new TextDecoder('utf-8');

function isUsableSecret(secret: Uint8Array): boolean {
  for (let i = 0; i < secret.length; i++) if (secret[i] !== 0) return true;
  return false;
}

/**
 * Opens a GRP_TXT payload [channel hash 1 B][MAC 2 B][cipher text] with the first
 * channel whose secret both matches the hash and authenticates the text; the
 * radio's channels are tried before Wispnet's. Undefined when none opens it.
 */
export function decodeLoraChannelText(payload: Uint8Array, channels: readonly ChannelSecret[]): LoraChannelText | undefined {
  if (payload.length === 0) return undefined;
  const hash = payload[0];
  const sealed = payload.subarray(1);
  const candidates = [
    ...channels.filter((c) => c.index < FIRST_WISPNET_CHANNEL_INDEX),
    ...channels.filter((c) => c.index >= FIRST_WISPNET_CHANNEL_INDEX),
  ];
  for (const channel of candidates) {
    if (!isUsableSecret(channel.secret) || channelHash(channel.secret) !== hash) continue;
    const plain = macThenDecrypt(channel.secret, sealed);
    if (!plain || plain.length < TEXT_OFFSET + 1) continue;
    // A text type out of range means a payload of another kind, so no other channel is asked.
    if (plain[4] > MAX_TEXT_TYPE) return undefined;
    let end = plain.indexOf(0, TEXT_OFFSET);
    if (end < 0) end = plain.length;
    const { sender, text } = splitSender(utf8.decode(plain.subarray(TEXT_OFFSET, end)));
    return { channelIndex: channel.index, channelName: channel.name, sender, text };
  }
  return undefined;
}

/** "name: text" gives the name as sender; a colon first or last leaves the sender empty. */
export function splitSender(full: string): { sender: string; text: string } {
  const i = full.indexOf(':');
  if (i > 0 && i < full.length - 1) {
    const rest = full.slice(i + 1);
    return { sender: full.slice(0, i), text: rest.startsWith(' ') ? rest.slice(1) : rest };
  }
  return { sender: '', text: full };
}
