/*
 * Wires a MessagesNotifier to a fake link, an in-memory store and recorders, so a test can push
 * frames in and check what was sent, stored, counted, notified and logged. createRig builds the
 * collaborators first, fills them from its options and returns the same objects the notifier
 * received, so a test that changes one changes what the notifier reads. Hook calls gather in one
 * shared record and log lines in arrays. Store writes settle in microtasks, so tests usually await
 * settle between a push and its check. The small helpers build keys, contacts and frame bytes.
 */
import { configureDebugLog } from '../src/kernel/debug-log';
import { ValueNotifier } from '../src/kernel/notifier';
import type { BleConnectionState } from '../src/link/connection-state';
import type { DeviceTransport } from '../src/link/device-transport';
import { FakeTransport } from './support/fake-transport';
import { RecordingNotifications } from '../src/platform/memory/memory-platform';
import type { ChannelInfo } from '../src/protocol/channel-frame';
import { CommandLedger } from '../src/protocol/command-ledger';
import type { DeviceContact } from '../src/protocol/contact-frame';
import { DeviceStatus } from '../src/protocol/device-status';
import type { TraceResult } from '../src/protocol/message-frames';
import { NO_BRIDGE_HOOKS, NO_MESSAGE_HOOKS, type MessageHooks } from '../src/protocol/message-hooks';
import { MessagesNotifier, type MessageSettings } from '../src/protocol/messages-notifier';
import type { SelfInfo } from '../src/protocol/self-info';
import type { ChatMessage } from '../src/storage/chat-message';
import { NotificationService } from '../src/storage/notification-service';
import { UnreadCountsNotifier } from '../src/storage/unread-counts';

/** The message store as the notifier uses it: one entry per id. */
export class FakeStore {
  readonly entries = new Map<string, ChatMessage>();
  deviceKey: string | undefined;

  /**
   * Returns true only when the box changes: an empty key or the current one, in whatever letter
   * case, gives false and leaves deviceKey alone. The entries stay as they are, so a test that
   * needs another radio's history has to swap them itself.
   */
  async switchDevice(key: string): Promise<boolean> {
    const lower = key.toLowerCase();
    if (!lower || lower === this.deviceKey) return false;
    this.deviceKey = lower;
    return true;
  }

  /**
   * Sorts a copy, oldest first; messages with equal timestamps keep the order in which they were
   * stored.
   */
  loadMessages(): ChatMessage[] {
    return [...this.entries.values()].sort((a, b) => a.timestamp - b.timestamp);
  }

  /**
   * The entry is in the map before the promise is returned, so even a caller that does not await
   * finds it.
   */
  async addMessage(message: ChatMessage): Promise<readonly string[]> {
    this.entries.set(message.id, message);
    return [];
  }

  async deleteByChannelIdx(index: number): Promise<number> {
    return this.deleteWhere((m) => m.channelIdx === index);
  }

  async deleteByChatKey(chatKey: string): Promise<number> {
    return this.deleteWhere((m) => m.channel === chatKey);
  }

  private deleteWhere(matches: (m: ChatMessage) => boolean): number {
    let n = 0;
    // Deleting the current entry while iterating a Map is well defined: the remaining ones are
    // still visited, so one pass is enough.
    for (const [id, m] of this.entries) if (matches(m) && this.entries.delete(id)) n++;
    return n;
  }

  /** Set to make the next clear fail, as a box that cannot be written does. */
  clearFails = false;

  /**
   * A failure is reported as false, not thrown, and leaves the entries in place. The flag stays
   * set until the test resets it.
   */
  async clearStore(): Promise<boolean> {
    if (this.clearFails) return false;
    this.entries.clear();
    return true;
  }
}

/** Every call the hooks received, by name. */
export type HookCalls = Record<string, unknown[][]>;

function recordingHooks(calls: HookCalls, overrides: Partial<MessageHooks>, bridge: Partial<MessageHooks['bridge']>): MessageHooks {
  const record =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      // Recorded before the hook runs, so a call to a hook that throws is still listed.
      (calls[name] ??= []).push(args);
      return fn(...args);
    };
  const wrap = <T extends object>(hooks: T): T =>
    Object.fromEntries(
      Object.entries(hooks).map(([k, v]) => [k, typeof v === 'function' ? record(k, v as (...a: unknown[]) => unknown) : v]),
    ) as T;
  // The overrides win over the no-op defaults. The bridge is wrapped on its own because the outer
  // wrap passes non-function values through unrecorded; both write to the same record.
  return { ...wrap({ ...NO_MESSAGE_HOOKS, ...overrides }), bridge: wrap({ ...NO_BRIDGE_HOOKS, ...bridge }) };
}

/**
 * Only these two fields exist; the cast hides that the others read as undefined.
 */
export function selfInfo(nodeName: string, publicKey: Uint8Array): SelfInfo {
  return { publicKey, nodeName } as unknown as SelfInfo;
}

