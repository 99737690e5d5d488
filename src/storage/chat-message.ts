import { decodeBase64, encodeBase64 } from './base64';

/** Every field of one stored chat message; optional fields are none when undefined. */
export interface ChatMessageFields {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly isFromMe: boolean;
  /** The chat key: a channel's name, "dm:", "room:" or "ble-dm:" plus a key hex. */
  readonly channel: string;
  readonly channelIdx: number | undefined;
  readonly snr: number | undefined;
  readonly delivered: boolean;
  readonly failed: boolean;
  readonly roundTripMs: number | undefined;
  readonly hops: number | undefined;
  readonly pathBytes: Uint8Array | undefined;
  readonly pathHashSize: number;
  readonly txtType: number;
  readonly repeatCount: number;
  readonly scope: string | undefined;
  readonly mediaType: number;
  readonly mediaBytes: Uint8Array | undefined;
  readonly mediaDurationMs: number | undefined;
  readonly messageTag: number | undefined;
  readonly loraRepeated: boolean;
  readonly loraRepeaterHashes: readonly string[];
}

type RequiredField = 'id' | 'sender' | 'text' | 'timestamp' | 'isFromMe' | 'channel';

export type ChatMessageInit = Pick<ChatMessageFields, RequiredField> & Partial<Omit<ChatMessageFields, RequiredField>>;

/** The stored JSON form: every key present, in this order, absent values as null. */
export interface ChatMessageJson {
  id: string;
  sender: string;
  text: string;
  timestamp: number;
  isFromMe: boolean;
  channel: string;
  channelIdx: number | null;
  snr: number | null;
  delivered: boolean;
  failed: boolean;
  roundTripMs: number | null;
  hops: number | null;
  pathBytes: string | null;
  pathHashSize: number;
  txtType: number;
  repeatCount: number;
  scope: string | null;
  mediaType: number;
  mediaBytes: string | null;
  mediaDurationMs: number | null;
  messageTag: number | null;
  loraRepeated: boolean;
  loraRepeaterHashes: string[];
}

/** JavaScript's own limit for a date, which stored times must respect to be read. */
const MAX_TIME_MS = 8_640_000_000_000_000;
const DEFAULT_CHANNEL = 'mesh';

