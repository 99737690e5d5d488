import { enableBridgeForChannel, type BridgedChannelSettings } from '../../bridge/bridged-channels';
import { sameBytes } from '../../bridge/bridge-frames';
import { normaliseChannelName } from '../../mesh/group-text';
import { isCustomWispnetIndex, isWispnetChannelIndex, WISPNET_PUBLIC_INDEX, type ChannelInfo } from '../../protocol/channel-frame';
import type { ChannelWriteOutcome, DeviceChannelsNotifier } from '../../protocol/device-channels-notifier';
import { MAX_CUSTOM_CHANNELS } from '../../protocol/device-channels-notifier';
import type { NewChannelInput } from './add-channel-input';

const CLEARED_SECRET = new Uint8Array(16);

/** What the chats list's actions change; each a notifier of the app, or a stand-in in a test. */
export interface ChannelActionDeps {
  readonly channels: Pick<
    DeviceChannelsNotifier,
    'state' | 'writeRadioSlot' | 'addCustomWispnetChannel' | 'removeCustomWispnetChannel' | 'firstFreeLoraChannelSlot'
  >;
  readonly settings: BridgedChannelSettings & {
    setLoraPublicEnabled(value: boolean): void;
    setLocalChatEnabled(value: boolean): void;
    setLoraPublicBridged(value: boolean): void;
  };
  readonly messages: { deleteChatMessages(chatKey: string): Promise<void> };
  readonly unread: { clearUnread(chatKey: string): void };
  readonly muted: { readonly state: ReadonlySet<string>; toggleMutedChat(chatKey: string): void };
  /** A short message of the chats list; shown only while the list is. */
  readonly show: (text: string) => void;
}

/** Why a slot write is not a success, in the user's words. */
export function slotWriteFailure(outcome: Exclude<ChannelWriteOutcome, 'written'>): string {
  switch (outcome) {
    case 'unsent':
      return 'Not connected to the radio — nothing was written';
    case 'refused':
      return 'The radio refused the channel';
    case 'unanswered':
      return 'The radio did not answer — check the channel list';
  }
}

/**
 * Removes a Wispnet custom channel, or clears a radio slot. Answers whether it
 * was done; a slot whose clearing never reached the radio keeps its messages.
 */
export async function removeChannel(deps: ChannelActionDeps, index: number): Promise<ChannelWriteOutcome> {
  if (isWispnetChannelIndex(index)) {
    deps.channels.removeCustomWispnetChannel(index);
    return isCustomWispnetIndex(index) ? 'written' : 'refused';
  }
  return deps.channels.writeRadioSlot(index, '', CLEARED_SECRET);
}

/** "Remove" of the removal dialog. */
export async function confirmRemoveChannel(deps: ChannelActionDeps, channel: ChannelInfo): Promise<void> {
  const outcome = await removeChannel(deps, channel.index);
  if (outcome !== 'written') {
    deps.show(slotWriteFailure(outcome));
    return;
  }
  deps.unread.clearUnread(channel.name);
  deps.show(`Channel "${channel.name}" removed`);
}

/** Hides one of the two public channels; it stays on the radio and its texts are still kept. */
export function hidePublicChannel(deps: ChannelActionDeps, index: number): void {
  if (index === 0) {
    deps.settings.setLoraPublicEnabled(false);
    deps.show('Public channel hidden. Re-enable in Settings > LoRa.');
  } else if (index === WISPNET_PUBLIC_INDEX) {
    deps.settings.setLocalChatEnabled(false);
    deps.show('Public Chat hidden. Re-enable in Settings > Wispnet.');
  }
}

/** Mutes or unmutes both channels of a bridged row; a name already in the wanted state is left alone. */
export function setBridgeMuted(deps: ChannelActionDeps, names: readonly string[], mute: boolean): void {
  for (const name of new Set(names)) if (deps.muted.state.has(name) !== mute) deps.muted.toggleMutedChat(name);
}

/** "Clear" of a direct chat: its messages go for good, and its unread count. */
export async function clearChat(deps: ChannelActionDeps, chatKey: string): Promise<void> {
  await deps.messages.deleteChatMessages(chatKey);
  deps.unread.clearUnread(chatKey);
}

function bridgePublicChats(deps: ChannelActionDeps): void {
  deps.settings.setLoraPublicBridged(true);
  deps.settings.setBridgeEnabled(true);
  deps.show('Public Chat bridged — Wispnet <-> Tessarin');
}

