import { stateProvider } from '../../kernel/container';
import type { BleConnectionState } from '../../link/connection-state';
import type { DeviceStatus } from '../../protocol/device-status';
import { isHandheldModel } from '../../protocol/handheld-model';
import type { SelfInfo } from '../../protocol/self-info';

export type SettingsTabId = 'app' | 'device' | 'wispnet';

export interface SettingsTab {
  readonly id: SettingsTabId;
  readonly label: string;
}

/** A settings tab index the home screen asks for; the settings root clears it once used. */
export const requestedSettingsTabProvider = stateProvider<number | undefined>('requestedSettingsTabProvider', () => undefined);

/** The device tab is named for the kind of radio linked: a handheld by its family, any other as a Tessarin. */
export function deviceTabLabel(selfInfo: Pick<SelfInfo, 'model'>): string {
  if (!isHandheldModel(selfInfo)) return 'Tessarin';
  return (selfInfo.model ?? '').toLowerCase().includes('pager') ? 'T-Pager' : 'T-Deck';
}

/** App, the linked radio once it has described itself, and Wispnet. */
export function settingsTabs(link: BleConnectionState, status: Pick<DeviceStatus, 'selfInfo'>): SettingsTab[] {
  const tabs: SettingsTab[] = [{ id: 'app', label: 'App' }];
  if (link === 'connected' && status.selfInfo) tabs.push({ id: 'device', label: deviceTabLabel(status.selfInfo) });
  tabs.push({ id: 'wispnet', label: 'Wispnet' });
  return tabs;
}

/** The requested tab when it names one of the tabs, else the first. */
export function initialSettingsTabIndex(requested: number | undefined, tabCount: number): number {
  return requested !== undefined && Number.isInteger(requested) && requested >= 0 && requested < tabCount ? requested : 0;
}
