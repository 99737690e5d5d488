import { createHash } from 'node:crypto';
import { FrameWriter, concatBytes, readU32, toHex, utf8 } from './frame-bytes.ts';
import type { AirStation, LoraAir } from './lora-air.ts';
import {
  PAYLOAD_ACK,
  PAYLOAD_ADVERT,
  PAYLOAD_TEXT_MESSAGE,
  ackPayload,
  ownAdvertPacket,
  directTextAckTag,
  directTextKey,
  directTextPayload,
  directTextPlaintext,
  floodPacket,
  macThenDecrypt,
  paddedText,
  parsePacket,
} from './mesh-packet.ts';
import { PUBLIC_KEY_BYTES, sameKey, toPublicKey } from './radio-state.ts';
import { runCli, type RepeaterConfig } from './repeater-cli.ts';
import {
  PAYLOAD_ANON_REQUEST,
  PAYLOAD_REQUEST,
  REQUEST_LOGOUT,
  REQUEST_NEIGHBOURS,
  REQUEST_STATUS,
  RESPONSE_LOGIN_FAILED,
  RESPONSE_LOGIN_OK,
  RESPONSE_NEIGHBOURS,
  RESPONSE_STATUS,
  openLoginPacket,
  openRequestPacket,
  responsePacketPayload,
} from './session-packets.ts';
import { StationTimers } from './station-timers.ts';
import { passTraceOn } from './trace-path.ts';
import { REPEAT_DELAY_MS, floodRepeat } from './air-repeater.ts';

export type NodeKind = 'repeater' | 'room';

export const NODE_TYPE_REPEATER = 2;
export const NODE_TYPE_ROOM = 3;
export const TXT_TYPE_CLI = 1;
export const TXT_TYPE_ROOM_POST = 2;
/** A node's answer leaves a little after the request was heard, as a real node's would. */
export const DEFAULT_ANSWER_DELAY_MS = 150;
export const DEFAULT_ROOM_GUEST_PASSWORD = 'quomp';
/** How long a repeater holds a direct packet before passing it on. */
export const DIRECT_FORWARD_DELAY_MS = 50;

/** Access levels in a login answer: a repeater's admin 1 and guest 0, a room's admin 3 and guest 2. */
const ACCESS = { repeater: { admin: 1, guest: 0 }, room: { admin: 3, guest: 2 } } as const;

export interface RepeaterNodeOptions {
  name: string;
  kind?: NodeKind;
  /** 32 bytes or 64 hex digits; made from the name when left out. */
  publicKey?: Uint8Array | string;
  adminPassword: string;
  guestPassword?: string;
  latitude?: number;
  longitude?: number;
  firmware?: string;
  batteryMillivolts?: number;
  /** Extra delay of every answer, for a slow node. */
  answerDelayMs?: number;
  air?: LoraAir;
  /** Sends its advert on the air this long after the start, then every `advertEveryMs`; never when left out. */
  firstAdvertMs?: number;
  advertEveryMs?: number;
  /** Passes on the adverts it hears, so nodes beyond it are heard through it; every other flood stays. */
  repeatsAdverts?: boolean;
  /** A room's posts from before the start, oldest first, which it replays to each member who logs in. */
  posts?: { author: Uint8Array; text: string; at: number }[];
}

interface Client {
  publicKey: Uint8Array;
  admin: boolean;
}

export interface RoomPost {
  from: string;
  text: string;
  /** Seconds since the epoch. */
  at: number;
}

/** Counters the status answer reports; the node counts what it hears and sends. */
interface Counters {
  received: number;
  sent: number;
  receivedFlood: number;
  sentFlood: number;
  duplicates: number;
}

const KEY_PREFIX_BYTES = 6;
const AUTHOR_PREFIX_BYTES = 4;
const DIRECT_TEXT_HEADER_BYTES = 5;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A node's key from its name, so presets keep their identities from run to run. */
export function nodeKey(name: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(`emulated node ${name}`).digest()).subarray(0, PUBLIC_KEY_BYTES);
}

/**
 * A repeater or room server on the air: it takes logins by password (admin or guest), answers status and
 * neighbours requests of logged-in clients, and answers their command-line texts with direct texts of
 * type 1. `slow` holds every answer back; `silent` makes it deaf and mute, as a node out of reach is.
 */
