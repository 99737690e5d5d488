import { provider } from '../kernel/container';
import { debugLog } from '../kernel/debug-log';
import { Emitter, type Subscription } from '../kernel/emitter';
import type { DeviceTransport } from '../link/device-transport';
import { deviceLinkProvider } from '../link/providers';
import { MAX_FRAME_BYTES } from '../link/serial-frame';
import { Command, Response } from './codes';

/** The active link and its changes (the link providers' notifier). */
interface ActiveLink {
  readonly state: DeviceTransport;
  listen(listener: (state: DeviceTransport) => void): Subscription;
}

/** One received frame, with the command it answers when that can be told. */
export interface LedgerFrame {
  readonly frame: Uint8Array;
  /** Code of the command this reply answers; undefined for pushes and for replies that answer nothing known. */
  readonly answers: number | undefined;
}

/**
 * A command whose reply has not begun after this long, or whose reply of
 * several frames has been silent this long, gets no more: a radio may ignore
 * a command, and a stale entry would take a later command's reply.
 */
export const COMMAND_REPLY_TIMEOUT_MS = 5_000;

/** Codes from 0x80 up arrive unasked and answer no command. */
const FIRST_PUSH_CODE = 0x80;

/** The codes of the reply to one command. */
export interface ReplyShape {
  /** Codes that answer the command in one frame, or close a reply of several. */
  readonly ends: readonly number[];
  /** Codes that open a reply of several frames. */
  readonly opens?: readonly number[];
  /** Codes that carry the body of a reply of several frames once it is open. */
  readonly continues?: readonly number[];
}

const { OK, ERROR } = Response;
/** Any command may be refused with an error. */
const single = (...codes: number[]): ReplyShape => ({ ends: [...codes, ERROR] });

/**
 * What answers each command the app sends. Settings, contact changes and the
 * requests that go out over the air (login, status, trace, telemetry, node
 * discovery …) are taken with an OK or refused with an error; what they ask
 * of another node comes later as a push, which answers no command.
 */
export const REPLY_SHAPES: ReadonlyMap<number, ReplyShape> = new Map<number, ReplyShape>([
  [Command.APP_START, single(Response.SELF_INFO)],
  [Command.SEND_TEXT, single(Response.SENT)],
  [Command.CHANNEL_TEXT, single(OK)],
  [
    Command.GET_CONTACTS,
    { opens: [Response.CONTACTS_START], continues: [Response.CONTACT], ends: [Response.CONTACTS_END, ERROR] },
  ],
  [Command.SET_TIME, single(OK)],
  [Command.SEND_ADVERT, single(OK)],
  [Command.SET_NODE_NAME, single(OK)],
  [Command.ADD_UPDATE_CONTACT, single(OK)],
  [
    Command.SYNC_NEXT_MESSAGE,
    single(
      Response.DIRECT_MESSAGE,
      Response.CHANNEL_MESSAGE,
      Response.DIRECT_MESSAGE_SNR,
      Response.CHANNEL_MESSAGE_SNR,
      Response.NO_MORE_MESSAGES,
    ),
  ],
  [Command.SET_RADIO_PARAMS, single(OK)],
  [Command.SET_TX_POWER, single(OK)],
  [Command.RESET_CONTACT_PATH, single(OK)],
  [Command.SET_POSITION, single(OK)],
  [Command.REMOVE_CONTACT, single(OK)],
  [Command.SHARE_CONTACT, single(OK)],
  [Command.REQUEST_BATTERY, single(Response.BATTERY_AND_STORAGE)],
  [Command.DEVICE_QUERY, single(Response.DEVICE_INFO)],
  [Command.EXPORT_IDENTITY_KEY, single(Response.KEY_EXPORT, Response.KEY_EXPORT_UNSUPPORTED)],
  [Command.IMPORT_IDENTITY_KEY, single(OK)],
  [Command.REPEATER_LOGIN, single(OK)],
  [Command.REPEATER_STATUS, single(OK)],
  [Command.REPEATER_LOGOUT, single(OK)],
  [Command.GET_CHANNEL, single(Response.CHANNEL_INFO)],
  [Command.SET_CHANNEL, single(OK)],
  [Command.TRACE_PATH, single(OK)],
  [Command.SET_BLUETOOTH_PIN, single(OK)],
  [Command.OTHER_PARAMS, single(OK)],
  [Command.TELEMETRY_REQUEST, single(OK)],
  [Command.REPEATER_REQUEST, single(OK)],
  [Command.SET_FLOOD_SCOPE, single(OK)],
  [Command.NODE_DISCOVERY, single(OK)],
  [
    Command.HEARD_LIST_SYNC,
    { opens: [Response.HEARD_LIST_START], continues: [Response.HEARD_ENTRY], ends: [Response.HEARD_LIST_END, ERROR] },
  ],
  [Command.PATH_HASH_SIZE, single(OK)],
  [Command.TRANSMIT_RAW_PACKET, single(OK)],
  // Firmware without connection modes lets the query pass unanswered, so no error is awaited either.
  [Command.CONNECTION_MODE_QUERY, { ends: [Response.CONNECTION_MODE] }],
]);

