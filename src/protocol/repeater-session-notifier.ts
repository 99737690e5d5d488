import { debugLog } from '../kernel/debug-log';
import { StateNotifier, type ValueNotifier } from '../kernel/notifier';
import type { Subscription } from '../kernel/emitter';
import type { ChatMessage } from '../storage/chat-message';
import { Push, Response } from './codes';
import { TXT_TYPE_CLI } from './message-frames';
import {
  buildCliTextFrame,
  buildNeighboursRequestFrame,
  buildRepeaterLoginFrame,
  buildRepeaterLogoutFrame,
  buildRepeaterStatusFrame,
  parseLoginFailure,
  parseLoginSuccess,
  parseNeighboursReply,
  parseStatusResponse,
  repeaterKeyHex,
  type RepeaterNeighbours,
  type RepeaterStats,
} from './repeater-frames';
import { LedgerLinkFrames, watchConnection, type ConnectionSource, type LedgerSource } from './session-link';

/** A login the repeater has not answered by then counts as failed. */
export const LOGIN_TIMEOUT_MS = 30_000;
/** A status request the repeater has not answered by then is given up. */
export const STATUS_TIMEOUT_MS = 10_000;
/** A neighbours reply later than this answers no request. */
export const NEIGHBOURS_REPLY_TIMEOUT_MS = 30_000;
/** After a command-line text, the radio's queue is fetched at these times, where the reply will wait. */
export const CLI_SYNC_DELAYS_MS: readonly number[] = [2_000, 4_000, 7_000];
/** How long the radio has to take a session command before it counts as refused. */
export const SESSION_COMMAND_REPLY_MS = 5_000;

const WHO = 'RepeaterSession';

export interface RepeaterSettings {
  readonly name?: string;
  readonly firmware?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly frequencyMhz?: number;
  readonly bandwidthKhz?: number;
  readonly spreadingFactor?: number;
  readonly codingRate?: number;
  readonly txPowerDbm?: number;
  readonly advertIntervalHours?: number;
  readonly repeatEnabled?: boolean;
}

/** A copy with the given fields replaced; a field given as undefined keeps its value. */
export function copySettings(settings: RepeaterSettings, changes: RepeaterSettings): RepeaterSettings {
  const next: Record<string, unknown> = { ...settings };
  for (const [field, value] of Object.entries(changes)) if (value !== undefined) next[field] = value;
  return next as RepeaterSettings;
}

export interface CliHistoryEntry {
  readonly command: string;
  /** This repeater's command-line reply count when the command went out. */
  readonly replyCountAtSend: number;
  readonly sentAt: number;
}

export interface RepeaterSession {
  readonly keyHex: string;
  readonly accessLevel: number;
  readonly loginReplyWord: number;
  readonly loginReplyByte12: number;
  readonly loginReplyByte13: number;
  readonly stats: RepeaterStats | undefined;
  readonly settings: RepeaterSettings;
  /** ms since the epoch. */
  readonly loginTime: number;
  readonly cliHistory: readonly CliHistoryEntry[];
}

/** Access levels 1 and 3 administer; every other level is a guest. */
export function isAdmin(session: Pick<RepeaterSession, 'accessLevel'>): boolean {
  return session.accessLevel === 1 || session.accessLevel === 3;
}

export interface RepeaterSessionsState {
  readonly sessions: ReadonlyMap<string, RepeaterSession>;
  readonly pendingLoginKey: string | undefined;
  readonly loginFailedKey: string | undefined;
  readonly pendingStatusKey: string | undefined;
}

export const EMPTY_SESSIONS_STATE: RepeaterSessionsState = Object.freeze({
  sessions: new Map<string, RepeaterSession>(),
  pendingLoginKey: undefined,
  loginFailedKey: undefined,
  pendingStatusKey: undefined,
});

export function hasSession(state: RepeaterSessionsState, keyHex: string): boolean {
  return state.sessions.has(keyHex);
}

/** A command-line reply: a direct text of type 1 that the app did not write. */
export function isCliReply(message: Pick<ChatMessage, 'txtType' | 'isFromMe'>): boolean {
  return message.txtType === TXT_TYPE_CLI && !message.isFromMe;
}

