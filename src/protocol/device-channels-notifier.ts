import { debugLog } from '../kernel/debug-log';
import { StateNotifier } from '../kernel/notifier';
import type { Box, BoxValue } from '../platform/box-store';
import { ERROR_NOT_FOUND, Response } from './codes';
import {
  FIRST_CUSTOM_INDEX,
  LAST_CUSTOM_INDEX,
  RADIO_SLOT_COUNT,
  WISPNET_PUBLIC_INDEX,
  buildGetChannelFrame,
  buildSetChannelFrame,
  channelFromJson,
  channelToJson,
  defaultPublicChannel,
  firstFreeLoraChannelSlot,
  isCustomWispnetIndex,
  isWispnetChannelIndex,
  parseChannelInfo,
  type ChannelInfo,
} from './channel-frame';
import { LedgerLinkFrames, watchConnection, type ConnectionSource, type LedgerSource } from './session-link';

export const CHANNELS_BOX = 'ble_channels';
export const CHANNELS_KEY = 'channels';
/** A get-channel that gets no answer costs this long before the next slot is asked. */
export const CHANNEL_STEP_MS = 1500;
/** Between writing a slot and reading the slots back. */
export const CHANNEL_WRITE_SETTLE_MS = 300;
/** How long the radio has to answer a slot write. */
export const CHANNEL_WRITE_REPLY_TIMEOUT_MS = 2_000;
export const MAX_CUSTOM_CHANNELS = 5;

/** How a write of a radio slot ended: taken by the radio, never sent, refused, or sent without an answer. */
export type ChannelWriteOutcome = 'written' | 'unsent' | 'refused' | 'unanswered';

export type ChannelBox = Pick<Box, 'get' | 'put'>;

export interface DeviceChannelsDeps {
  /** Sends the commands and tells which replies answer them. */
  readonly ledger: LedgerSource;
  readonly connection: ConnectionSource;
  /** Opens "ble_channels"; without it custom channels live in memory only. */
  readonly openBox?: () => Promise<ChannelBox>;
  /** The messages notifier's removal of a channel's messages, before its index is reused. */
  readonly deleteChannelMessages?: (index: number) => Promise<void>;
}

const WHO = 'DeviceChannels';

/** The Wispnet channels of `list`, with the public chat always among them. */
function wispnetOnly(list: readonly ChannelInfo[]): readonly ChannelInfo[] {
  const kept = list.filter((c) => isWispnetChannelIndex(c.index));
  if (kept.some((c) => c.index === WISPNET_PUBLIC_INDEX)) return kept.length === list.length ? list : kept;
  return [defaultPublicChannel, ...kept];
}

/** A not-found ends the reading: the radio has no slot of that index or beyond. */
const isNotFound = (frame: Uint8Array): boolean => frame[0] === Response.ERROR && frame.length >= 2 && frame[1] === ERROR_NOT_FOUND;

/** One reading of the radio's slots. */
class Reading {
  stopped = false;
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private wake: (() => void) | undefined;

  constructor() {
    this.done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
    this.resolveDone();
  }

  /** Waits `ms`, or less when the reading stops first. */
  pause(ms: number): Promise<void> {
    if (ms <= 0 || this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }
}

/** Every channel the app can show: the radio's slots and the Wispnet channels. */
export class DeviceChannelsNotifier extends StateNotifier<readonly ChannelInfo[]> {
  private box: ChannelBox | undefined;
  private readonly linkFrames: LedgerLinkFrames;
  private reading: Reading | undefined;

  constructor(private readonly deps: DeviceChannelsDeps) {
    super([defaultPublicChannel]);
    this.linkFrames = new LedgerLinkFrames(deps.ledger, (frame) => this.onFrame(frame));
    this.disposer.add(
      watchConnection(deps.connection, (next, previous) => {
        if (next === 'connected') this.listenFrames();
        else if (next === 'disconnected' || previous === 'connected') this.onLinkLost();
      }),
    );
    this.disposer.add(() => {
      this.linkFrames.cancel();
      this.stop();
    });
    if (deps.connection.state === 'connected') this.listenFrames();
    if (deps.openBox) void this.openBox(deps.openBox);
  }

  private async openBox(open: () => Promise<ChannelBox>): Promise<void> {
    try {
      this.box = await open();
    } catch (error) {
      console.error(`${WHO}: box ${CHANNELS_BOX} did not open:`, error);
      return;
    }
    if (this.isDisposed) return;
    const stored = this.storedChannels();
    if (!stored || stored.length === 0) return;
    this.setState([...this.state.filter((c) => !isCustomWispnetIndex(c.index)), ...stored]);
  }

  /** The stored custom channels, or undefined when any entry cannot be read. */
  private storedChannels(): ChannelInfo[] | undefined {
    const value = this.box?.get(CHANNELS_KEY);
    if (!Array.isArray(value)) return undefined;
    const channels: ChannelInfo[] = [];
    for (const entry of value as readonly BoxValue[]) {
      const channel = channelFromJson(entry);
      if (!channel) return undefined;
      channels.push(channel);
    }
    return channels;
  }

  private listenFrames(): void {
    this.linkFrames.follow();
  }

  private onLinkLost(): void {
    this.setState(wispnetOnly(this.state));
    this.stop();
  }

  /** Reads the radio's slots again; settles when that reading ends. */
  refresh(): Promise<void> {
    if (this.reading) return this.reading.done;
    if (this.deps.connection.state !== 'connected') return Promise.resolve();
    this.setState(wispnetOnly(this.state));
    const reading = new Reading();
    this.reading = reading;
    void this.read(reading);
    return reading.done;
  }