export class EmulatedRepeater implements AirStation {
  readonly publicKey: Uint8Array;
  readonly kind: NodeKind;
  readonly config: RepeaterConfig;
  batteryMillivolts: number;
  answerDelayMs: number;
  silent = false;
  /** False plays a node that takes logins but leaves status requests unanswered. */
  answersStatus = true;
  /** Logins answered, by client key prefix in hex. */
  readonly clients = new Map<string, Client>();
  /** Command-line texts heard, oldest first, as the node read them. */
  readonly cliLog: { from: string; text: string }[] = [];
  /** A room's posts, oldest first: the author's key prefix in hex, the text and when it was posted. */
  readonly posts: RoomPost[] = [];
  rebootCount = 0;

  private readonly startedAt = Date.now();
  private readonly counters: Counters = { received: 0, sent: 0, receivedFlood: 0, sentFlood: 0, duplicates: 0 };
  private readonly timers = new StationTimers();
  private readonly repeatsAdverts: boolean;
  private readonly repeated = new Set<string>();
  /** The authors' keys of `posts`, by index, for relaying them. */
  private readonly authors: Uint8Array[] = [];
  /** How many of `posts` each member (by key prefix in hex) has been sent. */
  private readonly postsSent = new Map<string, number>();

  constructor(
    options: RepeaterNodeOptions,
    readonly air: LoraAir | undefined = options.air,
  ) {
    const key = options.publicKey === undefined ? nodeKey(options.name) : toPublicKey(options.publicKey);
    if (key === undefined) throw new Error(`node "${options.name}": a public key is 32 bytes`);
    this.publicKey = key;
    this.kind = options.kind ?? 'repeater';
    this.batteryMillivolts = options.batteryMillivolts ?? 4120;
    this.answerDelayMs = options.answerDelayMs ?? DEFAULT_ANSWER_DELAY_MS;
    this.config = {
      name: options.name,
      firmware: options.firmware ?? 'v1.9.0-emu',
      latitude: options.latitude ?? 0,
      longitude: options.longitude ?? 0,
      frequencyMhz: 869.525,
      bandwidthKhz: 250,
      spreadingFactor: 11,
      codingRate: 5,
      txPowerDbm: 20,
      maxTxPowerDbm: 22,
      advertIntervalHours: 12,
      repeat: this.kind === 'repeater',
      adminPassword: options.adminPassword,
      guestPassword: options.guestPassword ?? (this.kind === 'room' ? DEFAULT_ROOM_GUEST_PASSWORD : ''),
      regions: new Map([['*', true]]),
      savedRegions: new Map([['*', true]]),
      homeRegion: '*',
      clockSeconds: undefined,
    };
    this.repeatsAdverts = options.repeatsAdverts ?? false;
    for (const { author, text, at } of options.posts ?? []) this.keepPost(author, text, at);
    air?.join(this);
    if (options.advertEveryMs !== undefined) this.timers.every(options.firstAdvertMs ?? options.advertEveryMs, options.advertEveryMs, () => this.advertise());
  }

  get id(): string {
    return toHex(this.publicKey.subarray(0, KEY_PREFIX_BYTES)).toUpperCase();
  }

  get name(): string {
    return this.config.name;
  }

  get nodeType(): number {
    return this.kind === 'room' ? NODE_TYPE_ROOM : NODE_TYPE_REPEATER;
  }

  /** A slow node answers after `ms` more; 0 makes it prompt again. */
  set slow(ms: number) {
    this.answerDelayMs = DEFAULT_ANSWER_DELAY_MS + ms;
  }

  schedule(delayMs: number, task: () => void): void {
    this.timers.schedule(delayMs, task);
  }

  stop(): void {
    this.timers.stop();
    this.air?.leave(this);
  }

