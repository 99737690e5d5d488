import { debugLog } from '../kernel/debug-log';
import type { Disposer } from '../kernel/disposer';
import type { RandomFacility } from '../platform/random';
import { ChatMessage, earliestValidTime } from '../storage/chat-message';
import { showMessageNotification, type NotificationService } from '../storage/notification-service';
import { wispnetContactId, type WispnetContact } from '../storage/wispnet-contacts';
import { ReceivedIdsStore, type ReceivedIds } from '../storage/received-ids-store';
import {
  ACK_MIN_BYTES,
  ackTagOf,
  BleDmCrypto,
  buildDmPlaintext,
  dmAckTag,
  encodeAckPayload,
  encodeDmPayload,
  openDmPayload,
  parseDmPlaintext,
  tagHex,
  TEXT_TYPE_PING,
  TEXT_TYPE_PLAIN,
} from './direct-message';
import type { MeshBridgeHooks } from './mesh-bridge-hooks';
import type { MeshIdentity } from './mesh-identity';
import { MeshPacket, PAYLOAD_TYPE_ACK, PAYLOAD_TYPE_DM } from './mesh-packet';
import type { PingTimesNotifier } from './ping-times';

/** A ping's pong is awaited this long; later it matches nothing. */
export const PING_EXPIRY_MS = 30_000;
export const DM_CHAT_PREFIX = 'ble-dm:';
const DM_ID_PREFIX = 'ble-dm-';
const DM_MIN_PAYLOAD_BYTES = 4;
const OWN_ID_SEQUENCE_WRAP = 0x1000000;

/** What direct messages need of the router. */
export interface DmRouter {
  send(packet: MeshPacket): Promise<void>;
  hasSeen(packet: MeshPacket): boolean;
  markSeen(packet: MeshPacket): void;
}

/** The message list, as the messages notifier offers it; every message added or replaced is stored. */
export interface DmMessages {
  readonly state: readonly ChatMessage[];
  append(message: ChatMessage): void;
  replaceAt(at: number, next: ChatMessage): void;
  indexOfId(id: string): number;
}

export interface DirectMessageDeps {
  readonly identity: () => MeshIdentity;
  readonly router: () => DmRouter | undefined;
  readonly contacts: () => readonly WispnetContact[];
  readonly messages: () => DmMessages;
  readonly incrementUnread: (chatKey: string) => void;
  readonly notifications: () => NotificationService;
  readonly activeChatKey: () => string | undefined;
  readonly mutedChats: () => ReadonlySet<string>;
  readonly pingTimes: () => PingTimesNotifier;
  readonly bridge: () => MeshBridgeHooks;
  readonly random: RandomFacility;
  /** The ids of messages received, which outlive their deletion; kept in memory alone when not given. */
  readonly received?: ReceivedIds;
  /** Owns the ping expiry timers. */
  readonly disposer: Disposer;
}

const hex2 = (byte: number) => byte.toString(16).padStart(2, '0');

/** A flood packet of Wispnet's own, as direct messages and acknowledgements travel. */
export function floodPacket(payloadType: number, payload: Uint8Array): MeshPacket {
  return new MeshPacket({ routeType: 1, payloadType, version: 0, transportCodes: undefined, pathLenByte: 0, path: new Uint8Array(0), payload });
}

