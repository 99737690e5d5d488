import type { ChannelInfo } from '../protocol/channel-frame';
import { WISPNET_PUBLIC_INDEX } from '../protocol/channel-frame';

/** The settings operations on the bridged-channel set; an empty set bridges every channel. */
export interface BridgedChannelSettings {
  readonly state: { readonly bridgedChannelNames: ReadonlySet<string>; readonly bridgeEnabled: boolean };
  setBridgedChannelNames(names: ReadonlySet<string>): void;
  setBridgeEnabled(value: boolean): void;
}

export function setChannelBridged(settings: BridgedChannelSettings, name: string, on: boolean): void {
  const copy = new Set(settings.state.bridgedChannelNames);
  if (on) copy.add(name);
  else copy.delete(name);
  settings.setBridgedChannelNames(copy);
}

/** Turns the bridge on and, when only some channels are bridged, adds this one to them. */
export function enableBridgeForChannel(settings: BridgedChannelSettings, name: string): void {
  settings.setBridgeEnabled(true);
  const names = settings.state.bridgedChannelNames;
  if (names.size > 0 && !names.has(name)) setChannelBridged(settings, name, true);
}

/** The channels the bridge screen lists as rows: every one but the two public ones. */
export function bridgeableChannels(channels: readonly ChannelInfo[]): ChannelInfo[] {
  return channels.filter((c) => c.index !== 0 && c.index !== WISPNET_PUBLIC_INDEX);
}

/** A row shows checked while every channel is bridged or its name is in the set. */
export function isRowChecked(names: ReadonlySet<string>, name: string): boolean {
  return names.size === 0 || names.has(name);
}

/**
 * A channel row toggled. Unchecking one while all are bridged keeps all the
 * others; checking the last unchecked one goes back to all.
 */
export function toggleChannelRow(settings: BridgedChannelSettings, channels: readonly ChannelInfo[], name: string, checked: boolean): void {
  const rows = bridgeableChannels(channels);
  const names = settings.state.bridgedChannelNames;
  if (!checked && names.size === 0) {
    settings.setBridgedChannelNames(new Set(rows.map((c) => c.name).filter((n) => n !== name)));
  } else if (checked && rows.length === names.size + 1 && !names.has(name)) {
    settings.setBridgedChannelNames(new Set());
  } else {
    setChannelBridged(settings, name, checked);
  }
}
