/*
 * Keeps one radio link over WiFi, USB serial or Bluetooth and reports its state to listeners. The
 * public connect methods build a transport and hand it to `connectWith`, which closes the old
 * link, opens and publishes the new one, saves it and then watches it. A `disconnected` event
 * leads through `linkLost` to a timer loop that calls `attemptReconnect` until a link is up or the
 * state leaves `reconnecting`. The constructor can enter the same loop from saved settings. Since
 * these paths overlap at their awaits, they share a generation counter and the `attemptRunning`
 * flag to tell who may still change anything.
 */
import type { Ref } from '../kernel/container';
import type { Subscription } from '../kernel/emitter';
import { StateNotifier } from '../kernel/notifier';
import type { BleAdapterState } from '../platform/ble-central';
import type { Box } from '../platform/box-store';
import { platformProvider, type Platform } from '../platform/platform';
import { BleTransport, type BleDeviceRef } from './ble-transport';
import { TRANSPORT_TYPES, type BleConnectionState, type TransportType } from './connection-state';
import type { DeviceTransport } from './device-transport';
import { activeTransportProvider } from './active-transport';
import type { UsbSerialTransport } from './usb-serial-transport';
import { DEFAULT_WIFI_PORT, WifiTcpTransport } from './wifi-tcp-transport';

/**
 * These box and key names are stored on the device: with one changed, the next start no longer
 * finds the value saved under the old name.
 */
export const TRANSPORT_SETTINGS_BOX = 'transport_settings';
export const LEGACY_BLE_SETTINGS_BOX = 'ble_settings';
export const KEY_TRANSPORT_TYPE = 'transportType';
export const KEY_BLE_DEVICE_ID = 'bleDeviceId';
export const KEY_WIFI_HOST = 'wifiHost';
export const KEY_WIFI_PORT = 'wifiPort';
export const KEY_LEGACY_LAST_DEVICE_ID = 'last_device_id';

/**
 * A loss at 0 s gives attempts at 3 s, 8 s, 13 s and so on.
 */
export const RECONNECT_FIRST_MS = 3_000;
export const RECONNECT_INTERVAL_MS = 5_000;
export const ADAPTER_WAIT_MS = 5_000;

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/**
 * Owns the one active link to the radio: connects the chosen transport,
 * publishes it through `activeTransportProvider`, remembers it in
 * "transport_settings" and reconnects after a drop.
 *
 * Every connect, disconnect and close starts a new generation. A connect or a
 * reconnect attempt checks after each awaited step that its generation is still
 * the current one; one that was overtaken (the user disconnected, or linked
 * another radio meanwhile) disposes what it opened and changes nothing, so a
 * late attempt can never bring an old radio back or leave two links open.
 */
export class TransportManager extends StateNotifier<BleConnectionState> {
  private readonly platform: Platform;
  private linkSub: Subscription | undefined;
  /**
   * Holds the first timeout or, once that has fired, the interval that follows it; empty when no
   * loop runs.
   */
  private reconnectTimers: Subscription[] = [];
  private userDisconnected = false;
  /**
   * True while a reconnect attempt awaits its transport. Whoever starts a new generation clears
   * it, since the overtaken attempt won't.
   */
  private attemptRunning = false;
  /**
   * What the loop reconnects to. Set by a successful connect or from saved settings and cleared by
   * a user disconnect; without it a lost link just ends in `disconnected`.
   */
  private savedKind: TransportType | undefined;
  private bleDeviceId: string | undefined;
  private wifiHost: string | undefined;
  private wifiPort = DEFAULT_WIFI_PORT;
  private generation = 0;

  constructor(private readonly ref: Ref) {
    super('disconnected');
    this.platform = ref.read(platformProvider);
    this.disposer.add(() => this.cancelReconnectTimer());
    // Not awaited: the manager starts as `disconnected` and may move to `reconnecting` once the
    // settings are read.
    this.loadSaved();
  }

  get activeTransport(): DeviceTransport | undefined {
    return this.ref.read(activeTransportProvider).value;
  }

  /** Whether the manager holds a kind to reconnect to; for the screens and tests. */
  get savedTransportType(): TransportType | undefined {
    return this.savedKind;
  }

