import { debugLog } from '../../kernel/debug-log';
import { StateNotifier } from '../../kernel/notifier';
import type { BleConnectionState } from '../../link/connection-state';
import { channelWithSecret, type ChannelInfo } from '../../protocol/channel-frame';
import { CONNECT_TO_ADD_CONTACT_MESSAGE, type ContactOperations } from '../../protocol/contact-operations';
import type { DeviceChannelsNotifier } from '../../protocol/device-channels-notifier';
import { parseChannelQrUri, parseContactQrUri, type ScannedChannel, type ScannedContact } from './qr-links';
import type { CameraScanner, DetectedCode, QrScanMode, QrScanTarget } from './qr-scan-types';

export type QrScanView =
  | { readonly kind: 'scanning' }
  | { readonly kind: 'noCamera' }
  | { readonly kind: 'confirmChannel'; readonly channel: ScannedChannel }
  | { readonly kind: 'confirmContact'; readonly contact: ScannedContact }
  | { readonly kind: 'adding' };

export interface QrScanDeps {
  readonly mode: QrScanMode;
  readonly target: QrScanTarget;
  readonly connection: { readonly state: BleConnectionState };
  readonly channels: Pick<DeviceChannelsNotifier, 'state' | 'firstFreeLoraChannelSlot' | 'writeRadioChannel' | 'addCustomWispnetChannel'>;
  readonly contacts: Pick<ContactOperations, 'addScannedContact'>;
}

export const NO_FREE_SLOT_MESSAGE = 'No free channel slots available';
export const NO_FREE_WISPNET_SLOT_MESSAGE = 'No free Wispnet channel slots (max 5)';
export const NO_RADIO_FOR_CHANNEL_MESSAGE = 'Connect a Tessarin node to add this channel';

const WHO = 'QrScan';

/**
 * The scanner page's logic: it takes the first code of a picture that reads
 * as a link of its mode, stops the camera while the user confirms, and adds
 * what the link names. The handled flag keeps further detections, which the
 * camera delivers until it has stopped, from opening a second confirmation.
 */
export class QrScanScreenState extends StateNotifier<QrScanView> {
  private handled = false;
  private camera: CameraScanner | undefined;

  constructor(private readonly deps: QrScanDeps) {
    super({ kind: 'scanning' });
    this.disposer.add(() => this.camera?.stop());
  }

  /** Takes the page's camera and starts it. */
  attachCamera(camera: CameraScanner): void {
    this.camera?.stop();
    this.camera = camera;
    void this.startCamera();
  }

  private async startCamera(): Promise<void> {
    const camera = this.camera;
    let started = false;
    try {
      started = (await camera?.start()) ?? false;
    } catch (error) {
      debugLog(`${WHO}: camera failed: ${error instanceof Error ? error.name : typeof error}`);
    }
    if (this.isDisposed || camera !== this.camera) return;
    if (!started && this.state.kind === 'scanning') this.setState({ kind: 'noCamera' });
  }

  /** Codes that are no link of the mode are passed over in silence: anything printed may come into view. */
  onDetect(codes: readonly DetectedCode[]): void {
    if (this.handled || this.isDisposed) return;
    for (const code of codes) {
      const text = code.rawValue;
      if (text === undefined || text === '') continue;
      if (this.deps.mode === 'channel') {
        const channel = parseChannelQrUri(text);
        if (channel) return this.hold({ kind: 'confirmChannel', channel });
      } else {
        const contact = parseContactQrUri(text);
        if (contact) return this.hold({ kind: 'confirmContact', contact });
      }
    }
  }

  private hold(view: QrScanView): void {
    this.handled = true;
    this.camera?.stop();
    this.setState(view);
  }

  /** The confirmation's Cancel: scanning goes on, and the same code is taken again. */
  cancel(): void {
    if (this.state.kind !== 'confirmChannel' && this.state.kind !== 'confirmContact') return;
    this.handled = false;
    this.setState({ kind: 'scanning' });
    void this.startCamera();
  }

  /** The confirmation's Add: adds what the code named; resolves with the message to show as the page closes. */
  async add(): Promise<string | undefined> {
    const view = this.state;
    if (view.kind === 'confirmChannel') {
      this.setState({ kind: 'adding' });
      return this.addChannel(view.channel);
    }
    if (view.kind === 'confirmContact') {
      this.setState({ kind: 'adding' });
      // Without a radio nothing is stored: the contact lives in the radio's table only.
      if (this.deps.connection.state !== 'connected') return CONNECT_TO_ADD_CONTACT_MESSAGE;
      try {
        return (await this.deps.contacts.addScannedContact(view.contact)).message;
      } catch (error) {
        debugLog(`${WHO}: add contact failed: ${error instanceof Error ? error.name : typeof error}`);
        return `${view.contact.name} could not be added to contacts`;
      }
    }
    return undefined;
  }

  private async addChannel(channel: ScannedChannel): Promise<string> {
    const { target, connection, channels } = this.deps;
    const toRadio = target === 'lora' || (target === 'none' && connection.state === 'connected');
    const existing: ChannelInfo | undefined = channelWithSecret(channels.state, channel.psk, !toRadio);
    if (existing) return `Channel "${existing.name === '' ? channel.name : existing.name}" is already added`;
    if (!toRadio) {
      return channels.addCustomWispnetChannel(channel.name, channel.psk)
        ? `Wispnet channel "${channel.name}" added`
        : NO_FREE_WISPNET_SLOT_MESSAGE;
    }
    if (connection.state !== 'connected') return NO_RADIO_FOR_CHANNEL_MESSAGE;
    const slot = channels.firstFreeLoraChannelSlot();
    if (slot < 0) return NO_FREE_SLOT_MESSAGE;
    let written = false;
    try {
      written = await channels.writeRadioChannel(slot, channel.name, channel.psk);
    } catch (error) {
      debugLog(`${WHO}: slot ${slot} write failed: ${error instanceof Error ? error.name : typeof error}`);
    }
    return written ? `Channel "${channel.name}" added` : `Channel "${channel.name}" could not be written to the radio`;
  }
}
