import type { Provider } from '../../kernel/container';
import type { Subscription } from '../../kernel/emitter';
import { StateNotifier } from '../../kernel/notifier';
import { platformProvider, type Platform } from '../../platform/platform';
import { commandLedgerProvider, type CommandLedger } from '../../protocol/command-ledger';
import { sendForReply } from '../../protocol/session-link';
import {
  ConnectionMode,
  connectionModeName,
  encodeConnectionMode,
  encodeModeQuery,
  encodeReboot,
  encodeWifiCredentials,
  parseConnectionModeReply,
  wifiCredentialsProblem,
} from '../../link/connection-mode';
import type { ScreenMessage } from '../../link/connect-screen-state';
import { delay } from '../../link/timeout';

export const MODE_REPLY_TIMEOUT_MS = 2_000;
export const BETWEEN_MODE_COMMANDS_MS = 300;

export const MSG_ENTER_SSID = 'Enter a WiFi network name first';
export const MSG_SEND_FAILED = 'Could not send to the device — check the connection';

const UNKNOWN_SSID = '<unknown ssid>';

export interface ConnectionModeDialog {
  readonly kind: 'confirm' | 'rebooting';
  readonly title: string;
  readonly text: string;
}

export interface ConnectionModeView {
  readonly loading: boolean;
  readonly unsupported: boolean;
  readonly currentMode: number | undefined;
  readonly selectedMode: number;
  readonly wifiConfigured: boolean;
  readonly phoneWifiName: string | undefined;
  readonly ssidText: string;
  readonly passwordText: string;
  readonly passwordHidden: boolean;
  readonly dialog: ConnectionModeDialog | undefined;
  readonly message: ScreenMessage | undefined;
}

const INITIAL_VIEW: ConnectionModeView = {
  loading: true,
  unsupported: false,
  currentMode: undefined,
  selectedMode: ConnectionMode.bluetooth,
  wifiConfigured: false,
  phoneWifiName: undefined,
  ssidText: '',
  passwordText: '',
  passwordHidden: true,
  dialog: undefined,
  message: undefined,
};

/** The phone's WiFi name as the platform gives it, cleaned for offering as the SSID; undefined when there is none to offer. */
export function cleanWifiName(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let name = raw;
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
  name = name.trim();
  return name === '' || name === UNKNOWN_SSID ? undefined : name;
}

/** Whether "Switch & Reboot" may be pressed. */
export function canSwitch(view: ConnectionModeView): boolean {
  return view.selectedMode !== view.currentMode || (view.selectedMode === ConnectionMode.wifi && view.ssidText.trim() !== '');
}

interface Reader {
  read<T>(p: Provider<T>): T;
}

/**
 * The connection-mode screen's view state and steps: it asks the linked radio
 * which link it listens on, and sends the credentials, the new mode and the
 * reboot. It waits for no answer to these; a frame that cannot go out ends
 * the switch with a message instead of claiming the radio reboots.
 */
export class ConnectionModeScreenState extends StateNotifier<ConnectionModeView> {
  private readonly platform: Platform;
  private readonly ledger: CommandLedger;
  private replyTimer: Subscription | undefined;
  private confirmAnswer: ((yes: boolean) => void) | undefined;
  private rebootingClosed: (() => void) | undefined;
  private messageCount = 0;

