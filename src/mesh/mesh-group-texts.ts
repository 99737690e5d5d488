import { debugLog } from '../kernel/debug-log';
import { WISPNET_PUBLIC_INDEX, type ChannelInfo } from '../protocol/channel-frame';
import { ChatMessage } from '../storage/chat-message';
import {
  buildGroupTextPlaintext,
  normaliseChannelName,
  openWithChannelKeys,
  readGroupTextPlaintext,
  sealGroupText,
  splitGroupText,
  splitGroupTextWords,
  wispnetChannelKeys,
  type WispnetChannelKey,
} from './group-text';
import { bridgeContentHash } from './hashes';
import { macThenDecrypt } from './mesh-cipher';
import { floodPacket, timeFromEpochSeconds } from './mesh-direct-messages';
import { packetHash, PAYLOAD_TYPE_GRP_TXT, type MeshPacket } from './mesh-packet';
import { ReceivedIdsStore, type ReceivedIds } from '../storage/received-ids-store';

/** Two copies of one text this close together are one text that came twice (replay or two bridges). */
export const CHAT_DEDUP_SECONDS = 6;
/** An echo later than this no longer confirms the text it repeats. */
export const OWN_ECHO_WINDOW_SECONDS = 121;

/** The message list as the messages notifier offers it. */
export interface MeshMessageList {
  readonly state: readonly ChatMessage[];
  append(message: ChatMessage): void;
  indexOfId(id: string): number;
  /** Replaces one message, publishes the list and stores the message. */
  replaceAt(at: number, next: ChatMessage): void;
}

export interface MeshSender {
  send(packet: MeshPacket): Promise<void>;
}

export interface GroupTextDeps {
  readonly nickname: () => string;
  readonly router: () => MeshSender | undefined;
  readonly channels: () => readonly ChannelInfo[];
  readonly messages: () => MeshMessageList;
  readonly localChatEnabled: () => boolean;
  readonly isBlocked: (name: string) => boolean;
  readonly incrementUnread: (chatKey: string) => void;
  /** Offers a notification; the open chat and muted chats are skipped there. */
  readonly notify: (chatKey: string, title: string, body: string) => void;
  readonly platformLog: (line: string) => void;
  /** Hands a received channel text to the bridge. */
  readonly forwardToBridge: (text: string, channelName: string, sender: string, timestampSeconds: number, alreadyBridged: boolean) => void;
  /** The ids of messages received, which outlive their deletion; kept in memory alone when not given. */
  readonly received?: ReceivedIds;
}

/** One of this phone's group texts, known by the hash of the packet that carried it. */
interface OwnGroupText {
  readonly channelIndex: number | undefined;
  readonly secret: Uint8Array;
  readonly text: string;
  readonly sentAt: number;
}