/** The command-line replies of one repeater, in list order: type-1 texts of its direct chat. */
export function cliRepliesOf(messages: readonly ChatMessage[], keyHex: string): ChatMessage[] {
  const chatKey = `dm:${keyHex}`;
  return messages.filter((m) => m.channel === chatKey && isCliReply(m));
}

export interface RepeaterSessionDeps {
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  readonly contacts: { refresh(): Promise<void> };
  readonly messages: { readonly state: readonly ChatMessage[]; startOnce(): void };
  readonly neighbours: ValueNotifier<RepeaterNeighbours | undefined>;
}

type Marks = Pick<RepeaterSessionsState, 'pendingLoginKey' | 'loginFailedKey' | 'pendingStatusKey'>;
const NO_MARKS: Marks = { pendingLoginKey: undefined, loginFailedKey: undefined, pendingStatusKey: undefined };

/**
 * The app's administration sessions with repeaters and room servers reached
 * through the linked radio. A session exists only for a node whose login the
 * app sent and the node accepted; every statistics and neighbours answer is
 * taken only for what was asked.
 */
export class RepeaterSessionNotifier extends StateNotifier<RepeaterSessionsState> {
  private readonly frames: LedgerLinkFrames;
  /** Logins sent and not yet answered, each with its expiry. */
  private readonly awaitedLogins = new Map<string, Subscription>();
  private neighboursAsked: { keyHex: string; until: number } | undefined;
  private statusTimer: Subscription | undefined;
  private statusRequests = 0;

