/*
 * Tests the drawing of a path in two layers. The pure functions get hand-built hops and are
 * checked for the line, the numbered markers, the candidate choice and the tick sequence.
 * `MapScreenState` is then driven through `afterBuild`, `togglePause` and fake timers to see when
 * the reveal starts, restarts, stops or shows the path whole. Throughout, a path of n points has n
 * - 1 segments, which explains most of the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HeardEntry } from '../../protocol/heard-entry';
import type { MapPathHop, MapPathResult } from './map-path';
import { candidateText, nextHopChoices, revealTick, revealedHopMarkers, revealedPolyline } from './map-path-drawing';
import { MapScreenState, REVEAL_TICK_MS } from './map-screen-state';

const hop = (name: string, position?: { lat: number; lon: number }, extra: Partial<MapPathHop> = {}): MapPathHop => ({
  name,
  hashHex: name.toUpperCase(),
  hopIndex: undefined,
  candidateCount: 1,
  candidateIndex: 0,
  guessed: false,
  position,
  ...extra,
});

/**
 * Hops without a position add no point, so `points` may be shorter than `hops`; the drawing
 * functions must cope with that difference.
 */
const pathOf = (hops: MapPathHop[]): MapPathResult => ({
  usedKeys: new Set(),
  hops,
  points: hops.flatMap((h) => (h.position ? [h.position] : [])),
  pathKey: 'k',
});

describe('drawing the revealed part of a path', () => {
  const origin = { lat: 1, lon: 1 };
  const own = { lat: 3, lon: 3 };
  // Three hops but only two points: the repeater in the middle has no position.
  const gap = pathOf([hop('a', origin), hop('r', undefined, { hopIndex: 0 }), hop('me', own)]);

  test('origin, a repeater without position and the own radio, one segment: the line joins origin and own radio, markers 1 and 3', () => {
    expect(revealedPolyline(gap, 1, true)).toEqual([origin, own]);
    // One segment allows two markers. The unplaced repeater does not use up that allowance but
    // still counts in the numbering, so the own radio is 3, not 2.
    expect(revealedHopMarkers(gap, 1, true)).toEqual([
      { number: 1, role: 'origin', position: origin },
      { number: 3, role: 'own', position: own },
    ]);
  });

  test.each([
    ['filter off', 5, false],
    ['nothing revealed', 0, true],
  ])('%s: nothing drawn', (_case, revealed, filterOn) => {
    // Either condition alone is enough: 5 segments with the filter off draw as little as 0
    // segments with it on.
    expect(revealedPolyline(gap, revealed, filterOn)).toBeUndefined();
    expect(revealedHopMarkers(gap, revealed, filterOn)).toEqual([]);
  });

  test('the line grows by one point a segment and stops at the whole path', () => {
    const four = pathOf([hop('a', { lat: 0, lon: 0 }), hop('b', { lat: 0, lon: 1 }, { hopIndex: 0 }), hop('c', { lat: 0, lon: 2 }, { hopIndex: 1 }), hop('me', { lat: 0, lon: 3 })]);
    expect(revealedPolyline(four, 1, true)).toHaveLength(2);
    // Nine segments would need ten points; the count is capped at the four there are.
    expect(revealedPolyline(four, 9, true)).toHaveLength(4);
    // Two segments reach three hops. The third is still a repeater, because roles follow from the
    // place in the whole path of four and not from the part drawn.
    expect(revealedHopMarkers(four, 2, true).map((m) => [m.number, m.role])).toEqual([
      [1, 'origin'],
      [2, 'repeater'],
      [3, 'repeater'],
    ]);
  });
});

describe('candidate cycling', () => {
  test('a hop with 3 candidates where the distance rule chose the second reads 2/3, and taps go 3/3, 1/3', () => {
    let shown = hop('r', undefined, { hopIndex: 4, candidateCount: 3, candidateIndex: 1 });
    expect(candidateText(shown)).toBe('2/3');
    let choices: ReadonlyMap<number, number> = new Map();
    const texts: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      choices = nextHopChoices(choices, shown);
      // The next choice is worked out from the candidate shown, not from the stored map, so the
      // choice has to be put back into the hop before the next tap. Index 1 goes to 2, then (2 +
      // 1) % 3 wraps to 0.
      shown = { ...shown, candidateIndex: choices.get(4) ?? 0 };
      texts.push(candidateText(shown));
    }
    expect(texts).toEqual(['3/3', '1/3']);
  });

  test('ends and single candidates take no taps', () => {
    const choices = new Map([[0, 1]]);
    // `toBe` checks identity: a tap without effect returns the same map, not a copy. The first hop
    // has no `hopIndex`, the second only one candidate.
    expect(nextHopChoices(choices, hop('origin'))).toBe(choices);
    expect(nextHopChoices(choices, hop('r', undefined, { hopIndex: 0 }))).toBe(choices);
    expect(candidateText(hop('r', undefined, { hopIndex: 0 }))).toBeUndefined();
  });
});

/** Revealed segments at each tick of a path of 4 points, from the first tick. */
function schedule(points: number, ticks: number): number[] {
  // Each tick's result is the input of the next, as the counter lives in the step itself.
  let step = { counter: 0, revealed: 0 };
  const out: number[] = [];
  for (let i = 0; i < ticks; i++) out.push((step = revealTick(step, points)).revealed);
  return out;
}

