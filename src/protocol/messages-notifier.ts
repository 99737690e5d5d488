import { provider, stateProvider, type Provider } from '../kernel/container';
import { debugLog } from '../kernel/debug-log';
import type { Subscription } from '../kernel/emitter';
import { StateNotifier, type ValueNotifier } from '../kernel/notifier';
import type { MeshPacket } from '../mesh/mesh-packet';
import { decodeLoraChannelText } from '../mesh/lora-channel-text';
import { ChatMessage } from '../storage/chat-message';
import { messageStoreProvider, type MessageStore } from '../storage/message-store';
import {
  activeChatKeyProvider,
  notificationServiceProvider,
  showMessageNotification,
  type NotificationService,
} from '../storage/notification-service';
import { unreadCountsProvider, type UnreadCountsNotifier } from '../storage/unread-counts';
import { appSettingsProvider } from '../storage/app-settings';
import { blockedUsersProvider, isBlockedName } from '../storage/blocked-users';
import { mutedChatsProvider } from '../storage/muted-channels';
import { deviceLinkProvider, transportManagerProvider } from '../link/providers';
import { MESH_GATT_CHANNEL } from '../platform/native-channels';
import { platformProvider } from '../platform/platform';
import { heardListProvider } from './heard-list-notifier';
import { channelsProvider, contactsProvider, deviceStatusProvider, regionScopeProvider } from './providers';
import { isWispnetChannelIndex, publicChannelKey, type ChannelInfo } from './channel-frame';
import { COMMAND_REPLY_TIMEOUT_MS, commandLedgerProvider } from './command-ledger';
import { Command, Push, Response } from './codes';
import { contactKeyHex, type DeviceContact } from './contact-frame';
import type { DeviceStatus } from './device-status';
import { hexUpper } from '../storage/hex';
import { heardKeyHex, type HeardEntry } from './heard-entry';
import {
  NO_PATH_LEN_BYTE,
  TXT_TYPE_CLI,
  TXT_TYPE_ROOM_POST,
  buildChannelTextFrame,
  buildResetContactPathFrame,
  buildSendTextFrame,
  buildSyncNextMessageFrame,
  parseChannelMessage,
  parseDeliveryConfirmation,
  parseDirectMessage,
  parseRxLogGroupText,
  parseRxLogPacket,
  parseSentConfirmation,
  parseTraceData,
  pathShape,
  rxLogSnr,
  type RxLogGroupText,
  type TraceResult,
} from './message-frames';
import {
  channelMessageId,
  directMessageId,
  ownChannelMessageId,
  ownDirectMessageId,
  ownRoomMessageId,
  roomMessageId,
  uniqueId,
} from './message-ids';
import { ChannelRepeatIndex } from './channel-repeat-index';
import {
  OWN_ECHO_WINDOW_S,
  PATH_ATTACH_WINDOW_S,
  appendRecord,
  isWithinSeconds,
  lastHopHex,
  mergePathHashes,
  removeRecord,
  snrMatches,
  splitChannelText,
  takeRecordFor,
  unwrapBridgedMarker,
  type SenderAndText,
} from './rx-log-correlation';
import {
  LedgerLinkFrames,
  watchBecameReady,
  watchConnection,
  type ConnectionSource,
  type LedgerSource,
  type LinkSource,
  type Watchable,
} from './session-link';
import { selfKeyHex } from './self-info';

/**
 * The longest a direct message or room post waits for its delivery. The radio's
 * own timeout comes from the frame, and a timer of more than 2^31-1 ms fires at
 * once, which would mark a send failed the moment it was taken.
 */
export const MAX_DELIVERY_WAIT_MS = 10 * 60_000;
/** The radio answers each sync request at once; this long without an answer means the answer was lost. */
export const SYNC_ANSWER_TIMEOUT_MS = 5_000;
/** Added to the radio's own delivery timeout before a direct message or room post counts as failed. */
export const ACK_GRACE_MS = 2_000;
/** An own channel text with no repeat heard by then is sent once more, when the setting asks for it. */
export const CHANNEL_RETRY_MS = 6_000;
/** How long the flood fix waits for the radio's answer to the path reset. */
export const RESET_PATH_ANSWER_MS = 2_000;
/** The name a channel text goes under when the channel list has no entry for its index. */
export const DEFAULT_CHANNEL_NAME = 'Tessarin';
const RADIO_ERROR = Response.ERROR;
/** The answers to a sync request that carry one queued message. */
const MESSAGE_CODES: ReadonlySet<number> = new Set([
  Response.DIRECT_MESSAGE,
  Response.DIRECT_MESSAGE_SNR,
  Response.CHANNEL_MESSAGE,
  Response.CHANNEL_MESSAGE_SNR,
]);

/**
 * What the messages need from Wispnet, region scopes and the bridge. Each is a
 * hook: the messages work through the radio without any of them, and gain the
 * behaviour when the part behind the hook sets it.
 */
export interface MessageHooks {
  readonly isWispnetRunning: () => boolean;
  /** The Wispnet nickname, the own name when no radio has identified itself. */
  readonly wispnetNickname: () => string | undefined;
  /** Byte 0 of the Wispnet identity's public key. */
  readonly wispnetNodeHash: () => number | undefined;
  readonly sendWispnetGroupText: (channelName: string, secret: Uint8Array, text: string) => Promise<void>;
  /** A LoRa direct message or acknowledgement for this phone's Wispnet identity. */
  readonly onLoraDm: (packet: MeshPacket) => void;
  readonly onLoraAck: (packet: MeshPacket) => void;
  readonly bridge: BridgeHooks;
}

export interface BridgeHooks {
  readonly forwardWispnetChannelText: (text: string, channelName: string, sender: string, timestampSeconds: number) => void;
  readonly recordLoraPacket: (channelName: string, sender: string, text: string) => void;
  readonly countEchoTry: () => void;
  readonly wasForwarded: (channelName: string, sender: string, text: string) => boolean;
  readonly wasForwardedToLora: (channelName: string, sender: string, text: string) => boolean;
  readonly onLoraConfirmed: (channelName: string, hopHex: string | undefined, text: string, sender: string) => void;
  readonly scheduleChannelForward: (
    text: string,
    channelName: string,
    direction: 'loraToBle',
    sender: string,
    timestampSeconds: number,
    via: string | undefined,
  ) => void;
  readonly relayLoraDm: (packet: MeshPacket, via: string | undefined) => void;
  readonly relayLoraAck: (packet: MeshPacket) => void;
}

