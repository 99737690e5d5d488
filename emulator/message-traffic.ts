import { createHash, randomBytes } from 'node:crypto';
import { transmitChannelText, transmitDirectText } from './air-traffic.ts';
import type { CommandModule } from './command-table.ts';
import type { EmulatedRadio } from './emulated-radio.ts';
import { fromHex, readU32, toHex } from './frame-bytes.ts';
import { PAYLOAD_GROUP_TEXT, floodPacket, groupTextPayload, pathLengthByte } from './mesh-packet.ts';
import {
  ERROR_BAD_ARGUMENT,
  ERROR_NOT_FOUND,
  channelMessageFrame,
  deliveredFrame,
  directMessageFrame,
  errorFrame,
  messagesWaitingFrame,
  noMoreMessagesFrame,
  okFrame,
  rxLogFrame,
  sentFrame,
} from './radio-frames.ts';
import { NO_PATH, PUBLIC_KEY_BYTES, startsWith } from './radio-state.ts';

export const CMD_SEND_TEXT = 2;
export const CMD_SEND_CHANNEL_TEXT = 3;
export const CMD_SYNC_NEXT_MESSAGE = 10;

export const TXT_TYPE_PLAIN = 0;
export const TXT_TYPE_ROOM_POST = 2;

export const DEFAULT_SENT_TIMEOUT_MS = 4000;
export const DEFAULT_DELIVERY_DELAY_MS = 300;
export const DEFAULT_REPEAT_SNR = 7.5;
export const DEFAULT_REPEAT_RSSI = -84;
/** The demo runs for hours; the log keeps the latest texts only. */
export const SENT_TEXT_LOG_LIMIT = 500;
/** Direct texts sent over the air whose acknowledgement may still come; the oldest are forgotten first. */
export const AWAITED_ACK_LIMIT = 64;

const SEND_TEXT_HEADER_BYTES = 13;
const CHANNEL_TEXT_HEADER_BYTES = 7;
const KEY_PREFIX_BYTES = 6;
const AUTHOR_PREFIX_BYTES = 4;

/**
 * What becomes of a direct text the radio sent: its delivery push with the tag of the sent response, no push
 * at all (the app's timeout marks it failed), or a push with a tag the app never saw.
 */
export type DeliveryMode = 'deliver' | 'never' | 'wrongTag';

/**
 * Repeaters that pass each channel text of the app on; the radio hears every rebroadcast in its receive log.
 * The flood runs down the list, so the n-th repeat carries the first n hashes, `delayMs` after the one before.
 */
export interface RepeatSettings {
  /** One per repeater: a number is a one-byte hash; byte arrays of one length give longer hashes. */
  hashes: (number | Uint8Array)[];
  delayMs: number;
  snr?: number;
}

export interface MessageTrafficSettings {
  /** Push 0x83 each time something is queued, as a radio does on receipt. */
  autoAnnounce: boolean;
  deliveryMode: DeliveryMode;
  /** Also the round trip the delivery push reports. */
  deliveryDelayMs: number;
  sentTimeoutMs: number;
  repeats: RepeatSettings | undefined;
}

/** A key or its hex; a prefix of it is enough where only a prefix goes out. */
export type KeyRef = Uint8Array | string;

export interface QueuedText {
  text: string;
  /** Seconds since the epoch; now when left out. */
  timestamp?: number;
  /** Given: the frame with SNR (16 or 17). */
  snr?: number;
  pathLen?: number;
}

export interface DirectMessageInit extends QueuedText {
  from: KeyRef;
  txtType?: number;
}

export interface RoomPostInit extends QueuedText {
  room: KeyRef;
  author: KeyRef;
}

export interface ChannelMessageInit extends QueuedText {
  channelIdx: number;
  /** The text on air is "sender: text"; an empty sender sends the text alone. */
  sender: string;
}

/** A text the app had the radio send, as the radio read it. */
export type SentText =
  | { kind: 'channel'; channelIdx: number; text: string; timestamp: number; at: number }
  | {
      kind: 'direct';
      /** Key prefix of the destination, 12 upper-case hex digits. */
      to: string;
      txtType: number;
      text: string;
      timestamp: number;
      /** Left out when the destination is no contact and the radio refused the text. */
      ackTag?: number;
      at: number;
    };

/** Another node on the air, as seen from this radio; what it writes is queued and announced. */
export interface EmulatedNode {
  readonly name: string;
  readonly publicKey: Uint8Array;
  writeOnChannel(channelIdx: number, text: string, extra?: Omit<QueuedText, 'text'>): void;
  sendDirect(text: string, extra?: Omit<QueuedText, 'text'>): void;
  /** Posts in the room server of that name (or key), which relays it to this radio. */
  postInRoom(room: string, text: string, extra?: Omit<QueuedText, 'text'>): void;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function keyBytes(key: KeyRef, minBytes: number, what: string): Uint8Array {
  const bytes = typeof key === 'string' ? fromHex(key) : key;
  if (bytes === undefined || bytes.length < minBytes) throw new Error(`${what}: at least ${minBytes} key bytes`);
  return bytes;
}

/**
 * The radio's message queue and its sending side: texts received over the air wait until the app asks for
 * them one by one, and texts the app sends are logged, confirmed and, when set so, heard again as repeats.
 */
export class MessageTraffic {
  autoAnnounce: boolean;
  deliveryMode: DeliveryMode;
  deliveryDelayMs: number;
  sentTimeoutMs: number;
  repeats: RepeatSettings | undefined;

