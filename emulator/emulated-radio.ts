import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { textPackets, type HeardContext, type PacketHandler, type PacketModule } from './air-traffic.ts';
import { channelCommands } from './channel-commands.ts';
import type { CommandContext, CommandHandler, CommandModule } from './command-table.ts';
import { connectionModeCommands } from './connection-mode-commands.ts';
import { contactCommands } from './contact-commands.ts';
import { deviceSettingCommands, privateKeyFromSeed, publicKeyOfPrivateKey } from './device-setting-commands.ts';
import { toHex } from './frame-bytes.ts';
import { HeardList, advertPackets, heardListCommands } from './heard-list.ts';
import type { AirStation, LoraAir } from './lora-air.ts';
import { isLoopbackHost } from './loopback.ts';
import { PAYLOAD_GROUP_TEXT, ROUTE_DIRECT, ROUTE_FLOOD, ownAdvertPacket, parsePacket } from './mesh-packet.ts';
import { MessageTraffic, messageCommands, type MessageTrafficSettings } from './message-traffic.ts';
import {
  ERROR_BAD_ARGUMENT,
  ERROR_UNSUPPORTED_COMMAND,
  MAX_RADIO_FRAME_BYTES,
  PUSH_ADVERT,
  PUSH_NEW_ADVERT,
  contactFrame,
  errorFrame,
  rxLogFrame,
} from './radio-frames.ts';
import {
  ByteLinkEnd,
  FrameLinkEnd,
  TcpLinkEnd,
  type LinkEnd,
  type LinkKind,
  type LinkOwner,
  type RadioByteLink,
  type RadioFrameLink,
} from './radio-links.ts';
import {
  DEFAULT_BATTERY,
  DEFAULT_CHANNEL_COUNT,
  DEFAULT_DEVICE_INFO,
  DEFAULT_MAX_CONTACTS,
  DEFAULT_SELF_INFO,
  DEFAULT_TELEMETRY,
  PUBLIC_CHANNEL_NAME,
  PUBLIC_CHANNEL_SECRET,
  emptyChannel,
  makeContact,
  sameKey,
  toPublicKey,
  type BatteryFields,
  type DeviceInfoFields,
  type HeardNodeInit,
  type RadioChannel,
  type RadioContact,
  type RadioContactInit,
  type SelfInfoFields,
  type TelemetryValues,
  type WifiCredentials,
} from './radio-state.ts';
import { rawPacketCommands } from './raw-packets.ts';
import { repeaterCommands, repeaterResponsePackets } from './repeater-commands.ts';
import { positionCommands } from './position-commands.ts';
import { sessionCommands } from './session-commands.ts';
import { StationTimers } from './station-timers.ts';
import { traceCommands, tracePackets } from './trace-path.ts';

export const DEFAULT_RADIO_HOST = '127.0.0.1';
export const DEFAULT_RADIO_PORT = 5000;
export const DEFAULT_TELEMETRY_DELAY_MS = 500;
/** The demo runs for hours; the log keeps the latest commands only. */
export const COMMAND_LOG_LIMIT = 2000;
/** Packets a radio remembers having heard. */
const HEARD_PACKETS_LIMIT = 1024;
/** What a radio on the air reports as the RSSI of a packet it heard. */
const AIR_RSSI = -88;

/** The handler modules every radio starts with. */
export const COMPANION_COMMANDS: readonly CommandModule[] = [
  sessionCommands,
  deviceSettingCommands,
  contactCommands,
  channelCommands,
  connectionModeCommands,
  messageCommands,
  heardListCommands,
  repeaterCommands,
  positionCommands,
  rawPacketCommands,
  traceCommands,
];

/** The packet modules every radio starts with. */
export const COMPANION_PACKETS: readonly PacketModule[] = [textPackets, repeaterResponsePackets, tracePackets, advertPackets];

