import { isWispnetChannelIndex, type ChannelInfo } from '../protocol/channel-frame';
import { channelHash } from './hashes';
import { encryptThenMac, macThenDecrypt, MESH_MAC_BYTES } from './mesh-cipher';

/** Plaintext: [timestamp 4 B LE][flags 1 B][UTF-8 "nickname: text", zero-filled to whole blocks]. */
export const GROUP_TEXT_HEADER_BYTES = 5;
const MIN_GROUP_TEXT_PAYLOAD_BYTES = 4;
const MIN_PLAINTEXT_BYTES = GROUP_TEXT_HEADER_BYTES + 1;
/** Two of these open a text that a bridge brought over from the LoRa network. */
export const BRIDGED_MARKER = '\u200b\u200b';
export const UNKNOWN_SENDER = 'Unknown';

/** One Wispnet channel as a receiver looks it up by the hash a payload starts with. */
export interface WispnetChannelKey {
  readonly channelHash: number;
  readonly index: number;
  readonly name: string;
  readonly secret: Uint8Array;
}

/** Every Wispnet channel of the list, in list order; rows may share a hash. */
export function wispnetChannelKeys(channels: readonly ChannelInfo[]): WispnetChannelKey[] {
  const rows: WispnetChannelKey[] = [];
  for (const c of channels) {
    if (isWispnetChannelIndex(c.index)) rows.push({ channelHash: channelHash(c.secret), index: c.index, name: c.name, secret: c.secret });
  }
  return rows;
}

export function wispnetChannelLabel(key: WispnetChannelKey): string {
  return `${key.index}:${key.name}=0x${key.channelHash.toString(16)}`;
}

/** How channel names are compared: trimmed, leading "#" gone, lower case. */
export function normaliseChannelName(name: string): string {
  return name.trim().replace(/^#+/, '').toLowerCase();
}

export interface GroupTextPayload {
  readonly channelHash: number;
  readonly mac: Uint8Array;
  readonly cipher: Uint8Array;
}

/* [channel hash 1 B][MAC 2 B][cipher text, whole 16-byte blocks] */
export function splitGroupText(payload: Uint8Array): GroupTextPayload | undefined {
  if (payload.length < MIN_GROUP_TEXT_PAYLOAD_BYTES) return undefined;
  return {
    channelHash: payload[0],
    mac: payload.subarray(1, 1 + MESH_MAC_BYTES),
    cipher: payload.subarray(1 + MESH_MAC_BYTES),
  };
}

/** The plaintext of a group text or channel media, and the channel whose secret opened it. */
export interface OpenedChannelPayload {
  readonly plaintext: Uint8Array;
  readonly channel: WispnetChannelKey;
}

/**
 * Tries every row with the payload's channel hash in table order; two channels
 * whose hashes collide are told apart by the MAC.
 */
export function openWithChannelKeys(hash: number, sealed: Uint8Array, keys: readonly WispnetChannelKey[]): OpenedChannelPayload | undefined {
  for (const channel of keys) {
    if (channel.channelHash !== hash) continue;
    const plaintext = macThenDecrypt(channel.secret, sealed);
    if (plaintext) return { plaintext, channel };
  }
  return undefined;
}

/** Opens a GRP_TXT payload; undefined when it is too short or no channel opens it. */
export function openGroupText(payload: Uint8Array, keys: readonly WispnetChannelKey[]): OpenedChannelPayload | undefined {
  const split = splitGroupText(payload);
  if (!split) return undefined;
  return openWithChannelKeys(split.channelHash, payload.subarray(1), keys);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export function buildGroupTextPlaintext(timestampSeconds: number, nickname: string, text: string): Uint8Array {
  const words = utf8Encoder.encode(`${nickname}: ${text}`);
  const plain = new Uint8Array(GROUP_TEXT_HEADER_BYTES + words.length);
  new DataView(plain.buffer).setUint32(0, timestampSeconds >>> 0, true);
  plain.set(words, GROUP_TEXT_HEADER_BYTES);
  return plain;
}

/** [channel hash][MAC 2 B][cipher text] under the channel's secret. */
export function sealGroupText(secret: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const sealed = encryptThenMac(secret, plaintext);
  const payload = new Uint8Array(1 + sealed.length);
  payload[0] = channelHash(secret);
  payload.set(sealed, 1);
  return payload;
}

/** The end of `bytes` without its trailing zero bytes, never before `from`. */
export function withoutZeroFill(bytes: Uint8Array, from: number): Uint8Array {
  let end = bytes.length;
  while (end > from && bytes[end - 1] === 0) end--;
  return bytes.subarray(Math.min(from, end), end);
}

export interface GroupTextPlaintext {
  readonly timestampSeconds: number;
  /** The whole text part, "nickname: text" as a rule. */
  readonly text: string;
}

/** Undefined for a plaintext too short to hold a character after its header. */
export function readGroupTextPlaintext(plain: Uint8Array): GroupTextPlaintext | undefined {
  if (plain.length < MIN_PLAINTEXT_BYTES) return undefined;
  const timestampSeconds = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0, true);
  return { timestampSeconds, text: utf8Decoder.decode(withoutZeroFill(plain, GROUP_TEXT_HEADER_BYTES)) };
}

export interface GroupTextWords {
  readonly sender: string;
  readonly body: string;
  /** The text came from the LoRa network through a bridge. */
  readonly bridged: boolean;
}

function splitAtColon(text: string): { before: string; after: string } | undefined {
  const i = text.indexOf(': ');
  return i >= 1 ? { before: text.slice(0, i), after: text.slice(i + 2) } : undefined;
}

/**
 * "nickname: text" into sender and body; a bridged text names its LoRa sender
 * after the marker, and that sender is the one shown.
 */
export function splitGroupTextWords(text: string): GroupTextWords {
  const first = splitAtColon(text);
  let sender = first ? first.before : UNKNOWN_SENDER;
  let body = first ? first.after : text;
  if (!body.startsWith(BRIDGED_MARKER)) return { sender, body, bridged: false };
  const rest = body.slice(BRIDGED_MARKER.length);
  const inner = splitAtColon(rest);
  if (inner) {
    sender = inner.before;
    body = inner.after;
  } else {
    body = rest;
  }
  return { sender, body, bridged: true };
}