  connectWifi(host: string, port: number = DEFAULT_WIFI_PORT): Promise<void> {
    // The callback runs only after a successful connect, so a failed one doesn't replace the
    // remembered host and port.
    return this.connectWith(new WifiTcpTransport(this.platform, host, port), 'wifiTcp', () => {
      this.wifiHost = host;
      this.wifiPort = port;
    });
  }

  connectUsb(transport: UsbSerialTransport): Promise<void> {
    // Nothing to remember beyond the kind, as a USB link is not reopened by the loop.
    return this.connectWith(transport, 'usbSerial', () => {});
  }

  connectBle(device: BleDeviceRef): Promise<void> {
    return this.connectWith(new BleTransport(this.platform, { deviceId: device.deviceId }), 'ble', () => {
      this.bleDeviceId = device.deviceId;
    });
  }

  /**
   * The connect screen scans; a link that is up stays `connected`, since every
   * protocol notifier ends its session when the state leaves `connected`.
   */
  setScanning(): void {
    if (this.activeTransport) return;
    this.setState('scanning');
  }

  /** Closes whatever link is active and ends the reconnect loop. */
  async closeActiveTransport(): Promise<void> {
    // Unlike `disconnect`, this leaves the state, the remembered kind and the stored settings as
    // they are.
    this.generation++;
    this.attemptRunning = false;
    await this.closeActive();
  }

  async disconnect(): Promise<void> {
    // Raised before the first await, so an attempt in flight finds itself overtaken however soon
    // it completes.
    this.generation++;
    this.userDisconnected = true;
    this.attemptRunning = false;
    this.cancelReconnectTimer();
    this.savedKind = undefined;
    // The WiFi host and port stay stored. Without a kind, the next start does not reconnect to
    // them.
    this.withSettingsBox((box) => box.deleteAll([KEY_TRANSPORT_TYPE, KEY_BLE_DEVICE_ID]));
    await this.closeActive();
    if (!this.isDisposed) this.setState('disconnected');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Saves the wait for the next tick. The loop's timers keep running, so a failed attempt here
    // is followed by the regular ones.
    if (state === 'resumed' && this.state === 'reconnecting' && !this.attemptRunning) this.attemptReconnect();
  }

