import { isBlockedName } from '../../storage/blocked-users';
import { isWispnetChannelIndex } from '../../protocol/channel-frame';
import type { ChatMessage } from '../../storage/chat-message';
import { inListedOrder } from '../../storage/message-order';
import type { BridgedChannelPair } from '../../bridge/bridge-state';

/** Copies of one text on the two sides of a bridged chat within this window share a row. */
export const MERGE_WINDOW_MS = 15_000;

/** One row of a channel chat: the message on each side that it shows (at least one is present). */
export interface ChatMessageRow {
  readonly wispnetMessage: ChatMessage | undefined;
  readonly loraMessage: ChatMessage | undefined;
  /** The time of the message that opened the row. */
  readonly time: number;
}

export interface ChatRowsQuery {
  /** The channel shown: the side chosen in a bridged view, else the screen's own. */
  readonly effectiveIndex: number;
  readonly chatKey: string;
  readonly bridgedPair: BridgedChannelPair | undefined;
  readonly blocked: ReadonlySet<string>;
}

function belongs(message: ChatMessage, query: ChatRowsQuery): boolean {
  const pair = query.bridgedPair;
  if (pair) return message.channelIdx === pair.wispnetIndex || message.channelIdx === pair.loraIndex;
  if (message.channelIdx !== undefined) return message.channelIdx === query.effectiveIndex;
  return message.channel === query.chatKey;
}

/** The messages of one channel chat as the rows it lists, oldest first. */
export function buildChatRows(messages: readonly ChatMessage[], query: ChatRowsQuery): ChatMessageRow[] {
  const shown = inListedOrder(messages.filter((m) => belongs(m, query) && (m.isFromMe || !isBlockedName(query.blocked, m.sender))));
  if (!query.bridgedPair) {
    const wispnet = isWispnetChannelIndex(query.effectiveIndex);
    return shown.map((m) => ({ wispnetMessage: wispnet ? m : undefined, loraMessage: wispnet ? undefined : m, time: m.timestamp }));
  }
  const rows: { wispnetMessage: ChatMessage | undefined; loraMessage: ChatMessage | undefined; time: number }[] = [];
  const byKey = new Map<string, (typeof rows)[number]>();
  for (const m of shown) {
    const onWispnet = m.channelIdx !== undefined && isWispnetChannelIndex(m.channelIdx);
    const key = `${m.sender}|${m.text}|${m.mediaType}`;
    const row = byKey.get(key);
    if (!row || Math.abs(m.timestamp - row.time) > MERGE_WINDOW_MS) {
      const opened = { wispnetMessage: onWispnet ? m : undefined, loraMessage: onWispnet ? undefined : m, time: m.timestamp };
      rows.push(opened);
      byKey.set(key, opened);
    } else if (onWispnet && !row.wispnetMessage) {
      row.wispnetMessage = m;
    } else if (!onWispnet && !row.loraMessage) {
      row.loraMessage = m;
    }
  }
  return rows;
}

/** How one row is drawn: the message of the side shown (else the other), and its marks in a bridged view. */
export interface RowBubble {
  readonly message: ChatMessage;
  readonly isWispnetMessage: boolean;
  /** Drawn faded: the row has nothing on the side shown. */
  readonly faded: boolean;
  readonly transportLabel: string | undefined;
}

export function rowBubble(row: ChatMessageRow, effectiveIndex: number, bridged: boolean): RowBubble {
  const wispnetShown = isWispnetChannelIndex(effectiveIndex);
  const ownSide = wispnetShown ? row.wispnetMessage : row.loraMessage;
  const message = (ownSide ?? row.wispnetMessage ?? row.loraMessage) as ChatMessage;
  let transportLabel: string | undefined;
  if (bridged) {
    if (!row.wispnetMessage) transportLabel = 'LoRa';
    else if (!row.loraMessage) transportLabel = 'Wispnet';
    else transportLabel = 'Wispnet + LoRa';
  }
  return {
    message,
    isWispnetMessage: message === row.wispnetMessage,
    faded: bridged && ownSide === undefined,
    transportLabel,
  };
}
