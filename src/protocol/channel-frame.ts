import type { BoxValue } from '../platform/box-store';
import { decodeBase64, encodeBase64 } from '../storage/base64';
import { Command, Response } from './codes';
import { decodeNameBytes, utf8Prefix, zeroTerminated } from './name-bytes';

/** One channel: radio slots 0-63, the Wispnet public chat 999, Wispnet custom channels 1000-1004. */
export interface ChannelInfo {
  readonly index: number;
  readonly name: string;
  /** 16 bytes; empty when the radio sent a channel info without one. */
  readonly secret: Uint8Array;
}

export const WISPNET_PUBLIC_INDEX = 999;
export const FIRST_CUSTOM_INDEX = 1000;
export const LAST_CUSTOM_INDEX = 1004;
export const RADIO_SLOT_COUNT = 64;

/**
 * The public channel's secret, shared by every installation and by the LoRa
 * network's public channel so the bridge can pair the two. It was drawn once
 * at random when the network's public channel was set up, and every radio of
 * the network carries it in slot 0; it must never change.
 */
const PUBLIC_CHANNEL_KEY_BYTES = [
  0x5a, 0x1c, 0x7e, 0x42, 0x93, 0x0d, 0xb8, 0x66, 0x21, 0xf4, 0x8a, 0x3b, 0xc5, 0x17, 0xe9, 0x50,
] as const;

export const publicChannelKey: Uint8Array = Uint8Array.from(PUBLIC_CHANNEL_KEY_BYTES);

export const defaultPublicChannel: ChannelInfo = Object.freeze({
  index: WISPNET_PUBLIC_INDEX,
  name: 'Tessarin',
  secret: publicChannelKey,
});

export function isCustomWispnetIndex(index: number): boolean {
  return index >= FIRST_CUSTOM_INDEX && index <= LAST_CUSTOM_INDEX;
}

export function isWispnetChannelIndex(index: number): boolean {
  return index === WISPNET_PUBLIC_INDEX || isCustomWispnetIndex(index);
}

/* [31] [index] */
export function buildGetChannelFrame(index: number): Uint8Array {
  return Uint8Array.of(Command.GET_CHANNEL, index);
}

/*
 * [32] [slot] [name, 32: UTF-8, at most 31 bytes, zero-filled] [secret, 16]
 * An empty name with 16 zero bytes clears the slot.
 */
export function buildSetChannelFrame(slot: number, name: string, secret: Uint8Array): Uint8Array {
  const frame = new Uint8Array(50);
  frame[0] = Command.SET_CHANNEL;
  frame[1] = slot;
  frame.set(utf8Prefix(name, 31), 2);
  frame.set(secret.subarray(0, 16), 34);
  return frame;
}

/* Response 18: [18] [index] [name, 32] [secret, 16: present from 50 bytes on] */
export function parseChannelInfo(frame: Uint8Array): ChannelInfo | undefined {
  if (frame.length < 34 || frame[0] !== Response.CHANNEL_INFO) return undefined;
  return {
    index: frame[1],
    name: decodeNameBytes(zeroTerminated(frame, 2, 34)),
    secret: frame.length >= 50 ? frame.slice(34, 50) : new Uint8Array(0),
  };
}

/** The map form in "ble_channels". */
export function channelToJson(channel: ChannelInfo): { index: number; name: string; psk: string } {
  return { index: channel.index, name: channel.name, psk: encodeBase64(channel.secret) };
}

/** A stored channel, or undefined for anything malformed. */
export function channelFromJson(value: BoxValue | undefined): ChannelInfo | undefined {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array || Array.isArray(value)) {
    return undefined;
  }
  const map = value as { readonly [key: string]: BoxValue };
  const { index, name, psk } = map;
  if (typeof index !== 'number' || !Number.isInteger(index) || typeof name !== 'string' || typeof psk !== 'string') {
    return undefined;
  }
  const secret = decodeBase64(psk);
  return secret && { index, name, secret };
}

/** The names the rest of the app knows these two by. */
export const ChannelInfo = { fromJson: channelFromJson, toJson: channelToJson };

function isFree(channel: ChannelInfo): boolean {
  return channel.name === '' && channel.secret.every((b) => b === 0);
}

/** The first radio slot the last reading found free, or -1. */
export function firstFreeLoraChannelSlot(channels: readonly ChannelInfo[]): number {
  const free = channels.find((c) => !isWispnetChannelIndex(c.index) && isFree(c));
  return free ? free.index : -1;
}

/** A radio slot keeps the first 16 bytes of a longer secret and pads a shorter one with zeros. */
export function radioSlotSecret(secret: Uint8Array): Uint8Array {
  const slot = new Uint8Array(16);
  slot.set(secret.subarray(0, 16));
  return slot;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The channel already listening with this secret on the radio (its slots
 * hold the secret as written there) or on Wispnet (which keeps it whole), if
 * any. Two channels of one secret would show every message twice.
 */
export function channelWithSecret(channels: readonly ChannelInfo[], secret: Uint8Array, wispnet: boolean): ChannelInfo | undefined {
  if (!wispnet) {
    const slotSecret = radioSlotSecret(secret);
    return channels.find((c) => !isWispnetChannelIndex(c.index) && !isFree(c) && sameBytes(c.secret, slotSecret));
  }
  return channels.find((c) => isWispnetChannelIndex(c.index) && sameBytes(c.secret, secret));
}
