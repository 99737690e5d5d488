import type { Subscription } from '../kernel/emitter';
import { StateNotifier, type ValueNotifier } from '../kernel/notifier';
import { MAX_HEARD_ENTRIES, type HeardStore } from '../storage/heard-store';
import { Push, Response } from './codes';
import { hexUpper } from '../storage/hex';
import { HeardEntry, heardEntryCodec, heardKeyHex, nowSeconds } from './heard-entry';
import { planHeardImport } from './heard-list-file';
import { buildHeardSyncRequestFrame, parseHeardEntry, parseHeardListStart, parseRxLogAdvert, type RxLogAdvert } from './heard-frames';
import {
  LedgerLinkFrames,
  watchBecameReady,
  watchConnection,
  type ConnectionSource,
  type LedgerSource,
  type Watchable,
} from './session-link';

/** A sync ends when the radio has been silent this long after the request or its last entry. */
export const HEARD_SYNC_IDLE_MS = 5_000;
/** A sync ends at the latest this long after its request. */
export const HEARD_SYNC_OVERALL_MS = 120_000;

/** The store logs the cause itself; this line says which list was not kept. */
const SAVE_FAILED = 'the heard list was not written to its box';

const WHO = 'HeardList';

export interface HeardListState {
  /** Newest first for what the radio reports. */
  readonly entries: readonly HeardEntry[];
  readonly syncing: boolean;
  readonly expectedCount: number;
  readonly receivedCount: number;
}

const initial: HeardListState = Object.freeze({ entries: [], syncing: false, expectedCount: 0, receivedCount: 0 });

export const HeardListState = {
  initial,
  copyWith(state: HeardListState, changes: Partial<HeardListState>): HeardListState {
    return { ...state, ...changes };
  },
};

export interface HeardImportResult {
  readonly added: number;
  /** Entries of the file that did not join the list: nodes already listed, or repeated in the file. */
  readonly duplicates: number;
}

/** Which repeater the last advert from the receive log came through. */
export interface AdvertRelayInfo {
  /** Upper-case hex of the last hop's hash. */
  readonly hopHex: string;
  /** The heard node whose key begins with that hash, when there is one. */
  readonly relayName: string | undefined;
  readonly hops: number;
}

export interface HeardListDeps {
  readonly store: HeardStore;
  /** Sends the sync request and tells which replies answer it. */
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  readonly deviceStatus: Watchable<{ readonly ready: boolean }>;
  readonly lastAdvertRelay: ValueNotifier<AdvertRelayInfo | undefined>;
}

/**
 * The nodes heard by their adverts: the radio's own heard list, adverts in its
 * receive log and Wispnet adverts, kept in the box "heard".
 */
export class HeardListNotifier extends StateNotifier<HeardListState> {
  /**
   * Every listed node by its key, the one heard longest ago first: an advert
   * finds its node, and the cap the node to drop, without reading every key.
   */
  private readonly byKey = new Map<string, HeardEntry>();
  private syncBuffer: HeardEntry[] = [];
  private overallTimer: Subscription | undefined;
  private idleTimer: Subscription | undefined;
  private readonly linkFrames: LedgerLinkFrames;
  /** Counts sync requests, so a refusal ends only the sync it answers. */
  private syncRuns = 0;