  /** One reconnect attempt; the loop's timers and the resume hook call it. Never rejects. */
  async attemptReconnect(): Promise<void> {
    if (this.userDisconnected || this.attemptRunning || !this.savedKind) return;
    // The state has moved on, so the loop ends itself. For example, `setScanning` during the loop
    // sets `scanning`, and the next tick stops here.
    if (this.state !== 'reconnecting') {
      this.cancelReconnectTimer();
      return;
    }
    const generation = this.generation;
    // Set before anything is awaited, so a tick or a resume that comes meanwhile starts no second
    // attempt.
    this.attemptRunning = true;
    let transport: DeviceTransport | undefined;
    try {
      let ok = false;
      switch (this.savedKind) {
        case 'wifiTcp':
          if (this.wifiHost) {
            const wifi = new WifiTcpTransport(this.platform, this.wifiHost, this.wifiPort);
            transport = wifi;
            ok = await wifi.connect();
          }
          break;
        case 'usbSerial':
          // A USB radio comes back only when the user plugs it in and picks it again.
          this.attemptRunning = false;
          // The loop has to be cancelled here, or its interval would go on ticking.
          this.cancelReconnectTimer();
          this.setState('disconnected');
          return;
        case 'ble':
          if (this.bleDeviceId) {
            const ble = new BleTransport(this.platform, { deviceId: this.bleDeviceId });
            transport = ble;
            ok = await ble.connect({ reconnect: true });
          }
          break;
      }
      // Returns without touching `attemptRunning`: by now the flag may belong to an attempt of a
      // newer generation.
      if (!this.isCurrent(generation)) {
        transport?.dispose();
        return;
      }
      if (ok && transport) {
        this.cancelReconnectTimer();
        // Cleared before `watch`, because `linkLost` ignores a drop while the flag is set.
        this.attemptRunning = false;
        // Published before the state changes, so a listener that reacts to `connected` already
        // finds the link.
        this.makeActive(transport);
        this.setState('connected');
        this.watch(transport);
      } else {
        // The state stays `reconnecting`, and the interval brings the next attempt with a new
        // transport.
        transport?.dispose();
        this.attemptRunning = false;
      }
    } catch {
      transport?.dispose();
      if (this.isCurrent(generation)) this.attemptRunning = false;
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Makes a connect or attempt still waiting dispose its transport when it wakes.
    this.generation++;
    // Unwatched first, so that closing the link can't be taken for a loss and start a reconnect.
    this.linkSub?.cancel();
    this.linkSub = undefined;
    const active = this.activeTransport;
    if (active) {
      this.ref.read(activeTransportProvider).value = undefined;
      active.dispose();
    }
    super.dispose();
  }

  /**
   * Common path of the three connects. It owns `transport` from here on and disposes it on each
   * path where it doesn't become the active link.
   */
  private async connectWith(transport: DeviceTransport, kind: TransportType, remember: () => void): Promise<void> {
    const generation = ++this.generation;
    this.attemptRunning = false;
    // The old link goes before the new one opens, so a failed connect leaves no link at all.
    await this.closeActive();
    if (!this.isCurrent(generation)) {
      transport.dispose();
      return;
    }
    // Reset only after the check above; otherwise a connect overtaken by a user disconnect would
    // wipe out that disconnect's flag.
    this.userDisconnected = false;
    this.setState('connecting');
    let ok: boolean;
    try {
      ok = await transport.connect();
    } catch {
      // A connect that rejects is treated like one that returns false and ends in `error`.
      ok = false;
    }
    if (!this.isCurrent(generation)) {
      transport.dispose();
      return;
    }
    if (!ok) {
      transport.dispose();
      this.setState('error');
      return;
    }
    this.makeActive(transport);
    this.savedKind = kind;
    // Must come before `saveSettings`, which copies the fields as they are when it is called.
    remember();
    this.setState('connected');
    this.watch(transport);
    this.saveSettings();
  }

  private async closeActive(): Promise<void> {
    this.cancelReconnectTimer();
    // Serial transports emit `disconnected` from their own `disconnect`, and `linkLost` would
    // answer that with a reconnect.
    this.linkSub?.cancel();
    this.linkSub = undefined;
    const active = this.ref.read(activeTransportProvider);
    const transport = active.value;
    if (!transport) return;
    // Unpublished first, so nobody sends through a link that is going away.
    active.value = undefined;
    // A failing disconnect is swallowed so that the transport is still disposed.
    try {
      await transport.disconnect();
    } catch {}
    transport.dispose();
  }

  private makeActive(transport: DeviceTransport): void {
    // `deviceLinkProvider` follows this value, so setting it points protocol code at the new link.
    this.ref.read(activeTransportProvider).value = transport;
  }

  private watch(transport: DeviceTransport): void {
    this.linkSub?.cancel();
    this.linkSub = transport.connectionEvents.listen((event) => {
      if (event === 'disconnected') this.linkLost(transport);
    });
  }

  private linkLost(transport: DeviceTransport): void {
    if (this.attemptRunning) return;
    this.linkSub?.cancel();
    this.linkSub = undefined;
    const active = this.ref.read(activeTransportProvider);
    // Another transport may be published by now, and that one must stay.
    if (active.value === transport) active.value = undefined;
    // Its streams are read by nobody any more; a reconnect makes a new transport.
    transport.dispose();
    if (this.userDisconnected || !this.savedKind) {
      this.setState('disconnected');
      return;
    }
    // The state has to be `reconnecting` by the first tick, or `attemptReconnect` would cancel the
    // loop.
    this.setState('reconnecting');
    this.startReconnectLoop();
  }

  private startReconnectLoop(): void {
    // Restarting replaces the old timers, so two loops never run side by side.
    this.cancelReconnectTimer();
    const first = this.disposer.timeout(() => {
      // Stored before the attempt starts: for a USB kind the attempt cancels the loop at once, and
      // it can cancel only timers found in this list.
      this.reconnectTimers = [this.disposer.interval(() => this.attemptReconnect(), RECONNECT_INTERVAL_MS)];
      this.attemptReconnect();
    }, RECONNECT_FIRST_MS);
    this.reconnectTimers = [first];
  }

  private cancelReconnectTimer(): void {
    for (const timer of this.reconnectTimers) {
      timer.cancel();
      // Also taken off the disposer, so that spent timers don't pile up there over many
      // reconnects.
      this.disposer.remove(timer);
    }
    this.reconnectTimers = [];
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && !this.isDisposed;
  }

  private async loadSaved(): Promise<void> {
    // Taken before the box opens, so a connect or disconnect made while loading keeps the saved
    // link from being resumed.
    const generation = this.generation;
    try {
      const box = await this.platform.boxes.openBox(TRANSPORT_SETTINGS_BOX);
      const index = box.get(KEY_TRANSPORT_TYPE);
      if (index === undefined) {
        await this.migrateLegacy(generation);
        return;
      }
      // A value that is not a number or lies outside the list gives no kind, and the manager stays
      // `disconnected`.
      const kind = typeof index === 'number' ? TRANSPORT_TYPES[index] : undefined;
      if (!kind) return;
      const deviceId = box.get(KEY_BLE_DEVICE_ID);
      const host = box.get(KEY_WIFI_HOST);
      const port = box.get(KEY_WIFI_PORT);
      this.savedKind = kind;
      this.bleDeviceId = typeof deviceId === 'string' ? deviceId : undefined;
      this.wifiHost = typeof host === 'string' ? host : undefined;
      this.wifiPort = typeof port === 'number' && Number.isInteger(port) ? port : DEFAULT_WIFI_PORT;
      // A kind without its target can't be reconnected, so the loop isn't started.
      if (kind === 'wifiTcp' && !this.wifiHost) return;
      if (kind === 'ble' && !this.bleDeviceId) return;
      if (kind === 'ble') await this.waitForAdapter();
      // A saved USB kind comes through here too: it shows `reconnecting` for 3 s, then the first
      // attempt turns it into `disconnected`.
      this.resumeSaved(generation);
    } catch {}
  }

  private async migrateLegacy(generation: number): Promise<void> {
    const legacy = await this.platform.boxes.openBox(LEGACY_BLE_SETTINGS_BOX);
    const id = legacy.get(KEY_LEGACY_LAST_DEVICE_ID);
    if (typeof id !== 'string' || id === '') return;
    this.savedKind = 'ble';
    this.bleDeviceId = id;
    // Copies the id into the new box. As long as a kind is stored there, later starts don't come
    // this way.
    this.saveSettings();
    await this.waitForAdapter();
    this.resumeSaved(generation);
  }

  /** Enters the reconnect loop for what was saved, unless the user acted meanwhile. */
  private resumeSaved(generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.setState('reconnecting');
    this.startReconnectLoop();
  }

  private async waitForAdapter(): Promise<void> {
    const ble = this.platform.ble;
    let state: BleAdapterState = 'unknown';
    try {
      // If the query fails, the state counts as `unknown` and the method waits for `on` as if the
      // adapter were off.
      state = await ble.adapterState();
    } catch {}
    if (state === 'on') return;
    await ble.adapterStates.next(ADAPTER_WAIT_MS, (s) => s === 'on');
  }

  private saveSettings(): void {
    // Copied now because the box opens later, by which time another connect or a disconnect may
    // have changed the fields.
    const kind = this.savedKind;
    const deviceId = this.bleDeviceId;
    const host = this.wifiHost;
    const port = this.wifiPort;
    this.withSettingsBox(async (box) => {
      const writes: Promise<void>[] = [];
      // Stored as a position in `TRANSPORT_TYPES`, so reordering that list would make settings
      // already saved mean another kind.
      if (kind) writes.push(box.put(KEY_TRANSPORT_TYPE, TRANSPORT_TYPES.indexOf(kind)));
      // A missing id or host is skipped, which leaves any earlier entry in the box.
      if (deviceId) writes.push(box.put(KEY_BLE_DEVICE_ID, deviceId));
      if (host) writes.push(box.put(KEY_WIFI_HOST, host));
      writes.push(box.put(KEY_WIFI_PORT, port));
      await Promise.all(writes);
    });
  }

  /** Settings writes are never awaited by the link, and their failures change nothing. */
  private withSettingsBox(work: (box: Box) => Promise<void>): void {
    this.platform.boxes
      .openBox(TRANSPORT_SETTINGS_BOX)
      .then(work)
      .catch(() => {});
  }
}
