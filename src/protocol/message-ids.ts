import { FNV1A_OFFSET, fnv1aStep } from '../mesh/hashes';

/*
 * Message ids are the keys of the stored message boxes, so their shapes and the
 * hash inside them must never change between versions: the hash is FNV-1a 32
 * over the UTF-8 bytes of the text, written in decimal.
 *
 * Received messages carry only the sender's whole seconds, so the text hash is
 * what keeps two different messages of one sender in one second apart; the same
 * frame received twice still gives the same id, and the store keeps one entry.
 */

/**
 * Every received message is hashed, so the UTF-8 bytes are folded in as they
 * are worked out rather than encoded into an array first. A lone surrogate
 * counts as U+FFFD, as the encoder writes it.
 */
export function textHash(text: string): number {
  let h = FNV1A_OFFSET;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      h = fnv1aStep(h, c);
      continue;
    }
    if (c < 0x800) {
      h = fnv1aStep(fnv1aStep(h, 0xc0 | (c >> 6)), 0x80 | (c & 0x3f));
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        h = fnv1aStep(h, 0xf0 | (cp >> 18));
        h = fnv1aStep(h, 0x80 | ((cp >> 12) & 0x3f));
        h = fnv1aStep(h, 0x80 | ((cp >> 6) & 0x3f));
        h = fnv1aStep(h, 0x80 | (cp & 0x3f));
        continue;
      }
      c = 0xfffd;
    }
    h = fnv1aStep(h, 0xe0 | (c >> 12));
    h = fnv1aStep(h, 0x80 | ((c >> 6) & 0x3f));
    h = fnv1aStep(h, 0x80 | (c & 0x3f));
  }
  return h;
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