describe('the live reveal', () => {
  // With 4 points there are 3 segments. Counters 1 to 3 grow the line, 4 to 10 hold it, and 11 and
  // 12 clear it. Tick 13 sets the counter back to 0 with nothing drawn yet, so the blank lasts
  // three ticks, and tick 14 shows the first segment.
  test('4 points: one segment more every tick, whole until 4.0 s, nothing at 4.4 s, the first segment again at 5.6 s', () => {
    // Ticks at 0.4 s, 0.8 s, …, 5.6 s.
    expect(schedule(4, 14)).toEqual([1, 2, 3, 3, 3, 3, 3, 3, 3, 3, 0, 0, 0, 1]);
  });

  // Installed before a test creates its state, so the reveal moves only when the test advances the
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The key is filled with the name's first character code, so entries whose names start
  // differently have different keys.
  const entry = (name: string, path: number[]) =>
    new HeardEntry({ pubKey: new Uint8Array(32).fill(name.charCodeAt(0)), advType: 1, name, timestamp: 5, lat: 1, lon: 1, snr: 0, pathLenByte: path.length, pathBytes: Uint8Array.from(path) });
  const screen = (args = {}) => new MapScreenState(args, { openTileCache: () => Promise.resolve(undefined), phoneFix: () => Promise.resolve(undefined) });

  test('a new path key restarts the reveal and forgets the hop choices; pausing shows it whole and resuming restarts it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = screen();
    state.afterBuild({ pathKey: 'a', pointCount: 4, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS * 2);
    expect(state.state.revealedSegments).toBe(2);
    state.change({ hopChoices: new Map([[0, 1]]) });
    state.afterBuild({ pathKey: 'b', pointCount: 4, overlay: undefined });
    // Choices belong to hop indexes of one path, so they must not carry over to another. The reset
    // is visible at once, without waiting for a tick.
    expect(state.state.hopChoices.size).toBe(0);
    expect(state.state.revealedSegments).toBe(0);
    vi.advanceTimersByTime(REVEAL_TICK_MS);
    expect(state.state.revealedSegments).toBe(1);

    state.togglePause(4);
    // The argument is the number of points: 4 points give 3 segments, the whole path.
    expect(state.state).toMatchObject({ paused: true, pausedPathKey: 'b', revealedSegments: 3 });
    vi.advanceTimersByTime(REVEAL_TICK_MS * 20);
    expect(state.state.revealedSegments).toBe(3);
    state.togglePause(4);
    state.afterBuild({ pathKey: 'b', pointCount: 4, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS);
    // The key has not changed, yet one tick gives segment 1: resuming counts from the start
    // instead of going on from 3.
    expect(state.state.revealedSegments).toBe(1);
    state.dispose();
  });

  test('a path that gains a point while its reveal runs is revealed to its new end; one of a single point starts once it has two', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = screen();
    state.afterBuild({ pathKey: 'a', pointCount: 2, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS);
    state.afterBuild({ pathKey: 'a', pointCount: 3, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS);
    // Counted against the old 2 points, this tick would hold at 1 segment; reaching 2 shows that
    // the running reveal took over the new length.
    expect(state.state.revealedSegments).toBe(2);

    const single = screen();
    single.afterBuild({ pathKey: 's', pointCount: 1, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS * 3);
    expect(single.state.revealedSegments).toBe(0);
    single.afterBuild({ pathKey: 's', pointCount: 2, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS);
    // The ticks spent with a single point must not count. A counter already at 3 would be past the
    // growing phase and would hold at nothing.
    expect(single.state.revealedSegments).toBe(1);
    state.dispose();
    single.dispose();
  });

  test('an overlay path arriving mid-reveal stops the reveal and shows the new path whole; cleared, the map is live again', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = screen();
    state.afterBuild({ pathKey: 'a', pointCount: 3, overlay: undefined });
    vi.advanceTimersByTime(REVEAL_TICK_MS);
    const overlay = entry('O', [1, 2, 3]);
    // `fitPath` is true only for the build that brings the overlay in; the same overlay built
    // again gives false below.
    expect(state.afterBuild({ pathKey: 'o', pointCount: 5, overlay })).toEqual({ fitPath: true });
    expect(state.state).toMatchObject({ paused: true, pathFilterOn: true, revealedSegments: 4, lastOverlayEntry: overlay });
    vi.advanceTimersByTime(REVEAL_TICK_MS * 30);
    // A running reveal of 5 points repeats every 14 ticks and would be partly drawn after 30, so a
    // steady 4 means that it has stopped.
    expect(state.state.revealedSegments).toBe(4);
    expect(state.afterBuild({ pathKey: 'o', pointCount: 5, overlay })).toEqual({ fitPath: false });

    state.afterBuild({ pathKey: 'o', pointCount: 5, overlay: undefined });
    expect(state.state).toMatchObject({ paused: false, pathFilterOn: false, lastOverlayEntry: undefined });
    state.dispose();
  });

  test('an overlay path of fewer than 2 points changes nothing; a path record is fitted once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const live = screen();
    live.afterBuild({ pathKey: 'o', pointCount: 1, overlay: entry('O', []) });
    // `lastOverlayEntry` stays unset too, so a path too short to draw is not recorded as shown.
    expect(live.state).toMatchObject({ paused: false, pathFilterOn: false, lastOverlayEntry: undefined });
    live.dispose();

    const record = entry('R', [7]);
    const page = screen({ entry: record });
    // A record given at construction pauses the state and turns the filter on before any build has
    // run.
    expect(page.state).toMatchObject({ paused: true, pathFilterOn: true });
    expect(page.afterBuild({ pathKey: 'r', pointCount: 3, overlay: undefined })).toEqual({ fitPath: true });
    expect(page.afterBuild({ pathKey: 'r', pointCount: 3, overlay: undefined })).toEqual({ fitPath: false });
    // Two segments for 3 points, with no timer advanced: a record's path is not animated.
    expect(page.state.revealedSegments).toBe(2);
    page.dispose();
  });
});
