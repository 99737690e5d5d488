import type { Emitter } from '../kernel/emitter';

export const APP_ID = 'com.tessarin.redizeduz';
export const DEVICE_CHANNEL = `${APP_ID}/device`;
export const MESH_GATT_CHANNEL = `${APP_ID}/mesh_gatt`;
export const MESH_GATT_RX_CHANNEL = `${APP_ID}/mesh_gatt_rx`;

/** The GATT service every Wispnet phone's native side offers to other phones, and its two characteristics. */
export const MESH_SERVICE_UUID = 'd7e6b5a4-3c2f-4a1b-9e8d-0f1a2b3c4d5e';
/** Notifies: phone to app. */
export const MESH_TX_CHARACTERISTIC_UUID = 'd7e6b5a4-3c2f-4a1b-9e8d-0f1a2b3c4d5f';
/** Written: app to phone. */
export const MESH_RX_CHARACTERISTIC_UUID = 'd7e6b5a4-3c2f-4a1b-9e8d-0f1a2b3c4d60';

/**
 * The app's own native companion service: method calls on named channels, and
 * event streams. A method the other side does not know rejects.
 */
export interface NativeChannelsFacility {
  invokeMethod(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Events of one channel; every call gives a view of the same stream. */
  events(channel: string): Emitter<unknown>;
}
