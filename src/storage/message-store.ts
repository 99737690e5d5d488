import { provider } from '../kernel/container';
import type { Box, BoxStoreFacility } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import { ChatMessage, earliestValidTime, isDirectChannel } from './chat-message';
import { compareListed, type ArrivedMessage } from './message-order';
import { PruneIndex, type PruneInfo } from './prune-index';
import { clearStore, openFailed } from './single-box-store';

export const MESSAGE_STORE_META_BOX = 'message_store_meta';
export const LEGACY_MESSAGE_BOX = 'messages';
export const ACTIVE_DEVICE_KEY = 'activeDeviceKey';
export const LEGACY_MIGRATED_KEY = 'legacyMigrated';

export const MAX_STORED_MESSAGES = 2000;
export const MAX_STORED_CHANNEL_MESSAGES = 1500;

const DM_MARKERS = ['"channel":"ble-dm:', '"channel":"dm:'] as const;
const DIRECT_OR_ROOM_MARKERS = [...DM_MARKERS, '"channel":"room:'] as const;
const DIRECT_OR_ROOM_PREFIXES = ['ble-dm:', 'dm:', 'room:'] as const;
const TIMESTAMP_FIELD = /"timestamp":(-?\d+)/;
/**
 * Stored after the record's own keys: the order the phone first stored each
 * message in, which the box's key order loses. The record's text values are
 * JSON-escaped, so this piece of text can only be the key itself.
 */
const ARRIVAL_FIELD = ',"arrival":';

/** The box of one radio's history; "messages" before any radio was identified. */
export function messageBoxName(deviceKey: string | undefined): string {
  return deviceKey ? `messages_${deviceKey.toLowerCase()}` : LEGACY_MESSAGE_BOX;
}

/**
 * Keeps chat history on the phone, one box per companion radio, so a radio's
 * history comes back when it is linked again. Without an open box every write is
 * ignored and every read is empty; no operation throws.
 */
export class MessageStore {
  private box: Box | undefined;
  private meta: Box | undefined;
  private deviceKey: string | undefined;
  /** Times and kinds of the active box's entries, kept so an add into a full box costs what one into an empty box does. */
  private pruneIndex: PruneIndex | undefined;
  /** The highest arrival number in the active box, read from it when first needed. */
  private lastArrival: number | undefined;
  /** The opening of the last radio's box, once asked for. */
  private opening: Promise<void> | undefined;
  /** Set while a deferred history has not been opened yet: what waits for the box waits for it. */
  private historyWait: Promise<void> | undefined;
  private historyReady: (() => void) | undefined;

  constructor(private readonly boxes: BoxStoreFacility) {}

  get activeBoxName(): string | undefined {
    return this.box?.name;
  }

  get activeDeviceKey(): string | undefined {
    return this.deviceKey;
  }

  /**
   * Opens the meta box and, unless `deferHistory`, the active radio's box.
   * Start-up defers the history: reading a long one takes longer than
   * drawing the home shell, which then fills as `openHistory` completes.
   */
  async init(deferHistory = false): Promise<void> {
    try {
      this.meta = await this.boxes.openBox(MESSAGE_STORE_META_BOX);
      const stored = this.meta.get(ACTIVE_DEVICE_KEY);
      this.deviceKey = typeof stored === 'string' && stored !== '' ? stored : undefined;
    } catch (error) {
      throw openFailed('MessageStore', error);
    }
    if (deferHistory) this.historyWait ??= new Promise((resolve) => (this.historyReady = resolve));
    else await this.openHistory();
  }

  /** Opens the box of the last radio, once; every operation that needs the box waits for it meanwhile. */
  openHistory(): Promise<void> {
    this.opening ??= this.openActiveBox().finally(() => this.historyReady?.());
    return this.opening;
  }

  /** Whether the active box is open; false while start-up still reads the history. */
  get historyOpen(): boolean {
    return this.box !== undefined;
  }

