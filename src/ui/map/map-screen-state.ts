import { StateNotifier } from '../../kernel/notifier';
import type { LocationFix } from '../../platform/location';
import type { DeviceStatus } from '../../protocol/device-status';
import type { HeardEntry } from '../../protocol/heard-entry';
import { isBlockedName } from '../../storage/blocked-users';
import { mapPathKey, type MapPathState } from './map-path';
import { revealTick } from './map-path-drawing';
import { hasMapPosition, type MapPosition } from './map-position';
import type { MapTileCache } from './map-tile-cache';

/** The live reveal draws one more path segment this often. */
export const REVEAL_TICK_MS = 400;

export type { FitMode as MapFitMode } from './map-camera';
import type { FitMode as MapFitMode } from './map-camera';

/** What opens the map: nothing (live), a path record, or a point to fly to. */
export interface MapScreenArgs {
  readonly entry?: HeardEntry;
  readonly focusPoint?: MapPosition;
}

/** The map screen's own state; the screen draws from it and the providers it watches. */
export interface MapScreenView {
  readonly fitted: boolean;
  readonly tileCache: MapTileCache | undefined;
  readonly cacheReady: boolean;
  readonly pathFilterOn: boolean;
  readonly revealedSegments: number;
  readonly lastPathKey: string | undefined;
  readonly hopChoices: ReadonlyMap<number, number>;
  readonly paused: boolean;
  readonly pausedPathKey: string | undefined;
  readonly wispnetView: boolean | undefined;
  readonly phonePosition: MapPosition | undefined;
  readonly phoneFix: LocationFix | undefined;
  readonly fitMode: MapFitMode;
  readonly scanPointCount: number;
  readonly lastOverlayEntry: HeardEntry | undefined;
}

export interface MapScreenDeps {
  readonly openTileCache: () => Promise<MapTileCache | undefined>;
  /** The phone's fix, or undefined when refused or unavailable; never rejects. */
  readonly phoneFix: () => Promise<LocationFix | undefined>;
}

/**
 * The first view: Wispnet users when Wispnet runs and no radio is linked,
 * decided once; a Wispnet view never outlives Wispnet.
 */
export function chooseWispnetView(current: boolean | undefined, wispnetRunning: boolean, radioConnected: boolean): boolean {
  if (!wispnetRunning) return false;
  return current ?? !radioConnected;
}

/** The own radio's position as it reported it, else the phone's. */
export function ownMapPosition(status: DeviceStatus, phonePosition: MapPosition | undefined): MapPosition | undefined {
  const self = status.selfInfo;
  if (self && hasMapPosition(self.latitude, self.longitude)) return { lat: self.latitude, lon: self.longitude };
  return phonePosition;
}

export function ownMapName(status: DeviceStatus): string {
  return status.selfInfo?.nodeName || 'Self';
}

/** The entries of the shown network, blocked names left out, newest first. */
export function mapEntries(entries: readonly HeardEntry[], wispnetView: boolean, blocked: ReadonlySet<string>): HeardEntry[] {
  return entries
    .filter((e) => (e.source === 'ble') === wispnetView && !isBlockedName(blocked, e.name))
    .sort((a, b) => b.receivedAt - a.receivedAt);
}

export function mapNodes(entries: readonly HeardEntry[]): HeardEntry[] {
  return entries.filter((e) => hasMapPosition(e.lat, e.lon));
}

/** The own position first, then the nodes': what "fit all" keeps in view. */
export function cameraPoints(own: MapPosition | undefined, nodes: readonly HeardEntry[]): MapPosition[] {
  return [...(own ? [own] : []), ...nodes.map((n) => ({ lat: n.lat, lon: n.lon }))];
}

/** A path record opens the map paused on it with only its nodes; a focus point opens it paused. */
function startView(args: MapScreenArgs): MapScreenView {
  return {
    fitted: false,
    tileCache: undefined,
    cacheReady: false,
    pathFilterOn: args.entry !== undefined,
    revealedSegments: 0,
    lastPathKey: undefined,
    hopChoices: new Map(),
    paused: args.entry !== undefined || args.focusPoint !== undefined,
    pausedPathKey: args.entry ? mapPathKey(args.entry) : undefined,
    wispnetView: undefined,
    phonePosition: undefined,
    phoneFix: undefined,
    fitMode: 'all',
    scanPointCount: 0,
    lastOverlayEntry: undefined,
  };
}

export class MapScreenState extends StateNotifier<MapScreenView> {
  constructor(
    readonly args: MapScreenArgs,
    deps: MapScreenDeps,
  ) {
    super(startView(args));
    void deps.openTileCache().then(
      (tileCache) => this.change({ tileCache, cacheReady: true }),
      () => this.change({ cacheReady: true }),
    );
    void deps.phoneFix().then(
      (fix) => fix && this.setPhoneFix(fix),
      () => {},
    );
  }