  private readonly queue: Uint8Array[] = [];
  private readonly sent: SentText[] = [];
  /** Ack tag to Date.now() at sending, oldest first. */
  private readonly awaitedAcks = new Map<number, number>();

  constructor(
    private readonly radio: EmulatedRadio,
    settings: Partial<MessageTrafficSettings> = {},
  ) {
    this.autoAnnounce = settings.autoAnnounce ?? false;
    this.deliveryMode = settings.deliveryMode ?? 'deliver';
    this.deliveryDelayMs = settings.deliveryDelayMs ?? DEFAULT_DELIVERY_DELAY_MS;
    this.sentTimeoutMs = settings.sentTimeoutMs ?? DEFAULT_SENT_TIMEOUT_MS;
    this.repeats = settings.repeats;
  }

  // ---- the queue ----

  /** The message frames still waiting, oldest first. */
  get queued(): readonly Uint8Array[] {
    return this.queue;
  }

  clearQueue(): void {
    this.queue.length = 0;
  }

  /** The next waiting message frame, or "no more messages". */
  takeNext(): Uint8Array {
    return this.queue.shift() ?? noMoreMessagesFrame();
  }

  queueDirectMessage(init: DirectMessageInit): Uint8Array {
    return this.enqueue(
      directMessageFrame({
        ...this.received(init),
        from: keyBytes(init.from, KEY_PREFIX_BYTES, 'direct message sender'),
        txtType: init.txtType ?? TXT_TYPE_PLAIN,
      }),
    );
  }

  queueRoomPost(init: RoomPostInit): Uint8Array {
    return this.enqueue(
      directMessageFrame({
        ...this.received(init),
        from: keyBytes(init.room, KEY_PREFIX_BYTES, 'room'),
        author: keyBytes(init.author, AUTHOR_PREFIX_BYTES, 'room post author'),
        txtType: TXT_TYPE_ROOM_POST,
      }),
    );
  }

  queueChannelMessage(init: ChannelMessageInit): Uint8Array {
    const text = init.sender === '' ? init.text : `${init.sender}: ${init.text}`;
    return this.enqueue(
      channelMessageFrame({ ...this.received(init), text, channelIdx: init.channelIdx, txtType: TXT_TYPE_PLAIN }),
    );
  }

  /** Push 0x83: messages are waiting. */
  announce(): void {
    if (!this.radio.silent) this.radio.push(messagesWaitingFrame());
  }

  // ---- other nodes ----

  /**
   * A node by name: a contact of the radio, else a node of its heard list, else a stranger whose key is made
   * from the name (the app then shows it by key).
   */
  node(name: string): EmulatedNode {
    const publicKey =
      this.radio.contacts.find((c) => c.name === name)?.publicKey ??
      this.radio.heardList.nodes.find((n) => n.name === name)?.publicKey ??
      new Uint8Array(createHash('sha256').update(`emulated node ${name}`).digest()).subarray(0, PUBLIC_KEY_BYTES);
    return {
      name,
      publicKey,
      writeOnChannel: (channelIdx, text, extra = {}) =>
        this.receive(() => this.queueChannelMessage({ ...extra, channelIdx, sender: name, text })),
      sendDirect: (text, extra = {}) => this.receive(() => this.queueDirectMessage({ ...extra, from: publicKey, text })),
      postInRoom: (room, text, extra = {}) =>
        this.receive(() => this.queueRoomPost({ ...extra, room: this.node(room).publicKey, author: publicKey, text })),
    };
  }

  /** Queues what `queue` queues and announces it once, as the radio does for a text it received. */
  receive(queue: () => void): void {
    queue();
    if (!this.autoAnnounce) this.announce();
  }

  // ---- the sending side ----

  /** Every text the app sent, oldest first. */
  get sentTexts(): readonly SentText[] {
    return this.sent;
  }

  clearSentTexts(): void {
    this.sent.length = 0;
  }

  logSent(text: SentText): void {
    this.sent.push(text);
    if (this.sent.length > SENT_TEXT_LOG_LIMIT) this.sent.splice(0, this.sent.length - SENT_TEXT_LOG_LIMIT);
  }

  /** A fresh ack tag, never 0 so that a zeroed frame cannot match it. */
  nextAckTag(): number {
    return randomBytes(4).readUInt32LE(0) || 1;
  }

  /** A direct text went out over the air; its acknowledgement is awaited by `tag`. */
  awaitAck(tag: number): void {
    this.awaitedAcks.delete(tag);
    this.awaitedAcks.set(tag, Date.now());
    for (const oldest of this.awaitedAcks.keys()) {
      if (this.awaitedAcks.size <= AWAITED_ACK_LIMIT) break;
      this.awaitedAcks.delete(oldest);
    }
  }