  /** Settles once the history asked for has been opened or has failed to; at once when none was asked for. */
  whenHistoryOpen(): Promise<void> {
    return this.historyWait ?? this.opening?.catch(() => {}) ?? Promise.resolve();
  }

  private async openActiveBox(): Promise<void> {
    let box: Box;
    try {
      box = await this.boxes.openBox(messageBoxName(this.deviceKey));
    } catch (error) {
      throw openFailed('MessageStore', error);
    }
    // A radio switched to meanwhile keeps its own box.
    if (this.box) return;
    this.setActiveBox(box);
    try {
      let dmEntries = 0;
      for (const value of box.values()) {
        if (typeof value === 'string' && DM_MARKERS.some((m) => value.includes(m))) dmEntries++;
      }
      console.log(
        `MessageStore: init box=${box.name} activeDeviceKey=${this.deviceKey ?? 'null'} totalEntries=${box.length} dmEntries=${dmEntries}`,
      );
    } catch (error) {
      console.log(`MessageStore: init diagnostic failed: ${errorText(error)}`);
    }
  }

  /** Makes that radio's box the active one; true when the active box changed. */
  async switchDevice(deviceKey: string): Promise<boolean> {
    if (!deviceKey) return false;
    await this.whenHistoryOpen();
    const key = deviceKey.toLowerCase();
    if (key === this.deviceKey && this.box) return false;
    let next: Box;
    try {
      next = await this.boxes.openBox(messageBoxName(key));
    } catch (error) {
      console.log(`MessageStore: switchDevice failed: ${errorText(error)}`);
      return false;
    }
    if (this.meta?.get(LEGACY_MIGRATED_KEY) !== true) await this.migrateLegacyBox(next);
    // Boxes stay open in the box store; dropping the reference is what closing means here.
    this.setActiveBox(next);
    this.deviceKey = key;
    try {
      await this.meta?.put(ACTIVE_DEVICE_KEY, key);
    } catch (error) {
      console.log(`MessageStore: switchDevice failed to record the radio: ${errorText(error)}`);
    }
    return true;
  }

  /** The history that existed before radios had boxes of their own goes, once, to the first radio identified. */
  private async migrateLegacyBox(next: Box): Promise<void> {
    try {
      await this.meta?.put(LEGACY_MIGRATED_KEY, true);
      if (next.length > 0) return;
      const legacy = this.box?.name === LEGACY_MESSAGE_BOX ? this.box : await this.boxes.openBox(LEGACY_MESSAGE_BOX);
      if (legacy.length > 0) {
        await next.putAll(legacy.keys().map((k) => [k, legacy.get(k) ?? null] as const));
      }
      await legacy.clear();
    } catch {
      // What was copied stays copied; the flag stays set so the copy is never repeated over newer history.
    }
  }

  /** Every stored message of the active box, oldest first; undecodable entries are skipped. */
  loadMessages(): ChatMessage[] {
    const box = this.box;
    if (!box) {
      console.log('MessageStore: loadMessages SKIPPED (box==null)');
      return [];
    }
    const now = Date.now();
    const earliest = earliestValidTime();
    const loaded: (ArrivedMessage & { readonly message: ChatMessage })[] = [];
    let dms = 0;
    for (const key of box.keys()) {
      const value = box.get(key);
      const message = decodeStored(value, now, earliest);
      if (typeof message === 'string') {
        console.log(`MessageStore: failed to load message: ${message}`);
        continue;
      }
      if (isDirectChannel(message.channel)) dms++;
      // Entries stored before arrivals were kept come first within their second, by time.
      loaded.push({ message, timestamp: message.timestamp, arrival: storedArrival(value) ?? 0 });
    }
    const messages = loaded.sort(compareListed).map((entry) => entry.message);
    console.log(`MessageStore: loadMessages box=${box.name} total=${messages.length} dms=${dms}`);
    return messages;
  }