  /**
   * Asks for slots 0 to 63 in turn. Each channel info steps on at once (the
   * frame listener has put it in the list); a not-found ends the reading; any
   * other answer, or none, costs the full step before the next slot.
   */
  private async read(reading: Reading): Promise<void> {
    for (let index = 0; index < RADIO_SLOT_COUNT && !reading.stopped; index++) {
      const asked = Date.now();
      const reply = (await this.deps.ledger.request(buildGetChannelFrame(index), CHANNEL_STEP_MS))?.at(-1);
      if (reading.stopped || (reply && isNotFound(reply))) break;
      if (reply && parseChannelInfo(reply)) continue;
      await reading.pause(asked + CHANNEL_STEP_MS - Date.now());
    }
    if (this.reading === reading) this.stop();
  }

  private stop(): void {
    this.reading?.stop();
    this.reading = undefined;
  }

  /** Every channel info of the link goes into the list, asked for or not. */
  onFrame(frame: Uint8Array): void {
    if (frame.length === 0 || frame[0] !== Response.CHANNEL_INFO) return;
    const channel = parseChannelInfo(frame);
    if (!channel) return;
    const list = [...this.state];
    const at = list.findIndex((c) => c.index === channel.index);
    if (at < 0) list.push(channel);
    else list[at] = channel;
    this.setState(this.mergeStored(list));
  }

  private mergeStored(list: ChannelInfo[]): ChannelInfo[] {
    if (!list.some((c) => c.index === WISPNET_PUBLIC_INDEX)) list.push(defaultPublicChannel);
    const stored = this.box?.get(CHANNELS_KEY);
    if (!Array.isArray(stored)) return list;
    for (const entry of stored as readonly BoxValue[]) {
      const channel = channelFromJson(entry);
      if (!channel) break;
      if (!list.some((c) => c.index === channel.index)) list.push(channel);
    }
    return list;
  }

  /**
   * Writes one radio slot (an empty name with a zero secret clears it), then
   * reads the slots back. The slot's stored messages go only once the radio
   * took the write: a write that never left, or that the radio refused, keeps
   * them with the channel they belong to.
   */
  async writeRadioSlot(slot: number, name: string, secret: Uint8Array): Promise<ChannelWriteOutcome> {
    const outcome = await this.deps.ledger.exchange(buildSetChannelFrame(slot, name, secret), CHANNEL_WRITE_REPLY_TIMEOUT_MS);
    if (outcome.status === 'unsent') return 'unsent';
    const reply = outcome.status === 'answered' ? outcome.frames.at(-1) : undefined;
    const written = reply?.[0] === Response.OK;
    if (!written) debugLog(`${WHO}: write of slot ${slot} ${reply ? `refused code=${reply[1] ?? '-'}` : 'unanswered'}`);
    if (reply?.[0] === Response.ERROR) return 'refused';
    if (written) await this.deleteMessagesOf(slot);
    await this.settle(CHANNEL_WRITE_SETTLE_MS);
    // Unanswered, the write may or may not have landed: the read-back shows what the radio holds.
    if (!this.isDisposed) await this.refresh();
    return written ? 'written' : 'unanswered';
  }

  /** As `writeRadioSlot`; true only when the radio took the write. */
  async writeRadioChannel(slot: number, name: string, secret: Uint8Array): Promise<boolean> {
    return (await this.writeRadioSlot(slot, name, secret)) === 'written';
  }

  private settle(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const onDispose = () => resolve();
      this.disposer.add(onDispose);
      this.disposer.timeout(() => {
        this.disposer.remove(onDispose);
        resolve();
      }, ms);
    });
  }

  addCustomWispnetChannel(name: string, secret: Uint8Array): boolean {
    const used = new Set(this.state.filter((c) => isCustomWispnetIndex(c.index)).map((c) => c.index));
    if (used.size >= MAX_CUSTOM_CHANNELS) return false;
    let index = FIRST_CUSTOM_INDEX;
    while (index <= LAST_CUSTOM_INDEX && used.has(index)) index++;
    if (index > LAST_CUSTOM_INDEX) return false;
    void this.deleteMessagesOf(index);
    this.setState([...this.state, { index, name, secret: secret.slice() }]);
    this.saveCustomChannels();
    return true;
  }

  /**
   * Takes a Wispnet custom channel out of the list and the stored list; its
   * messages are deleted without waiting. The public chat cannot be removed.
   */
  removeCustomWispnetChannel(index: number): void {
    if (!isCustomWispnetIndex(index)) return;
    void this.deleteMessagesOf(index);
    const kept = this.state.filter((c) => c.index !== index);
    if (kept.length !== this.state.length) this.setState(kept);
    this.saveCustomChannels();
  }

  saveCustomChannels(): void {
    if (!this.box) return;
    const list = this.state.filter((c) => isCustomWispnetIndex(c.index)).map(channelToJson);
    this.box.put(CHANNELS_KEY, list).catch((error) => console.error(`${WHO}: save failed:`, error));
  }

  /** The radio slot a new LoRa channel would take, or -1. */
  firstFreeLoraChannelSlot(): number {
    return firstFreeLoraChannelSlot(this.state);
  }

  private async deleteMessagesOf(index: number): Promise<void> {
    try {
      await this.deps.deleteChannelMessages?.(index);
    } catch (error) {
      console.error(`${WHO}: deleting the messages of channel ${index} failed:`, error);
    }
  }
}