  constructor(
    reader: Reader,
    private readonly close: () => void,
  ) {
    super(INITIAL_VIEW);
    this.platform = reader.read(platformProvider);
    this.ledger = reader.read(commandLedgerProvider);
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  open(): Promise<void> {
    this.prefillSsid();
    return this.queryMode();
  }

  /** Settles once the query went out; its reply, or the 2 s without one, updates the view later. */
  async queryMode(): Promise<void> {
    this.replyTimer?.cancel();
    this.replyTimer = this.disposer.timeout(() => {
      if (this.state.loading) this.update({ loading: false, unsupported: true });
    }, MODE_REPLY_TIMEOUT_MS);
    await sendForReply(this.ledger, encodeModeQuery(), MODE_REPLY_TIMEOUT_MS, (reply) => this.onReply(reply));
  }

  async prefillSsid(): Promise<void> {
    try {
      const name = cleanWifiName(await this.platform.network.wifiName());
      if (name !== undefined) this.update({ phoneWifiName: name });
    } catch {}
  }

  selectMode(mode: number): void {
    this.update({ selectedMode: mode });
  }

  setSsidText(ssidText: string): void {
    this.update({ ssidText });
  }

  setPasswordText(passwordText: string): void {
    this.update({ passwordText });
  }

  togglePasswordHidden(): void {
    this.update({ passwordHidden: !this.state.passwordHidden });
  }

  usePhoneWifiName(): void {
    const name = this.state.phoneWifiName;
    if (name !== undefined) this.update({ ssidText: name });
  }

  /** The confirmation dialog's answer: true for "Switch & Reboot". */
  answerConfirm(yes: boolean): void {
    const answer = this.confirmAnswer;
    this.confirmAnswer = undefined;
    this.update({ dialog: undefined });
    answer?.(yes);
  }

  /** "OK" of the rebooting dialog. */
  closeRebooting(): void {
    const closed = this.rebootingClosed;
    this.rebootingClosed = undefined;
    this.update({ dialog: undefined });
    closed?.();
  }

  async switchAndReboot(): Promise<void> {
    const mode = this.state.selectedMode;
    const wifi = mode === ConnectionMode.wifi;
    const ssid = this.state.ssidText.trim();
    const password = this.state.passwordText;
    if (wifi && ssid === '' && !this.state.wifiConfigured) return this.showMessage(MSG_ENTER_SSID);
    const problem = wifi && ssid !== '' ? wifiCredentialsProblem(ssid, password) : undefined;
    if (problem !== undefined) return this.showMessage(problem);

    const name = connectionModeName(mode);
    const warning = mode === ConnectionMode.bluetooth ? '' : `\n\nThis connection will disconnect — reconnect over ${name} once the device restarts.`;
    const yes = await this.ask({ kind: 'confirm', title: `Switch to ${name}?`, text: `The device will reboot to apply ${name} mode.${warning}` });
    if (!yes) return;

    // With an empty SSID the radio keeps the network it has stored.
    const credentials = wifi && ssid !== '' ? encodeWifiCredentials(ssid, password) : undefined;
    if (credentials) {
      if (!(await this.send(credentials))) return this.sendFailed();
      await delay(BETWEEN_MODE_COMMANDS_MS);
    }
    if (!(await this.send(encodeConnectionMode(mode)))) return this.sendFailed();
    await delay(BETWEEN_MODE_COMMANDS_MS);
    if (!(await this.send(encodeReboot()))) return this.sendFailed();

    if (!this.shown) return;
    await new Promise<void>((resolve) => {
      this.rebootingClosed = resolve;
      this.update({
        dialog: { kind: 'rebooting', title: 'Rebooting', text: `Your device is switching to ${name} mode.\n\nReconnect over ${name} once it restarts.` },
      });
    });
    if (this.shown) this.close();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const answer = this.confirmAnswer;
    const rebooting = this.rebootingClosed;
    this.confirmAnswer = undefined;
    this.rebootingClosed = undefined;
    super.dispose();
    answer?.(false);
    rebooting?.();
  }

  /** A refusal, a malformed reply or none within the 2 s leaves the timer to show the notice. */
  private onReply(frame: Uint8Array): void {
    const reply = parseConnectionModeReply(frame);
    if (!reply) return;
    this.replyTimer?.cancel();
    this.update({ currentMode: reply.mode, selectedMode: reply.mode, wifiConfigured: reply.wifiConfigured, loading: false });
  }

  /** True when the link took the frame; false when it was down or the write failed. */
  private send(frame: Uint8Array): Promise<boolean> {
    return this.ledger.send(frame);
  }

  private sendFailed(): void {
    if (this.shown) this.showMessage(MSG_SEND_FAILED);
  }

  private ask(dialog: ConnectionModeDialog): Promise<boolean> {
    if (!this.shown) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.confirmAnswer = resolve;
      this.update({ dialog });
    });
  }

  private showMessage(text: string): void {
    this.update({ message: { text, id: ++this.messageCount } });
  }

  private update(change: Partial<ConnectionModeView>): void {
    if (this.isDisposed) return;
    this.setState({ ...this.state, ...change });
  }
}
