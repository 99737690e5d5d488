/** The link's state whatever the transport; nothing depends on the members' order. */
export type BleConnectionState = 'disconnected' | 'scanning' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/** Stored by index in "transport_settings". */
export const TRANSPORT_TYPES = ['ble', 'usbSerial', 'wifiTcp'] as const;
export type TransportType = (typeof TRANSPORT_TYPES)[number];