  constructor(private readonly deps: HeardListDeps) {
    super(HeardListState.initial);
    this.linkFrames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame) => this.onFrame(frame)));
    this.loadStored();
    this.disposer.add(
      watchConnection(deps.connection, (next) => {
        if (next === 'connected') this.listenFrames();
      }),
    );
    this.disposer.add(watchBecameReady(deps.deviceStatus, () => this.listenFrames()));
    if (deps.connection.state === 'connected') this.listenFrames();
  }

  private loadStored(): void {
    const stored = this.deps.store.loadAll(heardEntryCodec);
    if (stored.length === 0) return;
    const entries = this.takeList(stored);
    this.setState(HeardListState.copyWith(this.state, { entries }));
    // A box filled before the cap existed is trimmed to the list.
    if (entries.length < stored.length) void this.deps.store.replaceAll(entries, heardEntryCodec);
  }

  /**
   * The radio's list knows only what the radio heard; nodes heard over Wispnet alone
   * would vanish with every sync, and for good once out of range, so they stay after it.
   */
  private withWispnetNodes(radioList: readonly HeardEntry[]): readonly HeardEntry[] {
    const reported = new Set(radioList.map((entry) => heardKeyHex(entry)));
    const wispnetOnly = this.state.entries.filter((entry) => entry.source === 'ble' && !reported.has(heardKeyHex(entry)));
    return wispnetOnly.length === 0 ? radioList : [...radioList, ...wispnetOnly];
  }

  /**
   * Makes `list` the whole heard list and answers it as kept: one entry per
   * key (a later one replacing an earlier one, as in the box) and, beyond the
   * cap, the nodes heard longest ago dropped. Within one time received the
   * list's own order is newest first.
   */
  private takeList(list: readonly HeardEntry[]): readonly HeardEntry[] {
    const latest = new Map<string, { entry: HeardEntry; at: number }>();
    list.forEach((entry, at) => latest.set(heardKeyHex(entry), { entry, at }));
    const oldestFirst = [...latest].sort(([, a], [, b]) => a.entry.receivedAt - b.entry.receivedAt || b.at - a.at);
    const kept = oldestFirst.slice(Math.max(0, oldestFirst.length - MAX_HEARD_ENTRIES));
    this.byKey.clear();
    for (const [key, { entry }] of kept) this.byKey.set(key, entry);
    return kept.length === list.length ? list : kept.sort(([, a], [, b]) => a.at - b.at).map(([, { entry }]) => entry);
  }

  /** Marks the node as heard now; answers the node the cap drops for it, if any. */
  private heardNow(key: string, entry: HeardEntry): { key: string; entry: HeardEntry } | undefined {
    const known = this.byKey.delete(key);
    let dropped: { key: string; entry: HeardEntry } | undefined;
    if (!known && this.byKey.size >= MAX_HEARD_ENTRIES) {
      const [oldestKey, oldest] = this.byKey.entries().next().value as [string, HeardEntry];
      this.byKey.delete(oldestKey);
      dropped = { key: oldestKey, entry: oldest };
    }
    this.byKey.set(key, entry);
    return dropped;
  }

  /** Subscribes to the active link's frames in place of any earlier link's. */
  listenFrames(): void {
    this.linkFrames.follow();
  }

  /** Starts a full copy of the radio's heard list. */
  async requestHeardList(): Promise<void> {
    console.log(`[HEARD-SYNC] requestHeardList called, prior state.entries.len=${this.state.entries.length}`);
    this.syncBuffer = [];
    this.setState(HeardListState.copyWith(this.state, { syncing: true, expectedCount: 0, receivedCount: 0 }));
    const run = ++this.syncRuns;
    await new Promise<void>((sent) => {
      // The radio's frames of the sync reach `onFrame` like every other; only its refusal is read here.
      void this.deps.ledger.request(buildHeardSyncRequestFrame(), HEARD_SYNC_OVERALL_MS, {
        onWritten: () => sent(),
        onFrame: (frame) => {
          if (frame[0] === Response.ERROR && run === this.syncRuns) this.onRefused();
        },
      });
    });
    if (this.isDisposed) return;
    this.dropTimer(this.overallTimer);
    this.overallTimer = this.disposer.timeout(() => this.onSyncTimeout(), HEARD_SYNC_OVERALL_MS);
    this.armIdleTimeout();
  }

  armIdleTimeout(): void {
    this.dropTimer(this.idleTimer);
    this.idleTimer = this.disposer.timeout(() => this.onSyncTimeout(), HEARD_SYNC_IDLE_MS);
  }

  /** Ends a sync that went quiet or ran too long, keeping what arrived. */
  onSyncTimeout(): void {
    if (!this.state.syncing) return;
    this.cancelTimers();
    console.log(`[HEARD-SYNC] PARTIAL/timeout _syncBuffer.len=${this.syncBuffer.length}, state.entries.len=${this.state.entries.length}`);
    if (this.syncBuffer.length > 0) {
      const entries = this.takeList(this.withWispnetNodes(this.syncBuffer));
      this.setState(HeardListState.copyWith(this.state, { entries, syncing: false }));
      void this.deps.store.replaceAll(entries, heardEntryCodec).then((saved) => {
        if (!saved) console.log(`[HEARD-SYNC] saveAll FAILED: ${SAVE_FAILED}`);
      });
    } else {
      this.setState(HeardListState.copyWith(this.state, { syncing: false }));
    }
    this.syncBuffer = [];
  }

  onFrame(frame: Uint8Array): void {
    if (frame.length === 0) return;
    switch (frame[0]) {
      case Response.HEARD_LIST_START:
        return this.onStart(frame);
      case Response.HEARD_ENTRY:
        return this.onEntry(frame);
      case Response.HEARD_LIST_END:
        return this.onEnd();
      case Push.RECEIVE_LOG:
        return this.onRxLog(frame);
    }
  }

  private onStart(frame: Uint8Array): void {
    const count = parseHeardListStart(frame);
    if (count === undefined) return;
    console.log(
      `[HEARD-SYNC] START expected=${count}, prior state.entries.len=${this.state.entries.length}, prior _syncBuffer.len=${this.syncBuffer.length}`,
    );
    this.syncBuffer = [];
    this.setState(HeardListState.copyWith(this.state, { syncing: true, expectedCount: count, receivedCount: 0 }));
  }

  private onEntry(frame: Uint8Array): void {
    const entry = parseHeardEntry(frame);
    if (!entry) return;
    if (this.state.syncing) {
      this.syncBuffer.push(entry);
      const size = this.syncBuffer.length;
      if (size % 100 === 0) console.log(`[HEARD-SYNC] progress _syncBuffer.len=${size}/${this.state.expectedCount}`);
      this.setState(HeardListState.copyWith(this.state, { receivedCount: size }));
      this.armIdleTimeout();
      return;
    }
    this.putFirst(entry);
  }

  private onEnd(): void {
    this.cancelTimers();
    console.log(`[HEARD-SYNC] END _syncBuffer.len=${this.syncBuffer.length}, state.entries.len(before)=${this.state.entries.length}`);
    if (this.syncBuffer.length > 0) {
      const entries = this.takeList(this.withWispnetNodes(this.syncBuffer));
      this.setState(HeardListState.copyWith(this.state, { entries, syncing: false }));
      console.log(`[HEARD-SYNC] END state.entries.len(after copy)=${this.state.entries.length}`);
      void this.deps.store.replaceAll(entries, heardEntryCodec).then((saved) =>
        console.log(
          saved ? `[HEARD-SYNC] saveAll complete, state.entries.len=${this.state.entries.length}` : `[HEARD-SYNC] saveAll FAILED: ${SAVE_FAILED}`,
        ),
      );
    } else {
      this.setState(HeardListState.copyWith(this.state, { syncing: false }));
      console.log(`[HEARD-SYNC] END buffer was empty, state.entries.len=${this.state.entries.length}`);
    }
    this.syncBuffer = [];
    console.log(`[HEARD-SYNC] END after _syncBuffer reset, state.entries.len=${this.state.entries.length}`);
  }

  /** The radio refused the sync request; an error answering any other command says nothing about the sync. */
  private onRefused(): void {
    if (!this.state.syncing) return;
    this.cancelTimers();
    this.syncBuffer = [];
    this.setState(HeardListState.copyWith(this.state, { syncing: false }));
  }

  private onRxLog(frame: Uint8Array): void {
    const advert = parseRxLogAdvert(frame);
    if (!advert) return;
    const key = heardKeyHex(advert);
    const existing = this.byKey.get(key);
    const entry = new HeardEntry({
      pubKey: advert.pubKey,
      advType: advert.advType > 0 ? advert.advType : (existing?.advType ?? advert.advType),
      name: advert.name !== '' ? advert.name : (existing?.name ?? ''),
      timestamp: advert.timestamp !== 0 ? advert.timestamp : (existing?.timestamp ?? nowSeconds()),
      lat: advert.lat !== 0 ? advert.lat : (existing?.lat ?? 0),
      lon: advert.lon !== 0 ? advert.lon : (existing?.lon ?? 0),
      snr: advert.snr,
      pathLenByte: advert.pathLenByte,
      pathBytes: advert.path,
      source: 'lora',
    });
    this.putFirst(entry, key);
    this.updateRelay(advert);
    // The advertised name stays out of the line: the key prefix identifies the node.
    console.log(
      `HEARD: rxlog [${key}] advType=${entry.advType} pathLen=0x${advert.pathLenByte.toString(16)} ${advert.hops} hops ` +
        `hasPath=${advert.pathLenByte !== 255} lat=${entry.lat} lon=${entry.lon}`,
    );
  }

  private updateRelay(advert: RxLogAdvert): void {
    const relay = this.deps.lastAdvertRelay;
    if (advert.hops === 0 || advert.path.length === 0) {
      relay.value = undefined;
      return;
    }
    const used = advert.hops * advert.hashSize;
    if (advert.path.length < used) return;
    const hop = advert.path.subarray(used - advert.hashSize, used);
    const relayEntry = this.state.entries.find((e) => startsWith(e.pubKey, hop));
    relay.value = { hopHex: hexUpper(hop), relayName: relayEntry?.name, hops: advert.hops };
  }

  /** The entry first in the list, in place of any of the same key, and stored on its own. */
  private putFirst(entry: HeardEntry, key = heardKeyHex(entry)): void {
    const existing = this.byKey.get(key);
    const dropped = this.heardNow(key, entry);
    const entries = [entry];
    for (const e of this.state.entries) if (e !== existing && e !== dropped?.entry) entries.push(e);
    this.setState(HeardListState.copyWith(this.state, { entries }));
    this.store(entry, dropped?.key);
  }

  /** A Wispnet advert: the node keeps its place in the list, or joins at the end. */
  upsertWispnetEntry(entry: HeardEntry): void {
    const key = heardKeyHex(entry);
    const existing = this.byKey.get(key);
    const dropped = this.heardNow(key, entry);
    const before = this.state.entries;
    const entries = existing ? before.map((e) => (e === existing ? entry : e)) : [...before.filter((e) => e !== dropped?.entry), entry];
    this.setState(HeardListState.copyWith(this.state, { entries }));
    this.store(entry, dropped?.key);
  }

  /** Writes one node, and deletes the one the cap dropped for it: the box keeps matching the list. */
  private store(entry: HeardEntry, droppedKey: string | undefined): void {
    const failed = (error: unknown) => console.log(`${WHO}: save failed: ${String(error)}`);
    this.deps.store.saveHeardEntry(entry, heardEntryCodec).catch(failed);
    if (droppedKey !== undefined) this.deps.store.delete(droppedKey).catch(failed);
  }

  /**
   * Adds the nodes of an exchange file that the list does not hold, after the
   * list: all of them once the box has taken them, or none when it has not
   * (undefined). Answers how many joined the list and how many the file held
   * that were already known.
   */
  async importEntries(fileEntries: readonly HeardEntry[]): Promise<HeardImportResult | undefined> {
    const plan = planHeardImport(fileEntries, new Set(this.byKey.keys()));
    if (plan.fresh.length === 0) return { added: 0, duplicates: plan.duplicates };
    if (!(await this.deps.store.saveHeardEntries(plan.fresh, heardEntryCodec))) return undefined;
    // Adverts may have listed some of these nodes while the box wrote: those keep their newer entry.
    const fresh = plan.fresh.filter((entry) => !this.byKey.has(heardKeyHex(entry)));
    const all = [...this.state.entries, ...fresh];
    const entries = this.takeList(all);
    this.setState(HeardListState.copyWith(this.state, { entries }));
    // Beyond the cap the nodes heard longest ago go, from the box too; they may be imported ones.
    const kept = new Set(entries);
    for (const entry of all) if (!kept.has(entry)) void this.deps.store.delete(heardKeyHex(entry));
    const added = fresh.filter((entry) => kept.has(entry)).length;
    return { added, duplicates: fileEntries.length - added };
  }

  /** Forgets every heard node once the box is empty; answers whether it was cleared. */
  async clearAll(): Promise<boolean> {
    console.log('[HEARD-SYNC] clearAll called');
    if (!(await this.deps.store.clearStore())) return false;
    this.cancelTimers();
    this.syncBuffer = [];
    this.byKey.clear();
    this.setState(HeardListState.initial);
    return true;
  }

  async removeEntry(keyHex: string): Promise<void> {
    const existing = this.byKey.get(keyHex);
    if (existing) {
      this.byKey.delete(keyHex);
      this.setState(HeardListState.copyWith(this.state, { entries: this.state.entries.filter((e) => e !== existing) }));
    }
    try {
      await this.deps.store.delete(keyHex);
    } catch (error) {
      console.log(`${WHO}: delete failed: ${String(error)}`);
    }
  }

  private cancelTimers(): void {
    this.dropTimer(this.overallTimer);
    this.dropTimer(this.idleTimer);
    this.overallTimer = undefined;
    this.idleTimer = undefined;
  }

  /** Re-arming on every entry would otherwise pile spent timers up in the disposer. */
  private dropTimer(timer: Subscription | undefined): void {
    if (!timer) return;
    timer.cancel();
    this.disposer.remove(timer);
  }
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}
