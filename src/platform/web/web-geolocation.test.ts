/*
 * Feeds hand-made browser fixes through the facility and checks how missing values are mapped.
 */
import { createWebGeolocation } from './web-geolocation';

/**
 * Answers at once with a complete fix in which `coords` replaces the defaults; the optional
 * readings start as null, as browsers report them.
 */
function geolocationGiving(coords: Partial<GeolocationCoordinates>): Geolocation {
  const full = { latitude: 46.9, longitude: 7.4, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords };
  return {
    getCurrentPosition: (resolve: PositionCallback) => resolve({ coords: full, timestamp: 0 } as unknown as GeolocationPosition),
  } as unknown as Geolocation;
}

describe('web geolocation', () => {
  test.each([
    ['carries no altitude, speed or heading', {}, { altitude: undefined, speed: 0, heading: 0 }],
    ['carries them all', { altitude: 540.4, speed: 1.5, heading: 270 }, { altitude: 540.4, speed: 1.5, heading: 270 }],
    ['is at sea level', { altitude: 0 }, { altitude: 0 }],
  ])('a browser fix that %s', async (_case, coords, expected) => {
    const fix = await createWebGeolocation(geolocationGiving(coords)).currentPosition();
    expect(fix).toMatchObject({ latitude: 46.9, longitude: 7.4, ...expected });
  });
});
