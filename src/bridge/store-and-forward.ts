/*
 * Replays earlier traffic over Wispnet to nodes that have come back. `queue` notes a window for
 * each node and restarts one shared timer; when that fires, `replay` takes all the noted windows
 * at once and sends channel texts first, then direct messages. The texts come from the message
 * history, the direct messages from the list that `store` fills and `prune` trims. Settings and
 * the active state are read anew during a run, so switching off can end it between sends.
 */
import { decodeMeshPacket, encodeMeshPacket, type MeshPacket } from '../mesh/mesh-packet';
import { isWispnetChannelIndex, type ChannelInfo } from '../protocol/channel-frame';
import type { ChatMessage } from '../storage/chat-message';
import { bridgedLine } from './bridge-frames';
import type { BridgedChannelPair } from './bridge-state';
import type { BridgeCounter, BridgeDirection } from './bridge-stats';

/** Adverts within this long of each other gather their nodes into one replay. */
export const STORE_AND_FORWARD_DELAY_MS = 5_000;
/** Replayed packets go out this far apart, so the phones' links keep up. */
export const REPLAY_PACING_MS = 100;
/** The shortest replay window, for a short absence. */
export const MIN_REPLAY_WINDOW_MS = 5 * 60_000;
/** The most direct messages kept for absent phones; the oldest go first. */
export const STORED_DM_MAX = 500;
const HOUR_MS = 3_600_000;

/** A direct message relayed toward LoRa, kept for its recipient's return. */
export interface StoredDm {
  /**
   * First payload byte of the packet, matched against the first byte of a node id.
   */
  readonly destHash: number;
  readonly packet: Uint8Array;
  readonly storedAt: number;
}

export interface StoreAndForwardDeps {
  readonly settings: () => { readonly storeAndForwardEnabled: boolean; readonly storeAndForwardWindowHours: number };
  readonly isActive: () => boolean;
  readonly activePairs: () => readonly BridgedChannelPair[];
  readonly channels: () => readonly ChannelInfo[];
  readonly messages: () => readonly ChatMessage[];
  readonly wispnet: {
    sendGroupText(channelName: string, secret: Uint8Array, text: string, timestampSeconds: number): Promise<void>;
    reemitPacket(packet: MeshPacket): Promise<void>;
  };
  readonly log: (line: string) => void;
  readonly count: (counter: BridgeCounter) => void;
  readonly recordActivity: (direction: BridgeDirection, channel: string, sender: string, text: string) => void;
}

