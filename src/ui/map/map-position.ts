/** A point on the map, WGS-84 degrees. */
export interface MapPosition {
  readonly lat: number;
  readonly lon: number;
}

/** Latitude 0 with longitude 0 is how the radio says "no position". */
export function hasMapPosition(lat: number, lon: number): boolean {
  return lat !== 0 || lon !== 0;
}
