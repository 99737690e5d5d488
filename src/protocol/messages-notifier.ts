import { debugLog } from '../kernel/debug-log';
import { StateNotifier, type ValueNotifier } from '../kernel/notifier';
import type { ChatMessage } from '../storage/chat-message';
import type { MessageStore } from '../storage/message-store';
import { showMessageNotification, type NotificationService } from '../storage/notification-service';
import type { UnreadCountsNotifier } from '../storage/unread-counts';
import { ChannelMessageReceiver } from './channel-message-receiver';
import type { ChannelInfo } from './channel-frame';
import { ChannelRepeatIndex } from './channel-repeat-index';
import type { CommandLedger } from './command-ledger';
import { Push, Response } from './codes';
import type { DeviceContact } from './contact-frame';
import { DeliveryTracker } from './delivery-tracker';
import type { DeviceStatus } from './device-status';
import { DirectMessageReceiver } from './direct-message-receiver';
import { DrainNotifications } from './drain-notifications';
import type { HeardEntry } from './heard-entry';
import type { HookSource } from './message-hooks';
import { MESSAGES_LOG, errorText, type MessageList } from './message-list';
import { parseTraceData, rxLogSnr, type TraceResult } from './message-frames';
import { MessageIdIndex } from './message-id-index';
import { MessageSync } from './message-sync';
import { OutgoingMessages } from './outgoing-messages';
import { selfKeyHex } from './self-info';
import {
  LedgerLinkFrames,
  watchBecameReady,
  watchConnection,
  type ConnectionSource,
  type LedgerSource,
  type LinkSource,
  type Watchable,
} from './session-link';

/** The answers to a sync request that carry one queued message. */
const MESSAGE_CODES: ReadonlySet<number> = new Set([
  Response.DIRECT_MESSAGE,
  Response.DIRECT_MESSAGE_SNR,
  Response.CHANNEL_MESSAGE,
  Response.CHANNEL_MESSAGE_SNR,
]);

/**
 * Pruned messages leave the list once they are this share of it, or when a
 * drain ends. Dropping them makes the list's indexes rebuild, so a batch in
 * proportion to the list keeps that cost per message the same at any size.
 */
const PRUNED_SHARE = 1 / 8;
const PRUNED_BATCH_MIN = 64;

/** While a drain runs, the list's listeners hear of its changes at most this often. */
export const DRAIN_NOTIFY_MS = 50;

/** The settings the message paths read. */
export interface MessageSettings {
  readonly channelMessageRetry: boolean;
  readonly fixFloodMode: boolean;
  readonly loraPublicEnabled: boolean;
}

export interface MessagesDeps {
  readonly link: LinkSource;
  /** The link's frames, each with the command it answers; sends await their replies through it. */
  readonly ledger: LedgerSource & Pick<CommandLedger, 'exchange' | 'request'>;
  readonly connection: ConnectionSource;
  readonly deviceStatus: Watchable<DeviceStatus>;
  readonly store: Pick<MessageStore, 'switchDevice' | 'loadMessages' | 'addMessage' | 'deleteByChannelIdx' | 'deleteByChatKey' | 'clearStore'> &
    Partial<Pick<MessageStore, 'historyOpen' | 'whenHistoryOpen'>>;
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
  readonly hooks: HookSource;
  /** The region scope of the channel chat that is open; own channel texts record it. */
  readonly activeScope?: () => string | undefined;
  /** Lines of the channel send go to the native side only. */
  readonly nativeLog: (line: string) => void;
}

/**
 * The chat history of the linked radio, and the radio's message protocol.
 * The notifier keeps the list and stores every change; its parts do one job
 * each on it: the sync drains the radio's queue, the receivers turn direct,
 * room and channel messages (with the receive log) into chat messages, and
 * the outgoing side sends and follows delivery.
 */