/** One chat message of any network or kind; immutable, changed through `copyWith`. */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly timestamp: number;
  readonly isFromMe: boolean;
  readonly channel: string;
  readonly channelIdx: number | undefined;
  readonly snr: number | undefined;
  readonly delivered: boolean;
  readonly failed: boolean;
  readonly roundTripMs: number | undefined;
  readonly hops: number | undefined;
  readonly pathBytes: Uint8Array | undefined;
  readonly pathHashSize: number;
  readonly txtType: number;
  readonly repeatCount: number;
  readonly scope: string | undefined;
  readonly mediaType: number;
  readonly mediaBytes: Uint8Array | undefined;
  readonly mediaDurationMs: number | undefined;
  readonly messageTag: number | undefined;
  readonly loraRepeated: boolean;
  readonly loraRepeaterHashes: readonly string[];

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.sender = init.sender;
    this.text = init.text;
    this.timestamp = init.timestamp;
    this.isFromMe = init.isFromMe;
    this.channel = init.channel;
    this.channelIdx = init.channelIdx;
    this.snr = init.snr;
    this.delivered = init.delivered ?? false;
    this.failed = init.failed ?? false;
    this.roundTripMs = init.roundTripMs;
    this.hops = init.hops;
    this.pathBytes = init.pathBytes;
    this.pathHashSize = init.pathHashSize ?? 1;
    this.txtType = init.txtType ?? 0;
    this.repeatCount = init.repeatCount ?? 0;
    this.scope = init.scope;
    this.mediaType = init.mediaType ?? 0;
    this.mediaBytes = init.mediaBytes;
    this.mediaDurationMs = init.mediaDurationMs;
    this.messageTag = init.messageTag;
    this.loraRepeated = init.loraRepeated ?? false;
    this.loraRepeaterHashes = init.loraRepeaterHashes ?? [];
  }

  /** A copy with the named fields replaced; naming a field with undefined clears it. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      sender: this.sender,
      text: this.text,
      timestamp: Math.floor(this.timestamp),
      isFromMe: this.isFromMe,
      channel: this.channel,
      channelIdx: this.channelIdx ?? null,
      snr: this.snr ?? null,
      delivered: this.delivered,
      failed: this.failed,
      roundTripMs: this.roundTripMs ?? null,
      hops: this.hops ?? null,
      pathBytes: this.pathBytes ? encodeBase64(this.pathBytes) : null,
      pathHashSize: this.pathHashSize,
      txtType: this.txtType,
      repeatCount: this.repeatCount,
      scope: this.scope ?? null,
      mediaType: this.mediaType,
      mediaBytes: this.mediaBytes ? encodeBase64(this.mediaBytes) : null,
      mediaDurationMs: this.mediaDurationMs ?? null,
      messageTag: this.messageTag ?? null,
      loraRepeated: this.loraRepeated,
      loraRepeaterHashes: [...this.loraRepeaterHashes],
    };
  }

  /**
   * Reads one stored record; undefined when a required key is missing or any key
   * holds a value of the wrong kind. A time in the future or before 2020 reads as
   * `now`, since such a stamp came from a radio or phone with a wrong clock.
   */
  static fromJson(json: unknown, now: number = Date.now(), earliest: number = earliestValidTime()): ChatMessage | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const m = json as Record<string, unknown>;
    const { id, sender, text, timestamp } = m;
    if (typeof id !== 'string' || typeof sender !== 'string' || typeof text !== 'string') return undefined;
    if (!isInt(timestamp) || Math.abs(timestamp) > MAX_TIME_MS) return undefined;
    const fields = {
      isFromMe: optional(m.isFromMe, isBool),
      channel: optional(m.channel, isText),
      channelIdx: optional(m.channelIdx, isInt),
      snr: optional(m.snr, isNumber),
      delivered: optional(m.delivered, isBool),
      failed: optional(m.failed, isBool),
      roundTripMs: optional(m.roundTripMs, isInt),
      hops: optional(m.hops, isInt),
      pathBytes: optionalBytes(m.pathBytes),
      pathHashSize: optional(m.pathHashSize, isInt),
      txtType: optional(m.txtType, isInt),
      repeatCount: optional(m.repeatCount, isInt),
      scope: optional(m.scope, isText),
      mediaType: optional(m.mediaType, isInt),
      mediaBytes: optionalBytes(m.mediaBytes),
      mediaDurationMs: optional(m.mediaDurationMs, isInt),
      messageTag: optional(m.messageTag, isInt),
      loraRepeated: optional(m.loraRepeated, isBool),
      loraRepeaterHashes: optional(m.loraRepeaterHashes, isTextList),
    } as const;
    for (const value of Object.values(fields)) if (value === INVALID) return undefined;
    const valid = fields as { [K in keyof typeof fields]: Exclude<(typeof fields)[K], typeof INVALID> };

    return new ChatMessage({
      ...valid,
      id,
      sender,
      text,
      timestamp: timestamp > now || timestamp < earliest ? now : timestamp,
      isFromMe: valid.isFromMe ?? false,
      channel: valid.channel ?? DEFAULT_CHANNEL,
    });
  }
}

/** The start of 2020 in local time: earlier stored times are taken as a wrong clock. */
export function earliestValidTime(): number {
  return new Date(2020, 0, 1).getTime();
}

/** Direct chats are the radio's and Wispnet's one-to-one chats; rooms are not direct. */
export function isDirectChannel(chatKey: string): boolean {
  return chatKey.startsWith('ble-dm:') || chatKey.startsWith('dm:');
}

const INVALID: unique symbol = Symbol('invalid');

function optional<T>(value: unknown, accept: (v: unknown) => v is T): T | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  return accept(value) ? value : INVALID;
}

function optionalBytes(value: unknown): Uint8Array | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return INVALID;
  return decodeBase64(value) ?? INVALID;
}

function isInt(v: unknown): v is number {
  return Number.isInteger(v);
}
function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}
function isText(v: unknown): v is string {
  return typeof v === 'string';
}
function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every(isText);
}
