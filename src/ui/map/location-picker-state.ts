import { StateNotifier } from '../../kernel/notifier';
import { COMMAND_REPLY_TIMEOUT_MS, type RequestOutcome } from '../../protocol/command-ledger';
import { Response } from '../../protocol/codes';
import { buildSetPositionFrame } from '../../protocol/position-frame';
import type { MapPosition } from './map-position';
import type { MapTileCache } from './map-tile-cache';

/** The radio takes a new position with an OK; one that has not answered by then is taken not to have it. */
export const SET_POSITION_REPLY_TIMEOUT_MS = COMMAND_REPLY_TIMEOUT_MS;

export const NO_RADIO_TEXT = 'No radio connected: location not set';
export const REFUSED_TEXT = 'The radio refused the location';
export const NO_ANSWER_TEXT = 'The radio did not answer: location not set';
export const NOT_READ_BACK_TEXT = 'The link was lost: location not confirmed';

export function formatPoint(point: MapPosition): string {
  return `${point.lat.toFixed(5)}, ${point.lon.toFixed(5)}`;
}

export interface LocationPickerViewState {
  readonly ready: boolean;
  readonly tileCache: MapTileCache | undefined;
  readonly chosen: MapPosition | undefined;
  readonly phone: MapPosition | undefined;
}

export interface LocationPickerDeps {
  readonly initialPoint: MapPosition | undefined;
  readonly openTileCache: () => Promise<MapTileCache | undefined>;
  /** The phone's position, or undefined without permission or a fix; never rejects. */
  readonly phonePosition: () => Promise<MapPosition | undefined>;
  /** Sends one command through the ledger and tells how it ended. */
  readonly exchange: (frame: Uint8Array, timeoutMs: number) => Promise<RequestOutcome>;
  /** Asks the radio for its self info, which carries the new position; true once the request went out. */
  readonly sendAppStart: () => Promise<boolean>;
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

  /**
   * Writes the chosen point into the radio: the set-position command, which
   * the radio takes with an OK, then the app start that makes it report its
   * self info with the new position. Success only when both went out and the
   * radio took the position.
   */
  async setDeviceLocation(): Promise<SetLocationOutcome | undefined> {
    const point = this.state.chosen;
    if (!point) return undefined;
    const outcome = await this.deps.exchange(buildSetPositionFrame(point.lat, point.lon), SET_POSITION_REPLY_TIMEOUT_MS);
    if (outcome.status === 'unsent') return { done: false, text: NO_RADIO_TEXT };
    if (outcome.status === 'unanswered') return { done: false, text: NO_ANSWER_TEXT };
    if (outcome.frames.at(-1)?.[0] !== Response.OK) return { done: false, text: REFUSED_TEXT };
    if (!(await this.deps.sendAppStart())) return { done: false, text: NOT_READ_BACK_TEXT };
    return { done: true, text: `Location set to ${formatPoint(point)}` };
  }
}
