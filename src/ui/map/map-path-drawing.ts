import type { MapPathHop, MapPathResult } from './map-path';
import type { MapPosition } from './map-position';

export type HopRole = 'origin' | 'repeater' | 'own';

/** One numbered hop marker: its number counts every hop, so hops without a position leave gaps. */
export interface HopMarker {
  readonly number: number;
  readonly role: HopRole;
  readonly position: MapPosition;
}

/** The part of the path drawn so far: r segments, so r + 1 points. */
export function revealedPolyline(path: MapPathResult, revealed: number, filterOn: boolean): readonly MapPosition[] | undefined {
  if (!filterOn || path.points.length < 2 || revealed <= 0) return undefined;
  return path.points.slice(0, Math.min(revealed + 1, path.points.length));
}

export function hopRole(index: number, count: number): HopRole {
  if (index === 0) return 'origin';
  return index === count - 1 ? 'own' : 'repeater';
}

/** The numbered markers of the hops reached by the drawn part of the path. */
export function revealedHopMarkers(path: MapPathResult, revealed: number, filterOn: boolean): HopMarker[] {
  if (!filterOn || path.hops.length === 0 || revealed <= 0) return [];
  const limit = Math.min(revealed + 1, path.points.length);
  const markers: HopMarker[] = [];
  path.hops.forEach((hop: MapPathHop, i) => {
    if (markers.length >= limit || !hop.position) return;
    markers.push({ number: i + 1, role: hopRole(i, path.hops.length), position: hop.position });
  });
  return markers;
}

/** "c/k" of the candidate standing in a hop, for hops with a choice. */
export function candidateText(hop: MapPathHop): string | undefined {
  return hop.candidateCount > 1 ? `${hop.candidateIndex + 1}/${hop.candidateCount}` : undefined;
}

/** The choices after a tap on a hop: the candidate after the one shown. */
export function nextHopChoices(choices: ReadonlyMap<number, number>, hop: MapPathHop): ReadonlyMap<number, number> {
  const k = hop.candidateCount;
  if (hop.hopIndex === undefined || k < 2) return choices;
  const next = new Map(choices);
  next.set(hop.hopIndex, (((hop.candidateIndex + 1) % k) + k) % k);
  return next;
}

/** Ticks the path stays whole before it is cleared and drawn again. */
const REVEAL_HOLD_TICKS = 7;
const REVEAL_CLEAR_TICKS = 2;

export interface RevealStep {
  readonly counter: number;
  readonly revealed: number;
}

/**
 * One tick of the live reveal of a path of `points` points: one more
 * segment a tick, the whole path held for 7 ticks, 2 ticks of nothing,
 * then again from the first segment.
 */
export function revealTick(step: RevealStep, points: number): RevealStep {
  const c = step.counter + 1;
  const d = points - 1;
  if (c <= d) return { counter: c, revealed: c };
  if (c <= d + REVEAL_HOLD_TICKS) return { counter: c, revealed: step.revealed };
  if (c <= d + REVEAL_HOLD_TICKS + REVEAL_CLEAR_TICKS) return { counter: c, revealed: 0 };
  return { counter: 0, revealed: 0 };
}
