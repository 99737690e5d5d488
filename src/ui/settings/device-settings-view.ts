import type { BleConnectionState } from '../../link/connection-state';
import { BLE_PIN_MAX, BLE_PIN_MIN, PRIVATE_KEY_BYTES } from '../../protocol/device-settings-frames';
import type { DeviceStatus } from '../../protocol/device-status';

export const PIN_ERROR = 'Must be a 6-digit number';

/** What "Save" does with the typed PIN: send one (0 turns it off), or keep the dialog open with an error. */
export function pinToSend(typed: string): { readonly pin: number } | { readonly error: string } {
  const text = typed.trim();
  if (text === '') return { pin: 0 };
  if (!/^\d+$/.test(text)) return { error: PIN_ERROR };
  const pin = Number(text);
  return pin < BLE_PIN_MIN || pin > BLE_PIN_MAX ? { error: PIN_ERROR } : { pin };
}

/** The "Bluetooth PIN" subtitle: the digits only when the user asked to see them. */
export function pinSubtitle(pin: number, shown: boolean): string {
  if (pin < 1) return 'Disabled';
  return shown ? String(pin) : '•'.repeat(String(pin).length);
}

/** The node name to send from what was typed, or none when it is empty or unchanged. */
export function nodeNameToSave(typed: string, currentName: string): string | undefined {
  const name = typed.trim();
  return name === '' || name === currentName ? undefined : name;
}

/** 64 bytes from 128 hex digits of either case, with blanks around them; undefined for anything else. */
export function parsePrivateKeyHex(text: string): Uint8Array | undefined {
  const hex = text.trim();
  if (hex.length !== PRIVATE_KEY_BYTES * 2 || !/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  return Uint8Array.from({ length: PRIVATE_KEY_BYTES }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

/** Seen without a new position this often, the radio is taken to have no GPS. */
export const NODE_GPS_MISSES_BEFORE_NONE = 5;

/** How old the node's fix is: seconds below a minute, minutes below an hour, then hours. */
export function nodeGpsAge(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  return `${Math.floor(seconds / 3600)}h ago`;
}

/** The fix age needs a tick each second while one is shown. */
export function nodeGpsTicking(link: BleConnectionState, useNodeGps: boolean, status: Pick<DeviceStatus, 'gpsFixAt'>): boolean {
  return link === 'connected' && useNodeGps && status.gpsFixAt !== undefined;
}

/** The subtitle of "Use Node's GPS". */
export function nodeGpsSubtitle(
  link: BleConnectionState,
  useNodeGps: boolean,
  status: Pick<DeviceStatus, 'gpsFixAt' | 'gpsLatitude' | 'gpsLongitude' | 'pollsWithoutFix'>,
  nowMs: number,
): string {
  if (link !== 'connected') return 'Connect to a device first';
  if (!useNodeGps) return 'Poll GPS position from the connected device';
  if (status.gpsFixAt === undefined) {
    return status.pollsWithoutFix < NODE_GPS_MISSES_BEFORE_NONE ? 'Waiting for GPS fix...' : 'No GPS Available - Make sure node has a fix';
  }
  const lat = (status.gpsLatitude ?? 0).toFixed(5);
  const lon = (status.gpsLongitude ?? 0).toFixed(5);
  return `${lat}, ${lon} — ${nodeGpsAge(nowMs - status.gpsFixAt)}`;
}