export interface RadioOptions {
  name: string;
  /** Stable id for the host's device lists; by default the first 6 key bytes in upper-case hex. */
  id?: string;
  host?: string;
  /** 0 takes any free port. */
  port?: number;
  /** 32 bytes or 64 hex digits; random when left out. */
  publicKey?: Uint8Array | string;
  selfInfo?: Partial<SelfInfoFields>;
  deviceInfo?: Partial<DeviceInfoFields>;
  battery?: Partial<BatteryFields>;
  contacts?: RadioContactInit[];
  maxContacts?: number;
  channelCount?: number;
  /** Slots to fill besides the public channel in slot 0 (which an entry for slot 0 replaces). */
  channels?: { index: number; name: string; secret: Uint8Array }[];
  /** The mode the radio is set to; when left out, it reports the mode of the link each query came on. */
  connectionMode?: number;
  wifi?: WifiCredentials;
  /** False plays older firmware, which lets the connection-mode commands pass unanswered. */
  connectionModeSupported?: boolean;
  telemetry?: TelemetryValues;
  telemetryDelayMs?: number;
  /** The message queue and how sent texts are confirmed and repeated. */
  messages?: Partial<MessageTrafficSettings>;
  /** The radio's own heard list. */
  heard?: HeardNodeInit[];
  /** False plays firmware that neither exports nor imports its identity key. */
  keyExportSupported?: boolean;
  /** Further handler modules, installed after the built-in ones (a code given twice: the later wins). */
  modules?: CommandModule[];
  /** Every packet heard on the air is also pushed to the app as a receive-log frame (0x88), as radios do. */
  receiveLog?: boolean;
  /** The air the radio sends on and hears from; none: it hears nothing and its texts go nowhere. */
  air?: LoraAir;
  /** Further packet modules, by payload type, installed after the built-in ones. */
  packetModules?: PacketModule[];
  /** Sends its own advert to its neighbours (zero hops) this long after the start, then every `advertEveryMs`. */
  firstAdvertMs?: number;
  advertEveryMs?: number;
}

export interface CommandRecord {
  code: number;
  bytes: Uint8Array;
  /** Date.now() on arrival. */
  at: number;
  link: LinkKind;
}

export interface TcpAddress {
  host: string;
  port: number;
}