  constructor(private readonly deps: RepeaterSessionDeps) {
    super(EMPTY_SESSIONS_STATE);
    this.frames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame) => this.onRepeaterFrame(frame)));
    this.disposer.add(watchConnection(deps.connection, (next) => this.onRepeaterConnectionState(next)));
    // The ledger follows the active link by itself; listening once serves every link.
    this.frames.follow();
  }

  private onRepeaterConnectionState(next: string): void {
    if (next === 'connected') this.frames.follow();
    else if (next === 'disconnected') {
      for (const timer of this.awaitedLogins.values()) timer.cancel();
      this.awaitedLogins.clear();
      this.neighboursAsked = undefined;
      this.setState(EMPTY_SESSIONS_STATE);
    }
  }

  hasSession(keyHex: string): boolean {
    return this.state.sessions.has(keyHex);
  }

  private write(sessions: ReadonlyMap<string, RepeaterSession>, marks: Partial<Marks> = {}): void {
    this.setState({ sessions, ...NO_MARKS, ...marks });
  }

  private withSession(keyHex: string, change: (session: RepeaterSession) => RepeaterSession): ReadonlyMap<string, RepeaterSession> | undefined {
    const session = this.state.sessions.get(keyHex);
    if (!session) return undefined;
    const sessions = new Map(this.state.sessions);
    sessions.set(keyHex, change(session));
    return sessions;
  }

  /**
   * Sends a session command and settles once it went out (true) or could not
   * (false). The radio's answer comes later: a refusal calls `onRefused`.
   */
  private sendCommand(frame: Uint8Array, onRefused: () => void = () => {}): Promise<boolean> {
    return new Promise<boolean>((wentOut) => {
      this.deps.ledger
        .exchange(frame, SESSION_COMMAND_REPLY_MS, { onWritten: wentOut })
        .then((outcome) => {
          if (outcome.status === 'unsent') wentOut(false);
          else if (outcome.status === 'answered' && outcome.frames.at(-1)?.[0] === Response.ERROR && !this.isDisposed) onRefused();
        })
        .catch(() => wentOut(false));
    });
  }

  async loginToRepeater(publicKey: Uint8Array, password: string): Promise<void> {
    const keyHex = repeaterKeyHex(publicKey);
    const frame = buildRepeaterLoginFrame(publicKey, password);
    this.write(this.state.sessions, { pendingLoginKey: keyHex });
    this.awaitedLogins.get(keyHex)?.cancel();
    const expiry = this.disposer.timeout(() => this.onLoginTimeout(keyHex, expiry), LOGIN_TIMEOUT_MS);
    this.awaitedLogins.set(keyHex, expiry);
    debugLog(`${WHO}: login key=${keyHex} len=${frame.length}B`);
    // Nothing will answer a login the radio never sent or refused: it fails now rather than in 30 s.
    const fail = (why: string) => {
      if (this.awaitedLogins.get(keyHex) !== expiry) return;
      debugLog(`${WHO}: login key=${keyHex} ${why}`);
      this.endAwaitedLogin(keyHex);
      this.write(this.state.sessions, { loginFailedKey: keyHex });
    };
    const sent = await this.sendCommand(frame, () => fail('refused by the radio'));
    if (!sent && !this.isDisposed) fail('not sent');
  }

  private endAwaitedLogin(keyHex: string): boolean {
    const timer = this.awaitedLogins.get(keyHex);
    if (!timer) return false;
    timer.cancel();
    this.awaitedLogins.delete(keyHex);
    return true;
  }

  private onLoginTimeout(keyHex: string, expiry: Subscription): void {
    if (this.awaitedLogins.get(keyHex) !== expiry) return;
    this.awaitedLogins.delete(keyHex);
    debugLog(`${WHO}: login key=${keyHex} timed out`);
    if (this.state.pendingLoginKey === keyHex) this.write(this.state.sessions, { loginFailedKey: keyHex });
  }

  async logoutFromRepeater(publicKey: Uint8Array): Promise<void> {
    const keyHex = repeaterKeyHex(publicKey);
    await this.sendCommand(buildRepeaterLogoutFrame(publicKey));
    this.endAwaitedLogin(keyHex);
    const sessions = new Map(this.state.sessions);
    sessions.delete(keyHex);
    this.write(sessions);
  }

  async requestRepeaterStatus(publicKey: Uint8Array): Promise<void> {
    const keyHex = repeaterKeyHex(publicKey);
    const frame = buildRepeaterStatusFrame(publicKey);
    this.write(this.state.sessions, { pendingStatusKey: keyHex });
    // Only the newest request's timer may end the wait: an older one would cut a fresh wait short.
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
    const request = ++this.statusRequests;
    // A request that never went out, or that the radio refused, gets no answer to wait for.
    const sent = await this.sendCommand(frame, () => this.onStatusTimeout(keyHex));
    if (this.isDisposed || request !== this.statusRequests) return;
    if (sent) this.statusTimer = this.disposer.timeout(() => this.onStatusTimeout(keyHex), STATUS_TIMEOUT_MS);
    else this.onStatusTimeout(keyHex);
  }

  private onStatusTimeout(keyHex: string): void {
    if (this.state.pendingStatusKey !== keyHex) return;
    this.write(this.state.sessions);
  }

  async requestRepeaterNeighbours(publicKey: Uint8Array): Promise<boolean> {
    const keyHex = repeaterKeyHex(publicKey);
    const frame = buildNeighboursRequestFrame(publicKey);
    this.neighboursAsked = { keyHex, until: Date.now() + NEIGHBOURS_REPLY_TIMEOUT_MS };
    const forget = () => {
      if (this.neighboursAsked?.keyHex === keyHex) this.neighboursAsked = undefined;
    };
    const sent = await this.sendCommand(frame, forget);
    if (!sent) forget();
    return sent;
  }

  /** Sends a command-line text and has the radio's queue fetched where the reply will wait; true once it went out. */
  async sendCliCommand(publicKey: Uint8Array, text: string): Promise<boolean> {
    const frame = buildCliTextFrame(publicKey, text);
    const sent = await this.deps.ledger.send(frame);
    if (this.isDisposed) return sent;
    debugLog(`${WHO}: cli key=${repeaterKeyHex(publicKey)} len=${frame.length}B ${sent ? 'sent' : 'not sent'}`);
    if (sent) for (const delay of CLI_SYNC_DELAYS_MS) this.disposer.timeout(() => this.deps.messages.startOnce(), delay);
    return sent;
  }

  /** A command typed in a session's console: kept in its history, then sent. Without a session nothing happens. */
  async sendCliConsoleCommand(publicKey: Uint8Array, text: string): Promise<boolean> {
    const keyHex = repeaterKeyHex(publicKey);
    const replyCountAtSend = cliRepliesOf(this.deps.messages.state, keyHex).length;
    const sessions = this.withSession(keyHex, (s) => ({ ...s, cliHistory: [...s.cliHistory, { command: text, replyCountAtSend, sentAt: Date.now() }] }));
    if (!sessions) return false;
    this.write(sessions, { pendingStatusKey: this.state.pendingStatusKey });
    return this.sendCliCommand(publicKey, text);
  }

  updateSessionSettings(keyHex: string, updater: (settings: RepeaterSettings) => RepeaterSettings): void {
    const sessions = this.withSession(keyHex, (s) => ({ ...s, settings: updater(s.settings) }));
    if (sessions) this.write(sessions);
  }

  clearCliHistory(keyHex: string): void {
    const sessions = this.withSession(keyHex, (s) => ({ ...s, cliHistory: [] }));
    if (sessions) this.write(sessions);
  }

  clearLoginFailure(): void {
    this.write(this.state.sessions);
  }

  /** The name the room chat calls the same operation by. */
  clearLoginMarks(): void {
    this.clearLoginFailure();
  }

  onRepeaterFrame(frame: Uint8Array): void {
    if (frame.length === 0 || this.isDisposed) return;
    switch (frame[0]) {
      case Push.REPEATER_LOGIN_OK:
        return this.onLoginSuccess(frame);
      case Push.REPEATER_LOGIN_FAILED:
        return this.onLoginFailure(frame);
      case Push.REPEATER_STATUS:
        return this.onStatusResponse(frame);
      case Push.NEIGHBOURS:
        return this.onNeighboursReply(frame);
    }
  }

  /** Only a login the app sent and still awaits opens a session: an unasked success grants nothing. */
  private onLoginSuccess(frame: Uint8Array): void {
    const success = parseLoginSuccess(frame);
    if (!success) return;
    if (!this.endAwaitedLogin(success.keyHex)) {
      debugLog(`${WHO}: login success key=${success.keyHex} for no login awaited, ignored`);
      return;
    }
    const session: RepeaterSession = {
      keyHex: success.keyHex,
      accessLevel: success.accessLevel,
      loginReplyWord: success.loginReplyWord,
      loginReplyByte12: success.loginReplyByte12,
      loginReplyByte13: success.loginReplyByte13,
      stats: undefined,
      settings: {},
      loginTime: Date.now(),
      cliHistory: [],
    };
    const sessions = new Map(this.state.sessions);
    sessions.set(success.keyHex, session);
    debugLog(`${WHO}: login key=${success.keyHex} accepted level=${success.accessLevel}`);
    this.write(sessions);
    this.deps.contacts.refresh().catch((error: unknown) => debugLog(`${WHO}: contacts refresh failed: ${String(error)}`));
  }

  private onLoginFailure(frame: Uint8Array): void {
    const keyHex = parseLoginFailure(frame);
    if (keyHex === undefined || !this.endAwaitedLogin(keyHex)) return;
    debugLog(`${WHO}: login key=${keyHex} refused`);
    this.write(this.state.sessions, { loginFailedKey: keyHex });
  }

  private onStatusResponse(frame: Uint8Array): void {
    const response = parseStatusResponse(frame);
    if (!response) return;
    const { keyHex, stats } = response;
    const sessions = stats ? this.withSession(keyHex, (s) => ({ ...s, stats })) : undefined;
    this.write(sessions ?? this.state.sessions);
  }

  private onNeighboursReply(frame: Uint8Array): void {
    const reply = parseNeighboursReply(frame);
    const asked = this.neighboursAsked;
    if (!reply) return;
    if (!asked || Date.now() > asked.until) {
      debugLog(`${WHO}: neighbours reply for no request, ignored`);
      return;
    }
    this.neighboursAsked = undefined;
    this.deps.neighbours.value = reply;
  }
}
