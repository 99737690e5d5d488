import type { Emitter } from '../kernel/emitter';

export const APP_ID = 'com.tessarin.redizeduz';
export const DEVICE_CHANNEL = `${APP_ID}/device`;
export const MESH_GATT_CHANNEL = `${APP_ID}/mesh_gatt`;
export const MESH_GATT_RX_CHANNEL = `${APP_ID}/mesh_gatt_rx`;

/**
 * The app's own native companion service: method calls on named channels, and
 * event streams. A method the other side does not know rejects.
 */
export interface NativeChannelsFacility {
  invokeMethod(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Events of one channel; every call gives a view of the same stream. */
  events(channel: string): Emitter<unknown>;
}
