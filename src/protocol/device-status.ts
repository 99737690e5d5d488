import type { BatteryAndStorage } from './battery';
import type { SelfInfo } from './self-info';

/** The app's record of the linked radio. */
export interface DeviceStatus {
  readonly selfInfo: SelfInfo | undefined;
  readonly battery: BatteryAndStorage | undefined;
  /** True from the first self info of a link until the link is lost. */
  readonly ready: boolean;
  /** When the radio last reported a position away from the reference position (ms). */
  readonly gpsFixAt: number | undefined;
  readonly gpsLatitude: number | undefined;
  readonly gpsLongitude: number | undefined;
  /** Self infos since the reference was taken that brought no differing position. */
  readonly pollsWithoutFix: number;
}

const initial: DeviceStatus = Object.freeze({
  selfInfo: undefined,
  battery: undefined,
  ready: false,
  gpsFixAt: undefined,
  gpsLatitude: undefined,
  gpsLongitude: undefined,
  pollsWithoutFix: 0,
});

export const DeviceStatus = {
  initial,
  copyWith(status: DeviceStatus, changes: Partial<DeviceStatus>): DeviceStatus {
    return { ...status, ...changes };
  },
};
