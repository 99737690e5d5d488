import { lightFormat } from 'date-fns';
import type { Subscription } from '../../kernel/emitter';
import type { ChatMessage } from '../../storage/chat-message';

/** An own voice message shows its sending ring this long after its time, unless confirmed sooner. */
export const SENDING_RING_MS = 60_000;

export type FooterItem =
  | { readonly kind: 'partlyHeard' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'delivered' }
  | { readonly kind: 'loraRepeated' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'transport'; readonly text: string }
  | { readonly kind: 'scope'; readonly text: string }
  | { readonly kind: 'hops'; readonly text: string }
  | { readonly kind: 'repeats'; readonly text: string }
  | { readonly kind: 'hashSize'; readonly text: string }
  | { readonly kind: 'time'; readonly text: string };

export interface FooterOptions {
  readonly showPathInfo: boolean;
  readonly isWispnetMessage: boolean;
  readonly showTransport: boolean;
  readonly wispnetSide: boolean;
  readonly transportLabel?: string;
}

/** Milliseconds until the sending ring of this message goes, or undefined when it is not shown now. */
export function sendingRingLeftMs(message: ChatMessage, nowMs: number): number | undefined {
  if (!message.isFromMe || message.mediaType !== 1 || message.delivered || message.failed || message.messageTag !== undefined) return undefined;
  const left = message.timestamp + SENDING_RING_MS - nowMs;
  return left > 0 ? left : undefined;
}

/** The footer of one bubble, item by item in the order they are drawn. */
export function bubbleFooterItems(message: ChatMessage, options: FooterOptions, nowMs: number): FooterItem[] {
  const own = message.isFromMe;
  const items: FooterItem[] = [];
  if (own && !message.delivered && message.mediaType === 1 && message.repeatCount > 0) items.push({ kind: 'partlyHeard' });
  if (sendingRingLeftMs(message, nowMs) !== undefined) items.push({ kind: 'sending' });
  if (own && message.delivered) items.push({ kind: 'delivered' });
  if (message.loraRepeated) items.push({ kind: 'loraRepeated' });
  if (own && message.failed && !message.delivered) items.push({ kind: 'failed' });
  if (options.showTransport) {
    items.push({ kind: 'transport', text: options.transportLabel ?? (options.wispnetSide ? 'Wispnet' : 'LoRa') });
  }
  if (message.scope !== undefined && !options.isWispnetMessage) items.push({ kind: 'scope', text: message.scope });
  const hops = message.hops;
  if (!own && hops !== undefined && hops > 0 && options.showPathInfo) {
    items.push({ kind: 'hops', text: `${hops} hop${hops === 1 ? '' : 's'}` });
  }
  if (own && message.repeatCount > 0 && !options.isWispnetMessage) items.push({ kind: 'repeats', text: `x${message.repeatCount}` });
  if (message.pathHashSize > 1 && options.showPathInfo && !options.isWispnetMessage) {
    items.push({ kind: 'hashSize', text: `${message.pathHashSize}B` });
  }
  items.push({ kind: 'time', text: lightFormat(message.timestamp, 'HH:mm') });
  return items;
}

/**
 * Calls `onEnd` once when the message's sending ring runs out, so the bubble
 * redraws at that moment rather than waiting for some other change. Nothing is
 * started when no ring is shown.
 */
export function watchSendingRing(message: ChatMessage, nowMs: number, onEnd: () => void): Subscription | undefined {
  const left = sendingRingLeftMs(message, nowMs);
  if (left === undefined) return undefined;
  const timer = setTimeout(onEnd, left);
  return { cancel: () => clearTimeout(timer) };
}
