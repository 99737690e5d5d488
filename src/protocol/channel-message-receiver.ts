/*
 * Turns channel message and receive-log frames into changes of the message list, notifications and
 * calls to the bridge. Both entry points share the list and the ring of recent records: whichever
 * report comes second looks for what the first one left. A channel message is tested in a fixed
 * order, as an echo of the bridge, as a repeat of an own text, as a repeat of a received one, and
 * only then appended, notified and offered for forwarding. The receive log never appends a
 * message; it completes or marks those already there.
 */
import { debugLog } from '../kernel/debug-log';
import { decodeLoraChannelText } from '../mesh/lora-channel-text';
import { ChatMessage } from '../storage/chat-message';
import { isBlockedName } from '../storage/blocked-users';
import { isWispnetChannelIndex, type ChannelInfo } from './channel-frame';
import type { DeviceStatus } from './device-status';
import type { HookSource } from './message-hooks';
import { MESSAGES_LOG, type MessageList } from './message-list';
import { NO_PATH_LEN_BYTE, parseChannelMessage, parseRxLogGroupText, parseRxLogPacket, type RxLogGroupText } from './message-frames';
import { channelMessageId } from './message-ids';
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

// Channel names compare trimmed, without a leading "#", in lower case.
function normalisedChannelName(name: string): string {
  // Trimming comes before the "#" is dropped, and just one sign goes: " #Ops " becomes "ops" and
  // "##Ops" becomes "#ops".
  const trimmed = name.trim();
  return (trimmed.startsWith('#') ? trimmed.slice(1) : trimmed).toLowerCase();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The settings the channel path reads. */
export interface ChannelReceiveSettings {
  /**
   * Gates only the notification for slot 0; its messages are still stored and passed to the
   * bridge.
   */
  readonly loraPublicEnabled: boolean;
}

/**
 * The state holders are read at the moment of use, so a changed channel list, setting or block
 * list applies from the next frame on.
 */
export interface ChannelReceiveDeps {
  readonly deviceStatus: { readonly state: DeviceStatus };
  readonly channels: { readonly state: readonly ChannelInfo[] };
  readonly settings: { readonly state: ChannelReceiveSettings };
  readonly blockedUsers: { readonly state: ReadonlySet<string> };
  readonly hooks: HookSource;
  /** Counts the message unread and offers its notification. */
  readonly notify: (chatKey: string, title: string, body: string) => void;
  /** An own channel text was heard repeated. */
  readonly onOwnRepeat: (id: string) => void;
}

/**
 * One reception in the same shape from either source, so that both entry points can confirm an own
 * text through the same method.
 */
interface Heard {
  readonly snr: number;
  readonly hops: number;
  readonly hashSize: number;
  readonly path: Uint8Array;
}

/**
 * Channel messages (codes 8 and 17) and the receive log (push 0x88), tied
 * together: the radio reports one channel packet twice, as heard with its
 * repeater path and as a decoded message when the queue is drained. The two
 * meet through a small ring of recent group-text records matched by SNR in
 * either order; the same matching recognises repeats of own texts and of texts
 * this phone's bridge forwarded. Other receive-log packets go to Wispnet and
 * the bridge.
 */
export class ChannelMessageReceiver {
  /**
   * Replaced by a new array on each change. A record waits here for its channel message, and one
   * whose path has been attached is taken out so that it is not used twice.
   */
  private recentGroupTexts: readonly RxLogGroupText[] = [];

  constructor(
    private readonly deps: ChannelReceiveDeps,
    private readonly list: MessageList,
  ) {}

  private get hooks() {
    return this.deps.hooks.value;
  }

  /**
   * Falls back from the channel list to the newest stored message of that index whose name is not
   * the "ch" placeholder, then to a number counted from one: index 0 gives "Channel 1". An entry
   * in the channel list wins even when its name is empty.
   */
  private channelNameFor(index: number): string {
    const entry = this.deps.channels.state.find((c) => c.index === index);
    if (entry) return entry.name;
    const messages = this.list.state;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m.channelIdx === index && m.channel !== `ch${index}`) return m.channel;
    }
    return `Channel ${index + 1}`;
  }

  /** Codes 8 and 17; the dispatcher asks for the next message after it. */
  onChannelMessage(frame: Uint8Array): void {
    const cm = parseChannelMessage(frame);
    if (!cm) {
      debugLog(`${MESSAGES_LOG}: dropped channel message frame len=${frame.length}B`);
      return;
    }
    const list = this.list;
    const bridge = this.hooks.bridge;
    const index = cm.channelIndex;
    const name = this.channelNameFor(index);
    const { sender, text } = unwrapBridgedMarker(splitChannelText(cm.text));
    bridge.recordLoraPacket(name, sender, text);
    // The frame counts in seconds, the message list in milliseconds.
    const timestamp = cm.timestamp * 1000;
    // If the receive log came first, its record supplies the path. Otherwise the path stays empty,
    // which is what lets attachPath fill it in later.
    const taken = takeRecordFor(this.recentGroupTexts, cm.snr);
    this.recentGroupTexts = taken.ring;
    const path = taken.record?.path ?? new Uint8Array(0);
    const noPath = cm.pathLen === NO_PATH_LEN_BYTE;
    // The path byte packs two values: the top two bits hold the hash size less one, the lower six
    // the hop count. For example 0x42 gives (66 >> 6) + 1 = 2 bytes per hash and 66 & 63 = 2 hops.
    // The no-path marker must be tested first, or its bits would be read as a size and a count.
    const hashSize = noPath ? (taken.record?.hashSize ?? 1) : (cm.pathLen >> 6) + 1;
    const hops = noPath ? 0 : cm.pathLen & 63;
    bridge.countEchoTry();
    // This must come before the other checks: a forwarded text is already in the list under its
    // Wispnet channel, and going on could append it again and send it round the bridge once more.
    if (bridge.wasForwarded(name, sender, text)) {
      this.onBridgeEcho(name, { sender, text }, path, hashSize);
      return;
    }
    const nodeName = this.deps.deviceStatus.state.selfInfo?.nodeName ?? '';
    // Without the test for an empty name, a message with no sender would count as own while the
    // radio's name is unknown.
    if (nodeName !== '' && nodeName === sender) {
      const now = Date.now();
      const at = list.state.findIndex(
        (m) => m.isFromMe && m.channel === name && m.text === text && isWithinSeconds(m.timestamp, now, OWN_ECHO_WINDOW_S),
      );
      if (at >= 0) {
        this.confirmOwnRepeat(at, { snr: cm.snr, hops, hashSize, path });
        return;
      }
      // Another node may carry the radio's name; without an own text to match it is someone else's message.
    }
    // A repeat updates the stored message and ends here, so it causes no second entry,
    // notification or forward.
    const dup = list.findRepeat(index, sender, text, timestamp);
    if (dup >= 0) {
      const m = list.state[dup];
      list.replaceAt(dup, m.copyWith({ snr: cm.snr, hops, pathBytes: path, pathHashSize: hashSize, repeatCount: m.repeatCount + 1 }));
      return;
    }
    // The id is built from the text as received, before the sender was split off and a bridge
    // marker unwrapped, and from the timestamp in seconds.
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
    list.append(message);
    debugLog(`${MESSAGES_LOG}: channel message idx=${index} id=${message.id} len=${text.length} hops=${hops}`);
    const publicMuted = index === 0 && !this.deps.settings.state.loraPublicEnabled;
    // Muting and blocking hold back the notification alone; the message has already been appended
    // and still goes to the bridge below.
    if (!publicMuted && !isBlockedName(this.deps.blockedUsers.state, sender)) this.deps.notify(name, `[${name}] ${sender}`, text);
    // The bridge gets the timestamp in seconds as the radio sent it, not the milliseconds kept in
    // the list.
    bridge.scheduleChannelForward(text, name, 'loraToBle', sender, cm.timestamp, lastHopHex(path, hashSize));
  }

  /**
   * Merges the heard path into the one already stored, so repeats over different routes add up,
   * while SNR and hops show the latest reception.
   */
  private confirmOwnRepeat(at: number, heard: Heard): void {
    const m = this.list.state[at];
    this.list.replaceAt(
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
    this.deps.onOwnRepeat(m.id);
    debugLog(`${MESSAGES_LOG}: own repeat id=${m.id} count=${m.repeatCount + 1}`);
  }

  /** A text this phone's bridge forwarded came back over LoRa: the Wispnet original was repeated there. */
  private onBridgeEcho(name: string, { sender, text }: SenderAndText, path: Uint8Array, hashSize: number): void {
    const list = this.list;
    const bridge = this.hooks.bridge;
    const channels = this.deps.channels.state;
    const normalised = normalisedChannelName(name);
    const radioChannel = channels.find((c) => normalisedChannelName(c.name) === normalised && !isWispnetChannelIndex(c.index));
    // Finds the Wispnet channels that share the radio channel's secret, so an original is found
    // even if its channel has another name there. A radio channel without a secret gives an empty
    // set, since two empty secrets would otherwise count as equal.
    const twins = new Set(
      radioChannel && radioChannel.secret.length > 0
        ? channels.filter((c) => isWispnetChannelIndex(c.index) && sameBytes(c.secret, radioChannel.secret)).map((c) => c.index)
        : [],
    );
    const now = Date.now();
    // Messages already marked are passed over, so a further echo does not rewrite the same one.
    const at = list.state.findIndex(
      (m) =>
        m.sender === sender &&
        m.text === text &&
        !m.loraRepeated &&
        m.channelIdx !== undefined &&
        isWispnetChannelIndex(m.channelIdx) &&
        (twins.has(m.channelIdx) || normalisedChannelName(m.channel) === normalised) &&
        isWithinSeconds(m.timestamp, now, OWN_ECHO_WINDOW_S),
    );
    if (at >= 0) list.replaceAt(at, list.state[at].copyWith({ loraRepeated: true }));
    // The confirmation does not depend on finding the original in the list.
    if (bridge.wasForwardedToLora(name, sender, text)) bridge.onLoraConfirmed(name, lastHopHex(path, hashSize), text, sender);
  }

  /** Push 0x88, after the dispatcher has set the last SNR and time. */
  onRxLog(frame: Uint8Array): void {
    const hooks = this.hooks;
    const any = parseRxLogPacket(frame);
    if (any) {
      const { packet, lastHop } = any;
      const payload = packet.payload;
      // The length is tested before the first payload byte is compared with the node hash. The
      // bridge is offered the packet whether or not it is for this node.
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
    // An attached path means the channel message was handled earlier, so the record is spent and
    // decoding it again would report the same packet to the bridge twice.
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
    // An own text heard with an empty path passed no repeater, so it is no proof of a repeat.
    if (nodeName === '' || nodeName !== decoded.sender || record.path.length === 0) return;
    const now = Date.now();
    const at = this.list.state.findIndex(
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
    // Candidates are received radio messages that still lack a path, agree in SNR and are recent
    // by the phone's clock. The first in list order gets the path.
    const now = Date.now();
    const at = this.list.state.findIndex(
      (m) =>
        !m.isFromMe &&
        m.channelIdx !== undefined &&
        !isWispnetChannelIndex(m.channelIdx) &&
        (!m.pathBytes || m.pathBytes.length === 0) &&
        snrMatches(m.snr, record.snr) &&
        isWithinSeconds(m.timestamp, now, PATH_ATTACH_WINDOW_S),
    );
    if (at < 0) return false;
    this.list.replaceAt(at, this.list.state[at].copyWith({ pathBytes: record.path }));
    return true;
  }
}
