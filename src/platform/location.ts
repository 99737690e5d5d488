import type { GeolocationFacility } from './geolocation';
import { platformProvider } from './platform';
import type { Provider } from '../kernel/container';

/** One fix of the phone's position. Speed is m/s (screens show km/h above 0.5 m/s). */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; undefined when the fix carries none. */
  readonly altitude: number | undefined;
  readonly speed: number;
  readonly heading: number;
}

interface Reader {
  read<T>(provider: Provider<T>): T;
}

/**
 * One position fix, asking for permission once when it is not yet granted.
 * Answers undefined when permission is refused or anything fails.
 */
export async function getCurrentLocation(reader: Reader): Promise<LocationFix | undefined> {
  try {
    return await locationFrom(reader.read(platformProvider).geolocation);
  } catch {
    return undefined;
  }
}

async function locationFrom(geolocation: GeolocationFacility): Promise<LocationFix | undefined> {
  let permission = await geolocation.checkPermission();
  if (permission === 'deniedForever') return undefined;
  if (permission === 'denied') {
    permission = await geolocation.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return undefined;
  }
  const fix = await geolocation.currentPosition();
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude,
    speed: fix.speed,
    heading: fix.heading,
  };
}
