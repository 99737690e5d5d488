import { debugLog } from '../kernel/debug-log';
import { Disposer } from '../kernel/disposer';
import type { Subscription } from '../kernel/emitter';
import { ChatMessage } from '../storage/chat-message';
import { isWispnetChannelIndex, publicChannelKey, type ChannelInfo } from './channel-frame';
import { COMMAND_REPLY_TIMEOUT_MS } from './command-ledger';
import { Command, Response } from './codes';
import { contactKeyHex, type DeviceContact } from './contact-frame';
import type { DeliveryTracker } from './delivery-tracker';
import type { DeviceStatus } from './device-status';
import type { HookSource } from './message-hooks';
import { MESSAGES_LOG, errorText, markFailed, type MessageList } from './message-list';
import { buildChannelTextFrame, buildResetContactPathFrame, buildSendTextFrame, parseSentConfirmation } from './message-frames';
import { ownChannelMessageId, ownDirectMessageId, ownRoomMessageId, uniqueId } from './message-ids';
import type { ConnectionSource, LedgerSource, LinkSource } from './session-link';

/** An own channel text with no repeat heard by then is sent once more, when the setting asks for it. */
export const CHANNEL_RETRY_MS = 6_000;
/** How long the flood fix waits for the radio's answer to the path reset. */
export const RESET_PATH_ANSWER_MS = 2_000;
/** The name a channel text goes under when the channel list has no entry for its index. */
export const DEFAULT_CHANNEL_NAME = 'Tessarin';

/** The settings the sends read. */
export interface SendSettings {
  readonly channelMessageRetry: boolean;
  readonly fixFloodMode: boolean;
}

export interface OutgoingDeps {
  readonly link: LinkSource;
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  readonly deviceStatus: { readonly state: DeviceStatus };
  readonly contacts: { resetContactPathLocally(publicKey: Uint8Array): void };
  readonly channels: { readonly state: readonly ChannelInfo[] };
  readonly settings: { readonly state: SendSettings };
  readonly hooks: HookSource;
  /** The region scope of the channel chat that is open; own channel texts record it. */
  readonly activeScope?: () => string | undefined;
  /** Lines of the channel send go to the native side only. */
  readonly nativeLog: (line: string) => void;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * What this phone sends: channel texts (through the radio or over Wispnet,
 * with one retry when no repeat was heard), direct messages and room posts,
 * each shown at once as an own message whose failure or delivery follows.
 */
export class OutgoingMessages {
  private readonly disposer = new Disposer();
  /** Direct and room sends handed to the radio and still waiting for their response 6, oldest first. */
  private pendingSentIds: string[] = [];
  /** Own channel texts that may still be retried: no repeat was heard yet. */
  private readonly awaitingRepeat = new Set<string>();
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
  /** Ids given to own sends in this run; a send whose bubble is not shown yet holds its id already. */
  private readonly ownIds = new Set<string>();

  constructor(
    private readonly deps: OutgoingDeps,
    private readonly list: MessageList,
    private readonly delivery: DeliveryTracker,
  ) {
    this.disposer.add({ cancel: () => this.sentFramesSub?.cancel() });
  }

  /** A new link: its frames going out are the ones to follow. */
  followLink(): void {
    this.sentFramesSub?.cancel();
    this.sentFramesSub = this.deps.link.state.sentFrames.listen((frame) => this.onSentFrame(frame));
  }

  /**
   * Answers lost with the link never come: a send still waiting for its
   * response 6 would take the answer of the first send of the next session.
   */
  onLinkLost(): void {
    this.channelTextsAwaitingReply = [];
    this.ownChannelFrames = [];
    const lost = this.pendingSentIds;
    this.pendingSentIds = [];
    for (const id of lost) markFailed(this.list, id);
    if (lost.length > 0) debugLog(`${MESSAGES_LOG}: link lost, ${lost.length} send(s) failed`);
  }