/** A sender's time in ms; one in the future or before 2020 comes from a wrong clock and reads as now. */
export function timeFromEpochSeconds(seconds: number, now = Date.now()): number {
  const ms = seconds * 1000;
  return ms > now || ms < earliestValidTime() ? now : ms;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * End-to-end encrypted direct messages between Wispnet contacts, their
 * acknowledgements and pings. Log lines carry contact ids, hashes, tags and
 * sizes; never a name or a text.
 */
export class MeshDirectMessages {
  /** ACK tag → pinged contact's id; each entry lives until its pong or for 30 s. */
  readonly pendingPings = new Map<number, string>();
  /**
   * Derived keys by the contact's X25519 key and the own one: a derivation is a
   * full curve multiplication, and a conversation would repeat it for every
   * message and every acknowledgement.
   */
  private readonly keys = new WeakMap<Uint8Array, { readonly own: Uint8Array; readonly key: Uint8Array }>();
  /** Own message ids end in a number that no other message of this run has. */
  private sequence: number;
  private readonly received: ReceivedIds;

  constructor(private readonly deps: DirectMessageDeps) {
    this.received = deps.received ?? new ReceivedIdsStore(undefined);
    const start = deps.random.bytes(2);
    this.sequence = (start[0] << 8) | start[1];
  }

  async sendDirectMessage(contact: WispnetContact, text: string, textType = TEXT_TYPE_PLAIN): Promise<void> {
    const identity = this.deps.identity();
    const now = Math.floor(Date.now() / 1000);
    const isPing = textType === TEXT_TYPE_PING;
    const contactId = wispnetContactId(contact);
    const router = this.deps.router();
    if (!router) {
      // Nothing can go out while Wispnet is stopped; the text is kept, plainly not sent.
      if (!isPing) this.appendOwn(contact, identity, text, now, undefined, true);
      return;
    }
    if (contact.x25519PubKey === undefined) {
      console.log(`DM: contact ${contactId} has no X25519 key — cannot encrypt`);
      return;
    }
    const key = this.keyFor(identity, contact.x25519PubKey);
    if (!key) {
      console.log('DM: key derivation FAILED');
      return;
    }
    const plaintext = buildDmPlaintext(now, textType, text);
    const tag = dmAckTag(plaintext, identity.publicKey);
    let own: ChatMessage | undefined;
    if (isPing) {
      this.pendingPings.set(tag, contactId);
      this.deps.disposer.timeout(() => this.pendingPings.delete(tag), PING_EXPIRY_MS);
    } else {
      own = this.appendOwn(contact, identity, text, now, tag, false);
    }
    const packet = floodPacket(PAYLOAD_TYPE_DM, encodeDmPayload(contact.pubKey[0], identity.nodeHash(), key, plaintext));
    try {
      await router.send(packet);
    } catch (error) {
      debugLog(`DM: send to ${contactId} failed: ${errorText(error)}`);
      if (own) this.markFailed(own.id);
      return;
    }
    this.deps.bridge().relayWispnetDmToLora(packet);
    if (isPing) debugLog(`DM PING: sent to ${contactId} tag=0x${tagHex(tag)}`);
    else debugLog(`DM: sent to ${contactId} (${packet.payload.length - 2}B encrypted)`);
  }

  sendPing(contact: WispnetContact): Promise<void> {
    return this.sendDirectMessage(contact, '', TEXT_TYPE_PING);
  }

  onDirectMessage(packet: MeshPacket): void {
    const payload = packet.payload;
    if (payload.length < DM_MIN_PAYLOAD_BYTES) return;
    this.deps.bridge().relayWispnetDm(packet);
    this.handleDirectMessage(packet);
  }

  /** A direct message for this phone is opened, listed and acknowledged; any other is left alone. */
  private handleDirectMessage(packet: MeshPacket): void {
    const payload = packet.payload;
    if (payload.length < DM_MIN_PAYLOAD_BYTES) return;
    const identity = this.deps.identity();
    if (payload[0] !== identity.nodeHash()) return;
    const srcHash = payload[1];
    const opened = this.openFromContacts(identity, srcHash, payload);
    if (!opened) return;
    const { contact, plain } = opened;
    const parsed = parseDmPlaintext(plain);
    if (!parsed) return;
    const contactId = wispnetContactId(contact);
    const tag = dmAckTag(plain, contact.pubKey);
    if (parsed.textType === TEXT_TYPE_PING) {
      debugLog(`DM PING RX: from ${contactId} tag=0x${tagHex(tag)}`);
      this.deps.pingTimes().record(contactId);
    } else {
      debugLog(`DM RX: from ${contactId}: ${parsed.text.length} chars`);
      this.receive(contact, contactId, parsed.timestamp, parsed.text, tag, packet);
    }
    this.sendDmAck(srcHash, tag);
  }

  sendDmAck(destHash: number, tag: number, copies = 1): void {
    const router = this.deps.router();
    if (!router) {
      debugLog('DM ACK TX: router=null, cannot send');
      return;
    }
    debugLog(`DM ACK TX: to=0x${hex2(destHash)} tag=0x${tagHex(tag)}`);
    const own = this.deps.identity().nodeHash();
    for (let attempt = 0; attempt < copies; attempt++) {
      const packet = floodPacket(PAYLOAD_TYPE_ACK, encodeAckPayload(destHash, own, tag, attempt));
      router.send(packet).catch((error: unknown) => debugLog(`DM ACK TX: send failed: ${errorText(error)}`));
      this.deps.bridge().forwardOwnAckToLora(packet);
    }
  }

  onDmAck(packet: MeshPacket): void {
    const payload = packet.payload;
    if (payload.length < ACK_MIN_BYTES) return;
    const dest = payload[0];
    const src = payload[1];
    debugLog(`DM ACK RX: payload=${payload.length}B dest=0x${hex2(dest)} src=0x${hex2(src)}`);
    this.deps.bridge().relayWispnetAck(packet);
    this.handleDmAck(packet);
  }

  private handleDmAck(packet: MeshPacket): void {
    const payload = packet.payload;
    if (payload.length < ACK_MIN_BYTES) return;
    const dest = payload[0];
    const src = payload[1];
    const own = this.deps.identity().nodeHash();
    if (dest !== own) {
      debugLog(`DM ACK RX: dest 0x${hex2(dest)} != self 0x${hex2(own)}, ignoring`);
      return;
    }
    const tag = ackTagOf(payload);
    debugLog(`DM ACK RX: ackTag=0x${tagHex(tag)} from src=0x${hex2(src)}, searching messages...`);
    const pinged = this.pendingPings.get(tag);
    if (pinged !== undefined) {
      this.pendingPings.delete(tag);
      debugLog(`DM PONG RX: ackTag=0x${tagHex(tag)} from contact=${pinged}`);
      this.deps.pingTimes().record(pinged);
      return;
    }
    const messages = this.deps.messages();
    const list = messages.state;
    let candidates = 0;
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      if (!m.isFromMe || m.delivered || !m.channel.startsWith(DM_CHAT_PREFIX)) continue;
      candidates++;
      debugLog(`  candidate id=${m.id} tag=0x${tagHex(m.messageTag ?? 0)}`);
      if (m.messageTag !== tag) continue;
      const delivered = m.copyWith({
        delivered: true,
        failed: false,
        hops: packet.pathLenByte & 0x3f,
        pathHashSize: 1,
        txtType: 0,
        repeatCount: 0,
        loraRepeated: false,
        loraRepeaterHashes: [],
      });
      messages.replaceAt(i, delivered);
      debugLog(`DM ACK: delivered confirmed from hash 0x${hex2(src)}`);
      return;
    }
    debugLog(`DM ACK RX: no match, candidates=${candidates}`);
  }

  /**
   * A direct message for this phone heard over LoRa: once handled over Wispnet,
   * its LoRa echo is not handled again. It is handled here only; it came from
   * LoRa, so it never goes back there.
   */
  onLoraDm(packet: MeshPacket): void {
    const router = this.deps.router();
    if (!router) return;
    if (router.hasSeen(packet)) {
      debugLog('DM RX: suppressed LoRa-echo of already-handled BLE DM');
      return;
    }
    router.markSeen(packet);
    this.handleDirectMessage(packet);
  }

  onLoraAck(packet: MeshPacket): void {
    const router = this.deps.router();
    if (!router) return;
    if (router.hasSeen(packet)) {
      debugLog('DM ACK RX: suppressed LoRa-echo of already-handled BLE ACK');
      return;
    }
    router.markSeen(packet);
    this.handleDmAck(packet);
  }

  /**
   * Every contact whose key starts with the source hash is tried until one
   * opens the message: one hash byte is shared by one contact in 256.
   */
  private openFromContacts(identity: MeshIdentity, srcHash: number, payload: Uint8Array): { contact: WispnetContact; plain: Uint8Array } | undefined {
    const senders = this.deps.contacts().filter((c) => c.pubKey[0] === srcHash);
    if (senders.length === 0) {
      debugLog(`DM RX: unknown sender hash 0x${hex2(srcHash)}, ignoring`);
      return undefined;
    }
    for (const contact of senders) {
      const contactId = wispnetContactId(contact);
      if (contact.x25519PubKey === undefined) {
        debugLog(`DM RX: sender ${contactId} has no X25519 key`);
        continue;
      }
      const key = this.keyFor(identity, contact.x25519PubKey);
      if (!key) {
        debugLog(`DM RX: key derivation failed for ${contactId}`);
        continue;
      }
      const plain = openDmPayload(key, payload);
      if (plain) return { contact, plain };
      debugLog(`DM RX: decryption failed from ${contactId}`);
    }
    return undefined;
  }

  /** Keyed by the contact's key bytes as stored: a contact changed or reloaded gets its key derived again. */
  private keyFor(identity: MeshIdentity, contactPublic: Uint8Array): Uint8Array | undefined {
    const known = this.keys.get(contactPublic);
    if (known && known.own === identity.x25519Private) return known.key;
    const key = BleDmCrypto.deriveKey(identity.x25519Private, contactPublic);
    if (key) this.keys.set(contactPublic, { own: identity.x25519Private, key });
    return key;
  }

  private receive(contact: WispnetContact, contactId: string, timestamp: number, text: string, tag: number, packet: MeshPacket): void {
    // The id follows from the message itself, so a copy that arrives again (another path, the bridge) is known.
    const id = `${DM_ID_PREFIX}${contactId}-${timestamp}-${tagHex(tag)}`;
    const messages = this.deps.messages();
    if (messages.indexOfId(id) >= 0 || this.received.has(id)) {
      debugLog(`DM RX: ${id} already received`);
      return;
    }
    this.received.add(id);
    const chatKey = DM_CHAT_PREFIX + contactId;
    const hashSize = (packet.pathLenByte >> 6) + 1;
    messages.append(
      new ChatMessage({
        id,
        sender: contact.name,
        text,
        timestamp: timeFromEpochSeconds(timestamp),
        isFromMe: false,
        channel: chatKey,
        hops: packet.pathLenByte & 0x3f,
        pathBytes: packet.path.length > 0 ? packet.path : undefined,
        pathHashSize: hashSize,
      }),
    );
    this.deps.incrementUnread(chatKey);
    showMessageNotification(this.deps.notifications(), this.deps.activeChatKey(), text, chatKey, this.deps.mutedChats(), `[DM] ${contact.name}`).catch(
      () => {},
    );
  }

  private appendOwn(contact: WispnetContact, identity: MeshIdentity, text: string, now: number, tag: number | undefined, failed: boolean): ChatMessage {
    const contactId = wispnetContactId(contact);
    // Two texts in one second must not share an id, or the second overwrites the first in the store.
    this.sequence = (this.sequence + 1) % OWN_ID_SEQUENCE_WRAP;
    const message = new ChatMessage({
      id: `${DM_ID_PREFIX}${contactId}-${now}-${this.sequence}`,
      sender: identity.nickname,
      text,
      timestamp: now * 1000,
      isFromMe: true,
      channel: DM_CHAT_PREFIX + contactId,
      failed,
      messageTag: tag,
    });
    this.deps.messages().append(message);
    return message;
  }

  private markFailed(id: string): void {
    const messages = this.deps.messages();
    const at = messages.indexOfId(id);
    if (at < 0) return;
    messages.replaceAt(at, messages.state[at].copyWith({ failed: true }));
  }
}
