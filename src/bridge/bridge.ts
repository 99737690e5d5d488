import { StateNotifier } from '../kernel/notifier';
import { bridgeContentHash, fnv1aOfBytes } from '../mesh/hashes';
import { PAYLOAD_TYPE_ACK, type MeshPacket } from '../mesh/mesh-packet';
import { normaliseChannelName } from '../mesh/group-text';
import { isWispnetChannelIndex, publicChannelKey, WISPNET_PUBLIC_INDEX, type ChannelInfo } from '../protocol/channel-frame';
import type { ChatMessage } from '../storage/chat-message';
import { pairHolding, type BridgedChannelPair } from './bridge-state';
import { pairChannelsBySecret, PUBLIC_PAIR_NAME } from './channel-pairs';
import {
  bridgedLine,
  buildRawPacketFrame,
  hasNonZeroByte,
  hopBytesFromHex,
  loraChannelTextPacket,
  sameBytes,
  scheduleDedupeKey,
  textDedupeKey,
} from './bridge-frames';
import {
  bridgeDirectionText,
  copyBridgeStats,
  INITIAL_BRIDGE_STATS,
  resetBridgeCounters,
  withActivity,
  withLoraPacket,
  type BridgeCounter,
  type BridgeDirection,
  type BridgeStats,
} from './bridge-stats';
import type { LoraModulation } from './lora-airtime';
import { RelayTimers } from './relay-timers';
import { StoreAndForward, type StoredDm } from './store-and-forward';

/** How long a text, DM or ACK key keeps a copy from crossing again. */
export const BRIDGE_DEDUPE_WINDOW_MS = 120_000;
const DM_MIN_PAYLOAD_BYTES = 4;
const ACK_KEY_BYTES = 6;

/** The settings the bridge reads, as they stand when it reads them. */
export interface BridgeSettings {
  readonly bridgeEnabled: boolean;
  readonly bleMeshEnabled: boolean;
  readonly loraPublicBridged: boolean;
  readonly bridgedChannelNames: ReadonlySet<string>;
  readonly storeAndForwardEnabled: boolean;
  readonly storeAndForwardWindowHours: number;
}

/** What the bridge needs of Wispnet. */
export interface BridgeWispnet {
  sendGroupText(channelName: string, secret: Uint8Array, text: string, timestampSeconds: number): Promise<void>;
  sendBridgeConfirm(secret: Uint8Array, contentHash: number, hopBytes: Uint8Array | undefined): Promise<void>;
  reemitPacket(packet: MeshPacket): Promise<void>;
  /** Byte 0 of this phone's Wispnet key. */
  nodeHash(): number | undefined;
}

export interface BridgeDeps {
  readonly settings: () => BridgeSettings;
  /** The radio link's state is `connected`. */
  readonly radioConnected: () => boolean;
  readonly wispnetRunning: () => boolean;
  readonly channels: () => readonly ChannelInfo[];
  readonly messages: () => readonly ChatMessage[];
  readonly sendToRadio: (frame: Uint8Array) => Promise<void>;
  readonly wispnet: BridgeWispnet;
  /** The bridge log. */
  readonly log: (line: string) => void;
  /** A uniform int in 0..max-1. */
  readonly randomInt: (max: number) => number;
  /** The radio's modulation as it reported it; the slowest in common use until it has. */
  readonly modulation?: () => LoraModulation | undefined;
  /** Byte 0 of the radio's own key, once it has reported it. */
  readonly radioNodeHash?: () => number | undefined;
}