export class MessagesNotifier extends StateNotifier<readonly ChatMessage[]> implements MessageList {
  private readonly sync: MessageSync;
  private readonly outgoing: OutgoingMessages;
  private readonly delivery: DeliveryTracker;
  private readonly direct: DirectMessageReceiver;
  private readonly channel: ChannelMessageReceiver;
  private readonly linkFrames: LedgerLinkFrames;
  private readonly repeats = new ChannelRepeatIndex();
  private readonly ids = new MessageIdIndex();
  private readonly drainNotifications: DrainNotifications;
  /** Numbers the store writes in issue order; those not settled yet are pending. */
  private writeCount = 0;
  private readonly pendingWrites = new Set<number>();
  private storeWaiters: { readonly upTo: number; readonly done: () => void }[] = [];
  /**
   * The list as the message paths change it: grown and changed in place, so
   * an append costs the same at any length. `state` hands out a copy, made
   * only when it is read after a change; listeners hear of the changes of one
   * burst once. Any other change makes a new list.
   */
  private live: ChatMessage[];
  /** The live list has changes that `state` does not show yet. */
  private liveChanged = false;
  /** Listeners have not heard of the latest changes to the live list. */
  private unheard = false;
  private notifyQueued = false;
  /** The list the message paths read and change: the live one, without a copy. */
  private readonly list: MessageList;
  /** Ids the store pruned that the list still shows; they go together, not one list copy per prune. */
  private pruned = new Set<string>();

