import { hexUpper } from '../storage/hex';
import type { RxLogGroupText } from './message-frames';

/*
 * The radio reports one channel packet twice: as it hears it (receive log, with
 * the repeater path) and as a decoded channel message when the queue is drained.
 * Nothing ties the two reports together but the SNR, so the last few group-text
 * packets are kept in a small ring and matched by SNR in either order.
 */

export const RX_LOG_RING_SIZE = 10;
/** SNRs are quarter-dB steps, so two reports of one packet agree well within this. */
export const SNR_MATCH_DB = 0.01;
/** An own text counts as repeated back only while it is this recent. */
export const OWN_ECHO_WINDOW_S = 120;
/** A receive-log path is attached only to a message of this age or younger. */
export const PATH_ATTACH_WINDOW_S = 30;
/** The same text of one sender within this many whole seconds is a repeat, not a new message. */
export const DUPLICATE_WINDOW_S = 6;
/** Two zero-width spaces open a text that a bridge relayed with its original sender inside. */
export const BRIDGED_MARKER = '\u200B\u200B';

/** The ring with `record` appended, the oldest dropped beyond the ring's size. */
export function appendRecord(ring: readonly RxLogGroupText[], record: RxLogGroupText): readonly RxLogGroupText[] {
  const next = [...ring, record];
  return next.length > RX_LOG_RING_SIZE ? next.slice(next.length - RX_LOG_RING_SIZE) : next;
}

export function removeRecord(ring: readonly RxLogGroupText[], record: RxLogGroupText): readonly RxLogGroupText[] {
  const at = ring.lastIndexOf(record);
  return at < 0 ? ring : [...ring.slice(0, at), ...ring.slice(at + 1)];
}

export function snrMatches(a: number | undefined, b: number): boolean {
  return a !== undefined && Math.abs(a - b) < SNR_MATCH_DB;
}

/**
 * The record of the packet a channel message came in: the newest with the
 * message's SNR, else the newest of all (a code 8 message carries no SNR of its
 * own). The record leaves the ring either way, so it is used once.
 */
export function takeRecordFor(
  ring: readonly RxLogGroupText[],
  snr: number,
): { record: RxLogGroupText | undefined; ring: readonly RxLogGroupText[] } {
  if (ring.length === 0) return { record: undefined, ring };
  let record: RxLogGroupText | undefined;
  for (let i = ring.length - 1; i >= 0 && !record; i--) if (snrMatches(ring[i].snr, snr)) record = ring[i];
  record ??= ring[ring.length - 1];
  return { record, ring: removeRecord(ring, record) };
}

/** Whether a time lies at most `seconds` whole seconds before now; later times qualify too. */
export function isWithinSeconds(timeMs: number, nowMs: number, seconds: number): boolean {
  return Math.floor((nowMs - timeMs) / 1000) < seconds + 1;
}

/**
 * The old path followed by each whole hash of the new path that it does not
 * hold yet, so repeats heard over several repeaters collect each repeater once.
 */
export function mergePathHashes(old: Uint8Array | undefined, fresh: Uint8Array, hashSize: number): Uint8Array {
  if (fresh.length === 0) return old ?? fresh;
  if (hashSize <= 0 || !old || old.length === 0) return fresh;
  const seen = new Set<string>();
  for (let at = 0; at + hashSize <= old.length; at += hashSize) seen.add(hexUpper(old.subarray(at, at + hashSize)));
  const added: Uint8Array[] = [];
  for (let at = 0; at + hashSize <= fresh.length; at += hashSize) {
    const chunk = fresh.subarray(at, at + hashSize);
    const hex = hexUpper(chunk);
    if (seen.has(hex)) continue;
    seen.add(hex);
    added.push(chunk);
  }
  const out = new Uint8Array(old.length + added.length * hashSize);
  out.set(old);
  added.forEach((chunk, i) => out.set(chunk, old.length + i * hashSize));
  return out;
}

/** The hash of the repeater a packet reached us through: the path's last hash, upper-case hex. */
export function lastHopHex(path: Uint8Array, hashSize: number): string | undefined {
  if (hashSize <= 0 || path.length < hashSize) return undefined;
  return hexUpper(path.subarray(path.length - hashSize));
}

export interface SenderAndText {
  readonly sender: string;
  readonly text: string;
}

/** "name: text" gives that sender; a ": " at the very start leaves the sender empty and the text whole. */
export function splitChannelText(frameText: string): SenderAndText {
  const at = frameText.indexOf(': ');
  if (at > 0) return { sender: frameText.slice(0, at), text: frameText.slice(at + 2) };
  return { sender: '', text: frameText };
}

/**
 * A relayed text arrives as "relay: " + two zero-width spaces + "original sender: text";
 * the original sender is the one shown, so the chat reads as if the relay were not there.
 */
export function unwrapBridgedMarker(parsed: SenderAndText): SenderAndText {
  if (!parsed.text.startsWith(BRIDGED_MARKER)) return parsed;
  const rest = parsed.text.slice(BRIDGED_MARKER.length);
  const at = rest.indexOf(': ');
  if (at > 0) return { sender: rest.slice(0, at), text: rest.slice(at + 2) };
  return { sender: parsed.sender, text: rest };
}