export const NO_BRIDGE_HOOKS: BridgeHooks = Object.freeze({
  forwardWispnetChannelText: () => {},
  recordLoraPacket: () => {},
  countEchoTry: () => {},
  wasForwarded: () => false,
  wasForwardedToLora: () => false,
  onLoraConfirmed: () => {},
  scheduleChannelForward: () => {},
  relayLoraDm: () => {},
  relayLoraAck: () => {},
});

export const NO_MESSAGE_HOOKS: MessageHooks = Object.freeze({
  isWispnetRunning: () => false,
  wispnetNickname: () => undefined,
  wispnetNodeHash: () => undefined,
  sendWispnetGroupText: async () => {},
  onLoraDm: () => {},
  onLoraAck: () => {},
  bridge: NO_BRIDGE_HOOKS,
});

/** Wispnet and the bridge replace the hooks they serve: `hooks.update((h) => ({ ...h, bridge: myBridge }))`. */
export const messageHooksProvider = stateProvider<MessageHooks>('messageHooksProvider', () => NO_MESSAGE_HOOKS);
/** SNR of the last packet of the radio's receive log, dB. */
export const lastSnrProvider = stateProvider<number | undefined>('lastSnrProvider', () => undefined);
/** Arrival of the last packet of the radio's receive log, ms since the epoch. */
export const lastRxTimeProvider = stateProvider<number | undefined>('lastRxTimeProvider', () => undefined);
/** The last trace result; the trace screen clears it before it sends. */
export const traceResultProvider = stateProvider<TraceResult | undefined>('traceResultProvider', () => undefined);

/**
 * A room post's author from the 4-byte key prefix it carries: a radio contact
 * first, then a node heard by its advert, else the prefix itself.
 */
export function resolveRoomAuthor(
  author: Uint8Array | undefined,
  contacts: readonly DeviceContact[],
  heard: readonly HeardEntry[],
): string {
  if (!author || author.length < 4) return 'Unknown';
  const authorHex = hexUpper(author.subarray(0, 4));
  const contact = contacts.find((c) => contactKeyHex(c).startsWith(authorHex));
  if (contact) return contact.name || contactKeyHex(contact);
  const entry = heard.find((h) => heardKeyHex(h).startsWith(authorHex));
  if (entry) return entry.name || heardKeyHex(entry);
  return authorHex;
}

/**
 * The first item of a list under each key, made again only when the list is
 * replaced: a drain looks up the sender of every message, and hexing every
 * key of a long contact list for each one costs more than the message itself.
 */
class FirstByKey<T> {
  private list: readonly T[] | undefined;
  private byKey = new Map<string, T>();

  constructor(private readonly keyOf: (item: T) => string) {}

  get(list: readonly T[], key: string): T | undefined {
    if (list !== this.list) {
      const byKey = new Map<string, T>();
      for (const item of list) {
        const k = this.keyOf(item);
        if (!byKey.has(k)) byKey.set(k, item);
      }
      this.byKey = byKey;
      this.list = list;
    }
    return this.byKey.get(key);
  }
}

/** A room post names its author by the first 4 bytes of the key: 8 hex digits. */
const AUTHOR_PREFIX_HEX = 8;

