export { Command, ERROR_NOT_FOUND, Push, Response } from './codes';
export { decodeNameBytes } from './name-bytes';
export { parseSelfInfo, selfKeyHex, type SelfInfo } from './self-info';
export { mergeDeviceInfo, parseDeviceInfo, type DeviceInfo } from './device-info';
export { buildBatteryRequestFrame, parseBatteryAndStorage, type BatteryAndStorage } from './battery';
export { decodeCayenneLpp, parseTelemetry, type TelemetryPush, type TelemetryReading } from './cayenne-lpp';
export {
  APP_NAME,
  buildAppStartFrame,
  buildDeviceQueryFrame,
  buildOtherParamsFrame,
  buildPathHashSizeFrame,
  buildSelfAdvertFrame,
  buildSetTimeFrame,
} from './session-frames';
export { DeviceStatus } from './device-status';
export { DeviceStatusNotifier, GPS_POLL_INTERVAL_MS } from './device-status-notifier';
export {
  NO_PATH,
  buildAddContactFrame,
  buildGetContactsFrame,
  buildRemoveContactFrame,
  buildUpdateContactPathFrame,
  contactKeyHex,
  parseContact,
  type DeviceContact,
} from './contact-frame';
export { DeviceContactsNotifier, DeviceContactsState } from './device-contacts-notifier';
export {
  ChannelInfo,
  buildGetChannelFrame,
  buildSetChannelFrame,
  defaultPublicChannel,
  firstFreeLoraChannelSlot,
  isWispnetChannelIndex,
  parseChannelInfo,
  publicChannelKey,
} from './channel-frame';
export { DeviceChannelsNotifier } from './device-channels-notifier';
export { regionScopeKey } from './region-scope-key';
export { buildSetFloodScopeFrame, normaliseScopeName } from './flood-scope';
export { RegionScopeNotifier, RegionScopeState, activeScope } from './region-scope-notifier';
export {
  channelsProvider,
  contactsProvider,
  deviceStatusProvider,
  heardListProvider,
  lastAdvertRelayProvider,
  lastRxTimeProvider,
  lastSnrProvider,
  messageHooksProvider,
  messagesProvider,
  regionScopeProvider,
  telemetryResultProvider,
  traceResultProvider,
} from './providers';