  /** Stores or replaces the message under its id, then keeps the box within its limits; answers the ids pruned. */
  async addMessage(message: ChatMessage): Promise<readonly string[]> {
    if (!this.box) await this.whenHistoryOpen();
    const box = this.box;
    if (!box) {
      console.log(`MessageStore: addMessage SKIPPED (box==null) id=${message.id} channel=${message.channel}`);
      return [];
    }
    try {
      const text = JSON.stringify({ ...message.toJson(), arrival: this.arrivalOf(box, message.id) });
      const written = box.put(message.id, text);
      this.pruneIndex?.set(message.id, pruneInfoOfMessage(message));
      await written;
      if (isDirectChannel(message.channel)) {
        console.log(
          `MessageStore: addMessage OK box=${box.name} id=${message.id} channel=${message.channel} isFromMe=${message.isFromMe}`,
        );
      }
      // Below the limit there is nothing to prune, and a drain adds hundreds in a row.
      if (this.box === undefined || this.box.length <= MAX_STORED_MESSAGES) return [];
      // The message itself is durable now; its caller need not wait for the oldest to go as well, and
      // a drain into a full box would wait for two writes per message. The deletion is written after
      // the message, in order; a page that closes first keeps one entry more, pruned at the next add.
      const { marked, deleted } = this.startPrune(message.id);
      deleted.catch((error: unknown) => {
        console.log(`MessageStore: addMessage FAILED id=${message.id} channel=${message.channel} err=${errorText(error)}`);
      });
      return marked;
    } catch (error) {
      console.log(`MessageStore: addMessage FAILED id=${message.id} channel=${message.channel} err=${errorText(error)}`);
    }
    return [];
  }

  /**
   * Keeps the active box within 2,000 entries, of which 1,500 channel messages,
   * removing the oldest by their stored time. The entry named by `keep` (the one
   * just added) is never removed, even when its own time is the oldest.
   * Answers the ids removed.
   */
  async prune(keep?: string): Promise<readonly string[]> {
    const { marked, deleted } = this.startPrune(keep);
    await deleted;
    return marked;
  }

  /**
   * Marks what pruning removes and issues its deletion, which the box writes
   * after everything issued before it. Answers the marked ids at once, and the
   * deletion with its log line.
   */
  private startPrune(keep: string | undefined): { marked: readonly string[]; deleted: Promise<void> } {
    const box = this.box;
    if (!box || box.length <= MAX_STORED_MESSAGES) return { marked: [], deleted: Promise.resolve() };
    const index = this.indexOf(box);
    const channels = index.channelCount;
    const dms = index.directCount;
    const marked = index.takeOldest(true, channels - MAX_STORED_CHANNEL_MESSAGES, keep);
    const remaining = box.length - marked.length;
    marked.push(...index.takeOldest(false, remaining - MAX_STORED_MESSAGES, keep));
    if (marked.length === 0) return { marked, deleted: Promise.resolve() };
    const deleted = box.deleteAll(marked).then(() => {
      console.log(`MessageStore: pruned ${marked.length} entries (channels=${channels} dms=${dms})`);
    });
    return { marked, deleted };
  }

  /** Empties the box of the radio in use; the boxes of other radios keep their history. */
  async clearStore(): Promise<boolean> {
    if (!this.box) await this.whenHistoryOpen();
    const cleared = await clearStore(this.box, 'MessageStore');
    if (cleared) this.pruneIndex?.clear();
    return cleared;
  }

  /** Deletes every stored message of one channel index; answers how many went. */
  deleteByChannelIdx(channelIdx: number): Promise<number> {
    return this.deleteWhere(`"channelIdx":${channelIdx}`, (m) => m.channelIdx === channelIdx, `deleteByChannelIdx idx=${channelIdx}`);
  }

  /** Deletes every stored message of one chat key ("channel"); answers how many went. */
  deleteByChatKey(chatKey: string): Promise<number> {
    return this.deleteWhere(`"channel":${JSON.stringify(chatKey)}`, (m) => m.channel === chatKey, 'deleteByChatKey');
  }