/**
 * Commands that get no answer to wait for: a rebooting radio's link goes down
 * instead, and firmware without connection modes lets the WiFi credentials
 * and the mode change pass unanswered, so no OK or error is awaited for them.
 */
export const SILENT_COMMANDS: ReadonlySet<number> = new Set([Command.REBOOT, Command.WIFI_CREDENTIALS, Command.SET_CONNECTION_MODE]);

/** A code that is no command of the app: the radio refuses what it does not know. */
const UNKNOWN_COMMAND: ReplyShape = { ends: [ERROR] };
const APP_COMMANDS: ReadonlySet<number> = new Set(Object.values(Command));

/** The reply a command gets, or undefined when it gets none. */
export function replyShapeOf(code: number): ReplyShape | undefined {
  return REPLY_SHAPES.get(code) ?? (APP_COMMANDS.has(code) ? undefined : UNKNOWN_COMMAND);
}

interface Entry {
  readonly code: number;
  readonly shape: ReplyShape;
  /** Place in send order. */
  readonly seq: number;
  /** The link it was sent on: replies never cross links. */
  readonly linkRun: number;
  /** Its write timed out: a reply it takes is reported as answering nothing known. */
  late: boolean;
  /** A reply of several frames has begun. */
  open: boolean;
  /** Date.now() after which the entry is given up. */
  deadline: number;
  /** The caller awaiting this command's reply, when it was sent by `request`. */
  waiter?: Waiter;
}

/** How a `request` ended. */
export type RequestOutcome =
  /** The frames that answer the command, in arrival order; none for a command the radio does not answer. */
  | { readonly status: 'answered'; readonly frames: readonly Uint8Array[] }
  /** The frame never left: no link, or the transport failed the write. */
  | { readonly status: 'unsent' }
  /** Sent, but no reply came in time, the link went, or the radio answered a later command instead. */
  | { readonly status: 'unanswered' };

export interface RequestOptions {
  /** Called with each frame of the reply as it arrives, before the request resolves. */
  readonly onFrame?: (frame: Uint8Array) => void;
  /**
   * Called once the write settles, true when the frame went out: a caller can
   * show what it sent at once and take the reply as it comes.
   */
  readonly onWritten?: (wentOut: boolean) => void;
}

interface Waiter {
  readonly frame: Uint8Array;
  readonly timeoutMs: number;
  /** False for a send that only learns whether its frame went out. */
  readonly wantsReply: boolean;
  readonly onFrame: ((frame: Uint8Array) => void) | undefined;
  readonly onWritten: ((wentOut: boolean) => void) | undefined;
  readonly frames: Uint8Array[];
  entry: Entry | undefined;
  /** The frame was seen going out on the link. */
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  settle(outcome: RequestOutcome): void;
}

/** A caller's callback that throws must not stop the ledger from passing the frame on. */
function guarded(what: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    debugLog(`CommandLedger: ${what} failed: ${error instanceof Error ? error.name : typeof error}`);
  }
}