/**
 * Only the first key byte tells contacts apart: 0xaa gives aa 01 02 03 and so on, so two contacts
 * with the same firstByte share one key.
 */
export function contact(name: string, firstByte: number, advType = 1): DeviceContact {
  const publicKey = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? firstByte : i));
  return { publicKey, advType, flags: 0, outPathLen: 255, outPath: undefined, name, lastAdvert: 0, lat: 0, lon: 0 };
}

/**
 * Runs from 0xc0 to 0xdf; its first six bytes make the store's device key c0c1c2c3c4c5.
 */
export const OWN_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + i);

export interface RigOptions {
  readonly channels?: ChannelInfo[];
  readonly contacts?: DeviceContact[];
  readonly settings?: Partial<MessageSettings>;
  readonly hooks?: Partial<MessageHooks>;
  readonly bridge?: Partial<MessageHooks['bridge']>;
  readonly nodeName?: string;
  readonly connected?: boolean;
  readonly stored?: ChatMessage[];
}

export function createRig(options: RigOptions = {}) {
  const link = new FakeTransport();
  link.isConnected = options.connected ?? true;
  const linkNotifier = new ValueNotifier<DeviceTransport>(link);
  const ledger = new CommandLedger(linkNotifier);
  const connection = new ValueNotifier<BleConnectionState>(options.connected === false ? 'disconnected' : 'connected');
  const self = options.nodeName === undefined ? undefined : selfInfo(options.nodeName, OWN_KEY);
  const deviceStatus = new ValueNotifier<DeviceStatus>({ ...DeviceStatus.initial, selfInfo: self });
  const store = new FakeStore();
  // Put straight into the map before the notifier is built, so the history is there from its first
  // read.
  for (const m of options.stored ?? []) store.entries.set(m.id, m);
  const contacts = {
    state: { contacts: options.contacts ?? [] },
    refresh: vi.fn(async () => {}),
    resetContactPathLocally: vi.fn(),
  };
  const channels = { state: options.channels ?? [], refresh: vi.fn(async () => {}) };
  const settings = {
    state: { channelMessageRetry: false, fixFloodMode: false, loraPublicEnabled: true, ...options.settings },
  };
  const unread = new UnreadCountsNotifier();
  const facility = new RecordingNotifications();
  const activeChatKey = new ValueNotifier<string | undefined>(undefined);
  const mutedChats = { state: new Set<string>() as ReadonlySet<string> };
  const blockedUsers = { state: new Set<string>() as ReadonlySet<string> };
  const calls: HookCalls = {};
  const hooks = new ValueNotifier(recordingHooks(calls, options.hooks ?? {}, options.bridge ?? {}));
  const nativeLines: string[] = [];
  const logLines: string[] = [];
  configureDebugLog({ platformLog: { log: (line) => void logLines.push(line) } });
  const lastSnr = new ValueNotifier<number | undefined>(undefined);
  const lastRxTime = new ValueNotifier<number | undefined>(undefined);
  const traceResult = new ValueNotifier<TraceResult | undefined>(undefined);
  const notifier = new MessagesNotifier({
    link: linkNotifier,
    ledger,
    connection,
    deviceStatus,
    store,
    contacts,
    channels,
    settings,
    unread,
    notifications: new NotificationService(facility),
    activeChatKey,
    mutedChats,
    blockedUsers,
    lastSnr,
    lastRxTime,
    traceResult,
    hooks,
    activeScope: () => 'north',
    nativeLog: (line) => void nativeLines.push(line),
  });
  return {
    notifier,
    link,
    linkNotifier,
    ledger,
    connection,
    deviceStatus,
    store,
    contacts,
    channels,
    settings,
    unread,
    facility,
    activeChatKey,
    mutedChats,
    blockedUsers,
    calls,
    hooks,
    nativeLines,
    logLines,
    lastSnr,
    lastRxTime,
    traceResult,
    /** The last message of the list. */
    get last(): ChatMessage | undefined {
      // A getter, so each read sees the current list; on an empty list the index is -1 and the
      // result undefined.
      return notifier.state[notifier.state.length - 1];
    },
    byId(id: string): ChatMessage | undefined {
      return notifier.state.find((m) => m.id === id);
    },
  };
}

export type Rig = ReturnType<typeof createRig>;

/** Lets awaited sends and store writes settle under fake timers. */
export async function settle(): Promise<void> {
  // Each await lets queued microtasks run, so chains of several awaits finish without moving the
  // fake clock. A longer chain would need more rounds.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const utf8 = (text: string) => [...new TextEncoder().encode(text)];

export function u32(value: number): number[] {
  // Little-endian: 0x66322ec0 becomes c0 2e 32 66. The unsigned shift keeps the top byte positive
  // for values from 0x80000000 up.
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

export function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}