function errorWithStack(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return `${String(error)}\n`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const hex2Upper = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();
const utf8 = new TextEncoder();

/** The size of a channel text's LoRa packet: header, path length, channel hash, MAC and the padded cipher text of time, flags and line. */
function loraTextBytes(sender: string, text: string): number {
  return 5 + Math.ceil((5 + utf8.encode(`${sender}: ${text}`).length) / 16) * 16;
}

/** One planned channel forward. */
interface PlannedForward {
  readonly direction: 'bleToLora' | 'loraToBle';
  readonly text: string;
  readonly channelName: string;
  readonly sender: string;
  readonly timestampSeconds: number;
  readonly via: string | undefined;
  readonly source: ChannelInfo;
  readonly destination: ChannelInfo;
  readonly textKey: string;
  readonly scheduleKey: string;
  readonly plannedAt: number;
}

/**
 * Joins Wispnet and the LoRa network through the linked radio: channel texts of
 * two channels with one secret cross both ways after a short random delay,
 * direct messages and acknowledgements cross unopened, and returning phones get
 * what they missed. Keys of what crossed keep each thing to one crossing per
 * bridge and stop it from coming back.
 */
export class Bridge extends StateNotifier<BridgeStats> {
  /** Text key → when this bridge forwarded it, either way. */
  private readonly forwardedTexts = new Map<string, number>();
  private readonly forwardedToLora = new Map<string, number>();
  private readonly scheduledKeys = new Map<string, number>();
  private readonly scheduledTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly dmHashes = new Map<number, number>();
  private readonly ackHashes = new Map<number, number>();
  private readonly relays: RelayTimers;
  /**
   * Text key and side → when the text last came in from that side. Several
   * bridges on one pair each plan a forward; the one whose delay ends first
   * sends, and the others hear its copy on the far side before their own
   * delay ends and leave it.
   */
  private readonly arrivals = new Map<string, number>();
  readonly storeAndForward: StoreAndForward;

  constructor(private readonly deps: BridgeDeps) {
    super(INITIAL_BRIDGE_STATS);
    this.relays = new RelayTimers(deps.randomInt, () => deps.modulation?.(), (line) => this.debugLog(line));
    this.storeAndForward = new StoreAndForward({
      settings: deps.settings,
      isActive: () => this.isActive,
      activePairs: () => this.activePairs,
      channels: deps.channels,
      messages: deps.messages,
      wispnet: deps.wispnet,
      log: (line) => this.debugLog(line),
      count: (counter) => this.bump(counter),
      recordActivity: (direction, channel, sender, text) => this.recordActivity(direction, channel, sender, text),
    });
  }

  get isActive(): boolean {
    return this.deps.settings().bridgeEnabled && this.deps.radioConnected() && this.deps.wispnetRunning();
  }

  /** The channel pairs the bridge serves now. */
  get activePairs(): BridgedChannelPair[] {
    if (!this.isActive) return [];
    const settings = this.deps.settings();
    return pairChannelsBySecret(this.deps.channels())
      .filter((p) => (p.isPublic ? settings.loraPublicBridged : this.namesAllow(settings, p.wispnet.name, p.lora.name)))
      .map((p) => p.pair);
  }

  /**
   * The pairs the chats list shows as one row each: every Wispnet and radio
   * channel of one secret, whether the bridge is on or not; the public pair
   * only while it is bridged.
   */
  mergedChannelPairs(): BridgedChannelPair[] {
    const { loraPublicBridged } = this.deps.settings();
    return pairChannelsBySecret(this.deps.channels())
      .filter((p) => !p.isPublic || loraPublicBridged)
      .map((p) => p.pair);
  }

  /** The pair the bridge serves now that holds this channel index, or undefined. */
  activePairFor(index: number): BridgedChannelPair | undefined {
    return pairHolding(this.activePairs, index);
  }

  /** A pair is served while the set is empty or holds either of its names. */
  private namesAllow(settings: BridgeSettings, ...names: string[]): boolean {
    return settings.bridgedChannelNames.size === 0 || names.some((name) => settings.bridgedChannelNames.has(name));
  }

  findChannelByName(name: string, wispnetSide: boolean): ChannelInfo | undefined {
    const wanted = normaliseChannelName(name);
    return this.deps.channels().find((c) => normaliseChannelName(c.name) === wanted && isWispnetChannelIndex(c.index) === wispnetSide);
  }

  findChannelByPsk(secret: Uint8Array, wispnetSide: boolean, excludedIndex: number): ChannelInfo | undefined {
    return this.deps.channels().find((c) => c.index !== excludedIndex && isWispnetChannelIndex(c.index) === wispnetSide && sameBytes(c.secret, secret));
  }

  // ---- channel texts ----

  forwardWispnetChannelText(text: string, channelName: string, sender: string, timestampSeconds: number, alreadyBridged = false): void {
    if (alreadyBridged) {
      // Another bridge carried this LoRa text over: a forward of it planned here is not needed.
      const channel = this.findChannelByName(channelName, true);
      if (channel && hasNonZeroByte(channel.secret)) this.noteArrival(textDedupeKey(channel.secret, sender, text), 'wispnet');
      this.countSkipped();
      return;
    }
    this.scheduleChannelForward(text, channelName, 'bleToLora', sender, timestampSeconds, undefined);
  }

  scheduleChannelForward(
    text: string,
    channelName: string,
    direction: 'bleToLora' | 'loraToBle',
    sender: string,
    timestampSeconds: number,
    via: string | undefined,
  ): void {
    const settings = this.deps.settings();
    if (!settings.bridgeEnabled || !this.deps.radioConnected() || !settings.bleMeshEnabled) return;
    const fromLora = direction === 'loraToBle';
    const source = this.findChannelByName(channelName, !fromLora);
    if (!source || !hasNonZeroByte(source.secret)) {
      this.countSkipped();
      return;
    }
    const isPublic = sameBytes(source.secret, publicChannelKey);
    // The set is matched exactly against the name the text came with, before its partner is looked for.
    if (!isPublic && settings.bridgedChannelNames.size > 0 && !settings.bridgedChannelNames.has(channelName)) return;
    const destination = this.findChannelByPsk(source.secret, fromLora, source.index);
    if (!destination) {
      this.debugLog(`No matching ${fromLora ? 'BLE' : 'LoRa'} channel for PSK of "${source.name}" — skip`);
      this.countSkipped();
      return;
    }
    if (isPublic && (source.index === WISPNET_PUBLIC_INDEX || destination.index === WISPNET_PUBLIC_INDEX) && !settings.loraPublicBridged) return;
    this.pruneMaps();
    const textKey = textDedupeKey(source.secret, sender, text);
    this.noteArrival(textKey, fromLora ? 'lora' : 'wispnet');
    const scheduleKey = scheduleDedupeKey(textKey, timestampSeconds);
    if (this.forwardedTexts.has(textKey) || this.scheduledKeys.has(scheduleKey) || this.scheduledTimers.has(scheduleKey)) {
      this.countSkipped();
      return;
    }
    this.scheduledKeys.set(scheduleKey, Date.now());
    const delay = this.relays.delayMs(!fromLora, loraTextBytes(sender, text));
    this.debugLog(`Schedule forward ${bridgeDirectionText(direction)} len=${text.length} delayMs=${delay}`);
    const planned: PlannedForward = { direction, text, channelName, sender, timestampSeconds, via, source, destination, textKey, scheduleKey, plannedAt: Date.now() };
    this.scheduledTimers.set(
      scheduleKey,
      setTimeout(() => void this.onForwardTimer(planned), delay),
    );
  }

  private noteArrival(textKey: string, side: 'lora' | 'wispnet'): void {
    this.arrivals.set(`${textKey}|${side}`, Date.now());
  }

  private async onForwardTimer(planned: PlannedForward): Promise<void> {
    const { direction, text, sender, textKey, source, destination } = planned;
    this.scheduledTimers.delete(planned.scheduleKey);
    const arrived = this.arrivals.get(`${textKey}|${direction === 'bleToLora' ? 'lora' : 'wispnet'}`);
    if (this.forwardedTexts.has(textKey) || (arrived !== undefined && arrived >= planned.plannedAt)) {
      this.debugLog(`Skip (another bridge forwarded first): len=${text.length}`);
      if (direction === 'bleToLora' && arrived !== undefined && arrived >= planned.plannedAt) this.relays.turn.beaten();
      this.countSkipped();
      return;
    }
    // The settings were tested when the forward was planned: one planned just before the bridge is switched off still goes out.
    const now = Date.now();
    this.forwardedTexts.set(textKey, now);
    if (direction === 'bleToLora') this.forwardedToLora.set(textKey, now);
    const isPublic = sameBytes(source.secret, publicChannelKey) && (source.index === WISPNET_PUBLIC_INDEX || destination.index === WISPNET_PUBLIC_INDEX);
    const activityName = isPublic ? PUBLIC_PAIR_NAME : planned.channelName;
    try {
      if (direction === 'bleToLora') {
        await this.sendChannelTextToLora(destination, sender, text, planned.timestampSeconds);
        this.relays.turn.sent();
        this.recordActivity('bleToLora', activityName, sender, text);
        this.bump('forwardedToLora');
      } else {
        await this.sendChannelTextToWispnet(destination, sender, text, planned.timestampSeconds);
        this.recordActivity('loraToBle', activityName, sender, text, planned.via);
        this.bump('forwardedToWispnet');
      }
    } catch (error) {
      this.debugLog(`Bridge forward failed: ${errorWithStack(error)}`);
    }
  }

  /**
   * The LoRa copy keeps the time the text came with, so every bridge on the pair
   * sends the very same packet and radios drop the later copies as already heard.
   */
  private async sendChannelTextToLora(channel: ChannelInfo, sender: string, text: string, timestampSeconds: number): Promise<void> {
    const packet = loraChannelTextPacket(channel.secret, sender, text, timestampSeconds);
    await this.deps.sendToRadio(buildRawPacketFrame(packet));
    this.debugLog(`Forwarded BLE→LoRa raw ch=${channel.index} (payload=${packet.payload.length}B)`);
  }

  private async sendChannelTextToWispnet(channel: ChannelInfo, sender: string, text: string, timestampSeconds: number): Promise<void> {
    const line = bridgedLine(sender, text);
    await this.deps.wispnet.sendGroupText(channel.name, channel.secret, line, timestampSeconds);
    this.debugLog(`Forwarded LoRa→BLE ch=${channel.index} len=${line.length} ts=${timestampSeconds}`);
  }

  recordLoraPacket(channelName: string, sender: string, text: string): void {
    this.setState(withLoraPacket(this.state, { time: Date.now(), channel: channelName, sender, text }));
  }

  countEchoTry(): void {
    this.bump('echoTries');
  }

  /**
   * Whether a LoRa text is a copy of one this phone already shows from Wispnet:
   * forwarded by this bridge, or heard on Wispnet and carried over by another.
   */
  wasForwarded(channelName: string, sender: string, text: string): boolean {
    if (this.lookUpForwarded(this.forwardedTexts, channelName, sender, text)) return true;
    const channel = this.findChannelByName(channelName, false) ?? this.findChannelByName(channelName, true);
    if (!channel || !hasNonZeroByte(channel.secret)) return false;
    const key = textDedupeKey(channel.secret, sender, text);
    const arrived = this.arrivals.get(`${key}|wispnet`);
    if (arrived === undefined || Date.now() - arrived > BRIDGE_DEDUPE_WINDOW_MS) return false;
    // Another bridge's copy reached LoRa: a forward of it still planned here is not needed.
    this.noteArrival(key, 'lora');
    return true;
  }

  wasForwardedToLora(channelName: string, sender: string, text: string): boolean {
    return this.lookUpForwarded(this.forwardedToLora, channelName, sender, text);
  }

  private lookUpForwarded(map: Map<string, number>, channelName: string, sender: string, text: string): boolean {
    const channel = this.findChannelByName(channelName, false) ?? this.findChannelByName(channelName, true);
    if (!channel || !hasNonZeroByte(channel.secret)) return false;
    const key = textDedupeKey(channel.secret, sender, text);
    const at = map.get(key);
    if (at === undefined) return false;
    if (Date.now() - at <= BRIDGE_DEDUPE_WINDOW_MS) return true;
    map.delete(key);
    return false;
  }

  onLoraConfirmed(channelName: string, hopHex: string | undefined, text: string, sender: string): void {
    // A repeat carries its repeater's hash; a copy with none was sent by another bridge alongside this one's.
    if (hopHex === undefined) this.relays.turn.collided();
    this.recordActivity('loraConfirmed', channelName, sender, text, hopHex);
    this.bump('loraConfirmed');
    const lora = this.findChannelByName(channelName, false);
    if (!lora || !hasNonZeroByte(lora.secret)) return;
    const wispnet = this.findChannelByPsk(lora.secret, true, lora.index);
    if (!wispnet) return;
    const contentHash = bridgeContentHash(wispnet.secret, sender, text);
    this.deps.wispnet.sendBridgeConfirm(wispnet.secret, contentHash, hopBytesFromHex(hopHex)).catch((error: unknown) => {
      this.debugLog(`BRIDGE_CONFIRM send failed: ${errorText(error)}`);
    });
  }

  // ---- direct messages and acknowledgements ----

  relayLoraDm(packet: MeshPacket, via: string | undefined): void {
    this.relayDm('loraDmToBle', packet, via, false);
  }

  relayWispnetDm(packet: MeshPacket): void {
    this.relayDm('bleDmToLora', packet, undefined, false);
  }

  /** The phone's own direct messages cross too. */
  relayWispnetDmToLora(packet: MeshPacket): void {
    this.relayDm('bleDmToLora', packet, undefined, true);
  }

  relayLoraAck(packet: MeshPacket): void {
    this.relayAck(false, packet);
  }

  relayWispnetAck(packet: MeshPacket): void {
    this.relayAck(true, packet);
  }

  private relayDm(direction: 'bleDmToLora' | 'loraDmToBle', packet: MeshPacket, via: string | undefined, force: boolean): void {
    if (!this.deps.settings().bridgeEnabled || !this.isActive) return;
    const payload = packet.payload;
    if (payload.length < DM_MIN_PAYLOAD_BYTES) return;
    if (!force && payload[1] === this.deps.wispnet.nodeHash()) return;
    const towardLora = direction === 'bleDmToLora';
    if (towardLora && this.sentByOwnRadio(packet)) return;
    this.pruneMaps();
    const key = fnv1aOfBytes(payload);
    if (this.dmHashes.has(key)) {
      this.relays.heardCopy(`dm:${key}`, packet, !towardLora);
      this.countSkipped();
      return;
    }
    this.dmHashes.set(key, Date.now());
    const store = this.deps.settings().storeAndForwardEnabled;
    this.relays.plan(`dm:${key}`, packet, towardLora, () => this.onDmRelayTimer(direction, packet, via, store));
  }

  private async onDmRelayTimer(direction: 'bleDmToLora' | 'loraDmToBle', packet: MeshPacket, via: string | undefined, store: boolean): Promise<void> {
    try {
      if (direction === 'bleDmToLora') {
        await this.forwardPacketToLora(packet);
        this.bump('dmsToLora');
      } else {
        await this.reemitOnWispnet(packet);
        this.bump('dmsToWispnet');
      }
      this.recordActivity(direction, '', '', '', via, hex2Upper(packet.payload[0]));
      if (direction === 'bleDmToLora' && store) this.storeAndForward.store(packet);
    } catch (error) {
      this.debugLog(`DM forward failed: ${errorWithStack(error)}`);
    }
  }

  private relayAck(towardLora: boolean, packet: MeshPacket): void {
    if (!this.deps.settings().bridgeEnabled || !this.isActive) return;
    const payload = packet.payload;
    if (payload.length < ACK_KEY_BYTES) return;
    if (payload[1] === this.deps.wispnet.nodeHash()) return;
    if (towardLora && this.sentByOwnRadio(packet)) return;
    this.pruneMaps();
    const key = fnv1aOfBytes(payload.subarray(0, ACK_KEY_BYTES));
    if (this.ackHashes.has(key)) {
      this.relays.heardCopy(`ack:${key}`, packet, !towardLora);
      this.countSkipped();
      return;
    }
    this.ackHashes.set(key, Date.now());
    this.relays.plan(`ack:${key}`, packet, towardLora, async () => {
      try {
        if (towardLora) await this.forwardPacketToLora(packet);
        else await this.reemitOnWispnet(packet);
        this.bump('dmAcks');
      } catch (error) {
        this.debugLog(`ACK forward failed: ${errorWithStack(error)}`);
      }
    });
  }

  /** Each copy of an acknowledgement this phone sends goes to LoRa at once. */
  forwardOwnAckToLora(packet: MeshPacket): void {
    if (!this.deps.settings().bridgeEnabled || !this.isActive || packet.payloadType !== PAYLOAD_TYPE_ACK) return;
    if (packet.payload.length >= ACK_KEY_BYTES) this.ackHashes.set(fnv1aOfBytes(packet.payload.subarray(0, ACK_KEY_BYTES)), Date.now());
    this.forwardPacketToLora(packet)
      .then(() => this.bump('dmAcks'))
      .catch((error: unknown) => this.debugLog(`Local ACK->LoRa forward failed: ${errorWithStack(error)}`));
  }

  private async forwardPacketToLora(packet: MeshPacket): Promise<void> {
    await this.deps.sendToRadio(buildRawPacketFrame(packet));
    this.debugLog(`DM/ACK forwarded BLE→LoRa type=0x${packet.payloadType.toString(16)} payload=${packet.payload.length}B`);
  }

  private async reemitOnWispnet(packet: MeshPacket): Promise<void> {
    await this.deps.wispnet.reemitPacket(packet);
    this.debugLog(`DM/ACK forwarded LoRa→BLE type=0x${packet.payloadType.toString(16)} payload=${packet.payload.length}B`);
  }

  /**
   * A DM or ACK from the radio's own hash came over Wispnet from another bridge:
   * the radio sent it on LoRa itself, and never hears its own transmission, so
   * nothing here marks it as known. Sent back, it would cross the air twice.
   */
  private sentByOwnRadio(packet: MeshPacket): boolean {
    return packet.payload[1] === this.deps.radioNodeHash?.();
  }

  // ---- store-and-forward ----

  queueStoreAndForward(nodeId: string, absenceSeconds: number | undefined): void {
    this.storeAndForward.queue(nodeId, absenceSeconds);
  }

  get storedDms(): readonly StoredDm[] {
    return this.storeAndForward.storedDms;
  }

  // ---- shared ----

  recordActivity(direction: BridgeDirection, channel: string, sender: string, text: string, via?: string, dmRecipient?: string): void {
    this.setState(withActivity(this.state, { time: Date.now(), direction, channel, sender, text, via, dmRecipient }));
  }

  countSkipped(): void {
    this.bump('skipped');
  }

  resetCounters(): void {
    this.setState(resetBridgeCounters(this.state));
  }

  private bump(counter: BridgeCounter): void {
    this.setState(copyBridgeStats(this.state, { [counter]: this.state[counter] + 1 }));
  }

  pruneMaps(): void {
    const cutoff = Date.now() - BRIDGE_DEDUPE_WINDOW_MS;
    for (const map of [this.forwardedTexts, this.forwardedToLora, this.scheduledKeys, this.dmHashes, this.ackHashes, this.arrivals] as Map<unknown, number>[]) {
      for (const [key, at] of map) if (at < cutoff) map.delete(key);
    }
    this.relays.prune(cutoff);
    this.storeAndForward.prune();
  }

  /** The bridge log: never the words of a message, only sizes and ids. */
  debugLog(text: string): void {
    this.deps.log(`Bridge: ${text}`);
  }

  override dispose(): void {
    for (const timer of this.scheduledTimers.values()) clearTimeout(timer);
    this.scheduledTimers.clear();
    this.relays.dispose();
    this.storeAndForward.dispose();
    super.dispose();
  }
}