const UNSENT: RequestOutcome = { status: 'unsent' };
const UNANSWERED: RequestOutcome = { status: 'unanswered' };

const NO_CODES: readonly number[] = [];

function accepts(entry: Entry, code: number): boolean {
  const { shape } = entry;
  if (shape.ends.includes(code)) return true;
  return (entry.open ? (shape.continues ?? NO_CODES) : (shape.opens ?? NO_CODES)).includes(code);
}

function ends(entry: Entry, code: number): boolean {
  return entry.shape.ends.includes(code);
}

/** OK and error carry no trace of their command, so they are the codes most easily misplaced. */
const isGeneric = (code: number): boolean => code === OK || code === ERROR;

/**
 * The commands sent on the active link that await their reply, in send order.
 * The radio answers commands in order but its OK and error replies carry no
 * command code; the ledger tells every listener which command each reply
 * answers, so no notifier has to guess whether an error is its own.
 */
export class CommandLedger {
  readonly frames = new Emitter<LedgerFrame>();
  private queue: Entry[] = [];
  /** Requests handed to the link whose frame has not been seen going out yet, in send order. */
  private unsent: Waiter[] = [];
  /** Frames whose write timed out, told by the transport just before their send fails. */
  private readonly unconfirmed = new WeakSet<Uint8Array>();
  private sentCount = 0;
  /** Counts the links followed and their drops: what one awaited is never awaited on the next. */
  private linkRun = 0;
  private linkSubs: Subscription[] = [];
  private readonly linkSub: Subscription;
  private disposed = false;

  constructor(private readonly link: ActiveLink) {
    this.linkSub = link.listen(() => this.follow());
    this.follow();
  }

  /** Codes of the commands awaiting a reply, oldest first. */
  get awaiting(): readonly number[] {
    this.expire(Date.now());
    return this.queue.map((e) => e.code);
  }

  /**
   * Sends `frame` on the active link and resolves with the frames that answer
   * it, matched as every other reply is: its own OK or error, its reply code,
   * or all frames of a reply of several up to the one that ends it. A command
   * the radio does not answer resolves with no frames once it went out.
   * Resolves undefined (never rejects) when the frame could not go out, the
   * link went, or no reply frame came for `timeoutMs` — the wait restarts on
   * each frame of a longer reply.
   *
   *   const reply = await ledger.request(buildGetChannel(i), CHANNEL_REPLY_TIMEOUT_MS);
   *   const last = reply?.at(-1);
   *   if (last?.[0] === Response.CHANNEL_INFO) …
   *
   * Use `exchange` to tell a frame that never left from one left unanswered.
   */
  async request(frame: Uint8Array, timeoutMs: number, options: RequestOptions = {}): Promise<readonly Uint8Array[] | undefined> {
    const outcome = await this.exchange(frame, timeoutMs, options);
    return outcome.status === 'answered' ? outcome.frames : undefined;
  }

  /** As `request`, with the way it ended. */
  exchange(frame: Uint8Array, timeoutMs: number, options: RequestOptions = {}): Promise<RequestOutcome> {
    return this.start(frame, timeoutMs, options, true);
  }

  /**
   * Sends `frame` without awaiting its reply (the reply is still matched to
   * it); true once the frame went out, false when it could not.
   */
  async send(frame: Uint8Array): Promise<boolean> {
    const outcome = await this.start(frame, COMMAND_REPLY_TIMEOUT_MS, {}, false);
    return outcome.status !== 'unsent';
  }

