import { lightFormat } from 'date-fns';
import type { LocationFix } from '../../platform/location';
import type { DeviceStatus } from '../../protocol/device-status';
import { geodesicDistanceM } from './geo-distance';
import type { MapPosition } from './map-position';

/** Below this the phone is taken to stand still: no speed and no heading are shown. */
const MOVING_MIN_MPS = 0.5;
const KMH_PER_MPS = 3.6;

export type PositionSource = 'Node GPS' | 'No fix' | 'Manual' | 'Phone GPS';

/** What the info card says about the own position. */
export interface InfoCardPosition {
  readonly source: PositionSource;
  readonly position: MapPosition | undefined;
  readonly altitude: number | undefined;
  readonly speed: number | undefined;
  readonly heading: number | undefined;
}

/** Where the own position comes from, in the order the card prefers them. */
export function infoCardPosition(status: DeviceStatus, useNodeGps: boolean, phoneFix: LocationFix | undefined): InfoCardPosition {
  const motion = { altitude: phoneFix?.altitude, speed: phoneFix?.speed, heading: phoneFix?.heading };
  if (useNodeGps && status.gpsFixAt !== undefined && status.gpsLatitude !== undefined && status.gpsLongitude !== undefined) {
    return { source: 'Node GPS', position: { lat: status.gpsLatitude, lon: status.gpsLongitude }, ...motion };
  }
  const self = status.selfInfo;
  if (!phoneFix) {
    if (!self || (self.latitude === 0 && self.longitude === 0)) {
      return { source: 'No fix', position: undefined, altitude: undefined, speed: undefined, heading: undefined };
    }
    return { source: 'Manual', position: { lat: self.latitude, lon: self.longitude }, altitude: undefined, speed: undefined, heading: undefined };
  }
  return { source: 'Phone GPS', position: { lat: phoneFix.latitude, lon: phoneFix.longitude }, ...motion };
}

export function altitudeText(altitude: number | undefined): string | undefined {
  return altitude === undefined ? undefined : `Alt: ${altitude.toFixed(0)} m`;
}

export function speedText(speed: number | undefined): string | undefined {
  return speed !== undefined && speed > MOVING_MIN_MPS ? `${(speed * KMH_PER_MPS).toFixed(1)} km/h` : undefined;
}

/** The heading in degrees, shown only while moving. */
export function headingText(heading: number | undefined, speed: number | undefined): string | undefined {
  return heading !== undefined && speed !== undefined && speed > MOVING_MIN_MPS ? `${heading.toFixed(0)}°` : undefined;
}

/** The distance between two hops of the path panel: whole metres below a kilometre, else kilometres. */
export function hopDistanceText(a: MapPosition, b: MapPosition): string {
  const raw = Math.round(geodesicDistanceM(a.lat, a.lon, b.lat, b.lon));
  const metres = Number.isFinite(raw) ? raw : 0;
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} km` : `${metres} m`;
}

const MINUTE_S = 60;
const HOUR_S = 60 * MINUTE_S;
const DAY_S = 24 * HOUR_S;
const WEEK_DAYS = 7;

/** How long ago a node was last heard, from its time in seconds since the epoch; an old one by its local date. */
export function formatMapLastHeard(seconds: number, now: Date = new Date()): string {
  const then = new Date(seconds * 1000);
  const d = Math.trunc((now.getTime() - then.getTime()) / 1000);
  if (d < MINUTE_S) return 'Just now';
  if (d < HOUR_S) return `${Math.trunc(d / MINUTE_S)}m ago`;
  if (d < DAY_S) return `${Math.trunc(d / HOUR_S)}h ago`;
  const days = Math.trunc(d / DAY_S);
  if (days === 1) return 'Yesterday';
  if (days < WEEK_DAYS) return `${days}d ago`;
  return lightFormat(then, 'd/M/yyyy');
}