  /** Applies a change unless the screen is gone. */
  change(changes: Partial<MapScreenView>): void {
    if (this.isDisposed) return;
    const next = { ...this.state, ...changes };
    const keys = Object.keys(changes) as (keyof MapScreenView)[];
    if (keys.every((k) => this.state[k] === next[k])) return;
    this.setState(next);
  }

  setPhoneFix(fix: LocationFix): void {
    this.change({ phoneFix: fix, phonePosition: { lat: fix.latitude, lon: fix.longitude } });
  }

  /**
   * The bookkeeping of a build once its path is known: the path record's
   * first fit, taking and leaving an overlay path, and the reveal. Tells
   * whether the camera should fit the path.
   */
  afterBuild(build: { pathKey: string; pointCount: number; overlay: HeardEntry | undefined }): { fitPath: boolean } {
    if (this.isDisposed) return { fitPath: false };
    const s = { ...this.state };
    let fitPath = false;
    const whole = Math.max(0, build.pointCount - 1);
    if (this.args.entry && !s.fitted && build.pointCount >= 2) {
      fitPath = true;
      s.fitted = true;
    }
    if (build.overlay && build.overlay !== s.lastOverlayEntry && build.pointCount >= 2) {
      // An overlay path is shown whole at once, as a pause shows it; a running reveal would cut it short.
      this.cancelReveal();
      Object.assign(s, { lastOverlayEntry: build.overlay, paused: true, pathFilterOn: true, pausedPathKey: mapPathKey(build.overlay), revealedSegments: whole });
      fitPath = true;
    } else if (!build.overlay && s.lastOverlayEntry) {
      Object.assign(s, { lastOverlayEntry: undefined, paused: false, pausedPathKey: undefined, pathFilterOn: false });
    }
    console.log(`MAP PATH: pathKey=${build.pathKey} last=${s.lastPathKey ?? 'null'} paused=${s.paused} filterActive=${s.pathFilterOn} pts=${build.pointCount}`);
    let restart = false;
    if (s.paused) {
      if (build.pointCount >= 2 && s.revealedSegments === 0) s.revealedSegments = whole;
    } else if (build.pathKey !== '' && build.pathKey !== s.lastPathKey) {
      s.lastPathKey = build.pathKey;
      s.hopChoices = new Map();
      restart = true;
    } else if (build.pathKey === '' && s.lastPathKey !== undefined) {
      this.cancelReveal();
      s.lastPathKey = undefined;
      s.revealedSegments = 0;
    }
    this.change(s);
    // The same advert's path can gain points between builds (a repeater's advert, the own position): the reveal follows.
    this.revealPoints = build.pointCount;
    if (restart || (!s.paused && build.pathKey !== '' && this.revealTimer === undefined && build.pointCount >= 2)) this.startReveal(build.pointCount);
    return { fitPath };
  }

  private revealTimer: ReturnType<typeof setInterval> | undefined;
  /** The point count of the shown path as of the last build. */
  private revealPoints = 0;

  /** Draws a path of `points` points segment by segment, over and over, until cancelled. */
  startReveal(points: number): void {
    this.cancelReveal();
    this.change({ revealedSegments: 0 });
    this.revealPoints = points;
    if (points - 1 <= 0) return;
    let step = { counter: 0, revealed: 0 };
    this.revealTimer = setInterval(() => {
      if (this.isDisposed) return this.cancelReveal();
      step = revealTick(step, this.revealPoints);
      this.change({ revealedSegments: step.revealed });
    }, REVEAL_TICK_MS);
  }

  cancelReveal(): void {
    clearInterval(this.revealTimer);
    this.revealTimer = undefined;
  }

  /** Freezes the shown path whole, or lets the newest path run again. */
  togglePause(pointCount: number): void {
    if (this.state.paused) {
      this.change({ paused: false, pausedPathKey: undefined, lastPathKey: undefined });
      return;
    }
    this.cancelReveal();
    this.change({
      paused: true,
      pausedPathKey: this.state.lastPathKey,
      ...(pointCount >= 2 ? { revealedSegments: pointCount - 1 } : {}),
    });
  }

  /**
   * Keeps the count of scan results drawn with a position; true when it
   * changed while a scan is on the map, so the camera takes in the new ones.
   */
  scanPointsChanged(scanOnMap: boolean, drawn: number): boolean {
    const count = scanOnMap ? drawn : 0;
    if (count === this.state.scanPointCount) return false;
    this.change({ scanPointCount: count });
    return scanOnMap;
  }

  override dispose(): void {
    this.cancelReveal();
    super.dispose();
  }

  /** The reconstruction's view of this state. */
  pathState(): MapPathState {
    const s = this.state;
    return { wispnetView: s.wispnetView ?? false, paused: s.paused, pausedPathKey: s.pausedPathKey, hopChoices: s.hopChoices };
  }
}