interface CommandWaiter {
  code: number;
  resolve(record: CommandRecord | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One companion radio: its identity and settings, its contacts and channel slots, the links the app holds
 * to it, and the fault switches tests use. State fields are plain and public; tests set them directly.
 */
export class EmulatedRadio implements LinkOwner, AirStation {
  readonly id: string;
  /** Changes only when the app imports a new identity. */
  publicKey: Uint8Array;
  /** The identity's 64-byte key; matches the public key unless a test gave a public key of its own. */
  privateKey: Uint8Array;
  keyExportSupported: boolean;
  name: string;
  readonly selfInfo: SelfInfoFields;
  readonly deviceInfo: DeviceInfoFields;
  readonly battery: BatteryFields;
  contacts: RadioContact[];
  maxContacts: number;
  channels: RadioChannel[];
  floodScope: Uint8Array | undefined = undefined;
  /** Undefined until set: the radio then runs in the mode of the link the app uses. */
  connectionMode: number | undefined;
  wifi: WifiCredentials | undefined;
  connectionModeSupported: boolean;
  telemetry: TelemetryValues;
  telemetryDelayMs: number;
  /** Last time set by the app, seconds since the epoch. */
  clockSeconds: number | undefined = undefined;
  /** Name the app gave in its app-start command. */
  appName: string | undefined = undefined;
  rebootCount = 0;
  /** Keys of the contacts whose advert the app had the radio share zero-hop. */
  readonly sharedAdverts: Uint8Array[] = [];
  /** Texts received over the air and waiting for the app, and what the app sent. */
  readonly messages: MessageTraffic;
  readonly heardList: HeardList;

  /** Commands are read and logged but nothing is answered. */
  silent = false;
  /** Pushes every packet heard on the air as a receive-log frame. */
  receiveLog: boolean;
  /** TCP and USB output goes out in random small pieces. */
  chunking = false;
  /** Command frames longer than the frame limit, dropped unread as the radio's framing drops them. */
  oversizeFramesDropped = 0;
  readonly air: LoraAir | undefined;

  private readonly handlers = new Map<number, CommandHandler>();
  private readonly packetHandlers = new Map<number, PacketHandler>();
  private readonly failures = new Map<number, number>();
  private readonly log: CommandRecord[] = [];
  private readonly waiters = new Set<CommandWaiter>();
  private readonly links = new Set<LinkEnd>();
  private readonly timers = new StationTimers();
  private readonly requestedAddress: TcpAddress;
  private server: Server | undefined;
  private boundAddress: TcpAddress | undefined;
  private stopped = false;

  constructor(options: RadioOptions) {
    const privateKey = privateKeyFromSeed(new Uint8Array(randomBytes(32)));
    const publicKey = options.publicKey === undefined ? publicKeyOfPrivateKey(privateKey) : toPublicKey(options.publicKey);
    if (publicKey === undefined) throw new Error(`radio "${options.name}": a public key is 32 bytes`);
    this.publicKey = publicKey;
    this.privateKey = privateKey;
    this.keyExportSupported = options.keyExportSupported ?? true;
    this.id = options.id ?? toHex(publicKey.subarray(0, 6)).toUpperCase();
    this.name = options.name;
    this.requestedAddress = { host: options.host ?? DEFAULT_RADIO_HOST, port: options.port ?? DEFAULT_RADIO_PORT };
    this.selfInfo = { ...DEFAULT_SELF_INFO, ...options.selfInfo };
    this.deviceInfo = { ...DEFAULT_DEVICE_INFO, ...options.deviceInfo };
    this.battery = { ...DEFAULT_BATTERY, ...options.battery };
    this.contacts = (options.contacts ?? []).map(makeContact);
    this.maxContacts = options.maxContacts ?? DEFAULT_MAX_CONTACTS;
    this.channels = Array.from({ length: options.channelCount ?? DEFAULT_CHANNEL_COUNT }, emptyChannel);
    this.channels[0] = { name: PUBLIC_CHANNEL_NAME, secret: Uint8Array.from(PUBLIC_CHANNEL_SECRET) };
    for (const { index, name, secret } of options.channels ?? []) {
      if (index < this.channels.length) this.channels[index] = { name, secret: Uint8Array.from(secret) };
    }
    this.connectionMode = options.connectionMode;
    this.wifi = options.wifi;
    this.connectionModeSupported = options.connectionModeSupported ?? true;
    this.telemetry = { ...(options.telemetry ?? DEFAULT_TELEMETRY) };
    this.telemetryDelayMs = options.telemetryDelayMs ?? DEFAULT_TELEMETRY_DELAY_MS;
    this.messages = new MessageTraffic(this, options.messages);
    this.heardList = new HeardList(this, options.heard);
    this.receiveLog = options.receiveLog ?? false;
    for (const module of [...COMPANION_COMMANDS, ...(options.modules ?? [])]) this.install(module);
    for (const module of [...COMPANION_PACKETS, ...(options.packetModules ?? [])]) this.installPackets(module);
    this.air = options.air;
    this.air?.join(this);
    if (options.advertEveryMs !== undefined) this.timers.every(options.firstAdvertMs ?? options.advertEveryMs, options.advertEveryMs, () => this.advertise(ROUTE_DIRECT));
  }

  /** Adds or replaces handlers by command code. */
  install(module: CommandModule): void {
    for (const [code, handler] of Object.entries(module)) this.handlers.set(Number(code), handler);
  }

  /** Adds or replaces handlers of heard packets by payload type. */
  installPackets(module: PacketModule): void {
    for (const [type, handler] of Object.entries(module)) this.packetHandlers.set(Number(type), handler);
  }

  // ---- the air ----

  /** Packets heard, by type and payload, so a second copy is known. */
  private readonly heardPackets = new Set<string>();

  /** Sends a packet, in the packet layout, on the radio's air; without one it goes nowhere. */
  transmit(packet: Uint8Array): void {
    if (!this.stopped) this.air?.transmit(this, packet);
  }

  /** Sends the radio's own advert, with its position when it shares it; a direct one reaches its neighbours only. */
  advertise(route: typeof ROUTE_FLOOD | typeof ROUTE_DIRECT): void {
    const { advType, latitude, longitude, shareLocation } = this.selfInfo;
    const located = shareLocation !== 0;
    const own = { publicKey: this.publicKey, advType, name: this.name, latitude: located ? latitude : 0, longitude: located ? longitude : 0 };
    this.transmit(ownAdvertPacket(own, route));
  }

  /** A packet heard on the air goes to the handler of its payload type; one that does not parse is noise. */
  hear(raw: Uint8Array, snr: number): void {
    if (this.stopped) return;
    const packet = parsePacket(raw);
    if (packet === undefined) return;
    // Every copy heard is in the receive log; a repeated copy (one with a path) of a packet already heard
    // is not acted on again, nor is a channel text whose very bytes were heard before, as when two
    // bridges put the same text on the air.
    if (this.receiveLog && !this.silent) this.push(rxLogFrame(snr, AIR_RSSI, raw));
    // A direct packet's path grows as it is passed on (a trace gathers an SNR a hop), so each stage is its own.
    const stage = packet.routeType === ROUTE_DIRECT ? `${toHex(packet.path)}:` : '';
    const key = `${raw[0] & 0x3c}:${stage}${toHex(packet.payload)}`;
    if ((packet.path.length > 0 || packet.payloadType === PAYLOAD_GROUP_TEXT) && this.heardPackets.has(key)) return;
    this.heardPackets.add(key);
    if (this.heardPackets.size > HEARD_PACKETS_LIMIT) this.heardPackets.delete(this.heardPackets.values().next().value!);
    const handler = this.packetHandlers.get(packet.payloadType);
    if (handler === undefined) return;
    const heard: HeardContext = { radio: this, packet, raw, snr };
    try {
      handler(heard);
    } catch (error) {
      console.error(`emulator: radio ${this.id}: packet type ${packet.payloadType} failed:`, error);
    }
  }

  // ---- links ----

  /** Starts listening with the serial framing; rejects with a clear message when the address cannot be bound. */
  async listen(address: Partial<TcpAddress> = {}): Promise<TcpAddress> {
    if (this.server !== undefined && this.boundAddress !== undefined) return this.boundAddress;
    const host = address.host ?? this.requestedAddress.host;
    const port = address.port ?? this.requestedAddress.port;
    if (!isLoopbackHost(host)) throw new Error(`radio "${this.name}": ${host} is not a loopback address`);
    const server = createServer((socket) => {
      if (this.stopped) return socket.destroy();
      this.links.add(new TcpLinkEnd(socket, this));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(new Error(`radio "${this.name}": cannot listen on ${host}:${port} (${error.code ?? error.message})`)),
      );
      server.listen(port, host, () => resolve());
    });
    server.on('error', () => {});
    const bound = server.address();
    this.server = server;
    this.boundAddress = { host, port: typeof bound === 'object' && bound !== null ? bound.port : port };
    return this.boundAddress;
  }

  /** Where the radio listens, once it does. */
  get tcpAddress(): TcpAddress | undefined {
    return this.boundAddress;
  }

  /** The Bluetooth LE stand-in: one frame per send and per notification. */
  openFrameLink(): RadioFrameLink {
    const end = new FrameLinkEnd(this);
    this.attach(end);
    return end.link;
  }

  /** The USB serial stand-in: a byte stream in the serial framing. */
  openByteLink(): RadioByteLink {
    const end = new ByteLinkEnd(this);
    this.attach(end);
    return end.link;
  }

  get openLinkCount(): number {
    return this.links.size;
  }

  /** Closes every open link (sockets too); the radio keeps listening for new ones. */
  dropLinks(): void {
    for (const end of [...this.links]) end.close();
  }

  /** What a reboot looks like from the app: every link goes down; the radio is back at once. */
  reboot(): void {
    this.rebootCount++;
    this.dropLinks();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.air?.leave(this);
    this.timers.stop();
    for (const waiter of this.waiters) this.settleWaiter(waiter, undefined);
    this.dropLinks();
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- output ----

  /** Sends a frame to every open link, whatever the fault switches say. */
  push(frame: Uint8Array): void {
    for (const end of this.links) end.deliver(frame);
  }

  /** Adds the contact, as the radio does on hearing a new node, and pushes its new-advert frame. */
  pushNewAdvert(init: RadioContactInit): RadioContact {
    const contact = this.upsertContact(makeContact(init));
    this.push(contactFrame(PUSH_NEW_ADVERT, contact));
    return contact;
  }

  /** Pushes the advert frame of a contact heard again, updating it in the table. */
  pushAdvert(init: RadioContactInit): RadioContact {
    const contact = this.upsertContact(makeContact(init));
    this.push(contactFrame(PUSH_ADVERT, contact));
    return contact;
  }

  /** Runs `task` after `delayMs` unless the radio stops first. */
  schedule(delayMs: number, task: () => void): void {
    this.timers.schedule(delayMs, task);
  }

  // ---- fault switches ----

  /** Every later command of this code is answered with [1] [errorCode] instead. */
  failCommand(code: number, errorCode: number): void {
    this.failures.set(code, errorCode);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  // ---- command log ----

  get commands(): readonly CommandRecord[] {
    return this.log;
  }

  clearCommands(): void {
    this.log.length = 0;
  }

  /** The first logged command of this code, now or when it arrives; undefined after `timeoutMs`. */
  waitForCommand(code: number, timeoutMs: number): Promise<CommandRecord | undefined> {
    const logged = this.log.find((record) => record.code === code);
    if (logged !== undefined || this.stopped) return Promise.resolve(logged);
    return new Promise((resolve) => {
      const waiter: CommandWaiter = { code, resolve, timer: setTimeout(() => this.settleWaiter(waiter, undefined), timeoutMs) };
      this.waiters.add(waiter);
    });
  }

  // ---- contacts ----

  findContact(publicKey: Uint8Array): RadioContact | undefined {
    return this.contacts.find((contact) => sameKey(contact.publicKey, publicKey));
  }

  /** Replaces the contact with the same key where it stands, or appends it. */
  upsertContact(contact: RadioContact): RadioContact {
    const at = this.contacts.findIndex((c) => sameKey(c.publicKey, contact.publicKey));
    if (at === -1) this.contacts.push(contact);
    else this.contacts[at] = contact;
    return contact;
  }

  removeContact(publicKey: Uint8Array): boolean {
    const before = this.contacts.length;
    this.contacts = this.contacts.filter((contact) => !sameKey(contact.publicKey, publicKey));
    return this.contacts.length < before;
  }

  // ---- LinkOwner ----

  receive(frame: Uint8Array, from: LinkEnd): void {
    // A Bluetooth write carries its frame whole, so the limit is checked here; the serial framing checks it on the way in.
    if (frame.length > MAX_RADIO_FRAME_BYTES) return this.dropOversize();
    const record: CommandRecord = { code: frame[0], bytes: frame, at: Date.now(), link: from.kind };
    this.log.push(record);
    if (this.log.length > COMMAND_LOG_LIMIT) this.log.splice(0, this.log.length - COMMAND_LOG_LIMIT);
    for (const waiter of this.waiters) if (waiter.code === record.code) this.settleWaiter(waiter, record);
    if (this.silent) return;

    const command: CommandContext = {
      radio: this,
      frame,
      link: from.kind,
      reply: (reply) => {
        if (!this.silent && this.links.has(from)) from.deliver(reply);
      },
      announce: (pushed) => {
        if (!this.silent) this.push(pushed);
      },
      later: (delayMs, task) => this.schedule(delayMs, task),
    };
    const failure = this.failures.get(record.code);
    if (failure !== undefined) return command.reply(errorFrame(failure));
    const handler = this.handlers.get(record.code);
    if (handler === undefined) return command.reply(errorFrame(ERROR_UNSUPPORTED_COMMAND));
    try {
      handler(command);
    } catch (error) {
      // A handler fault must not take the links down with it; the app sees a plain error reply.
      console.error(`emulator: radio ${this.id}: command ${record.code} failed:`, error);
      command.reply(errorFrame(ERROR_BAD_ARGUMENT));
    }
  }

  dropOversize(): void {
    this.oversizeFramesDropped++;
  }

  detach(end: LinkEnd): void {
    this.links.delete(end);
  }

  private attach(end: LinkEnd): void {
    if (this.stopped) end.close();
    else this.links.add(end);
  }

  private settleWaiter(waiter: CommandWaiter, record: CommandRecord | undefined): void {
    clearTimeout(waiter.timer);
    this.waiters.delete(waiter);
    waiter.resolve(record);
  }
}
