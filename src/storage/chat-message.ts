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
    const r = new FieldReader(m);
    const message = new ChatMessage({
      id,
      sender,
      text,
      timestamp: timestamp > now || timestamp < earliest ? now : timestamp,
      isFromMe: r.bool('isFromMe') ?? false,
      channel: r.text('channel') ?? DEFAULT_CHANNEL,
      channelIdx: r.int('channelIdx'),
      snr: r.number('snr'),
      delivered: r.bool('delivered'),
      failed: r.bool('failed'),
      roundTripMs: r.int('roundTripMs'),
      hops: r.int('hops'),
      pathBytes: r.bytes('pathBytes'),
      pathHashSize: r.int('pathHashSize') ?? 1,
      txtType: r.int('txtType') ?? 0,
      repeatCount: r.int('repeatCount') ?? 0,
      scope: r.text('scope'),
      mediaType: r.int('mediaType') ?? 0,
      mediaBytes: r.bytes('mediaBytes'),
      mediaDurationMs: r.int('mediaDurationMs'),
      messageTag: r.int('messageTag'),
      loraRepeated: r.bool('loraRepeated'),
      loraRepeaterHashes: r.textList('loraRepeaterHashes'),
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
 * Reads optional keys of one record: missing or null gives undefined (the
 * field's default); a value of the wrong kind marks the whole record invalid.
 */
class FieldReader {
  invalid = false;

  constructor(private readonly m: Record<string, unknown>) {}

  bool(key: string): boolean | undefined {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }

  int(key: string): number | undefined {
    return this.read(key, (v): v is number => Number.isInteger(v));
  }

  number(key: string): number | undefined {
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isFinite(v));
  }

  text(key: string): string | undefined {
    return this.read(key, (v): v is string => typeof v === 'string');
  }

  bytes(key: string): Uint8Array | undefined {
    const base64 = this.text(key);
    if (base64 === undefined) return undefined;
    const bytes = decodeBase64(base64);
    if (!bytes) this.invalid = true;
    return bytes;
  }

  textList(key: string): readonly string[] | undefined {
    return this.read(key, (v): v is string[] => Array.isArray(v) && v.every((item) => typeof item === 'string'));
  }

  private read<T>(key: string, isKind: (v: unknown) => v is T): T | undefined {
    const v = this.m[key];
    if (v === undefined || v === null) return undefined;
    if (isKind(v)) return v;
    this.invalid = true;
    return undefined;
  }
}
