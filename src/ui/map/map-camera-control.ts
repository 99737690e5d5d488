import type L from 'leaflet';
import { useRef, type RefObject } from 'react';
import { FLY_IN_HOLD_MS, FLY_IN_START_ZOOM, FLY_IN_TICK_MS, FLY_IN_TICKS, flyInZoom, type CameraMove } from './map-camera';
import type { MapPosition } from './map-position';

/**
 * Moves the camera at once: an animated move outliving the page would run on a removed map.
 * Before the map is laid out Leaflet throws, and that is only worth a line.
 */
export function moveCamera(map: L.Map | undefined, move: CameraMove | undefined): void {
  if (!map || !move) return;
  try {
    if (move.kind === 'centre') {
      map.setView([move.centre.lat, move.centre.lon], move.zoom, { animate: false });
    } else {
      const [top, right, bottom, left] = move.padding;
      map.fitBounds(
        [
          [move.south, move.west],
          [move.north, move.east],
        ],
        { paddingTopLeft: [left, top], paddingBottomRight: [right, bottom], maxZoom: move.maxZoom, animate: false },
      );
    }
  } catch (error) {
    console.log(`MapController not ready: ${String(error)}`);
  }
}

/**
 * The focus fly-in: close up on the point at once, then after a pause a
 * smooth pull back to a wider view. Stops by itself when the screen is gone.
 */
export function useFlyIn(mapRef: RefObject<L.Map | undefined>, isGone: () => boolean): { start: (point: MapPosition) => void; stop: () => void } {
  const timers = useRef<{ hold?: ReturnType<typeof setTimeout>; tick?: ReturnType<typeof setInterval> }>({});
  const stop = () => {
    clearTimeout(timers.current.hold);
    clearInterval(timers.current.tick);
    timers.current = {};
  };
  const start = (point: MapPosition) => {
    stop();
    moveCamera(mapRef.current, { kind: 'centre', centre: point, zoom: FLY_IN_START_ZOOM });
    timers.current.hold = setTimeout(() => {
      let tick = 0;
      timers.current.tick = setInterval(() => {
        if (isGone()) return stop();
        tick += 1;
        moveCamera(mapRef.current, { kind: 'centre', centre: point, zoom: flyInZoom(tick) });
        if (tick >= FLY_IN_TICKS) stop();
      }, FLY_IN_TICK_MS);
    }, FLY_IN_HOLD_MS);
  };
  return { start, stop };
}