  /** An acknowledgement heard on the air: an awaited one is confirmed to the app as `deliveryMode` says. */
  acknowledged(tag: number): void {
    const sentAt = this.awaitedAcks.get(tag);
    if (sentAt === undefined) return;
    this.awaitedAcks.delete(tag);
    if (this.deliveryMode === 'never' || this.radio.silent) return;
    const confirmedTag = this.deliveryMode === 'wrongTag' ? ~tag >>> 0 : tag;
    this.radio.push(deliveredFrame(confirmedTag, Date.now() - sentAt));
  }

  /**
   * The receive-log frames of the repeats of one own channel text, in the order heard: the same group-text
   * packet each time, its path one repeater longer.
   */
  repeatFrames(channelIdx: number, timestamp: number, txtType: number, text: string): Uint8Array[] {
    const channel = this.radio.channels[channelIdx];
    if (this.repeats === undefined || channel === undefined) return [];
    const payload = groupTextPayload(channel.secret, timestamp, txtType, `${this.radio.name}: ${text}`);
    const hashes = this.repeats.hashes.map((hash) => (typeof hash === 'number' ? Uint8Array.of(hash) : hash));
    const hashSize = hashes[0]?.length ?? 1;
    return hashes.map((_, i) => {
      const path = Uint8Array.from(hashes.slice(0, i + 1).flatMap((hash) => Array.from(hash)));
      const packet = floodPacket(PAYLOAD_GROUP_TEXT, pathLengthByte(i + 1, hashSize), path, payload);
      return rxLogFrame(this.repeats?.snr ?? DEFAULT_REPEAT_SNR, DEFAULT_REPEAT_RSSI, packet);
    });
  }

  private received(init: QueuedText) {
    return {
      text: init.text,
      timestamp: init.timestamp ?? nowSeconds(),
      snr: init.snr,
      pathLen: init.pathLen ?? 0,
    };
  }

  private enqueue(frame: Uint8Array): Uint8Array {
    this.queue.push(frame);
    if (this.autoAnnounce) this.announce();
    return frame;
  }
}

/** Message sync, direct and room texts, channel texts. */
export const messageCommands: CommandModule = {
  [CMD_SYNC_NEXT_MESSAGE]: ({ radio, reply }) => reply(radio.messages.takeNext()),

  // [2] [text type] [attempt] [time, u32] [destination key prefix, 6] [text]
  [CMD_SEND_TEXT]: ({ radio, frame, reply, announce, later }) => {
    if (frame.length < SEND_TEXT_HEADER_BYTES) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const traffic = radio.messages;
    const prefix = frame.subarray(7, SEND_TEXT_HEADER_BYTES);
    const sent = {
      kind: 'direct' as const,
      to: toHex(prefix).toUpperCase(),
      txtType: frame[1],
      text: new TextDecoder().decode(frame.subarray(SEND_TEXT_HEADER_BYTES)),
      timestamp: readU32(frame, 3),
      at: Date.now(),
    };
    const contact = radio.contacts.find((c) => startsWith(c.publicKey, prefix));
    if (contact === undefined) {
      traffic.logSent(sent);
      return reply(errorFrame(ERROR_NOT_FOUND));
    }
    // A radio on the same air answers for itself; any other contact stands for the rest of the mesh.
    const airTag = transmitDirectText(radio, contact.publicKey, sent.timestamp, sent.txtType, frame.subarray(SEND_TEXT_HEADER_BYTES));
    const ackTag = airTag ?? traffic.nextAckTag();
    traffic.logSent({ ...sent, ackTag });
    reply(sentFrame(contact.outPathLen === NO_PATH, ackTag, traffic.sentTimeoutMs));
    if (airTag !== undefined) return traffic.awaitAck(airTag);
    if (traffic.deliveryMode === 'never') return;
    const confirmedTag = traffic.deliveryMode === 'wrongTag' ? ~ackTag >>> 0 : ackTag;
    const roundTripMs = traffic.deliveryDelayMs;
    later(roundTripMs, () => announce(deliveredFrame(confirmedTag, roundTripMs)));
  },

  // [3] [text type] [channel index] [time, u32] [text]
  [CMD_SEND_CHANNEL_TEXT]: ({ radio, frame, reply, announce, later }) => {
    if (frame.length < CHANNEL_TEXT_HEADER_BYTES) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const channelIdx = frame[2];
    if (radio.channels[channelIdx] === undefined) return reply(errorFrame(ERROR_NOT_FOUND));
    const timestamp = readU32(frame, 3);
    const text = new TextDecoder().decode(frame.subarray(CHANNEL_TEXT_HEADER_BYTES));
    radio.messages.logSent({ kind: 'channel', channelIdx, text, timestamp, at: Date.now() });
    reply(okFrame());
    transmitChannelText(radio, channelIdx, timestamp, frame[1], text);
    const delayMs = radio.messages.repeats?.delayMs ?? 0;
    radio.messages.repeatFrames(channelIdx, timestamp, frame[1], text).forEach((repeat, i) => {
      later(delayMs * (i + 1), () => announce(repeat));
    });
  },
};
