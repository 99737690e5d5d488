import { debugLog } from '../kernel/debug-log';
import { StateNotifier, type ValueNotifier } from '../kernel/notifier';
import type { BleConnectionState } from '../link/connection-state';
import { buildBatteryRequestFrame, parseBatteryAndStorage } from './battery';
import { parseTelemetry, type TelemetryPush } from './cayenne-lpp';
import { Push, Response } from './codes';
import { COMMAND_REPLY_TIMEOUT_MS } from './command-ledger';
import { carryDeviceFields, mergeDeviceInfo, parseDeviceInfo } from './device-info';
import { DeviceStatus } from './device-status';
import { parseSelfInfo } from './self-info';
import {
  buildAppStartFrame,
  buildDeviceQueryFrame,
  buildOtherParamsFrame,
  buildOtherParamsFrameFrom,
  buildSelfAdvertFrame,
  buildSetTimeFrame,
  buildTelemetryRequestFrame,
  TELEMETRY_KEY_BYTES,
} from './session-frames';
import {
  LedgerLinkFrames,
  sendForReply,
  watchConnection,
  type ConnectionSource,
  type LedgerSource,
  type Watchable,
} from './session-link';
import type { Subscription } from '../kernel/emitter';

/** The radio needs a moment after the link comes up before it takes commands. */
export const APP_START_DELAY_MS = 200;
/** Between app start and the device query of a self-info refresh. */
export const REFRESH_QUERY_DELAY_MS = 200;
/** While the node's GPS is used, app start is resent this often to read its position. */
export const GPS_POLL_INTERVAL_MS = 30_000;

/**
 * Outlasts the ledger's tie of a reply to its command, so a reply is read
 * through its request while the ledger ties it and as an unasked report after.
 */
const REPLY_WAIT_MS = 2 * COMMAND_REPLY_TIMEOUT_MS;

/** The one setting this notifier follows. */
export interface NodeGpsSetting {
  readonly useNodeGps: boolean;
}

export interface DeviceStatusDeps {
  /** Sends the commands; each reply reaches the handler of the command it answers. */
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  readonly telemetryResult: ValueNotifier<TelemetryPush | undefined>;
  readonly settings?: Watchable<NodeGpsSetting>;
}

const WHO = 'DeviceStatus';

/** Opens the session with each linked radio and keeps the app's picture of it. */
export class DeviceStatusNotifier extends StateNotifier<DeviceStatus> {
  private readonly linkFrames: LedgerLinkFrames;
  private startTimer: Subscription | undefined;
  private gpsPoll: Subscription | undefined;
  private firstSelfInfoSeen = false;
  private refLatitude: number | undefined;
  private refLongitude: number | undefined;

  constructor(private readonly deps: DeviceStatusDeps) {
    super(DeviceStatus.initial);
    this.linkFrames = this.disposer.add(new LedgerLinkFrames(deps.ledger, (frame, answers) => this.onFrame(frame, answers)));
    this.disposer.add(watchConnection(deps.connection, (next, previous) => this.onConnection(next, previous)));
    const settings = deps.settings;
    if (settings) {
      let previous = settings.state;
      this.disposer.add(
        settings.listen((next) => {
          const before = previous;
          previous = next;
          this.onSettingsChanged(before, next);
        }),
      );
    }
    if (deps.connection.state === 'connected') this.startSession();
  }

  private onConnection(next: BleConnectionState, previous: BleConnectionState): void {
    if (next === 'connected') {
      this.startSession();
      return;
    }
    // A dropped link passes through `reconnecting` on its way back, never
    // through `disconnected`; the radio must be greeted afresh either way.
    if (next === 'disconnected' || previous === 'connected') this.resetSession();
  }

  private resetSession(): void {
    this.firstSelfInfoSeen = false;
    this.refLatitude = undefined;
    this.refLongitude = undefined;
    this.cancelStartTimer();
    this.stopGpsPoll();
    this.setState(DeviceStatus.initial);
  }

  startSession(): void {
    this.listenFrames();
    this.cancelStartTimer();
    this.startTimer = this.disposer.timeout(() => void this.sendAppStart(), APP_START_DELAY_MS);
  }

  listenFrames(): void {
    this.linkFrames.follow();
  }

  /** Settles once the command went out; the radio's self info is taken when it answers. */
  sendAppStart(): Promise<boolean> {
    return this.ask(buildAppStartFrame());
  }

  sendDeviceQuery(): Promise<boolean> {
    return this.ask(buildDeviceQueryFrame());
  }

  async syncTimeAndParams(): Promise<void> {
    await this.deps.ledger.send(buildSetTimeFrame(Date.now()));
    const info = this.state.selfInfo;
    // The radio's own values go back as they are: the app changes none of them here.
    await this.deps.ledger.send(
      info ? buildOtherParamsFrameFrom(info) : buildOtherParamsFrame(0, false, 0, 0),
    );
  }

  async refreshSelfInfo(): Promise<void> {
    await this.sendAppStart();
    await this.disposer.delay(REFRESH_QUERY_DELAY_MS);
    await this.sendDeviceQuery();
  }

  requestBattery(): Promise<boolean> {
    return this.ask(buildBatteryRequestFrame());
  }

