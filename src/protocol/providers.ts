import { provider, stateProvider, type Provider } from '../kernel/container';
import { deviceLinkProvider, transportManagerProvider } from '../link/providers';
import { platformProvider } from '../platform/platform';
import { appSettingsProvider } from '../storage/app-settings';
import { scopeStoreProvider } from '../storage/scope-store';
import type { TelemetryReading } from './cayenne-lpp';
import { commandLedgerProvider } from './command-ledger';
import { CHANNELS_BOX, DeviceChannelsNotifier } from './device-channels-notifier';
import { DeviceContactsNotifier } from './device-contacts-notifier';
import { DeviceStatusNotifier } from './device-status-notifier';
import { messagesProvider } from './messages-notifier';
import { RegionScopeNotifier } from './region-scope-notifier';

/** The last telemetry reading of the contact that was asked; the telemetry view clears it before asking. */
export const telemetryResultProvider = stateProvider<TelemetryReading | undefined>('telemetryResultProvider', () => undefined);

export const deviceStatusProvider = provider('deviceStatusProvider', (ref) => {
  const notifier = new DeviceStatusNotifier({
    link: ref.read(deviceLinkProvider),
    connection: ref.read(transportManagerProvider),
    telemetryResult: ref.read(telemetryResultProvider),
    settings: ref.read(appSettingsProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const contactsProvider = provider('contactsProvider', (ref) => {
  const notifier = new DeviceContactsNotifier({
    link: ref.read(deviceLinkProvider),
    connection: ref.read(transportManagerProvider),
    deviceStatus: ref.read(deviceStatusProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const channelsProvider: Provider<DeviceChannelsNotifier> = provider('channelsProvider', (ref) => {
  const notifier = new DeviceChannelsNotifier({
    link: ref.read(deviceLinkProvider),
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    openBox: () => ref.read(platformProvider).boxes.openBox(CHANNELS_BOX),
    // Read on use: the messages notifier itself reads the channel list when it is made.
    deleteChannelMessages: (index): Promise<void> => ref.read(messagesProvider).deleteChannelMessages(index),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const regionScopeProvider = provider('regionScopeProvider', (ref) => {
  const notifier = new RegionScopeNotifier({
    link: ref.read(deviceLinkProvider),
    deviceStatus: ref.read(deviceStatusProvider),
    store: ref.read(scopeStoreProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
