import type { Provider } from '../kernel/container';
import { StateNotifier } from '../kernel/notifier';
import type { BleScanResult } from '../platform/ble-central';
import { platformProvider, type Platform } from '../platform/platform';
import type { UsbDeviceInfo } from '../platform/usb-serial';
import { bleScannerProvider, type BleScanner, type BleScanResults } from './ble-scanner';
import type { TransportType } from './connection-state';
import { scanNetwork, type RadioProbe } from './network-scanner';
import { transportManagerProvider } from './providers';
import { errorText } from './timeout';
import { KEY_WIFI_HOST, KEY_WIFI_PORT, TRANSPORT_SETTINGS_BOX, type TransportManager } from './transport-manager';
import { UsbSerialTransport } from './usb-serial-transport';
import { DEFAULT_WIFI_PORT } from './wifi-tcp-transport';

export const ADAPTER_ON_WAIT_MS = 3_000;
export const MESSAGE_SHOWN_MS = 4_000;
const MAX_PORT = 65_535;

export const MSG_BLE_FAILED = 'Failed to connect';
export const MSG_ENTER_IP = 'Enter an IP address';
export const MSG_WIFI_FAILED = 'Failed to connect — check IP and port';
export const MSG_USB_FAILED = 'Failed to connect to USB device';
export const MSG_NO_SUBNET = 'Could not determine local IP — are you on WiFi?';

/** A short message at the foot of the screen; `id` tells one showing of the same text from the next. */
export interface ScreenMessage {
  readonly text: string;
  readonly id: number;
}

export interface ConnectScreenView {
  readonly selectedKind: TransportType;
  readonly bleScanning: boolean;
  readonly ipText: string;
  readonly portText: string;
  readonly connecting: boolean;
  readonly networkScanning: boolean;
  readonly foundHosts: readonly string[];
  readonly probed: number;
  readonly total: number;
  readonly usbDevices: readonly UsbDeviceInfo[];
  readonly usbLoading: boolean;
  readonly message: ScreenMessage | undefined;
}

const INITIAL_VIEW: ConnectScreenView = {
  selectedKind: 'ble',
  bleScanning: false,
  ipText: '',
  portText: String(DEFAULT_WIFI_PORT),
  connecting: false,
  networkScanning: false,
  foundHosts: [],
  probed: 0,
  total: 0,
  usbDevices: [],
  usbLoading: false,
  message: undefined,
};

/**
 * The port of the WiFi link: the port text as a decimal number, or 5000 when
 * it is not one. A number outside 1–65535 names no TCP port and is treated
 * like text that does not parse.
 */
export function parsePortText(text: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return DEFAULT_WIFI_PORT;
  const port = Number(trimmed);
  return port >= 1 && port <= MAX_PORT ? port : DEFAULT_WIFI_PORT;
}

/** The saved "wifiPort" as the port field shows it, or undefined to keep the field as it is. */
export function savedPortText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return String(Number.parseInt(value, 10));
  return undefined;
}

/**
 * What the Bluetooth page shows: a progress indicator until a list has come,
 * the reason of a scan that failed, the radios of a list that holds some, and
 * for an empty list "Scanning..." while a scan is being started, else
 * "No devices found" with "Scan Again".
 */
export type BluetoothPageBody = 'waiting' | 'error' | 'scanning' | 'noDevices' | 'devices';

export function bluetoothPageBody(scan: BleScanResults, bleScanning: boolean): BluetoothPageBody {
  if (scan.status === 'loading') return 'waiting';
  if (scan.status === 'error') return 'error';
  if (scan.results.length > 0) return 'devices';
  return bleScanning ? 'scanning' : 'noDevices';
}

interface Reader {
  read<T>(p: Provider<T>): T;
}

/**
 * The connect screen's view state and its steps. Linking is the transport
 * manager's, discovery the scanners'; this only keeps what the screen shows.
 * Every step that resumes after a wait first checks that the screen is still
 * shown, and sets nothing once it is gone.
 */
export class ConnectScreenState extends StateNotifier<ConnectScreenView> {
  private readonly platform: Platform;
  private readonly manager: TransportManager;
  private readonly scanner: BleScanner;
  private messageCount = 0;
  private networkScanRun = 0;
  /** Counts the screen's connects; only the latest one tells its outcome. */
  private connectRun = 0;

