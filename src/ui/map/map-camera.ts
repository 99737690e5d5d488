import type { MapPosition } from './map-position';

export const MAP_WORLD_CENTRE: MapPosition = Object.freeze({ lat: 20, lon: 0 });
export const MAP_WORLD_ZOOM = 2;
const OWN_START_ZOOM = 6;
const SINGLE_START_ZOOM = 12;

const FIT_ALL_SINGLE_ZOOM = 10;
const FIT_ALL_MAX_ZOOM = 14;
const FIT_PADDING_PX = 50;
/** Room left for the chat pane that the wide layout lays over the map's left side. */
export const WIDE_LEFT_PADDING_PX = 420;
const FIT_PATH_SINGLE_ZOOM = 14;
const FIT_PATH_MAX_ZOOM = 16;
export const CENTRE_ON_POINT_ZOOM = 14;

export const FLY_IN_START_ZOOM = 16;
export const FLY_IN_END_ZOOM = 10;
/** The focused point is shown close up this long before the camera starts to pull back. */
export const FLY_IN_HOLD_MS = 1_200;
export const FLY_IN_TICK_MS = 40;
export const FLY_IN_TICKS = 120;

/** A camera move: to a centre and zoom, or to the bounds of some points with padding. */
export type CameraMove =
  | { readonly kind: 'centre'; readonly centre: MapPosition; readonly zoom: number }
  | {
      readonly kind: 'bounds';
      readonly south: number;
      readonly west: number;
      readonly north: number;
      readonly east: number;
      /** Top, right, bottom, left. */
      readonly padding: readonly [number, number, number, number];
      readonly maxZoom: number;
    };

/** Where the map opens: on the own position, on the only point, or on the whole world. */
export function initialCamera(ownPosition: MapPosition | undefined, cameraPoints: readonly MapPosition[]): { centre: MapPosition; zoom: number } {
  if (ownPosition) return { centre: ownPosition, zoom: OWN_START_ZOOM };
  if (cameraPoints.length === 1) return { centre: cameraPoints[0], zoom: SINGLE_START_ZOOM };
  return { centre: MAP_WORLD_CENTRE, zoom: MAP_WORLD_ZOOM };
}

function bounds(points: readonly MapPosition[], padding: readonly [number, number, number, number], maxZoom: number): CameraMove {
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  return { kind: 'bounds', south: Math.min(...lats), west: Math.min(...lons), north: Math.max(...lats), east: Math.max(...lons), padding, maxZoom };
}

/** Every node and the own position in view; undefined when there is nothing to show. */
export function fitAllMove(points: readonly MapPosition[], wideLayout: boolean): CameraMove | undefined {
  if (points.length === 0) return undefined;
  if (points.length === 1) return { kind: 'centre', centre: points[0], zoom: FIT_ALL_SINGLE_ZOOM };
  return bounds(points, fitPadding(wideLayout), FIT_ALL_MAX_ZOOM);
}

/** A path, the scan's points, or the camera points when the phone cannot be located, in view and closer. */
export function fitPathMove(points: readonly MapPosition[], wideLayout: boolean): CameraMove | undefined {
  if (points.length === 0) return undefined;
  if (points.length === 1) return { kind: 'centre', centre: points[0], zoom: FIT_PATH_SINGLE_ZOOM };
  return bounds(points, fitPadding(wideLayout), FIT_PATH_MAX_ZOOM);
}

/** Top, right, bottom, left: the wide layout keeps the map's left side for the chat pane. */
function fitPadding(wideLayout: boolean): readonly [number, number, number, number] {
  return [FIT_PADDING_PX, FIT_PADDING_PX, FIT_PADDING_PX, wideLayout ? WIDE_LEFT_PADDING_PX : FIT_PADDING_PX];
}

/** The fly-in's zoom at tick a (from 1): a smooth step from 16 down to 10, reached at the last tick. */
export function flyInZoom(tick: number): number {
  if (tick >= FLY_IN_TICKS) return FLY_IN_END_ZOOM;
  const x = tick / FLY_IN_TICKS;
  return FLY_IN_START_ZOOM - (FLY_IN_START_ZOOM - FLY_IN_END_ZOOM) * x * x * (3 - 2 * x);
}

export type FitMode = 'all' | 'device' | 'phone';

/** What the fit button does next: fit everything, locate the phone, or centre on the own radio. */
export function fitButtonStep(mode: FitMode, hasOwnPosition: boolean): { readonly action: 'fitAll' | 'locate' | 'centreOwn'; readonly mode: FitMode } {
  if (mode === 'phone') return { action: 'fitAll', mode: 'all' };
  if (mode === 'device' || !hasOwnPosition) return { action: 'locate', mode };
  return { action: 'centreOwn', mode: 'device' };
}
