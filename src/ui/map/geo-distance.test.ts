/*
 * Holds the ellipsoidal distance to known values, then checks the spherical one as its fallback
 * and as an approximation in its own right.
 */
import { geodesicDistanceM, sphericalDistanceM } from './geo-distance';

describe('geodesic distance on WGS-84', () => {
  // Published geodesic values: Vincenty's own Flinders Peak – Buninyong example, and others checked against GeographicLib.
  test.each([
    ['Flinders Peak to Buninyong', -(37 + 57 / 60 + 3.7203 / 3600), 144 + 25 / 60 + 29.5244 / 3600, -(37 + 39 / 60 + 10.1561 / 3600), 143 + 55 / 60 + 35.3839 / 3600, 54_972.271, 0.001],
    ['along the equator, one degree', 0, 0, 0, 1, 111_319.491, 0.001],
    ['along a meridian, one degree from the equator', 0, 0, 1, 0, 110_574.389, 0.001],
    ['pole to pole along a meridian', 90, 0, -90, 0, 20_003_931.459, 0.01],
    ['the same point', 46.95, 7.45, 46.95, 7.45, 0, 0],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres, tolerance) => {
    // The limit is inclusive because the same-point case has a tolerance of 0: it must return
    // exactly 0.
    expect(Math.abs(geodesicDistanceM(lat1, lon1, lat2, lon2) - metres)).toBeLessThanOrEqual(tolerance);
  });

  test('nearly antipodal points, where the iteration does not settle, get the spherical distance', () => {
    // Almost half way round the globe the loop uses up its iterations and hands over to the
    // sphere, so both functions must agree.
    const d = geodesicDistanceM(0, 0, 0.5, 179.7);
    expect(Number.isFinite(d)).toBe(true);
    expect(d).toBeCloseTo(sphericalDistanceM(0, 0, 0.5, 179.7), 6);
  });

  test('the spherical distance is within half a percent of the geodesic one', () => {
    const geodesic = geodesicDistanceM(46.95, 7.45, 51.5, -0.12);
    // The difference is divided by the geodesic distance, so 0.005 means half a percent, not
    // metres.
    expect(Math.abs(sphericalDistanceM(46.95, 7.45, 51.5, -0.12) - geodesic) / geodesic).toBeLessThan(0.005);
  });
});
