import { fnv1aOfBytes } from '../mesh/hashes';
import { encodeUtf8 } from './name-bytes';

/*
 * Message ids are the keys of the stored message boxes, so their shapes and the
 * hash inside them must never change between versions: the hash is FNV-1a 32
 * over the UTF-8 bytes of the text, written in decimal.
 *
 * Received messages carry only the sender's whole seconds, so the text hash is
 * what keeps two different messages of one sender in one second apart; the same
 * frame received twice still gives the same id, and the store keeps one entry.
 */

export function textHash(text: string): number {
  return fnv1aOfBytes(encodeUtf8(text));
}

/** A received channel text: the hash covers the whole frame text, sender included. */
export function channelMessageId(channelIndex: number, timestampSeconds: number, frameText: string): string {
  return `ch-${channelIndex}-${timestampSeconds}-${textHash(frameText)}`;
}

export function directMessageId(keyHex: string, timestampSeconds: number, text: string): string {
  return `dm-${keyHex}-${timestampSeconds}-${textHash(text)}`;
}

export function roomMessageId(roomKeyHex: string, timestampSeconds: number, text: string): string {
  return `room-${roomKeyHex}-${timestampSeconds}-${textHash(text)}`;
}

export function ownChannelMessageId(channelIndex: number, nowMs: number): string {
  return `me-ch${channelIndex}-${nowMs}`;
}

export function ownDirectMessageId(keyHex: string, nowMs: number): string {
  return `me-dm-${keyHex}-${nowMs}`;
}

export function ownRoomMessageId(roomKeyHex: string, nowMs: number): string {
  return `me-room-${roomKeyHex}-${nowMs}`;
}

/**
 * Own ids carry only the millisecond of the send, so two sends to one peer in
 * one millisecond would share an id, and with it a stored entry and a delivery
 * tag. The second and later get "-1", "-2" … after the id; the first keeps the
 * plain shape.
 */
export function uniqueId(id: string, taken: (id: string) => boolean): string {
  if (!taken(id)) return id;
  for (let n = 1; ; n++) {
    const next = `${id}-${n}`;
    if (!taken(next)) return next;
  }
}
