export type { HostClient } from './host-client';
export * from './host-protocol';
export { createHostClient, HOST_REQUEST_TIMEOUT_MS, type HostSocket } from './ws-host-client';
export { connectHostFromPage, hostSocketUrl, openHostClient, HOST_CONNECT_TIMEOUT_MS } from './connect-host';
export { hostNativeChannels, NATIVE_FACILITY, NATIVE_INVOKE_METHOD, type NativeInvokeArgs } from './host-native-channels';
export { hostTcp } from './host-tcp';
export { hostNetwork } from './host-network';
export { hostBle } from './host-ble';
export { hostUsb } from './host-usb';