  private start(frame: Uint8Array, timeoutMs: number, options: RequestOptions, wantsReply: boolean): Promise<RequestOutcome> {
    // The radio drops a frame over its limit unread, so sent it would only wait for an answer that never comes.
    const oversize = frame.length > MAX_FRAME_BYTES;
    if (oversize) debugLog(`CommandLedger: code=0x${frame[0].toString(16)} len=${frame.length}B is over the frame limit, not sent`);
    if (this.disposed || frame.length === 0 || oversize) {
      options.onWritten?.(false);
      return Promise.resolve(UNSENT);
    }
    return new Promise<RequestOutcome>((resolve) => {
      let settled = false;
      const waiter: Waiter = {
        frame,
        timeoutMs,
        wantsReply,
        onFrame: options.onFrame,
        onWritten: options.onWritten,
        frames: [],
        entry: undefined,
        sent: false,
        timer: undefined,
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          clearTimeout(waiter.timer);
          if (waiter.entry?.waiter === waiter) waiter.entry.waiter = undefined;
          this.unsent = this.unsent.filter((w) => w !== waiter);
          resolve(outcome);
        },
      };
      this.unsent.push(waiter);
      if (wantsReply) this.arm(waiter);
      void this.sendFor(waiter);
    });
  }

  private async sendFor(waiter: Waiter): Promise<void> {
    let failed: boolean;
    try {
      failed = !(await this.link.state.send(waiter.frame));
    } catch (error) {
      failed = true;
      debugLog(`CommandLedger: send of code=0x${waiter.frame[0].toString(16)} len=${waiter.frame.length}B failed: ${String(error)}`);
    }
    const wentOut = !failed && waiter.sent;
    guarded('write callback', () => waiter.onWritten?.(wentOut));
    const entry = waiter.entry;
    const unconfirmed = this.unconfirmed.delete(waiter.frame);
    if (failed || !waiter.sent) {
      if (entry && unconfirmed) this.awaitLateReply(entry);
      // A frame the radio never got must not take another command's reply.
      else if (entry) this.queue = this.queue.filter((e) => e !== entry);
      waiter.settle(UNSENT);
    } else if (!waiter.wantsReply || (!waiter.entry && waiter.frames.length === 0)) {
      waiter.settle({ status: 'answered', frames: waiter.frames });
    }
  }

  private arm(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    waiter.timer = setTimeout(() => waiter.settle(UNANSWERED), waiter.timeoutMs);
  }

  /** Replies never cross links: a new link starts with nothing awaited. */
  private follow(): void {
    for (const sub of this.linkSubs) sub.cancel();
    this.dropAll();
    // A plain send learns from its own transport whether its frame went out.
    for (const waiter of this.unsent.filter((w) => w.wantsReply)) waiter.settle(UNANSWERED);
    if (this.disposed) return;
    const transport = this.link.state;
    this.linkSubs = [
      transport.sentFrames.listen((frame) => this.onSent(frame)),
      transport.frames.listen((frame) => this.onReceived(frame)),
      ...(transport.unconfirmedFrames ? [transport.unconfirmedFrames.listen((frame) => this.onUnconfirmed(frame))] : []),
      // The same transport may drop and come back; what it awaited then is lost.
      transport.connectionEvents.listen(() => this.dropAll()),
    ];
  }

  private onSent(frame: Uint8Array): void {
    if (frame.length === 0) return;
    const now = Date.now();
    this.expire(now);
    const waiter = this.takeUnsent(frame);
    if (waiter) waiter.sent = true;
    const shape = replyShapeOf(frame[0]);
    if (!shape) return;
    const entry: Entry = {
      code: frame[0],
      shape,
      seq: ++this.sentCount,
      linkRun: this.linkRun,
      late: false,
      open: false,
      deadline: now + COMMAND_REPLY_TIMEOUT_MS,
      waiter: waiter?.wantsReply ? waiter : undefined,
    };
    if (waiter) waiter.entry = entry;
    this.queue.push(entry);
  }

  private onUnconfirmed(frame: Uint8Array): void {
    this.unconfirmed.add(frame);
  }

  /**
   * A write that timed out may still have reached the radio, which then
   * answers late. The entry waits once more, in its place among the commands
   * sent, and takes that reply for no one: better lost than handed to the
   * command sent next.
   */
  private awaitLateReply(entry: Entry): void {
    entry.waiter = undefined;
    if (entry.linkRun !== this.linkRun) return;
    entry.late = true;
    entry.open = false;
    entry.deadline = Date.now() + COMMAND_REPLY_TIMEOUT_MS;
    if (this.queue.includes(entry)) return;
    const at = this.queue.findIndex((e) => e.seq > entry.seq);
    this.queue.splice(at < 0 ? this.queue.length : at, 0, entry);
  }

  /** The request this outgoing frame belongs to: transports report the very array they were handed. */
  private takeUnsent(frame: Uint8Array): Waiter | undefined {
    const at = this.unsent.findIndex((w) => w.frame === frame);
    if (at < 0) return undefined;
    const [waiter] = this.unsent.splice(at, 1);
    return waiter;
  }

  private onReceived(frame: Uint8Array): void {
    const entry = frame.length > 0 && frame[0] < FIRST_PUSH_CODE ? this.match(frame[0]) : undefined;
    const waiter = entry?.waiter;
    if (waiter) {
      waiter.frames.push(frame);
      guarded('reply callback', () => waiter.onFrame?.(frame));
      if (this.queue.includes(entry)) this.arm(waiter);
      else waiter.settle({ status: 'answered', frames: waiter.frames });
    }
    this.frames.emit({ frame, answers: entry && !entry.late ? entry.code : undefined });
  }

  /**
   * The entry a reply of this code answers, taken off the queue when the reply
   * is whole. Commands before it that cannot take it got no reply (the radio
   * answered a later one) and are dropped — except replies of several frames
   * already under way, between whose frames the radio may answer later
   * commands. OK and error go to such a reply only when no command still
   * waiting for its first frame can take them.
   */
  private match(code: number): Entry | undefined {
    const now = Date.now();
    this.expire(now);
    let fallback = -1;
    let at = -1;
    for (let i = 0; i < this.queue.length; i++) {
      const entry = this.queue[i];
      if (!accepts(entry, code)) continue;
      if (entry.open && isGeneric(code)) {
        if (fallback < 0) fallback = i;
        continue;
      }
      at = i;
      break;
    }
    if (at < 0) at = fallback;
    if (at < 0) return undefined;
    const entry = this.queue[at];
    const before = this.queue;
    const whole = ends(entry, code);
    if (at === fallback || at === 0) {
      // Nothing before it is skipped: the oldest command answered, or a reply under way that takes an OK or error.
      if (whole) this.queue.splice(at, 1);
    } else {
      const kept = this.queue.slice(0, at).filter((e) => e.open);
      if (!whole) kept.push(entry);
      for (let i = at + 1; i < this.queue.length; i++) kept.push(this.queue[i]);
      this.queue = kept;
      this.settleDropped(before.slice(0, at));
    }
    if (!whole) {
      entry.open = true;
      entry.deadline = now + COMMAND_REPLY_TIMEOUT_MS;
    }
    return entry;
  }

  private expire(now: number): void {
    if (!this.queue.some((e) => e.deadline < now)) return;
    const before = this.queue;
    this.queue = before.filter((e) => e.deadline >= now);
    this.settleDropped(before);
  }

  private dropAll(): void {
    this.linkRun++;
    const before = this.queue;
    this.queue = [];
    this.settleDropped(before);
  }

  /** Requests whose entries left the queue unanswered learn it at once. */
  private settleDropped(entries: readonly Entry[]): void {
    for (const entry of entries) if (entry.waiter && !this.queue.includes(entry)) entry.waiter.settle(UNANSWERED);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.linkSub.cancel();
    for (const sub of this.linkSubs) sub.cancel();
    this.linkSubs = [];
    this.dropAll();
    for (const waiter of this.unsent.filter((w) => w.wantsReply)) waiter.settle(UNANSWERED);
    this.frames.close();
  }
}

/** The one ledger of the active link: commands go out through it, and each reply reaches the command it answers. */
export const commandLedgerProvider = provider('commandLedgerProvider', (ref) => {
  const ledger = new CommandLedger(ref.read(deviceLinkProvider));
  ref.onDispose(() => ledger.dispose());
  return ledger;
});