function sameSecret(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Channel texts between phones: sent flooded under the channel's secret,
 * received into the chat once, and the own ones confirmed when another phone
 * is heard passing on the very packet this phone sent. Log lines carry sizes,
 * hashes and channel indexes only.
 */
export class MeshGroupTexts {
  /** Own texts by packet hash, kept as long as an echo may still confirm them. */
  private readonly own = new Map<number, OwnGroupText>();

  /** Texts taken, so that one deleted or pruned from the list is not taken again when replayed. */
  private readonly received: ReceivedIds;

  constructor(private readonly deps: GroupTextDeps) {
    this.received = deps.received ?? new ReceivedIdsStore(undefined);
  }

  get channelKeys(): WispnetChannelKey[] {
    return wispnetChannelKeys(this.deps.channels());
  }

  async sendGroupText(channelName: string, secret: Uint8Array, text: string, timestampSeconds?: number): Promise<void> {
    const router = this.deps.router();
    if (!router) return;
    const seconds = timestampSeconds ?? Math.floor(Date.now() / 1000);
    const plaintext = buildGroupTextPlaintext(seconds, this.deps.nickname(), text);
    const packet = floodPacket(PAYLOAD_TYPE_GRP_TXT, sealGroupText(secret, plaintext));
    // A radio channel bridged to a Wispnet one has the same secret; the text goes out on the Wispnet side, by name where two share it.
    const sharing = this.channelKeys.filter((k) => sameSecret(k.secret, secret));
    const channelIndex = (sharing.find((k) => k.name === channelName) ?? sharing[0])?.index;
    this.forgetOldOwn();
    // Entered before the send: a neighbour may pass it on before the send's promise settles.
    this.own.set(packetHash(packet), { channelIndex, secret, text, sentAt: Date.now() });
    await router.send(packet);
    this.deps.platformLog(`MeshService: Sent GRP_TXT ${text.length} chars idx=${channelIndex ?? 'none'}`);
  }

  onGroupText(packet: MeshPacket): void {
    const payload = packet.payload;
    debugLog(`GRP_TXT: payload=${payload.length}B`);
    const split = splitGroupText(payload);
    if (!split) {
      debugLog('GRP_TXT: decode failed');
      return;
    }
    debugLog(`GRP_TXT: channelHash=0x${split.channelHash.toString(16)} mac=${split.mac.length}B cipher=${split.cipher.length}B`);
    const opened = openWithChannelKeys(split.channelHash, payload.subarray(1), this.channelKeys);
    if (!opened) {
      debugLog('GRP_TXT: decryption FAILED (no matching channel)');
      return;
    }
    const { channel } = opened;
    debugLog(`GRP_TXT: decrypted OK (${opened.plaintext.length}B) channel idx=${channel.index}`);
    const plain = readGroupTextPlaintext(opened.plaintext);
    if (!plain) return;
    debugLog(`GRP_TXT: text=${plain.text.length} chars`);
    const { sender, body, bridged } = splitGroupTextWords(plain.text);
    const timestamp = timeFromEpochSeconds(plain.timestampSeconds);
    const messages = this.deps.messages();
    // Words, sender, channel and second name the text whatever path or bridge it came by.
    const receivedId = `grp-${plain.timestampSeconds}-${bridgeContentHash(channel.secret, sender, body).toString(16)}`;
    if (this.received.has(receivedId) || this.isChatDuplicate(messages.state, channel.name, sender, body, timestamp)) {
      debugLog('GRP_TXT: silent drop — chat-level dedup (S&F replay or multi-bridge)');
      // The bridge still learns that another bridge carried this LoRa text, so it does not carry it too.
      if (bridged) this.deps.forwardToBridge(body, channel.name, sender, plain.timestampSeconds, true);
      return;
    }
    const hops = packet.pathLenByte & 0x3f;
    // The packet hash makes two texts of one second and hop count two messages, and one text heard twice one message.
    const id = `mesh-${plain.timestampSeconds}-${hops}-${packetHash(packet).toString(16)}`;
    if (messages.indexOfId(id) >= 0) return;
    this.received.add(receivedId);
    debugLog(`GRP_TXT: adding to chat UI (hops=${hops}, path=${packet.path.length}B)`);
    messages.append(
      new ChatMessage({
        id,
        sender,
        text: body,
        timestamp,
        isFromMe: false,
        channel: channel.name,
        channelIdx: channel.index,
        hops,
        pathBytes: packet.path.length > 0 ? packet.path : undefined,
        pathHashSize: (packet.pathLenByte >> 6) + 1,
      }),
    );
    const quietPublic = channel.index === WISPNET_PUBLIC_INDEX && !this.deps.localChatEnabled();
    if (!quietPublic && !this.deps.isBlocked(sender)) {
      this.deps.incrementUnread(channel.name);
      this.deps.notify(channel.name, `[${channel.name}] ${sender}`, body);
    }
    this.deps.forwardToBridge(body, channel.name, sender, plain.timestampSeconds, bridged);
  }

  private isChatDuplicate(list: readonly ChatMessage[], channelName: string, sender: string, body: string, timestamp: number): boolean {
    const channel = normaliseChannelName(channelName);
    return list.some(
      (m) =>
        m.sender === sender &&
        m.text === body &&
        Math.trunc(Math.abs(m.timestamp - timestamp) / 1000) < CHAT_DEDUP_SECONDS &&
        normaliseChannelName(m.channel) === channel,
    );
  }

  /**
   * A copy of a group text heard again. Only the packet this phone sent counts
   * as its echo: a stranger's identical words on any channel confirm nothing.
   */
  onDuplicate(packet: MeshPacket): void {
    const own = this.own.get(packetHash(packet));
    if (!own) return;
    // The hash is 32 bits: the channel's MAC makes sure the copy is the text that was sent.
    const plaintext = macThenDecrypt(own.secret, packet.payload.subarray(1));
    if (!plaintext || !readGroupTextPlaintext(plaintext)) return;
    this.confirmOwn(own, packet);
  }

  private confirmOwn(own: OwnGroupText, packet: MeshPacket): void {
    const messages = this.deps.messages();
    const list = messages.state;
    const now = Date.now();
    let best = -1;
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      if (!m.isFromMe || m.text !== own.text || m.channelIdx !== own.channelIndex) continue;
      if (Math.trunc((now - m.timestamp) / 1000) >= OWN_ECHO_WINDOW_SECONDS) continue;
      if (best < 0 || Math.abs(m.timestamp - own.sentAt) < Math.abs(list[best].timestamp - own.sentAt)) best = i;
    }
    if (best < 0 || list[best].delivered) return;
    const m = list[best];
    messages.replaceAt(
      best,
      new ChatMessage({
        id: m.id,
        sender: m.sender,
        text: m.text,
        timestamp: m.timestamp,
        channel: m.channel,
        channelIdx: m.channelIdx,
        isFromMe: true,
        delivered: true,
        failed: false,
        hops: packet.pathLenByte & 0x3f,
        pathBytes: packet.path.length > 0 ? packet.path : undefined,
        pathHashSize: (packet.pathLenByte >> 6) + 1,
        repeatCount: 1,
      }),
    );
    debugLog('GRP_TXT: delivery confirmed');
  }

  private forgetOldOwn(): void {
    const oldest = Date.now() - OWN_ECHO_WINDOW_SECONDS * 1000;
    for (const [hash, own] of this.own) if (own.sentAt < oldest) this.own.delete(hash);
  }
}