  /** An own channel text was heard repeated: it needs no retry. */
  onRepeatHeard(id: string): void {
    this.awaitingRepeat.delete(id);
  }

  dispose(): void {
    this.disposer.dispose();
  }

  private get hooks() {
    return this.deps.hooks.value;
  }

  private get isLinkUp(): boolean {
    return this.deps.connection.state === 'connected' && this.deps.link.state.isConnected;
  }

  // ---- channel texts ----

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
      if (this.disposer.isDisposed) return;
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
      this.list.append(message);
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
    const message = this.list.state.find((m) => m.id === id);
    if (!message || message.delivered || message.channelIdx === undefined) return;
    debugLog(`${MESSAGES_LOG}: channel retry id=${id}`);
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
  onChannelTextReply(frame: Uint8Array): void {
    this.dropUnansweredChannelTexts();
    const id = this.channelTextsAwaitingReply.shift()?.id;
    if (frame[0] !== Response.ERROR || id === undefined) return;
    debugLog(`${MESSAGES_LOG}: channel text refused id=${id} code=${frame.length > 1 ? frame[1] : 'none'}`);
    this.awaitingRepeat.delete(id);
    if (this.list.indexOfId(id) < 0) this.refusedBeforeShown.add(id);
    else markFailed(this.list, id);
  }

  private async trySend(frame: Uint8Array): Promise<boolean> {
    try {
      if (await this.deps.link.state.send(frame)) return true;
      debugLog(`${MESSAGES_LOG}: send code=0x${frame[0].toString(16)} len=${frame.length}B did not go out`);
      return false;
    } catch (error) {
      debugLog(`${MESSAGES_LOG}: send code=0x${frame[0].toString(16)} len=${frame.length}B failed: ${errorText(error)}`);
      return false;
    }
  }

  // ---- direct messages and room posts ----

  /** Sends a direct message through the radio; with the flood fix, after making the radio forget its path. */
  async sendLoraDirectMessage(contact: DeviceContact, text: string): Promise<void> {
    if (text.trim() === '') return;
    if (this.deps.settings.state.fixFloodMode) {
      await this.resetPathFirst(contact);
      if (this.disposer.isDisposed) return;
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
      debugLog(`${MESSAGES_LOG}: path reset failed: ${errorText(error)}`);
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
    this.list.append(message);
    if (!up) {
      debugLog(`${MESSAGES_LOG}: no link, send failed id=${message.id}`);
      return;
    }
    this.pendingSentIds.push(message.id);
    if (!(await this.trySend(frame))) {
      this.pendingSentIds = this.pendingSentIds.filter((id) => id !== message.id);
      markFailed(this.list, message.id);
    }
  }

  /** Response 6: the oldest send waiting for one was taken by the radio. */
  onSent(frame: Uint8Array): void {
    const sent = parseSentConfirmation(frame);
    if (!sent || this.pendingSentIds.length === 0) return;
    const [id, ...rest] = this.pendingSentIds;
    this.pendingSentIds = rest;
    this.delivery.track(id, sent);
  }

  /**
   * An error answers one command, which the ledger tells: a direct or room send
   * (it will never get its response 6), a channel text, or another notifier's command.
   */
  onErrorReply(frame: Uint8Array, answers: number | undefined): void {
    if (answers === Command.CHANNEL_TEXT) {
      this.onChannelTextReply(frame);
      return;
    }
    if (answers !== Command.SEND_TEXT || this.pendingSentIds.length === 0) return;
    const [id, ...rest] = this.pendingSentIds;
    this.pendingSentIds = rest;
    debugLog(`${MESSAGES_LOG}: send refused id=${id} code=${frame.length > 1 ? frame[1] : 'none'}`);
    markFailed(this.list, id);
  }

  /** An id for an own send that no other message of this run or of the list has. */
  private ownId(id: string): string {
    const unique = uniqueId(id, (candidate) => this.ownIds.has(candidate) || this.list.indexOfId(candidate) >= 0);
    this.ownIds.add(unique);
    return unique;
  }
}