// Channel names compare trimmed, without a leading "#", in lower case.
function normalisedChannelName(name: string): string {
  const trimmed = name.trim();
  return (trimmed.startsWith('#') ? trimmed.slice(1) : trimmed).toLowerCase();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The settings the message paths read. */
export interface MessageSettings {
  readonly channelMessageRetry: boolean;
  readonly fixFloodMode: boolean;
  readonly loraPublicEnabled: boolean;
}

export interface MessagesDeps {
  readonly link: LinkSource;
  /** The link's frames, each with the command it answers. */
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  readonly deviceStatus: Watchable<DeviceStatus>;
  readonly store: Pick<MessageStore, 'switchDevice' | 'loadMessages' | 'addMessage' | 'deleteByChannelIdx'>;
  readonly contacts: {
    readonly state: { readonly contacts: readonly DeviceContact[] };
    refresh(): Promise<void>;
    resetContactPathLocally(publicKey: Uint8Array): void;
  };
  readonly channels: { readonly state: readonly ChannelInfo[]; refresh(): Promise<void> };
  /** The heard list, for room authors who are no contact of the radio. */
  readonly heardEntries?: () => readonly HeardEntry[];
  readonly settings: { readonly state: MessageSettings };
  readonly unread: Pick<UnreadCountsNotifier, 'incrementUnread' | 'resetUnread'>;
  readonly notifications: NotificationService;
  readonly activeChatKey: { readonly value: string | undefined };
  readonly mutedChats: { readonly state: ReadonlySet<string> };
  readonly blockedUsers: { readonly state: ReadonlySet<string> };
  readonly lastSnr: ValueNotifier<number | undefined>;
  readonly lastRxTime: ValueNotifier<number | undefined>;
  readonly traceResult: ValueNotifier<TraceResult | undefined>;
  readonly hooks: { readonly value: MessageHooks };
  /** The region scope of the channel chat that is open; own channel texts record it. */
  readonly activeScope?: () => string | undefined;
  /** Lines of the channel send go to the native side only. */
  readonly nativeLog: (line: string) => void;
}

const WHO = 'MessagesNotifier';

/**
 * The chat history of the linked radio, and the radio's message protocol:
 * draining its queue, receiving direct, room and channel messages, sending,
 * and tracking delivery and repeats.
 */
export class MessagesNotifier extends StateNotifier<readonly ChatMessage[]> {
  private syncingFlag = false;
  private syncTimer: Subscription | undefined;
  /** When the sync request last sent counts as unanswered. */
  private syncDeadline = 0;
  /** The last sync ended for want of an answer, not by the radio's "no more messages". */
  private syncTimedOut = false;
  /** Counts the links that came up, so a radio switch opens the sync of its own link only. */
  private linkCount = 0;
  /** From a link's `connected` until its radio's box is open. */
  private syncHeld = false;
  private syncAskedWhileHeld = false;
  /** Tags the radio gave direct and room sends (response 6), until delivered or timed out. */
  private readonly ackTagToId = new Map<number, string>();
  /** Direct and room sends handed to the radio and still waiting for their response 6, oldest first. */
  private pendingSentIds: string[] = [];
  private readonly ackTimers = new Map<string, Subscription>();
  private recentGroupTexts: readonly RxLogGroupText[] = [];
  private readonly awaitingRepeat = new Set<string>();
  private readonly linkFrames: LedgerLinkFrames;
  private sentFramesSub: Subscription | undefined;
  /**
   * Channel texts handed to the radio and still waiting for its OK or error,
   * oldest first; an own text carries its message id, another's none.
   */
  private channelTextsAwaitingReply: { readonly id: string | undefined; readonly sentAt: number }[] = [];
  /** Own channel texts being handed to the radio, so the frame the link tells can be known for ours. */
  private ownChannelFrames: { readonly frame: Uint8Array; readonly id: string }[] = [];
  /** Own channel texts the radio refused before their bubble was made. */
  private readonly refusedBeforeShown = new Set<string>();
  private readonly repeats = new ChannelRepeatIndex();
  /** Ids given to own sends in this run; a send whose bubble is not shown yet holds its id already. */
  private readonly ownIds = new Set<string>();
  private readonly contactsByKey = new FirstByKey<DeviceContact>(contactKeyHex);
  private readonly contactsByAuthor = new FirstByKey<DeviceContact>((c) => contactKeyHex(c).slice(0, AUTHOR_PREFIX_HEX));

  constructor(private readonly deps: MessagesDeps) {
    super(deps.store.loadMessages());
    this.linkFrames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame, answers) => this.onFrame(frame, answers)));
    this.disposer.add({ cancel: () => this.sentFramesSub?.cancel() });
    this.disposer.add(
      watchConnection(deps.connection, (next, previous) => {
        if (next === 'connected') this.onLinkUp();
        else if (previous === 'connected') this.onLinkLost();
      }),
    );
    this.disposer.add(watchBecameReady(deps.deviceStatus, (status) => void this.onReady(status)));
    if (deps.connection.state === 'connected') this.listenFrames();
  }

  get syncing(): boolean {
    return this.syncingFlag;
  }

  private get hooks(): MessageHooks {
    return this.deps.hooks.value;
  }

  private listenFrames(): void {
    this.linkFrames.follow();
    this.sentFramesSub?.cancel();
    this.sentFramesSub = this.deps.link.state.sentFrames.listen((frame) => this.onSentFrame(frame));
  }

  /**
   * Until the new link's radio has its box open, the store writes to the
   * previous radio's box, and the reload that follows the switch would drop
   * from the list whatever a drain had added: the sync waits for the switch.
   */
  private onLinkUp(): void {
    this.linkCount++;
    this.syncHeld = true;
    this.syncAskedWhileHeld = false;
    this.listenFrames();
  }

  /** The radio switch: its own box and history, fresh channels, current channel names, then the queue. */
  private async onReady(status: DeviceStatus): Promise<void> {
    const link = this.linkCount;
    try {
      const self = status.selfInfo;
      if (!self) return;
      const key = selfKeyHex(self);
      if (key !== '' && (await this.deps.store.switchDevice(key))) {
        if (this.isDisposed) return;
        this.setState(this.deps.store.loadMessages());
        this.deps.unread.resetUnread();
      }
      this.releaseSync(link);
      await this.deps.channels.refresh();
      if (this.isDisposed) return;
      this.renameChannelMessages();
      this.startSync();
    } catch (error) {
      debugLog(`${WHO}: radio switch failed: ${errorText(error)}`);
    } finally {
      this.releaseSync(link);
    }
  }

  /** The box of this link's radio is open (or will not be): a sync asked for meanwhile starts now. */
  private releaseSync(link: number): void {
    if (link !== this.linkCount || !this.syncHeld || this.isDisposed) return;
    this.syncHeld = false;
    if (!this.syncAskedWhileHeld) return;
    this.syncAskedWhileHeld = false;
    this.startSync();
  }

  /** `answers`: the command a reply answers, as the command ledger tells it. */
  onFrame(frame: Uint8Array, answers?: number): void {
    if (frame.length === 0 || this.isDisposed) return;
    try {
      switch (frame[0]) {
        case Response.OK:
          if (answers === Command.CHANNEL_TEXT) this.onChannelTextReply(frame);
          break;
        case RADIO_ERROR:
          this.onErrorReply(frame, answers);
          break;
        case Response.SENT:
          this.onSent(frame);
          break;
        case Response.DIRECT_MESSAGE:
        case Response.DIRECT_MESSAGE_SNR:
          this.onDirectMessage(frame);
          this.afterMessageAnswer();
          break;
        case Response.CHANNEL_MESSAGE:
        case Response.CHANNEL_MESSAGE_SNR:
          this.onChannelMessage(frame);
          this.afterMessageAnswer();
          break;
        case Response.NO_MORE_MESSAGES:
          if (this.syncingFlag) debugLog(`${WHO}: sync done`);
          this.endSync();
          break;
        case Push.SEND_CONFIRMED:
          this.onSendConfirmed(frame);
          break;
        case Push.MESSAGES_WAITING:
          this.startSync();
          break;
        case Push.RECEIVE_LOG: {
          const snr = rxLogSnr(frame);
          if (snr !== undefined) {
            this.deps.lastSnr.value = snr;
            this.deps.lastRxTime.value = Date.now();
          }
          this.onRxLog(frame);
          break;
        }
        case Push.TRACE_DATA: {
          const trace = parseTraceData(frame);
          if (trace) this.deps.traceResult.value = trace;
          break;
        }
      }
    } catch (error) {
      // A protocol notifier never throws on a frame; the sync goes on.
      debugLog(`${WHO}: frame code=0x${frame[0].toString(16)} len=${frame.length}B failed: ${errorText(error)}`);
      if (MESSAGE_CODES.has(frame[0])) this.afterMessageAnswer();
    }
  }

  // ---- the sync ----

  /** Starts draining the radio's queue, unless a drain is running already. */
  startSync(): void {
    if (this.syncingFlag) return;
    if (this.syncHeld) {
      if (!this.syncAskedWhileHeld) debugLog(`${WHO}: sync waits for the radio's box`);
      this.syncAskedWhileHeld = true;
      return;
    }
    this.syncingFlag = true;
    this.syncTimedOut = false;
    debugLog(`${WHO}: sync start`);
    this.requestNextMessage();
  }

  /** The name other parts call the sync by. */
  startOnce(): void {
    this.startSync();
  }

  /**
   * A message that comes after the wait for it ended the sync shows the radio
   * still handing out its queue. It announces the queue again only when a new
   * message arrives, so the sync takes up again here or the rest would wait.
   */
  private afterMessageAnswer(): void {
    if (!this.syncingFlag && this.syncTimedOut) {
      debugLog(`${WHO}: late answer, sync resumed`);
      this.startSync();
      return;
    }
    this.requestNextMessage();
  }

  /** The radio answers one queued message per request, so the sync asks again after each one. */
  requestNextMessage(): void {
    if (!this.syncingFlag) return;
    this.armSyncTimer();
    this.send(buildSyncNextMessageFrame());
  }

  /**
   * A drain asks hundreds of times in a row, each answered at once; one timer
   * that looks at the time of the last request when it fires costs far less
   * than a timer made and cancelled per request.
   */
  private armSyncTimer(): void {
    this.syncDeadline = Date.now() + SYNC_ANSWER_TIMEOUT_MS;
    if (!this.syncTimer) this.scheduleSyncTimer(SYNC_ANSWER_TIMEOUT_MS);
  }

  private scheduleSyncTimer(delayMs: number): void {
    this.syncTimer = this.disposer.timeout(() => {
      this.syncTimer = undefined;
      if (!this.syncingFlag) return;
      const left = this.syncDeadline - Date.now();
      if (left > 0) {
        this.scheduleSyncTimer(left);
        return;
      }
      debugLog(`${WHO}: sync ended, no answer in ${SYNC_ANSWER_TIMEOUT_MS}ms`);
      this.syncingFlag = false;
      this.syncTimedOut = true;
    }, delayMs);
  }

  private clearSyncTimer(): void {
    if (!this.syncTimer) return;
    this.syncTimer.cancel();
    this.disposer.remove(this.syncTimer);
    this.syncTimer = undefined;
  }

  /**
   * Answers lost with the link never come: the sync would stay "running" for
   * good, and a send still waiting for its response 6 would take the answer
   * of the first send of the next session.
   */
  private onLinkLost(): void {
    this.endSync();
    this.channelTextsAwaitingReply = [];
    this.ownChannelFrames = [];
    const lost = this.pendingSentIds;
    this.pendingSentIds = [];
    for (const id of lost) this.markFailed(id);
    if (lost.length > 0) debugLog(`${WHO}: link lost, ${lost.length} send(s) failed`);
  }

  private endSync(): void {
    this.syncingFlag = false;
    this.syncTimedOut = false;
    this.clearSyncTimer();
  }

  private send(frame: Uint8Array): void {
    this.deps.link.state.send(frame).catch((error: unknown) => {
      debugLog(`${WHO}: send code=0x${frame[0].toString(16)} len=${frame.length}B failed: ${errorText(error)}`);
    });
  }

  private get isLinkUp(): boolean {
    return this.deps.connection.state === 'connected' && this.deps.link.state.isConnected;
  }

  // ---- the list ----

  /** Adds one message at the end of the list and stores it. */
  append(message: ChatMessage): void {
    const before = this.state;
    // Made at its final length: a spread grows the copy step by step, and a drain makes one copy per message.
    const after = before.concat([message]);
    this.repeats.appended(before, after);
    this.setState(after);
    this.store(message);
  }

  /** Replaces the list shown; the stored copies stay in the message store. */
  replaceMessages(messages: readonly ChatMessage[]): void {
    this.setState(messages);
  }

  /** Forgets every message of a channel index, before its slot takes another channel. */
  async deleteChannelMessages(channelIndex: number): Promise<void> {
    try {
      await this.deps.store.deleteByChannelIdx(channelIndex);
    } catch (error) {
      debugLog(`${WHO}: delete of channel idx=${channelIndex} failed: ${errorText(error)}`);
    }
    const kept = this.state.filter((m) => m.channelIdx !== channelIndex);
    if (kept.length !== this.state.length) this.setState(kept);
  }

  private store(message: ChatMessage): void {
    this.deps.store.addMessage(message).catch(() => {});
  }

  private replaceAt(at: number, next: ChatMessage): void {
    const before = this.state;
    const list = [...before];
    list[at] = next;
    this.repeats.replaced(before, list, at);
    this.setState(list);
    this.store(next);
  }

  private indexOfId(id: string): number {
    return this.state.findIndex((m) => m.id === id);
  }

  /** An id for an own send that no other message of this run or of the list has. */
  private ownId(id: string): string {
    const unique = uniqueId(id, (candidate) => this.ownIds.has(candidate) || this.indexOfId(candidate) >= 0);
    this.ownIds.add(unique);
    return unique;
  }

  /** Gives stored channel messages their channel's current name. */
  renameChannelMessages(): void {
    const channels = this.deps.channels.state;
    let changed: ChatMessage[] | undefined;
    this.state.forEach((message, at) => {
      if (message.channelIdx === undefined) return;
      if (/^(ble-dm:|dm:|room:)/.test(message.channel)) return;
      const channel = channels.find((c) => c.index === message.channelIdx);
      if (!channel || channel.name === message.channel) return;
      changed ??= [...this.state];
      changed[at] = message.copyWith({
        channel: channel.name,
        failed: false,
        roundTripMs: undefined,
        loraRepeated: false,
        loraRepeaterHashes: [],
      });
      this.store(changed[at]);
    });
    if (changed) this.setState(changed);
  }

  // ---- direct and room messages ----

  private onDirectMessage(frame: Uint8Array): void {
    const dm = parseDirectMessage(frame);
    if (!dm) {
      debugLog(`${WHO}: dropped direct message frame len=${frame.length}B`);
      return;
    }
    const keyHex = hexUpper(dm.keyPrefix);
    const isRoomPost = dm.txtType === TXT_TYPE_ROOM_POST;
    const chatKey = `${isRoomPost ? 'room' : 'dm'}:${keyHex}`;
    const { hops, pathHashSize } = pathShape(dm.pathLen);
    const self = this.deps.deviceStatus.state.selfInfo;
    if (isRoomPost && dm.author && self && hexUpper(dm.author) === selfKeyHex(self).slice(0, 8)) {
      // The room server sends every post to every member, its author included.
      const at = this.state.findIndex((m) => m.isFromMe && m.channel === chatKey && m.text === dm.text && !m.delivered);
      if (at >= 0) this.replaceAt(at, this.state[at].copyWith({ delivered: true, failed: false, snr: dm.snr, hops, pathHashSize }));
      return;
    }
    const contacts = this.deps.contacts.state.contacts;
    const peer = this.contactsByKey.get(contacts, keyHex);
    const sender = isRoomPost ? this.roomAuthor(dm.author, contacts) : (peer?.name ?? keyHex);
    const message = new ChatMessage({
      id: isRoomPost ? roomMessageId(keyHex, dm.timestamp, dm.text) : directMessageId(keyHex, dm.timestamp, dm.text),
      sender,
      text: dm.text,
      timestamp: dm.timestamp * 1000,
      isFromMe: false,
      channel: chatKey,
      snr: dm.snr,
      hops,
      pathHashSize,
      txtType: dm.txtType,
    });
    this.append(message);
    debugLog(`${WHO}: received ${isRoomPost ? 'room post' : 'direct message'} id=${message.id} len=${dm.text.length}`);
    // Command-line replies belong to the repeater console, not to the unread counts.
    if (dm.txtType === TXT_TYPE_CLI) return;
    const title = isRoomPost ? `[${peer?.name ?? keyHex}] ${sender}` : sender;
    this.notify(chatKey, title, dm.text);
  }

  /** `resolveRoomAuthor`, with the contacts looked up by key prefix instead of a scan. */
  private roomAuthor(author: Uint8Array | undefined, contacts: readonly DeviceContact[]): string {
    if (!author || author.length < 4) return 'Unknown';
    const contact = this.contactsByAuthor.get(contacts, hexUpper(author.subarray(0, 4)));
    if (contact) return contact.name || contactKeyHex(contact);
    return resolveRoomAuthor(author, [], this.deps.heardEntries?.() ?? []);
  }

  private notify(chatKey: string, title: string, body: string): void {
    this.deps.unread.incrementUnread(chatKey);
    const { notifications, activeChatKey, mutedChats } = this.deps;
    showMessageNotification(notifications, activeChatKey.value, body, chatKey, mutedChats.state, title).catch(() => {});
  }

  // ---- sending ----

  /** Sends a channel text through the radio or over Wispnet, whichever carries that channel. */
  async sendChannelMessage(channelIndex: number, text: string, options: { skipBridge?: boolean } = {}): Promise<void> {
    if (text.trim() === '') return;
    const log = this.deps.nativeLog;
    try {
      const meshRunning = this.hooks.isWispnetRunning();
      const connected = this.isLinkUp;
      log(`sendChannelMessage: idx=${channelIndex} mesh=${meshRunning} connected=${connected}`);
      const channel = this.deps.channels.state.find((c) => c.index === channelIndex);
      const name = channel?.name ?? DEFAULT_CHANNEL_NAME;
      const secret = channel?.secret ?? publicChannelKey;
      const wispnetIndex = isWispnetChannelIndex(channelIndex);
      // The id is known before the send, so the radio's answer can find the text.
      const now = Date.now();
      const id = this.ownId(ownChannelMessageId(channelIndex, now));
      let sentToRadio = false;
      let sentToWispnet = false;
      if (connected && !wispnetIndex) sentToRadio = await this.sendOwnChannelText(buildChannelTextFrame(channelIndex, text, now), id);
      // A radio channel has its own secret; over Wispnet it would go out under another
      // channel's key or to phones that cannot read it, so only Wispnet channels go there.
      if (meshRunning && wispnetIndex) {
        try {
          await this.hooks.sendWispnetGroupText(name, secret, text);
          sentToWispnet = true;
        } catch (error) {
          log(`sendChannelMessage mesh error: ${errorText(error)}`);
        }
      }
      if (this.isDisposed) return;
      const self = this.deps.deviceStatus.state.selfInfo;
      const ownName = self ? self.nodeName : (this.hooks.wispnetNickname() ?? '');
      const refused = this.refusedBeforeShown.delete(id);
      const message = new ChatMessage({
        id,
        sender: ownName,
        text,
        timestamp: now,
        isFromMe: true,
        channel: name,
        channelIdx: channelIndex,
        scope: this.deps.activeScope?.(),
        failed: (!sentToRadio && !sentToWispnet) || refused,
      });
      log(`sendChannelMessage: creating bubble for channel idx=${channelIndex} id=${message.id} failed=${message.failed}`);
      this.append(message);
      if (wispnetIndex && !options.skipBridge) {
        this.hooks.bridge.forwardWispnetChannelText(text, name, ownName, Math.floor(now / 1000));
      }
      if (sentToRadio && !refused && this.deps.settings.state.channelMessageRetry) {
        this.awaitingRepeat.add(message.id);
        this.disposer.timeout(() => this.retryChannelMessage(message.id), CHANNEL_RETRY_MS);
      }
    } catch (error) {
      log(`sendChannelMessage CRASH: ${errorText(error)}\n${error instanceof Error ? error.stack : ''}`);
    }
  }

  /** One more try of an own channel text that no repeater was heard repeating. */
  retryChannelMessage(id: string): void {
    if (!this.awaitingRepeat.delete(id)) return;
    const message = this.state.find((m) => m.id === id);
    if (!message || message.delivered || message.channelIdx === undefined) return;
    debugLog(`${WHO}: channel retry id=${id}`);
    void this.sendOwnChannelText(buildChannelTextFrame(message.channelIdx, message.text), id);
  }

  private async sendOwnChannelText(frame: Uint8Array, id: string): Promise<boolean> {
    const own = { frame, id };
    this.ownChannelFrames.push(own);
    try {
      return await this.trySend(frame);
    } finally {
      // A frame the link dropped was never told, and gets no answer.
      this.ownChannelFrames = this.ownChannelFrames.filter((o) => o !== own);
    }
  }

  /** Every channel text the link hands to the radio waits for its answer, ours known by its frame. */
  private onSentFrame(frame: Uint8Array): void {
    if (frame[0] !== Command.CHANNEL_TEXT) return;
    const own = this.ownChannelFrames.find((o) => o.frame === frame || sameBytes(o.frame, frame));
    if (own) this.ownChannelFrames = this.ownChannelFrames.filter((o) => o !== own);
    this.dropUnansweredChannelTexts();
    this.channelTextsAwaitingReply.push({ id: own?.id, sentAt: Date.now() });
  }

  /** The ledger gives up on a command unanswered this long; so does this queue, or one lost answer would shift every later one. */
  private dropUnansweredChannelTexts(): void {
    const oldest = Date.now() - COMMAND_REPLY_TIMEOUT_MS;
    const queue = this.channelTextsAwaitingReply;
    if (queue.length > 0 && queue[0].sentAt < oldest) this.channelTextsAwaitingReply = queue.filter((t) => t.sentAt >= oldest);
  }

  /** The radio's OK or error for the oldest channel text still waiting; an error marks an own text failed. */
  private onChannelTextReply(frame: Uint8Array): void {
    this.dropUnansweredChannelTexts();
    const id = this.channelTextsAwaitingReply.shift()?.id;
    if (frame[0] !== RADIO_ERROR || id === undefined) return;
    debugLog(`${WHO}: channel text refused id=${id} code=${frame.length > 1 ? frame[1] : 'none'}`);
    this.awaitingRepeat.delete(id);
    if (this.indexOfId(id) < 0) this.refusedBeforeShown.add(id);
    else this.markFailed(id);
  }

  private async trySend(frame: Uint8Array): Promise<boolean> {
    try {
      if (await this.deps.link.state.send(frame)) return true;
      debugLog(`${WHO}: send code=0x${frame[0].toString(16)} len=${frame.length}B did not go out`);
      return false;
    } catch (error) {
      debugLog(`${WHO}: send code=0x${frame[0].toString(16)} len=${frame.length}B failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Sends a direct message through the radio; with the flood fix, after making the radio forget its path. */
  async sendLoraDirectMessage(contact: DeviceContact, text: string): Promise<void> {
    if (text.trim() === '') return;
    if (this.deps.settings.state.fixFloodMode) {
      await this.resetPathFirst(contact);
      if (this.isDisposed) return;
    }
    const keyHex = contactKeyHex(contact);
    const now = Date.now();
    await this.sendTracked(
      { id: this.ownId(ownDirectMessageId(keyHex, now)), sender: 'Me', text, timestamp: now, isFromMe: true, channel: `dm:${keyHex}` },
      buildSendTextFrame(contact.publicKey, text, 0, now),
    );
  }

  async sendRoomMessage(room: DeviceContact, text: string): Promise<void> {
    if (text.trim() === '') return;
    const keyHex = contactKeyHex(room);
    const now = Date.now();
    const sender = this.deps.deviceStatus.state.selfInfo?.nodeName ?? 'Me';
    await this.sendTracked(
      { id: this.ownId(ownRoomMessageId(keyHex, now)), sender, text, timestamp: now, isFromMe: true, channel: `room:${keyHex}` },
      buildSendTextFrame(room.publicKey, text, 0, now),
    );
  }

  private async resetPathFirst(contact: DeviceContact): Promise<void> {
    try {
      // Only the reply the ledger ties to the reset: an earlier send's error is that send's.
      const answer = this.deps.ledger.frames.next(RESET_PATH_ANSWER_MS, (f) => f.answers === Command.RESET_CONTACT_PATH);
      await this.deps.link.state.send(buildResetContactPathFrame(contact.publicKey));
      const reply = await answer;
      if (reply && reply.frame[0] === Response.OK) this.deps.contacts.resetContactPathLocally(contact.publicKey);
    } catch (error) {
      debugLog(`${WHO}: path reset failed: ${errorText(error)}`);
    }
  }

  /**
   * A direct or room send whose delivery is tracked. The radio answers each
   * send it takes with response 6; a send it never got must not wait in the
   * queue, or it would take the next send's answer.
   */
  private async sendTracked(init: ConstructorParameters<typeof ChatMessage>[0], frame: Uint8Array): Promise<void> {
    const up = this.isLinkUp;
    const message = new ChatMessage({ ...init, failed: !up });
    this.append(message);
    if (!up) {
      debugLog(`${WHO}: no link, send failed id=${message.id}`);
      return;
    }
    this.pendingSentIds.push(message.id);
    if (!(await this.trySend(frame))) {
      this.pendingSentIds = this.pendingSentIds.filter((id) => id !== message.id);
      this.markFailed(message.id);
    }
  }

  private markFailed(id: string): void {
    const at = this.indexOfId(id);
    if (at < 0 || this.state[at].delivered) return;
    this.replaceAt(at, this.state[at].copyWith({ delivered: false, failed: true }));
  }

  // ---- delivery ----

  private onSent(frame: Uint8Array): void {
    const sent = parseSentConfirmation(frame);
    if (!sent || this.pendingSentIds.length === 0) return;
    const [id, ...rest] = this.pendingSentIds;
    this.pendingSentIds = rest;
    this.ackTagToId.set(sent.ackTag, id);
    this.cancelAckTimer(id);
    debugLog(`${WHO}: sent id=${id} tag=${sent.ackTag.toString(16).padStart(8, '0')} timeout=${sent.timeoutMs}ms`);
    const waitMs = Math.min(sent.timeoutMs + ACK_GRACE_MS, MAX_DELIVERY_WAIT_MS);
    this.ackTimers.set(id, this.disposer.timeout(() => this.onAckTimeout(id), waitMs));
  }

  /**
   * An error answers one command, which the ledger tells: a direct or room send
   * (it will never get its response 6), a channel text, or another notifier's command.
   */
  private onErrorReply(frame: Uint8Array, answers: number | undefined): void {
    if (answers === Command.CHANNEL_TEXT) {
      this.onChannelTextReply(frame);
      return;
    }
    if (answers !== Command.SEND_TEXT || this.pendingSentIds.length === 0) return;
    const [id, ...rest] = this.pendingSentIds;
    this.pendingSentIds = rest;
    debugLog(`${WHO}: send refused id=${id} code=${frame.length > 1 ? frame[1] : 'none'}`);
    this.markFailed(id);
  }

  private cancelAckTimer(id: string): void {
    const timer = this.ackTimers.get(id);
    if (!timer) return;
    timer.cancel();
    this.disposer.remove(timer);
    this.ackTimers.delete(id);
  }

  private onAckTimeout(id: string): void {
    this.ackTimers.delete(id);
    for (const [tag, tagged] of this.ackTagToId) if (tagged === id) this.ackTagToId.delete(tag);
    debugLog(`${WHO}: delivery timed out id=${id}`);
    this.markFailed(id);
  }

  private onSendConfirmed(frame: Uint8Array): void {
    const confirmed = parseDeliveryConfirmation(frame);
    if (!confirmed) return;
    const id = this.ackTagToId.get(confirmed.ackTag);
    if (id === undefined) return;
    this.ackTagToId.delete(confirmed.ackTag);
    this.cancelAckTimer(id);
    debugLog(`${WHO}: delivered id=${id} rtt=${confirmed.roundTripMs}ms`);
    const at = this.indexOfId(id);
    if (at >= 0) {
      const m = this.state[at];
      this.replaceAt(
        at,
        new ChatMessage({
          id: m.id,
          sender: m.sender,
          text: m.text,
          timestamp: m.timestamp,
          isFromMe: m.isFromMe,
          channel: m.channel,
          channelIdx: m.channelIdx,
          snr: m.snr,
          delivered: true,
          failed: false,
          roundTripMs: confirmed.roundTripMs,
        }),
      );
    }
    this.deps.contacts.refresh().catch(() => {});
  }

  // ---- channel messages and the receive log ----

  private channelNameFor(index: number): string {
    const entry = this.deps.channels.state.find((c) => c.index === index);
    if (entry) return entry.name;
    for (let i = this.state.length - 1; i >= 0; i--) {
      const m = this.state[i];
      if (m.channelIdx === index && m.channel !== `ch${index}`) return m.channel;
    }
    return `Channel ${index + 1}`;
  }

  /** Codes 8 and 17; the dispatcher asks for the next message after it. */
  onChannelMessage(frame: Uint8Array): void {
    const cm = parseChannelMessage(frame);
    if (!cm) {
      debugLog(`${WHO}: dropped channel message frame len=${frame.length}B`);
      return;
    }
    const bridge = this.hooks.bridge;
    const index = cm.channelIndex;
    const name = this.channelNameFor(index);
    const { sender, text } = unwrapBridgedMarker(splitChannelText(cm.text));
    bridge.recordLoraPacket(name, sender, text);
    const timestamp = cm.timestamp * 1000;
    const taken = takeRecordFor(this.recentGroupTexts, cm.snr);
    this.recentGroupTexts = taken.ring;
    const path = taken.record?.path ?? new Uint8Array(0);
    const noPath = cm.pathLen === NO_PATH_LEN_BYTE;
    const hashSize = noPath ? (taken.record?.hashSize ?? 1) : (cm.pathLen >> 6) + 1;
    const hops = noPath ? 0 : cm.pathLen & 63;
    bridge.countEchoTry();
    if (bridge.wasForwarded(name, sender, text)) {
      this.onBridgeEcho(name, { sender, text }, path, hashSize);
      return;
    }
    const nodeName = this.deps.deviceStatus.state.selfInfo?.nodeName ?? '';
    if (nodeName !== '' && nodeName === sender) {
      const now = Date.now();
      const at = this.state.findIndex(
        (m) => m.isFromMe && m.channel === name && m.text === text && isWithinSeconds(m.timestamp, now, OWN_ECHO_WINDOW_S),
      );
      if (at >= 0) {
        this.confirmOwnRepeat(at, { snr: cm.snr, hops, hashSize, path });
        return;
      }
      // Another node may carry the radio's name; without an own text to match it is someone else's message.
    }
    const dup = this.repeats.findRepeat(this.state, index, sender, text, timestamp);
    if (dup >= 0) {
      const m = this.state[dup];
      this.replaceAt(dup, m.copyWith({ snr: cm.snr, hops, pathBytes: path, pathHashSize: hashSize, repeatCount: m.repeatCount + 1 }));
      return;
    }
    const message = new ChatMessage({
      id: channelMessageId(index, cm.timestamp, cm.text),
      sender,
      text,
      timestamp,
      isFromMe: false,
      channel: name,
      channelIdx: index,
      snr: cm.snr,
      hops,
      pathBytes: path,
      pathHashSize: hashSize,
    });
    this.append(message);
    debugLog(`${WHO}: channel message idx=${index} id=${message.id} len=${text.length} hops=${hops}`);
    const publicMuted = index === 0 && !this.deps.settings.state.loraPublicEnabled;
    if (!publicMuted && !isBlockedName(this.deps.blockedUsers.state, sender)) this.notify(name, `[${name}] ${sender}`, text);
    bridge.scheduleChannelForward(text, name, 'loraToBle', sender, cm.timestamp, lastHopHex(path, hashSize));
  }

  private confirmOwnRepeat(at: number, heard: { snr: number; hops: number; hashSize: number; path: Uint8Array }): void {
    const m = this.state[at];
    this.replaceAt(
      at,
      m.copyWith({
        delivered: true,
        snr: heard.snr,
        hops: heard.hops,
        pathHashSize: heard.hashSize,
        pathBytes: mergePathHashes(m.pathBytes, heard.path, heard.hashSize),
        repeatCount: m.repeatCount + 1,
      }),
    );
    this.awaitingRepeat.delete(m.id);
    debugLog(`${WHO}: own repeat id=${m.id} count=${m.repeatCount + 1}`);
  }

  /** A text this phone's bridge forwarded came back over LoRa: the Wispnet original was repeated there. */
  private onBridgeEcho(name: string, { sender, text }: SenderAndText, path: Uint8Array, hashSize: number): void {
    const bridge = this.hooks.bridge;
    const channels = this.deps.channels.state;
    const normalised = normalisedChannelName(name);
    const radioChannel = channels.find((c) => normalisedChannelName(c.name) === normalised && !isWispnetChannelIndex(c.index));
    const twins = new Set(
      radioChannel && radioChannel.secret.length > 0
        ? channels.filter((c) => isWispnetChannelIndex(c.index) && sameBytes(c.secret, radioChannel.secret)).map((c) => c.index)
        : [],
    );
    const now = Date.now();
    const at = this.state.findIndex(
      (m) =>
        m.sender === sender &&
        m.text === text &&
        !m.loraRepeated &&
        m.channelIdx !== undefined &&
        isWispnetChannelIndex(m.channelIdx) &&
        (twins.has(m.channelIdx) || normalisedChannelName(m.channel) === normalised) &&
        isWithinSeconds(m.timestamp, now, OWN_ECHO_WINDOW_S),
    );
    if (at >= 0) this.replaceAt(at, this.state[at].copyWith({ loraRepeated: true }));
    if (bridge.wasForwardedToLora(name, sender, text)) bridge.onLoraConfirmed(name, lastHopHex(path, hashSize), text, sender);
  }

  /** Push 0x88, after the dispatcher has set the last SNR and time. */
  onRxLog(frame: Uint8Array): void {
    const hooks = this.hooks;
    const any = parseRxLogPacket(frame);
    if (any) {
      const { packet, lastHop } = any;
      const payload = packet.payload;
      if (packet.payloadType === 2 && payload.length >= 2) {
        if (payload[0] === hooks.wispnetNodeHash()) hooks.onLoraDm(packet);
        hooks.bridge.relayLoraDm(packet, lastHop);
      } else if (packet.payloadType === 3 && payload.length >= 6) {
        if (payload[0] === hooks.wispnetNodeHash()) hooks.onLoraAck(packet);
        hooks.bridge.relayLoraAck(packet);
      }
    }
    const record = parseRxLogGroupText(frame);
    if (!record) return;
    this.recentGroupTexts = appendRecord(this.recentGroupTexts, record);
    if (record.path.length > 0 && this.attachPath(record)) {
      this.recentGroupTexts = removeRecord(this.recentGroupTexts, record);
      return;
    }
    if (record.payload.length === 0) return;
    const decoded = decodeLoraChannelText(record.payload, this.deps.channels.state);
    if (!decoded) return;
    hooks.bridge.recordLoraPacket(decoded.channelName, decoded.sender, decoded.text);
    const unwrapped = unwrapBridgedMarker(decoded);
    if (unwrapped.sender !== '') {
      hooks.bridge.countEchoTry();
      if (hooks.bridge.wasForwarded(decoded.channelName, unwrapped.sender, unwrapped.text)) {
        this.onBridgeEcho(decoded.channelName, unwrapped, record.path, record.hashSize);
        return;
      }
    }
    const nodeName = this.deps.deviceStatus.state.selfInfo?.nodeName ?? '';
    if (nodeName === '' || nodeName !== decoded.sender || record.path.length === 0) return;
    const now = Date.now();
    const at = this.state.findIndex(
      (m) =>
        m.isFromMe &&
        m.channelIdx === decoded.channelIndex &&
        m.text === decoded.text &&
        isWithinSeconds(m.timestamp, now, OWN_ECHO_WINDOW_S),
    );
    if (at >= 0) this.confirmOwnRepeat(at, { snr: record.snr, hops: record.hops, hashSize: record.hashSize, path: record.path });
  }

  /** The receive log came after its channel message: the message gets its path now. */
  private attachPath(record: RxLogGroupText): boolean {
    const now = Date.now();
    const at = this.state.findIndex(
      (m) =>
        !m.isFromMe &&
        m.channelIdx !== undefined &&
        !isWispnetChannelIndex(m.channelIdx) &&
        (!m.pathBytes || m.pathBytes.length === 0) &&
        snrMatches(m.snr, record.snr) &&
        isWithinSeconds(m.timestamp, now, PATH_ATTACH_WINDOW_S),
    );
    if (at < 0) return false;
    this.replaceAt(at, this.state[at].copyWith({ pathBytes: record.path }));
    return true;
  }
}

export const messagesProvider: Provider<MessagesNotifier> = provider('messagesProvider', (ref) => {
  const native = ref.read(platformProvider).native;
  const heard = ref.read(heardListProvider);
  const scopes = ref.read(regionScopeProvider);
  const notifier = new MessagesNotifier({
    link: ref.read(deviceLinkProvider),
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    deviceStatus: ref.read(deviceStatusProvider),
    store: ref.read(messageStoreProvider),
    contacts: ref.read(contactsProvider),
    channels: ref.read(channelsProvider),
    heardEntries: () => heard.state.entries,
    settings: ref.read(appSettingsProvider),
    unread: ref.read(unreadCountsProvider),
    notifications: ref.read(notificationServiceProvider),
    activeChatKey: ref.read(activeChatKeyProvider),
    mutedChats: ref.read(mutedChatsProvider),
    blockedUsers: ref.read(blockedUsersProvider),
    lastSnr: ref.read(lastSnrProvider),
    lastRxTime: ref.read(lastRxTimeProvider),
    traceResult: ref.read(traceResultProvider),
    hooks: ref.read(messageHooksProvider),
    activeScope: () => scopes.activeScope,
    nativeLog: (line) => {
      try {
        native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: line }).catch(() => {});
      } catch {}
    },
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