/** Twice the absence, at least 5 minutes and at most the setting; a node never seen gets the setting. */
export function replayWindowMs(windowHours: number, absenceSeconds: number | undefined): number {
  // With a 24 hour setting, 60 s away gives the 5 minute minimum, one hour gives two hours, and 13
  // hours is capped at 24.
  const setting = windowHours * HOUR_MS;
  if (absenceSeconds === undefined) return setting;
  const twice = absenceSeconds * 2 * 1000;
  if (twice < MIN_REPLAY_WINDOW_MS) return MIN_REPLAY_WINDOW_MS;
  return Math.min(setting, twice);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const minutes = (ms: number) => Math.floor(ms / 60_000);

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Phones walking back into Wispnet range get the LoRa channel texts of the
 * active pairs and the direct messages kept for them, from about the time they
 * were away, paced 100 ms apart.
 */
export class StoreAndForward {
  /**
   * Replaced by a new array on each change, never altered in place, so a list handed out by
   * `storedDms` stays as it was.
   */
  private stored: StoredDm[] = [];
  /**
   * Replay window in milliseconds by node id, gathered since the last replay.
   */
  private readonly windows = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: StoreAndForwardDeps) {}

  get storedDms(): readonly StoredDm[] {
    return this.stored;
  }

  store(packet: MeshPacket): void {
    const next = [...this.stored, { destHash: packet.payload[0], packet: encodeMeshPacket(packet), storedAt: Date.now() }];
    // The newest entries are at the end, so the 501st message pushes out the first.
    this.stored = next.length > STORED_DM_MAX ? next.slice(next.length - STORED_DM_MAX) : next;
  }

  prune(): void {
    const cutoff = Date.now() - this.deps.settings().storeAndForwardWindowHours * HOUR_MS;
    if (this.stored.some((dm) => dm.storedAt < cutoff)) this.stored = this.stored.filter((dm) => dm.storedAt >= cutoff);
  }

  queue(nodeId: string, absenceSeconds: number | undefined): void {
    const settings = this.deps.settings();
    if (!settings.storeAndForwardEnabled || !this.deps.isActive()) return;
    const window = replayWindowMs(settings.storeAndForwardWindowHours, absenceSeconds);
    // A node that adverts again before the replay keeps its longest window; a second, shorter
    // absence must not cut off what it missed earlier.
    if ((this.windows.get(nodeId) ?? 0) < window) this.windows.set(nodeId, window);
    // Each accepted call starts the delay over, so the replay runs only once calls have paused for
    // the full delay.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.replay().catch((error: unknown) => this.deps.log(`S&F: replay failed: ${errorText(error)}`));
    }, STORE_AND_FORWARD_DELAY_MS);
    this.deps.log(`S&F: queued dump for peer ${nodeId} window=${minutes(window)}min (away=${absenceSeconds === undefined ? 'new' : `${absenceSeconds}s`})`);
  }

  private running(): boolean {
    return this.deps.isActive() && this.deps.settings().storeAndForwardEnabled;
  }

  async replay(): Promise<void> {
    // Copied and cleared before the first await, so a node queued while this replay is sending is
    // kept for the next one.
    const pending = new Map(this.windows);
    this.windows.clear();
    if (pending.size === 0 || !this.running()) return;
    await this.replayChannelTexts(pending);
    await this.replayDms(pending);
  }

  private async replayChannelTexts(pending: ReadonlyMap<string, number>): Promise<void> {
    const pairs = this.deps.activePairs();
    if (pairs.length === 0) return;
    const channels = this.deps.channels();
    // Maps a radio slot to the Wispnet channel its texts go out on; the value is undefined when
    // the list lacks that channel, and the send loop skips it.
    const byLoraIndex = new Map(pairs.map((p) => [p.loraIndex, channels.find((c) => c.index === p.wispnetIndex)]));
    // A group text names no recipient, so one pass with the widest window serves all waiting
    // nodes.
    const window = Math.max(...pending.values());
    const cutoff = Date.now() - window;
    const candidates = this.deps
      .messages()
      .filter(
        (m) => !m.isFromMe && m.channelIdx !== undefined && !isWispnetChannelIndex(m.channelIdx) && byLoraIndex.has(m.channelIdx) && m.mediaType === 0 && m.timestamp > cutoff,
      )
      .sort((a, b) => a.timestamp - b.timestamp);
    if (candidates.length === 0) return;
    this.deps.log(`S&F: replaying ${candidates.length} messages to ${pending.size} peer(s) (window=${minutes(window)}min)`);
    let sent = 0;
    for (const m of candidates) {
      if (!this.running()) break;
      const channel = byLoraIndex.get(m.channelIdx!);
      if (!channel) continue;
      try {
        // Carries the time of the original message, turned from milliseconds into seconds, not the
        // time of the replay.
        await this.deps.wispnet.sendGroupText(channel.name, channel.secret, bridgedLine(m.sender, m.text), Math.floor(m.timestamp / 1000));
        sent++;
        this.deps.count('storeForwardReplayed');
      } catch (error) {
        this.deps.log(`S&F: send failed: ${errorText(error)}`);
      }
      // Also reached after a failed send, so errors do not speed up the pacing.
      await wait(REPLAY_PACING_MS);
    }
    if (sent > 0) {
      this.deps.recordActivity('loraToBle', '(replay)', 'S&F', `Replayed ${sent} msg${sent === 1 ? '' : 's'} (${minutes(window)}min) to ${plural(pending.size, 'peer')}`);
    }
  }

  private async replayDms(pending: ReadonlyMap<string, number>): Promise<void> {
    let sent = 0;
    for (const [nodeId, window] of pending) {
      if (!this.running()) return;
      // Both leading characters must be hex, since `parseInt` would accept "1g" as 1 and match the
      // wrong messages.
      if (nodeId.length < 2 || !/^[0-9a-fA-F]{2}/.test(nodeId)) continue;
      // An id starting "a7" gives 167. One byte is not unique, so nodes that share it match the
      // same stored messages.
      const hash = parseInt(nodeId.slice(0, 2), 16);
      // Each node has its own cutoff here, unlike the shared one for channel texts.
      const cutoff = Date.now() - window;
      // A DM stays stored after its replay: the node may go away and come back again before the window ends.
      for (const dm of this.stored.filter((d) => d.destHash === hash && d.storedAt > cutoff)) {
        if (!this.deps.isActive()) break;
        const packet = decodeMeshPacket(dm.packet);
        if (!packet) continue;
        try {
          await this.deps.wispnet.reemitPacket(packet);
          sent++;
          this.deps.count('dmReplays');
        } catch (error) {
          this.deps.log(`S&F: DM replay failed: ${errorText(error)}`);
        }
        await wait(REPLAY_PACING_MS);
      }
    }
    if (sent > 0) this.deps.recordActivity('loraDmToBle', '', '', `Replayed ${plural(sent, 'DM')} to ${plural(pending.size, 'peer')}`);
  }

  /**
   * Cancels only a replay still waiting on the timer; one already sending stops through its own
   * checks.
   */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