  /** `probe`: what the network scan asks each host, from the protocol above this floor. */
  constructor(
    reader: Reader,
    private readonly close: (result: true) => void,
    private readonly probe: RadioProbe,
  ) {
    super(INITIAL_VIEW);
    this.platform = reader.read(platformProvider);
    this.manager = reader.read(transportManagerProvider);
    this.scanner = reader.read(bleScannerProvider);
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  /** The port shown and used for the WiFi link. */
  get port(): number {
    return parsePortText(this.state.portText);
  }

  open(): Promise<void> {
    this.loadSavedWifi();
    return this.startBleScan();
  }

  selectKind(kind: TransportType): void {
    this.update({ selectedKind: kind });
    if (kind === 'ble' && !this.state.bleScanning) this.startBleScan();
    if (kind === 'usbSerial') this.listUsbDevices();
  }

  setIpText(ipText: string): void {
    this.update({ ipText });
  }

  setPortText(portText: string): void {
    this.update({ portText });
  }

  async loadSavedWifi(): Promise<void> {
    try {
      const box = await this.platform.boxes.openBox(TRANSPORT_SETTINGS_BOX);
      if (!this.shown) return;
      const host = box.get(KEY_WIFI_HOST);
      const portText = savedPortText(box.get(KEY_WIFI_PORT));
      this.update({
        ...(typeof host === 'string' && host !== '' ? { ipText: host } : {}),
        ...(portText !== undefined ? { portText } : {}),
      });
    } catch {}
  }

  /** The flag covers the adapter wait and the start of the scan; the scan itself runs on for its 15 s. */
  async startBleScan(): Promise<void> {
    this.update({ bleScanning: true });
    try {
      await this.waitForAdapter();
      if (!this.shown) return;
      this.manager.setScanning();
      await this.scanner.startScan();
    } catch {}
    if (this.shown) this.update({ bleScanning: false });
  }

  async connectBle(result: BleScanResult): Promise<void> {
    this.scanner.stopScan().catch(() => {});
    const run = ++this.connectRun;
    await this.manager.connectBle({ deviceId: result.deviceId });
    if (!this.shown || run !== this.connectRun) return;
    if (this.manager.state === 'connected') this.close(true);
    else this.showMessage(MSG_BLE_FAILED);
  }

  async connectWifi(): Promise<void> {
    if (this.state.connecting) return;
    const host = this.state.ipText.trim();
    const port = this.port;
    if (host === '') {
      this.showMessage(MSG_ENTER_IP);
      return;
    }
    this.platform.boxes
      .openBox(TRANSPORT_SETTINGS_BOX)
      .then((box) => Promise.all([box.put(KEY_WIFI_HOST, host), box.put(KEY_WIFI_PORT, port)]))
      .catch(() => {});
    const run = ++this.connectRun;
    this.update({ connecting: true });
    await this.manager.connectWifi(host, port);
    if (!this.shown) return;
    this.update({ connecting: false });
    // A connect started meanwhile on another page replaced this one in the manager.
    if (run !== this.connectRun) return;
    if (this.manager.state === 'connected') this.close(true);
    else this.showMessage(MSG_WIFI_FAILED);
  }

  /** A found host's row: the host goes into the IP field and is linked at once; ignored while a connect runs. */
  async connectFoundHost(host: string): Promise<void> {
    if (this.state.connecting) return;
    this.update({ ipText: host });
    return this.connectWifi();
  }

  async scanNetwork(): Promise<void> {
    const run = ++this.networkScanRun;
    const port = this.port;
    this.update({ networkScanning: true, foundHosts: [], probed: 0, total: 0 });
    // A scan stopped and started again must not let the old one run on beside the new.
    const current = () => this.shown && this.networkScanRun === run;
    try {
      const hadSubnet = await scanNetwork(this.platform, port, this.probe, {
        mayContinue: () => current() && this.state.networkScanning,
        started: (total) => {
          if (current()) this.update({ total });
        },
        batchDone: (probed, foundHosts) => {
          if (current()) this.update({ probed, foundHosts });
        },
      });
      if (!hadSubnet && current()) {
        this.update({ networkScanning: false });
        this.showMessage(MSG_NO_SUBNET);
      }
    } catch (error) {
      if (current()) this.showMessage(`Scan error: ${errorText(error)}`);
    }
    if (current()) this.update({ networkScanning: false });
  }

  /** The running batch finishes; no further batch starts. */
  stopNetworkScan(): void {
    this.update({ networkScanning: false });
  }

  async listUsbDevices(): Promise<void> {
    this.update({ usbLoading: true });
    try {
      const usbDevices = await this.platform.usb.listDevices();
      if (this.shown) this.update({ usbDevices });
    } catch (error) {
      if (this.shown) this.showMessage(`Serial scan error: ${errorText(error)}`);
    }
    if (this.shown) this.update({ usbLoading: false });
  }

  async connectUsb(device: UsbDeviceInfo): Promise<void> {
    const run = ++this.connectRun;
    try {
      await this.manager.connectUsb(new UsbSerialTransport(this.platform, device));
      if (!this.shown || run !== this.connectRun) return;
      if (this.manager.state === 'connected') this.close(true);
      else this.showMessage(MSG_USB_FAILED);
    } catch (error) {
      if (this.shown && run === this.connectRun) this.showMessage(`USB error: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.scanner.stopScan().catch(() => {});
  }

  private async waitForAdapter(): Promise<void> {
    const ble = this.platform.ble;
    if ((await ble.adapterState()) === 'on') return;
    // After the wait the scan is started anyway; the platform refuses it if the adapter is really off.
    await ble.adapterStates.next(ADAPTER_ON_WAIT_MS, (state) => state === 'on');
  }

  private showMessage(text: string): void {
    this.update({ message: { text, id: ++this.messageCount } });
  }

  private update(change: Partial<ConnectScreenView>): void {
    if (this.isDisposed) return;
    this.setState({ ...this.state, ...change });
  }
}
