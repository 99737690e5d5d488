import type { GeolocationFacility, LocationPermission, PositionFix } from '../geolocation';

/**
 * The browser's geolocation. A browser has no separate permission request: asking
 * for a fix is what prompts, so `requestPermission` asks for one and reads the outcome.
 */
export function createWebGeolocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): GeolocationFacility {
  function position(): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      if (!geo) return reject(new Error('no geolocation'));
      geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, maximumAge: 0 });
    });
  }

  return {
    async checkPermission(): Promise<LocationPermission> {
      if (!geo) return 'deniedForever';
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'whileInUse';
        // A refusal in the browser sticks until the user changes it in the site settings.
        if (status.state === 'denied') return 'deniedForever';
        return 'denied';
      } catch {
        return 'unableToDetermine';
      }
    },
    async requestPermission(): Promise<LocationPermission> {
      try {
        await position();
        return 'whileInUse';
      } catch (error) {
        return (error as GeolocationPositionError | undefined)?.code === 1 ? 'deniedForever' : 'unableToDetermine';
      }
    },
    async currentPosition(): Promise<PositionFix> {
      const { coords } = await position();
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        altitude: coords.altitude ?? undefined,
        speed: coords.speed ?? 0,
        heading: Number.isFinite(coords.heading) ? (coords.heading as number) : 0,
      };
    },
  } satisfies GeolocationFacility;
}