  hear(raw: Uint8Array, snr: number): void {
    if (this.silent || this.timers.isStopped) return;
    const packet = parsePacket(raw);
    if (packet === undefined) return;
    this.counters.received++;
    if (this.repeatsAdverts && packet.payloadType === PAYLOAD_ADVERT) {
      // Its own advert, coming back through another relay, is not sent again.
      const own = sameKey(packet.payload.subarray(0, PUBLIC_KEY_BYTES), this.publicKey);
      const repeat = own ? undefined : floodRepeat(raw, this.publicKey[0], this.repeated);
      if (repeat !== undefined) this.schedule(REPEAT_DELAY_MS, () => this.silent || this.air?.transmit(this, repeat));
      return;
    }
    const traced = passTraceOn(raw, this.publicKey, snr);
    if (traced !== undefined) return this.passOn(traced);
    this.counters.receivedFlood++;
    const { payload } = packet;
    if (packet.payloadType === PAYLOAD_ANON_REQUEST) return this.onLogin(payload);
    if (payload.length < 4 || payload[0] !== this.publicKey[0]) return;
    const client = [...this.clients.values()].find((c) => c.publicKey[0] === payload[1]);
    if (client === undefined) return;
    if (packet.payloadType === PAYLOAD_REQUEST) this.onRequest(client, payload);
    else if (packet.payloadType === PAYLOAD_TEXT_MESSAGE) this.onText(client, payload);
  }

  private answer(packet: Uint8Array): void {
    this.schedule(this.answerDelayMs, () => {
      if (this.silent) return;
      this.counters.sent++;
      this.counters.sentFlood++;
      this.air?.transmit(this, packet);
    });
  }

  /** A direct packet goes on as soon as it is heard, as a repeater's forwarding does. */
  private passOn(packet: Uint8Array): void {
    this.schedule(DIRECT_FORWARD_DELAY_MS, () => {
      if (this.silent) return;
      this.counters.sent++;
      this.air?.transmit(this, packet);
    });
  }

  private respond(to: Uint8Array, kind: number, body: Uint8Array): void {
    this.answer(floodPacket(1, 0, new Uint8Array(0), responsePacketPayload(to, this.publicKey, kind, body)));
  }

  private onLogin(payload: Uint8Array): void {
    const login = openLoginPacket(this.publicKey, payload);
    if (login === undefined) return;
    const password = new TextDecoder().decode(login.password);
    const { adminPassword, guestPassword } = this.config;
    const admin = password === adminPassword;
    const guest = !admin && password === guestPassword;
    const clientHex = toHex(login.from.subarray(0, KEY_PREFIX_BYTES)).toUpperCase();
    if (!admin && !guest) {
      this.clients.delete(clientHex);
      return this.respond(login.from, RESPONSE_LOGIN_FAILED, new Uint8Array(0));
    }
    this.clients.set(clientHex, { publicKey: login.from, admin });
    const level = ACCESS[this.kind][admin ? 'admin' : 'guest'];
    // [access level] [the node's clock, u32] [permissions] [firmware level]
    this.respond(login.from, RESPONSE_LOGIN_OK, new FrameWriter(7).u8(0, level).u32(1, nowSeconds()).u8(5, admin ? 1 : 0).u8(6, 1).bytes);
    if (this.kind === 'room') this.replayPosts(clientHex, login.from);
  }

  /** A member who logs in gets, in order, the posts it has not been sent yet, its own left out. */
  private replayPosts(memberHex: string, member: Uint8Array): void {
    const from = this.postsSent.get(memberHex) ?? 0;
    this.postsSent.set(memberHex, this.posts.length);
    this.posts.slice(from).forEach((post, i) => {
      if (post.from !== memberHex) this.relayPost(member, from + i);
    });
  }

  private relayPost(member: Uint8Array, index: number): void {
    const { text, at } = this.posts[index];
    const body = concatBytes(this.authors[index].subarray(0, AUTHOR_PREFIX_BYTES), utf8(text));
    this.answer(floodPacket(PAYLOAD_TEXT_MESSAGE, 0, new Uint8Array(0), directTextPayload(member, this.publicKey, directTextPlaintext(at, TXT_TYPE_ROOM_POST, body))));
  }

  private keepPost(author: Uint8Array, text: string, at: number): number {
    this.authors.push(Uint8Array.from(author));
    return this.posts.push({ from: toHex(author.subarray(0, KEY_PREFIX_BYTES)).toUpperCase(), text, at }) - 1;
  }

  private onRequest(client: Client, payload: Uint8Array): void {
    const request = openRequestPacket(this.publicKey, client.publicKey, payload);
    if (request === undefined) return;
    if (request.type === REQUEST_STATUS) {
      if (this.answersStatus) this.respond(client.publicKey, RESPONSE_STATUS, this.statusBody());
    } else if (request.type === REQUEST_NEIGHBOURS) this.respond(client.publicKey, RESPONSE_NEIGHBOURS, this.neighboursBody(request.body));
    else if (request.type === REQUEST_LOGOUT) this.clients.delete(toHex(client.publicKey.subarray(0, KEY_PREFIX_BYTES)).toUpperCase());
  }