  /** Walks the active box; `marker`, a piece of the stored text, spares decoding entries that cannot match. */
  private async deleteWhere(marker: string, matches: (message: ChatMessage) => boolean, what: string): Promise<number> {
    if (!this.box) await this.whenHistoryOpen();
    const box = this.box;
    if (!box) return 0;
    const doomed: string[] = [];
    try {
      for (const key of box.keys()) {
        const value = box.get(key);
        if (typeof value !== 'string' || !value.includes(marker)) continue;
        const message = decodeStored(value, Date.now(), earliestValidTime());
        if (typeof message !== 'string' && matches(message)) doomed.push(key);
      }
      if (doomed.length === 0) return 0;
      for (const key of doomed) this.pruneIndex?.delete(key);
      await box.deleteAll(doomed);
    } catch (error) {
      console.log(`MessageStore: ${what} FAILED err=${errorText(error)}`);
      return 0;
    }
    console.log(`MessageStore: ${what} removed=${doomed.length}`);
    return doomed.length;
  }

  private setActiveBox(box: Box): void {
    this.box = box;
    this.pruneIndex = undefined;
    this.lastArrival = undefined;
  }

  /** A message stored again (delivered, repeated, renamed) keeps the place it arrived in; a new one comes after all. */
  private arrivalOf(box: Box, id: string): number {
    const stored = storedArrival(box.get(id));
    if (stored !== undefined) return stored;
    if (this.lastArrival === undefined) {
      let last = 0;
      for (const value of box.values()) last = Math.max(last, storedArrival(value) ?? 0);
      this.lastArrival = last;
    }
    return ++this.lastArrival;
  }

  private indexOf(box: Box): PruneIndex {
    if (this.pruneIndex && this.pruneIndex.size === box.length) return this.pruneIndex;
    const index = new PruneIndex();
    for (const key of box.keys()) index.set(key, pruneInfoOf(box.get(key)));
    this.pruneIndex = index;
    return index;
  }
}

/** An entry without a readable time cannot be shown anyway, so it is the first to go. */
function pruneInfoOf(value: unknown): PruneInfo {
  if (typeof value !== 'string') return { timestamp: -Infinity, isChannel: true };
  const match = TIMESTAMP_FIELD.exec(value);
  return {
    timestamp: match ? Number(match[1]) : -Infinity,
    isChannel: !DIRECT_OR_ROOM_MARKERS.some((m) => value.includes(m)),
  };
}

/** What `pruneInfoOf` reads from the message's stored text, taken from the message itself without a scan of the text. */
function pruneInfoOfMessage(message: ChatMessage): PruneInfo {
  return {
    timestamp: Number.isFinite(message.timestamp) ? Math.trunc(message.timestamp) : -Infinity,
    isChannel: !DIRECT_OR_ROOM_PREFIXES.some((p) => message.channel.startsWith(p)),
  };
}

function storedArrival(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const at = value.lastIndexOf(ARRIVAL_FIELD);
  if (at < 0) return undefined;
  const digits = value.slice(at + ARRIVAL_FIELD.length, -1);
  return /^\d{1,15}$/.test(digits) && value.endsWith('}') ? Number(digits) : undefined;
}

/** The stored message, or a short reason it could not be read (never the stored text itself). */
function decodeStored(value: unknown, now: number, earliest: number): ChatMessage | string {
  if (typeof value !== 'string') return 'not a text';
  let json: unknown;
  try {
    json = JSON.parse(value);
  } catch {
    // The parser's own message quotes the stored text, which may hold message text.
    return 'SyntaxError: not JSON';
  }
  return ChatMessage.fromJson(json, now, earliest) ?? 'not a message record';
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The one store; start-up replaces it with the initialised instance. */
export const messageStoreProvider = provider('messageStoreProvider', (ref) => new MessageStore(ref.read(platformProvider).boxes));
