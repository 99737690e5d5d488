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
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp) || Math.abs(timestamp) > MAX_TIME_MS) return undefined;
    const r = new FieldReader();
    const message = new ChatMessage({
      id,
      sender,
      text,
      timestamp: timestamp > now || timestamp < earliest ? now : timestamp,
      isFromMe: r.bool(m.isFromMe) ?? false,
      channel: r.text(m.channel) ?? DEFAULT_CHANNEL,
      channelIdx: r.int(m.channelIdx),
      snr: r.number(m.snr),
      delivered: r.bool(m.delivered),
      failed: r.bool(m.failed),
      roundTripMs: r.int(m.roundTripMs),
      hops: r.int(m.hops),
      pathBytes: r.bytes(m.pathBytes),
      pathHashSize: r.int(m.pathHashSize) ?? 1,
      txtType: r.int(m.txtType) ?? 0,
      repeatCount: r.int(m.repeatCount) ?? 0,
      scope: r.text(m.scope),
      mediaType: r.int(m.mediaType) ?? 0,
      mediaBytes: r.bytes(m.mediaBytes),
      mediaDurationMs: r.int(m.mediaDurationMs),
      messageTag: r.int(m.messageTag),
      loraRepeated: r.bool(m.loraRepeated),
      loraRepeaterHashes: r.textList(m.loraRepeaterHashes),
    });
    return r.invalid ? undefined : message;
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

/**
 * Reads optional values of one record: missing or null gives undefined (the
 * field's default); a value of the wrong kind marks the whole record invalid.
 * It takes values the caller read by name, and checks each kind in its own
 * method rather than through a predicate, because this runs for every key of
 * every record when a box loads: a key looked up by a computed name and a
 * predicate called per key were about half of what decoding adds to the parse.
 */
class FieldReader {
  invalid = false;

  bool(v: unknown): boolean | undefined {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'boolean') return v;
    return this.wrongKind();
  }

  int(v: unknown): number | undefined {
    if (v === undefined || v === null) return undefined;
    if (Number.isInteger(v)) return v as number;
    return this.wrongKind();
  }

  number(v: unknown): number | undefined {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    return this.wrongKind();
  }

  text(v: unknown): string | undefined {
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    return this.wrongKind();
  }

  bytes(v: unknown): Uint8Array | undefined {
    const base64 = this.text(v);
    if (base64 === undefined) return undefined;
    const bytes = decodeBase64(base64);
    if (!bytes) this.invalid = true;
    return bytes;
  }

  textList(v: unknown): readonly string[] | undefined {
    if (v === undefined || v === null) return undefined;
    if (Array.isArray(v) && v.every(isText)) return v as string[];
    return this.wrongKind();
  }

  private wrongKind(): undefined {
    this.invalid = true;
    return undefined;
  }
}

function isText(item: unknown): boolean {
  return typeof item === 'string';
}
