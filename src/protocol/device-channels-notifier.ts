import type { Subscription } from '../kernel/emitter';
import { StateNotifier } from '../kernel/notifier';
import type { Box, BoxValue } from '../platform/box-store';
import { Command, ERROR_NOT_FOUND, Response } from './codes';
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
import {
  LedgerLinkFrames,
  sendFrame,
  watchConnection,
  type ConnectionSource,
  type LedgerSource,
  type LinkSource,
} from './session-link';

export const CHANNELS_BOX = 'ble_channels';
export const CHANNELS_KEY = 'channels';
/** A get-channel that gets no answer costs this long before the next slot is asked. */
export const CHANNEL_STEP_MS = 1500;
/** Between writing a slot and reading the slots back. */
export const CHANNEL_WRITE_SETTLE_MS = 300;
export const MAX_CUSTOM_CHANNELS = 5;

export type ChannelBox = Pick<Box, 'get' | 'put'>;

export interface DeviceChannelsDeps {
  readonly link: LinkSource;
  /** The link's frames, each with the command it answers. */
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

interface Completion {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  done: boolean;
}

function completion(): Completion {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const c: Completion = { promise, resolve: () => ((c.done = true), resolve()), done: false };
  return c;
}

/** Every channel the app can show: the radio's slots and the Wispnet channels. */
export class DeviceChannelsNotifier extends StateNotifier<readonly ChannelInfo[]> {
  private box: ChannelBox | undefined;
  private readonly linkFrames: LedgerLinkFrames;
  private reading = false;
  private nextIndex = 0;
  private awaiting = false;
  private pending: Completion | undefined;
  private stepTimer: Subscription | undefined;

  constructor(private readonly deps: DeviceChannelsDeps) {
    super([defaultPublicChannel]);
    this.linkFrames = new LedgerLinkFrames(deps.ledger, (frame, answers) => this.onFrame(frame, answers));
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
    if (this.reading && this.pending && !this.pending.done) return this.pending.promise;
    if (this.deps.connection.state !== 'connected') return Promise.resolve();
    this.setState(wispnetOnly(this.state));
    this.reading = true;
    this.nextIndex = 0;
    this.pending = completion();
    this.ask(0);
    return this.pending.promise;
  }

  private ask(index: number): void {
    this.awaiting = true;
    void sendFrame(this.deps.link, buildGetChannelFrame(index), WHO);
    this.cancelStepTimer();
    this.stepTimer = this.disposer.timeout(() => {
      this.stepTimer = undefined;
      if (this.reading) this.step();
    }, CHANNEL_STEP_MS);
  }

  private step(): void {
    this.cancelStepTimer();
    this.nextIndex++;
    if (this.nextIndex < RADIO_SLOT_COUNT) this.ask(this.nextIndex);
    else this.stop();
  }

  private stop(): void {
    this.reading = false;
    this.awaiting = false;
    this.cancelStepTimer();
    if (this.pending && !this.pending.done) this.pending.resolve();
  }

  private cancelStepTimer(): void {
    if (!this.stepTimer) return;
    this.stepTimer.cancel();
    this.disposer.remove(this.stepTimer);
    this.stepTimer = undefined;
  }

  /** `answers`: the command a reply answers, as the command ledger tells it. */
  onFrame(frame: Uint8Array, answers?: number): void {
    if (frame.length === 0) return;
    if (frame[0] === Response.CHANNEL_INFO) {
      const channel = parseChannelInfo(frame);
      if (!channel) return;
      this.awaiting = false;
      const list = [...this.state];
      const at = list.findIndex((c) => c.index === channel.index);
      if (at < 0) list.push(channel);
      else list[at] = channel;
      this.setState(this.mergeStored(list));
      if (this.reading) this.step();
      return;
    }
    // A not-found that answers another command (a set-channel, a reset path …)
    // says nothing about the slots, so only one answering a get-channel ends the reading.
    if (
      frame[0] === Response.ERROR &&
      frame.length >= 2 &&
      frame[1] === ERROR_NOT_FOUND &&
      answers === Command.GET_CHANNEL &&
      this.reading &&
      this.awaiting
    ) {
      this.stop();
    }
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

  /** Writes one radio slot, then reads the slots back. */
  async writeRadioChannel(slot: number, name: string, secret: Uint8Array): Promise<void> {
    await this.deleteMessagesOf(slot);
    await sendFrame(this.deps.link, buildSetChannelFrame(slot, name, secret), WHO);
    await new Promise<void>((resolve) => {
      const onDispose = () => resolve();
      this.disposer.add(onDispose);
      this.disposer.timeout(() => {
        this.disposer.remove(onDispose);
        resolve();
      }, CHANNEL_WRITE_SETTLE_MS);
    });
    if (this.isDisposed) return;
    await this.refresh();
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
