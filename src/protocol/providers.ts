/*
 * Every provider of the protocol notifiers, in one place: a notifier's file
 * holds its class and imports no provider, so notifiers that read each other
 * (the messages read the heard list and the channels, the channels delete
 * messages) never import each other's files.
 */
import { provider, stateProvider, type Provider } from '../kernel/container';
import { nativeDebugLog } from '../kernel/debug-log';
import { deviceLinkProvider, transportManagerProvider } from '../link/providers';
import { platformProvider } from '../platform/platform';
import { appSettingsProvider } from '../storage/app-settings';
import { blockedUsersProvider } from '../storage/blocked-users';
import { heardStoreProvider } from '../storage/heard-store';
import { messageStoreProvider } from '../storage/message-store';
import { mutedChatsProvider } from '../storage/muted-channels';
import { activeChatKeyProvider, notificationServiceProvider } from '../storage/notification-service';
import { scopeStoreProvider } from '../storage/scope-store';
import { unreadCountsProvider } from '../storage/unread-counts';
import type { TelemetryPush } from './cayenne-lpp';
import { commandLedgerProvider } from './command-ledger';
import { ContactOperations } from './contact-operations';
import { CHANNELS_BOX, DeviceChannelsNotifier } from './device-channels-notifier';
import { DeviceContactsNotifier } from './device-contacts-notifier';
import { DeviceStatusNotifier } from './device-status-notifier';
import { HeardListNotifier, type AdvertRelayInfo } from './heard-list-notifier';
import type { TraceResult } from './message-frames';
import { NO_MESSAGE_HOOKS, type MessageHooks } from './message-hooks';
import { MessagesNotifier } from './messages-notifier';
import { NodeScanNotifier } from './node-scan';
import { RegionScopeNotifier } from './region-scope-notifier';

/**
 * The last telemetry push, whichever node sent it; asking clears it. The
 * telemetry view shows it only when it comes from the contact the view asked.
 */
export const telemetryResultProvider = stateProvider<TelemetryPush | undefined>('telemetryResultProvider', () => undefined);

export const deviceStatusProvider = provider('deviceStatusProvider', (ref) => {
  const notifier = new DeviceStatusNotifier({
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    telemetryResult: ref.read(telemetryResultProvider),
    settings: ref.read(appSettingsProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const contactsProvider = provider('contactsProvider', (ref) => {
  const notifier = new DeviceContactsNotifier({
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    deviceStatus: ref.read(deviceStatusProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const channelsProvider: Provider<DeviceChannelsNotifier> = provider('channelsProvider', (ref) => {
  const notifier = new DeviceChannelsNotifier({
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
    ledger: ref.read(commandLedgerProvider),
    deviceStatus: ref.read(deviceStatusProvider),
    store: ref.read(scopeStoreProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const lastAdvertRelayProvider = stateProvider<AdvertRelayInfo | undefined>('lastAdvertRelayProvider', () => undefined);

export const heardListProvider = provider('heardListProvider', (ref) => {
  const notifier = new HeardListNotifier({
    store: ref.read(heardStoreProvider),
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    deviceStatus: ref.read(deviceStatusProvider),
    lastAdvertRelay: ref.read(lastAdvertRelayProvider),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

/** Wispnet and the bridge replace the hooks they serve: `hooks.update((h) => ({ ...h, bridge: myBridge }))`. */
export const messageHooksProvider = stateProvider<MessageHooks>('messageHooksProvider', () => NO_MESSAGE_HOOKS);
/** SNR of the last packet of the radio's receive log, dB. */
export const lastSnrProvider = stateProvider<number | undefined>('lastSnrProvider', () => undefined);
/** Arrival of the last packet of the radio's receive log, ms since the epoch. */
export const lastRxTimeProvider = stateProvider<number | undefined>('lastRxTimeProvider', () => undefined);
/** The last trace result; the trace screen clears it before it sends. */
export const traceResultProvider = stateProvider<TraceResult | undefined>('traceResultProvider', () => undefined);

export const messagesProvider: Provider<MessagesNotifier> = provider('messagesProvider', (ref) => {
  const heard = ref.read(heardListProvider);
  const scopes = ref.read(regionScopeProvider);
  const notifier = new MessagesNotifier({
    link: ref.read(deviceLinkProvider),
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    deviceStatus: ref.read(deviceStatusProvider),
    store: ref.read(messageStoreProvider),
    contacts: ref.read(contactsProvider),
    channels: ref.read(channelsProvider),
    heardEntries: () => heard.state.entries,
    settings: ref.read(appSettingsProvider),
    unread: ref.read(unreadCountsProvider),
    notifications: ref.read(notificationServiceProvider),
    activeChatKey: ref.read(activeChatKeyProvider),
    mutedChats: ref.read(mutedChatsProvider),
    blockedUsers: ref.read(blockedUsersProvider),
    lastSnr: ref.read(lastSnrProvider),
    lastRxTime: ref.read(lastRxTimeProvider),
    traceResult: ref.read(traceResultProvider),
    hooks: ref.read(messageHooksProvider),
    activeScope: () => scopes.activeScope,
    nativeLog: nativeDebugLog,
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

export const contactOperationsProvider = provider(
  'contactOperationsProvider',
  (ref) =>
    new ContactOperations({
      link: ref.read(deviceLinkProvider),
      ledger: ref.read(commandLedgerProvider),
      contacts: ref.read(contactsProvider),
      deviceStatus: ref.read(deviceStatusProvider),
    }),
);

/** The node discovery scan, kept for the app's lifetime. */
export const nodeScanProvider = provider('nodeScanProvider', (ref) => {
  const random = ref.read(platformProvider).random;
  const notifier = new NodeScanNotifier({
    ledger: ref.read(commandLedgerProvider),
    connection: ref.read(transportManagerProvider),
    randomBytes: (length) => random.bytes(length),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