  constructor(private readonly deps: MessagesDeps) {
    // Start-up draws before the history is read; the list fills once the store has it.
    const historyOpen = deps.store.historyOpen ?? true;
    super(historyOpen ? deps.store.loadMessages() : []);
    this.live = [...super.state];
    const live = () => this.live;
    this.list = {
      get state() {
        return live();
      },
      append: (message) => this.append(message),
      replaceAt: (at, next) => this.replaceAt(at, next),
      indexOfId: (id) => this.indexOfId(id),
      findRepeat: (channelIdx, sender, text, timestampMs) => this.findRepeat(channelIdx, sender, text, timestampMs),
    };
    if (!historyOpen) void deps.store.whenHistoryOpen?.().then(() => this.fillHistory());
    const notify = (chatKey: string, title: string, body: string) => this.notify(chatKey, title, body);
    this.sync = this.disposer.add(
      new MessageSync(
        (frame) => this.send(frame),
        (done) => this.whenStored(done),
      ),
    );
    this.drainNotifications = new DrainNotifications(
      this.disposer,
      () => this.sync.syncing,
      (chatKey, title, body) => this.showNotification(chatKey, title, body),
    );
    this.delivery = this.disposer.add(new DeliveryTracker(this.list, () => deps.contacts.refresh().catch(() => {})));
    this.outgoing = this.disposer.add(new OutgoingMessages(deps, this.list, this.delivery));
    this.direct = new DirectMessageReceiver({ ...deps, notify }, this.list);
    this.channel = new ChannelMessageReceiver({ ...deps, notify, onOwnRepeat: (id) => this.outgoing.onRepeatHeard(id) }, this.list);
    this.linkFrames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame) => this.onFrame(frame)));
    this.disposer.add(
      watchConnection(deps.connection, (next, previous) => {
        if (next === 'connected') this.onLinkUp();
        else if (previous === 'connected') this.onLinkLost();
      }),
    );
    this.disposer.add(watchBecameReady(deps.deviceStatus, (status) => void this.onReady(status)));
    if (deps.connection.state === 'connected') this.linkFrames.follow();
  }

  /** The list as it stands now, a copy taken after the latest change; it never changes once handed out. */
  override get state(): readonly ChatMessage[] {
    this.takeCopy();
    return super.state;
  }

  private takeCopy(): void {
    if (!this.liveChanged) return;
    this.liveChanged = false;
    this.replaceQuietly(this.live.slice());
  }

  protected override set state(next: readonly ChatMessage[]) {
    this.setState(next);
  }

  /** A whole new list: the live list starts again from it, and listeners are told at once. */
  protected override setState(next: readonly ChatMessage[]): void {
    this.live = [...next];
    this.liveChanged = false;
    this.unheard = false;
    super.setState(next);
  }

  /**
   * The changes of one burst reach the listeners once, at its end. A drain
   * brings one message per round trip, each in a task of its own, so while it
   * runs the listeners hear at most every `DRAIN_NOTIFY_MS`.
   */
  private liveChange(): void {
    this.liveChanged = true;
    this.unheard = true;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    const tell = () => {
      this.notifyQueued = false;
      if (this.isDisposed || !this.unheard) return;
      this.unheard = false;
      this.takeCopy();
      this.notifyListeners();
    };
    if (this.sync.syncing) this.disposer.timeout(tell, DRAIN_NOTIFY_MS);
    else queueMicrotask(tell);
  }

  get syncing(): boolean {
    return this.sync.syncing;
  }

  private onLinkUp(): void {
    this.sync.linkUp();
    this.linkFrames.follow();
  }

  /** Sends and their delivery timers carry over: what went out may still be confirmed on the next link. */
  private onLinkLost(): void {
    this.sync.linkLost();
    this.drainNotifications.release();
  }

  /**
   * The radio switch: its own box and history, fresh channels, current
   * channel names, then the queue. A sync the radio asked for meanwhile waits
   * for all of it, so what it drains goes to this radio's box under the
   * channels' current names.
   */
  private async onReady(status: DeviceStatus): Promise<void> {
    const link = this.sync.currentLink;
    try {
      const self = status.selfInfo;
      if (!self) return;
      const key = selfKeyHex(self);
      if (key !== '' && (await this.deps.store.switchDevice(key))) {
        if (this.isDisposed) return;
        this.setState(this.deps.store.loadMessages());
        this.deps.unread.resetUnread();
      }
      await this.deps.channels.refresh();
      if (this.isDisposed) return;
      this.renameChannelMessages();
      this.sync.release(link);
      this.sync.start(link);
    } catch (error) {
      debugLog(`${MESSAGES_LOG}: radio switch failed: ${errorText(error)}`);
    } finally {
      this.sync.release(link);
    }
  }

  /** Replies to sends reach the sends themselves, through the ledger. */
  onFrame(frame: Uint8Array): void {
    if (frame.length === 0 || this.isDisposed) return;
    try {
      switch (frame[0]) {
        case Response.DIRECT_MESSAGE:
        case Response.DIRECT_MESSAGE_SNR:
          this.direct.onDirectMessage(frame);
          this.sync.onMessage();
          break;
        case Response.CHANNEL_MESSAGE:
        case Response.CHANNEL_MESSAGE_SNR:
          this.channel.onChannelMessage(frame);
          this.sync.onMessage();
          break;
        case Response.NO_MORE_MESSAGES:
          this.dropPruned();
          this.sync.onQueueEmpty();
          this.drainNotifications.release();
          break;
        case Push.SEND_CONFIRMED:
          this.delivery.onConfirmed(frame);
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
          this.channel.onRxLog(frame);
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
      debugLog(`${MESSAGES_LOG}: frame code=0x${frame[0].toString(16)} len=${frame.length}B failed: ${errorText(error)}`);
      if (MESSAGE_CODES.has(frame[0])) this.sync.onMessage();
    }
  }

  // ---- the sync ----

  /** Starts draining the radio's queue, unless a drain is running already. */
  startSync(): void {
    this.sync.start();
  }

  /** The name other parts call the sync by. */
  startOnce(): void {
    this.startSync();
  }

  /** The sync's requests go through the ledger too, so a write that fails leaves nothing awaiting a reply. */
  private send(frame: Uint8Array): Promise<boolean> {
    return this.deps.ledger.send(frame);
  }

  // ---- sending ----

  /** Sends a channel text through the radio or over Wispnet, whichever carries that channel. */
  sendChannelMessage(channelIndex: number, text: string, options: { skipBridge?: boolean } = {}): Promise<void> {
    return this.outgoing.sendChannelMessage(channelIndex, text, options);
  }

  /** Sends a direct message through the radio; with the flood fix, after making the radio forget its path. */
  sendLoraDirectMessage(contact: DeviceContact, text: string): Promise<void> {
    return this.outgoing.sendLoraDirectMessage(contact, text);
  }

  sendRoomMessage(room: DeviceContact, text: string): Promise<void> {
    return this.outgoing.sendRoomMessage(room, text);
  }

  private notify(chatKey: string, title: string, body: string): void {
    this.deps.unread.incrementUnread(chatKey);
    this.drainNotifications.offer(chatKey, title, body);
  }

  private showNotification(chatKey: string, title: string, body: string): void {
    const { notifications, activeChatKey, mutedChats } = this.deps;
    showMessageNotification(notifications, activeChatKey.value, body, chatKey, mutedChats.state, title).catch(() => {});
  }

  // ---- the list ----

  /** Adds one message at the end of the list and stores it. */
  append(message: ChatMessage): void {
    this.live.push(message);
    this.repeats.appended(this.live);
    this.ids.appended(this.live);
    this.liveChange();
    this.store(message);
  }

  /** Replaces the list shown; the stored copies stay in the message store. */
  replaceMessages(messages: readonly ChatMessage[]): void {
    this.setState(messages);
  }

  /**
   * Forgets the linked radio's whole history, once the writes under way have
   * landed and its box is empty; answers whether it was cleared. A failed clear
   * leaves the list as it is, so nothing shows as gone that is still kept.
   */
  async clearHistory(): Promise<boolean> {
    await new Promise<void>((done) => this.whenStored(done));
    if (!(await this.deps.store.clearStore())) return false;
    this.setState([]);
    return true;
  }

  /** Forgets every message of a channel index, before its slot takes another channel. */
  async deleteChannelMessages(channelIndex: number): Promise<void> {
    try {
      await this.deps.store.deleteByChannelIdx(channelIndex);
    } catch (error) {
      debugLog(`${MESSAGES_LOG}: delete of channel idx=${channelIndex} failed: ${errorText(error)}`);
    }
    const kept = this.state.filter((m) => m.channelIdx !== channelIndex);
    if (kept.length !== this.state.length) this.setState(kept);
  }

  /** Forgets every message of one chat key, stored and shown: a cleared chat stays cleared. */
  async deleteChatMessages(chatKey: string): Promise<void> {
    try {
      await this.deps.store.deleteByChatKey(chatKey);
    } catch (error) {
      debugLog(`${MESSAGES_LOG}: delete of a chat failed: ${errorText(error)}`);
    }
    const kept = this.state.filter((m) => m.channel !== chatKey);
    if (kept.length !== this.state.length) this.setState(kept);
  }

  replaceAt(at: number, next: ChatMessage): void {
    const previous = this.live[at];
    this.live[at] = next;
    this.repeats.replaced(this.live, at, previous);
    this.ids.replaced(this.live, at, previous);
    this.liveChange();
    this.store(next);
  }

  indexOfId(id: string): number {
    return this.ids.indexOf(this.live, id);
  }

  findRepeat(channelIdx: number, sender: string, text: string, timestampMs: number): number {
    return this.repeats.findRepeat(this.live, channelIdx, sender, text, timestampMs);
  }

  private store(message: ChatMessage): void {
    const write = ++this.writeCount;
    this.pendingWrites.add(write);
    const settled = () => this.onWriteSettled(write);
    // The store logs its own failures; either way the write is over.
    this.deps.store.addMessage(message).then((pruned) => {
      this.onPruned(pruned);
      settled();
    }, settled);
  }

  /**
   * The list holds what the store holds: what a full store prunes leaves the
   * list too, a batch at a time, so a drain into a full store copies the list
   * once per batch rather than once per message.
   */
  private onPruned(ids: readonly string[]): void {
    if (this.isDisposed) return;
    for (const id of ids) this.pruned.add(id);
    if (this.pruned.size >= Math.max(PRUNED_BATCH_MIN, this.live.length * PRUNED_SHARE)) this.dropPruned();
  }

  private dropPruned(): void {
    if (this.pruned.size === 0) return;
    const pruned = this.pruned;
    this.pruned = new Set();
    const kept = this.live.filter((m) => !pruned.has(m.id));
    if (kept.length !== this.live.length) this.setState(kept);
  }

  /**
   * The history read after the first frame. Messages that came meanwhile were
   * stored too, into the same box: each shows once, the stored ones first.
   */
  private fillHistory(): void {
    if (this.isDisposed) return;
    const stored = this.deps.store.loadMessages();
    if (this.state.length === 0) {
      this.setState(stored);
      return;
    }
    const ids = new Set(stored.map((m) => m.id));
    this.setState([...stored, ...this.state.filter((m) => !ids.has(m.id))]);
  }

  /** Calls `done` once every write issued until now has settled (at once when none is pending). */
  whenStored(done: () => void): void {
    const upTo = this.writeCount;
    if (this.settledUpTo(upTo)) done();
    else this.storeWaiters.push({ upTo, done });
  }

  private settledUpTo(upTo: number): boolean {
    for (const write of this.pendingWrites) if (write <= upTo) return false;
    return true;
  }

  private onWriteSettled(write: number): void {
    this.pendingWrites.delete(write);
    if (this.storeWaiters.length === 0 || this.isDisposed) return;
    const waiting = this.storeWaiters;
    // A drain waits for one write at a time.
    if (waiting.length === 1 && this.pendingWrites.size === 0) {
      this.storeWaiters = [];
      waiting[0].done();
      return;
    }
    const ready = waiting.filter((w) => this.settledUpTo(w.upTo));
    if (ready.length === 0) return;
    this.storeWaiters = waiting.filter((w) => !ready.includes(w));
    for (const waiter of ready) waiter.done();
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
}
