/*
 * Builds the one-byte request for battery and storage figures and parses the reply to it.
 */
import { Command, Response } from './codes';
import { readU16 } from './frame-bytes';

export interface BatteryAndStorage {
  readonly batteryMillivolts: number;
  readonly storageUsedKb: number;
  readonly storageTotalKb: number;
}

/* Response 12: 0 code | 1 mV (u16) | 3 used KB (u16) | 5 total KB (u16) */
export function parseBatteryAndStorage(frame: Uint8Array): BatteryAndStorage | undefined {
  // Seven bytes hold the code and three u16 fields; a longer frame passes and its extra bytes are
  // ignored.
  if (frame.length < 7 || frame[0] !== Response.BATTERY_AND_STORAGE) return undefined;
  return {
    batteryMillivolts: readU16(frame, 1),
    storageUsedKb: readU16(frame, 3),
    storageTotalKb: readU16(frame, 5),
  };
}

export function buildBatteryRequestFrame(): Uint8Array {
  return Uint8Array.of(Command.REQUEST_BATTERY);
}