  sendLocalSelfAdvert(): Promise<boolean> {
    return this.deps.ledger.send(buildSelfAdvertFrame());
  }

  /**
   * Asks one contact for its telemetry: the one way the app sends this
   * command, from a chat or the telemetry view alike. Its answer comes as a
   * push, which becomes the result whoever sent it; the view tells its own.
   */
  requestTelemetry(publicKey: Uint8Array): Promise<boolean> {
    // A key the request cannot carry asks nobody, and leaves the reading shown.
    if (publicKey.length < TELEMETRY_KEY_BYTES) return Promise.resolve(false);
    this.deps.telemetryResult.value = undefined;
    return this.deps.ledger.send(buildTelemetryRequestFrame(publicKey));
  }

  private ask(frame: Uint8Array): Promise<boolean> {
    return sendForReply(this.deps.ledger, frame, REPLY_WAIT_MS, (reply) => this.onReply(reply));
  }

  /** The radio's answer to app start, device query or battery request. */
  private onReply(frame: Uint8Array): void {
    switch (frame[0]) {
      case Response.SELF_INFO:
        this.onSelfInfo(frame);
        break;
      case Response.BATTERY_AND_STORAGE: {
        const battery = parseBatteryAndStorage(frame);
        if (battery) this.setState(DeviceStatus.copyWith(this.state, { battery }));
        break;
      }
      case Response.DEVICE_INFO: {
        const info = parseDeviceInfo(frame);
        const selfInfo = this.state.selfInfo;
        if (info && selfInfo) {
          this.setState(DeviceStatus.copyWith(this.state, { selfInfo: mergeDeviceInfo(selfInfo, info) }));
        }
        break;
      }
    }
  }

  /**
   * Pushes, and reports of the radio about itself that answer no command
   * awaited (unasked, or later than the ledger waits): there is no deadline
   * on what the radio says of itself. A reply to a command reaches `onReply`
   * through its request alone.
   */
  onFrame(frame: Uint8Array, answers?: number): void {
    if (frame.length === 0) return;
    if (frame[0] === Push.TELEMETRY) this.onTelemetry(frame);
    else if (answers === undefined) this.onReply(frame);
  }

  private onTelemetry(frame: Uint8Array): void {
    const push = parseTelemetry(frame);
    if (push) this.deps.telemetryResult.value = push;
  }

  private onSelfInfo(frame: Uint8Array): void {
    const parsed = parseSelfInfo(frame);
    if (!parsed) return;
    const current = this.state;
    const selfInfo = current.selfInfo ? carryDeviceFields(parsed, current.selfInfo) : parsed;
    const first = !this.firstSelfInfoSeen;
    const atOrigin = selfInfo.latitude === 0 && selfInfo.longitude === 0;
    const changed =
      !first &&
      !atOrigin &&
      (selfInfo.latitude !== this.refLatitude || selfInfo.longitude !== this.refLongitude);
    const position: Partial<DeviceStatus> = changed
      ? { gpsFixAt: Date.now(), gpsLatitude: selfInfo.latitude, gpsLongitude: selfInfo.longitude, pollsWithoutFix: 0 }
      : { pollsWithoutFix: current.pollsWithoutFix + (first ? 0 : 1) };
    if (first) {
      this.firstSelfInfoSeen = true;
      this.refLatitude = selfInfo.latitude;
      this.refLongitude = selfInfo.longitude;
      debugLog(`${WHO}: first self info len=${frame.length}B, syncing time and parameters`);
      // Started before `ready` wakes the other notifiers, so the radio's clock is
      // set before anything they send; other parameters read the new self info
      // only after the set-time send, by when the state holds it.
      void this.syncTimeAndParams();
      void this.sendDeviceQuery();
    }
    this.setState(DeviceStatus.copyWith(current, { selfInfo, ready: true, ...position }));
    if (first && this.deps.settings?.state.useNodeGps) this.startGpsPoll();
  }

  onSettingsChanged(previous: NodeGpsSetting, next: NodeGpsSetting): void {
    if (previous.useNodeGps === next.useNodeGps) return;
    const selfInfo = this.state.selfInfo;
    if (next.useNodeGps && this.firstSelfInfoSeen) {
      this.setState(
        DeviceStatus.copyWith(this.state, {
          gpsFixAt: undefined,
          gpsLatitude: undefined,
          gpsLongitude: undefined,
          pollsWithoutFix: 0,
        }),
      );
      this.refLatitude = selfInfo?.latitude;
      this.refLongitude = selfInfo?.longitude;
      this.startGpsPoll();
    } else {
      this.stopGpsPoll();
    }
  }

  startGpsPoll(): void {
    this.stopGpsPoll();
    this.gpsPoll = this.disposer.interval(() => void this.sendAppStart(), GPS_POLL_INTERVAL_MS);
  }

  private cancelStartTimer(): void {
    if (!this.startTimer) return;
    this.startTimer.cancel();
    this.disposer.remove(this.startTimer);
    this.startTimer = undefined;
  }

  private stopGpsPoll(): void {
    if (!this.gpsPoll) return;
    this.gpsPoll.cancel();
    this.disposer.remove(this.gpsPoll);
    this.gpsPoll = undefined;
  }
}
