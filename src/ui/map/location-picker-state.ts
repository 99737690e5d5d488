import { StateNotifier } from '../../kernel/notifier';
import type { MapPosition } from './map-position';
import type { MapTileCache } from './map-tile-cache';
import { writeRadioPosition, type RadioPositionDeps } from './radio-position';

export function formatPoint(point: MapPosition): string {
  return `${point.lat.toFixed(5)}, ${point.lon.toFixed(5)}`;
}

export interface LocationPickerViewState {
  readonly ready: boolean;
  readonly tileCache: MapTileCache | undefined;
  readonly chosen: MapPosition | undefined;
  readonly phone: MapPosition | undefined;
}

export interface LocationPickerDeps extends RadioPositionDeps {
  readonly initialPoint: MapPosition | undefined;
  readonly openTileCache: () => Promise<MapTileCache | undefined>;
  /** The phone's position, or undefined without permission or a fix; never rejects. */
  readonly phonePosition: () => Promise<MapPosition | undefined>;
}

/** How setting the radio's position ended: the text to show, and whether the picker closes. */
export interface SetLocationOutcome {
  readonly done: boolean;
  readonly text: string;
}

/** The location picker's state: the chosen point, the phone's point, and the tile cache once it is open. */
export class LocationPickerScreenState extends StateNotifier<LocationPickerViewState> {
  constructor(private readonly deps: LocationPickerDeps) {
    super({ ready: false, tileCache: undefined, chosen: deps.initialPoint, phone: undefined });
    void deps.openTileCache().then(
      (tileCache) => this.change({ ready: true, tileCache }),
      () => this.change({ ready: true }),
    );
    void deps.phonePosition().then(
      (phone) => phone && this.change({ phone }),
      () => {},
    );
  }

  choose(point: MapPosition): void {
    this.change({ chosen: point });
  }

  private change(changes: Partial<LocationPickerViewState>): void {
    if (!this.isDisposed) this.setState({ ...this.state, ...changes });
  }

  /** Writes the chosen point into the radio; success only when the radio took it and was asked to report it. */
  async setDeviceLocation(): Promise<SetLocationOutcome | undefined> {
    const point = this.state.chosen;
    if (!point) return undefined;
    const failure = await writeRadioPosition(point, this.deps);
    return failure === undefined ? { done: true, text: `Location set to ${formatPoint(point)}` } : { done: false, text: failure };
  }
}