  /** The 56 statistics bytes in the order radios report them. */
  statusBody(): Uint8Array {
    const c = this.counters;
    const uptime = Math.floor((Date.now() - this.startedAt) / 1000);
    return new FrameWriter(56)
      .u16(0, this.batteryMillivolts)
      .u16(2, 0)
      .u16(4, -112)
      .u16(6, -74)
      .u32(8, c.received)
      .u32(12, c.sent)
      .u32(16, c.sent)
      .u32(20, uptime)
      .u32(24, c.sentFlood)
      .u32(28, c.sent - c.sentFlood)
      .u32(32, c.receivedFlood)
      .u32(36, c.received - c.receivedFlood)
      .u16(40, 0)
      .u16(42, 6 * 4)
      .u16(44, 0)
      .u16(46, c.duplicates)
      .u32(48, c.received)
      .u32(52, 0).bytes;
  }

  /** The other stations this node hears, as [tag, 4] [total, i16] [count, i16] then 11-byte entries. */
  neighboursBody(request: Uint8Array): Uint8Array {
    const heard = (this.air?.stations ?? []).filter((s) => this.air?.inRange(this, s) && s.publicKey.length === PUBLIC_KEY_BYTES);
    const wanted = Math.min(request[2] ?? 20, heard.length);
    const tag = request.length >= 11 ? readU32(request, 7) : 0;
    const entries = heard.slice(0, wanted).map((station, i) =>
      new FrameWriter(11)
        .put(0, station.publicKey, KEY_PREFIX_BYTES)
        .u32(6, 60 * (i + 1))
        .u8(10, Math.round((this.air?.snr ?? 0) * 4)).bytes,
    );
    return concatBytes(new FrameWriter(8).u32(0, tag).u16(4, heard.length).u16(6, entries.length).bytes, ...entries);
  }

  private onText(client: Client, payload: Uint8Array): void {
    const plaintext = macThenDecrypt(directTextKey(this.publicKey, client.publicKey), payload.subarray(2));
    if (plaintext === undefined || plaintext.length < DIRECT_TEXT_HEADER_BYTES) return;
    const text = paddedText(plaintext, DIRECT_TEXT_HEADER_BYTES);
    if (plaintext[4] !== TXT_TYPE_CLI) {
      // A plain text is taken: the sender's radio waits for its acknowledgement.
      const tag = directTextAckTag(plaintext, client.publicKey);
      this.answer(floodPacket(PAYLOAD_ACK, 0, new Uint8Array(0), ackPayload(client.publicKey[0], this.publicKey[0], tag)));
      if (this.kind === 'room') this.post(client.publicKey, text);
      return;
    }
    this.cliLog.push({ from: toHex(client.publicKey.subarray(0, KEY_PREFIX_BYTES)).toUpperCase(), text });
    const reply = runCli(this.config, client.admin, text, {
      advert: () => this.advertise(),
      reboot: () => this.reboot(),
    });
    if (reply === undefined) return;
    const plain = directTextPlaintext(nowSeconds(), TXT_TYPE_CLI, utf8(reply));
    this.answer(floodPacket(PAYLOAD_TEXT_MESSAGE, 0, new Uint8Array(0), directTextPayload(client.publicKey, this.publicKey, plain)));
  }

  /**
   * A room's post by the member of that key: kept, and relayed to every
   * logged-in member, its author included, as a text of type 2 that starts
   * with the author's 4-byte key prefix.
   */
  post(author: Uint8Array, text: string): void {
    const index = this.keepPost(author, text, nowSeconds());
    for (const [memberHex, member] of this.clients) {
      this.postsSent.set(memberHex, this.posts.length);
      this.relayPost(member.publicKey, index);
    }
  }

  /** Sends the node's advert on the air. */
  advertise(): void {
    const { name, latitude, longitude } = this.config;
    this.answer(ownAdvertPacket({ publicKey: this.publicKey, advType: this.nodeType, name, latitude, longitude }));
  }

  /** A reboot forgets every login, and the region changes that were not saved. */
  reboot(): void {
    this.rebootCount++;
    this.clients.clear();
    this.config.regions = new Map(this.config.savedRegions);
  }
}
