import { debugLog } from '../kernel/debug-log';
import { Disposer } from '../kernel/disposer';
import { ChatMessage } from '../storage/chat-message';
import { isWispnetChannelIndex, publicChannelKey, type ChannelInfo } from './channel-frame';
import { COMMAND_REPLY_TIMEOUT_MS, type CommandLedger, type RequestOutcome } from './command-ledger';
import { Response } from './codes';
import { contactKeyHex, type DeviceContact } from './contact-frame';
import type { DeliveryTracker } from './delivery-tracker';
import type { DeviceStatus } from './device-status';
import type { HookSource } from './message-hooks';
import { MESSAGES_LOG, errorText, markFailed, type MessageList } from './message-list';
import { buildChannelTextFrame, buildResetContactPathFrame, buildSendTextFrame, parseSentConfirmation } from './message-frames';
import { ownChannelMessageId, ownDirectMessageId, ownRoomMessageId, uniqueId } from './message-ids';
import type { ConnectionSource, LinkSource } from './session-link';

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
  /** Sends go out through the ledger, which hands each its own reply. */
  readonly ledger: Pick<CommandLedger, 'exchange' | 'request'>;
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

/** The radio answers a send at once; a reply this late is lost, and the ledger gives the entry up then too. */
export const SEND_REPLY_TIMEOUT_MS = COMMAND_REPLY_TIMEOUT_MS;

/** A frame on its way: whether it left the link, known first, and the reply that follows. */
interface Dispatch {
  readonly wentOut: Promise<boolean>;
  readonly outcome: Promise<RequestOutcome>;
}

/**
 * What this phone sends: channel texts (through the radio or over Wispnet,
 * with one retry when no repeat was heard), direct messages and room posts,
 * each shown at once as an own message whose failure or delivery follows.
 */
export class OutgoingMessages {
  private readonly disposer = new Disposer();
  /** Own channel texts that may still be retried: no repeat was heard yet. */
  private readonly awaitingRepeat = new Set<string>();
  /** Own channel texts the radio refused before their bubble was made. */
  private readonly refusedBeforeShown = new Set<string>();
  /** Ids given to own sends in this run; a send whose bubble is not shown yet holds its id already. */
  private readonly ownIds = new Set<string>();

  constructor(
    private readonly deps: OutgoingDeps,
    private readonly list: MessageList,
    private readonly delivery: DeliveryTracker,
  ) {}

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

  /**
   * Hands a frame to the ledger. Each reply frame reaches `onReply` as it
   * arrives, before any later frame is read, so a delivery push that follows
   * a response 6 at once finds the send already tagged.
   */
  private dispatch(frame: Uint8Array, onReply: (reply: Uint8Array) => void): Dispatch {
    let written: (wentOut: boolean) => void = () => {};
    const wentOut = new Promise<boolean>((resolve) => (written = resolve));
    const outcome = this.deps.ledger.exchange(frame, SEND_REPLY_TIMEOUT_MS, {
      onWritten: (out) => {
        if (!out) debugLog(`${MESSAGES_LOG}: send code=0x${frame[0].toString(16)} len=${frame.length}B did not go out`);
        written(out);
      },
      onFrame: (reply) => {
        if (!this.disposer.isDisposed) onReply(reply);
      },
    });
    return { wentOut, outcome };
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
      // With no radio a radio channel's text still reaches the phones nearby, under that channel's own name and secret.
      if (meshRunning && (wispnetIndex || !connected)) {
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
        // Under the name the group text carried, so other bridges know the LoRa copy for the same text.
        this.hooks.bridge.forwardWispnetChannelText(text, name, this.hooks.wispnetNickname() ?? ownName, Math.floor(now / 1000));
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

  /** True once the text went out; the radio's OK leaves it waiting for its repeat, an error marks it failed. */
  private sendOwnChannelText(frame: Uint8Array, id: string): Promise<boolean> {
    return this.dispatch(frame, (reply) => {
      if (reply[0] === Response.ERROR) this.onChannelTextRefused(id, reply);
    }).wentOut;
  }

  private onChannelTextRefused(id: string, reply: Uint8Array): void {
    debugLog(`${MESSAGES_LOG}: channel text refused id=${id} code=${reply.length > 1 ? reply[1] : 'none'}`);
    this.awaitingRepeat.delete(id);
    if (this.list.indexOfId(id) < 0) this.refusedBeforeShown.add(id);
    else markFailed(this.list, id);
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
    const reply = await this.deps.ledger.request(buildResetContactPathFrame(contact.publicKey), RESET_PATH_ANSWER_MS);
    if (reply?.[0]?.[0] === Response.OK) this.deps.contacts.resetContactPathLocally(contact.publicKey);
  }

  /**
   * A direct or room send whose delivery is tracked: shown at once, failed
   * when it never left or the radio refused it, and tagged by its response 6
   * for the delivery that follows.
   */
  private async sendTracked(init: ConstructorParameters<typeof ChatMessage>[0], frame: Uint8Array): Promise<void> {
    const up = this.isLinkUp;
    const message = new ChatMessage({ ...init, failed: !up });
    this.list.append(message);
    if (!up) {
      debugLog(`${MESSAGES_LOG}: no link, send failed id=${message.id}`);
      return;
    }
    const { id } = message;
    const { wentOut, outcome } = this.dispatch(frame, (reply) => this.onSendReply(id, reply));
    if (!(await wentOut)) {
      markFailed(this.list, id);
      return;
    }
    void outcome.then((ended) => {
      // Its answer went with the link or never came; the text may have gone out, so it is not called failed.
      if (ended.status === 'unanswered') debugLog(`${MESSAGES_LOG}: no answer to send id=${id}`);
    });
  }

  /** Response 6 tags the send for its delivery; an error says the radio did not take it. */
  private onSendReply(id: string, reply: Uint8Array): void {
    if (reply[0] === Response.ERROR) {
      debugLog(`${MESSAGES_LOG}: send refused id=${id} code=${reply.length > 1 ? reply[1] : 'none'}`);
      markFailed(this.list, id);
      return;
    }
    const sent = parseSentConfirmation(reply);
    if (sent) this.delivery.track(id, sent);
  }

  /** An id for an own send that no other message of this run or of the list has. */
  private ownId(id: string): string {
    const unique = uniqueId(id, (candidate) => this.ownIds.has(candidate) || this.list.indexOfId(candidate) >= 0);
    this.ownIds.add(unique);
    return unique;
  }
}