/**
 * The partner of a channel on the other side is found by name; a partner of
 * that name with another secret would form no pair, so the bridge is left as
 * it is rather than switched on for every other pair.
 */
function bridgeWithPartner(deps: ChannelActionDeps, channel: ChannelInfo, partner: ChannelInfo, side: string): void {
  if (!sameBytes(partner.secret, channel.secret)) {
    deps.show(`The ${side} channel "${partner.name}" has another secret — not bridged`);
    return;
  }
  enableBridgeForChannel(deps.settings, channel.name);
  deps.show(`Bridge enabled for "${channel.name}" — Wispnet <-> Tessarin`);
}

function partnerByName(deps: ChannelActionDeps, channel: ChannelInfo, wispnetSide: boolean): ChannelInfo | undefined {
  const key = normaliseChannelName(channel.name);
  return deps.channels.state.find((c) => isWispnetChannelIndex(c.index) === wispnetSide && normaliseChannelName(c.name) === key);
}

const createdMessage = (name: string) => `Bridge created — "${name}" now flows Wispnet <-> Tessarin`;

/** Mirrors a radio channel onto Wispnet and switches the bridge on for it. */
export function createBridgeFromRadioChannel(deps: ChannelActionDeps, channel: ChannelInfo): void {
  if (channel.index === 0) return bridgePublicChats(deps);
  const partner = partnerByName(deps, channel, true);
  if (partner) return bridgeWithPartner(deps, channel, partner, 'Wispnet');
  if (!deps.channels.addCustomWispnetChannel(channel.name, channel.secret)) {
    deps.show(`No free Wispnet channel slots (max ${MAX_CUSTOM_CHANNELS})`);
    return;
  }
  enableBridgeForChannel(deps.settings, channel.name);
  deps.show(createdMessage(channel.name));
}

/** Mirrors a Wispnet channel onto a free radio slot and switches the bridge on for it. */
export async function createBridgeFromWispnetChannel(deps: ChannelActionDeps, channel: ChannelInfo): Promise<void> {
  if (channel.index === WISPNET_PUBLIC_INDEX) return bridgePublicChats(deps);
  const partner = partnerByName(deps, channel, false);
  if (partner) return bridgeWithPartner(deps, channel, partner, 'LoRa');
  const slot = deps.channels.firstFreeLoraChannelSlot();
  if (slot < 0) {
    deps.show('No free LoRa channel slots');
    return;
  }
  const outcome = await deps.channels.writeRadioSlot(slot, channel.name, channel.secret);
  if (outcome !== 'written') {
    deps.show(slotWriteFailure(outcome));
    return;
  }
  enableBridgeForChannel(deps.settings, channel.name);
  deps.show(createdMessage(channel.name));
}

/** Opens the add-channel dialog; undefined when it was closed without a channel. */
export type OpenAddChannelDialog = () => Promise<NewChannelInput | undefined>;

/** Adds a Wispnet custom channel by hand. */
export async function wispnetAdd(deps: ChannelActionDeps, openDialog: OpenAddChannelDialog): Promise<void> {
  if (deps.channels.state.filter((c) => isCustomWispnetIndex(c.index)).length >= MAX_CUSTOM_CHANNELS) {
    deps.show(`Maximum ${MAX_CUSTOM_CHANNELS} Wispnet channels reached`);
    return;
  }
  const input = await openDialog();
  if (!input) return;
  const lower = input.name.toLowerCase();
  if (deps.channels.state.some((c) => isWispnetChannelIndex(c.index) && c.name.toLowerCase() === lower)) {
    deps.show(`An Wispnet channel named "${input.name}" already exists`);
    return;
  }
  deps.show(deps.channels.addCustomWispnetChannel(input.name, input.psk) ? `Wispnet channel "${input.name}" added` : 'Failed to add channel');
}

/** Adds a channel to the radio's first free slot, chosen before the dialog opens. */
export async function loraAdd(deps: ChannelActionDeps, openDialog: OpenAddChannelDialog): Promise<void> {
  const slot = deps.channels.firstFreeLoraChannelSlot();
  if (slot < 0) {
    deps.show('No free channel slots available');
    return;
  }
  const input = await openDialog();
  if (!input) return;
  const outcome = await deps.channels.writeRadioSlot(slot, input.name, input.psk);
  deps.show(outcome === 'written' ? `Channel "${input.name}" added` : slotWriteFailure(outcome));
}
