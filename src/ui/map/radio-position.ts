import { COMMAND_REPLY_TIMEOUT_MS, type RequestOutcome } from '../../protocol/command-ledger';
import { Response } from '../../protocol/codes';
import { buildSetPositionFrame } from '../../protocol/position-frame';
import type { MapPosition } from './map-position';

/** The radio takes a new position with an OK; one that has not answered by then is taken not to have it. */
export const SET_POSITION_REPLY_TIMEOUT_MS = COMMAND_REPLY_TIMEOUT_MS;

export const NO_RADIO_TEXT = 'No radio connected: location not set';
export const REFUSED_TEXT = 'The radio refused the location';
export const NO_ANSWER_TEXT = 'The radio did not answer: location not set';
export const NOT_READ_BACK_TEXT = 'The link was lost: location not confirmed';

export interface RadioPositionDeps {
  /** Sends one command through the ledger and tells how it ended. */
  readonly exchange: (frame: Uint8Array, timeoutMs: number) => Promise<RequestOutcome>;
  /** Asks the radio for its self info, which carries the new position; true once the request went out. */
  readonly sendAppStart: () => Promise<boolean>;
}

/**
 * Writes a point into the radio as its own position: the set-position
 * command, which the radio takes with an OK, then the app start that makes
 * it report its self info with the new position. Undefined once both went
 * out and the radio took the position; else what went wrong, for the user.
 */
export async function writeRadioPosition(point: MapPosition, deps: RadioPositionDeps): Promise<string | undefined> {
  const outcome = await deps.exchange(buildSetPositionFrame(point.lat, point.lon), SET_POSITION_REPLY_TIMEOUT_MS);
  if (outcome.status === 'unsent') return NO_RADIO_TEXT;
  if (outcome.status === 'unanswered') return NO_ANSWER_TEXT;
  if (outcome.frames.at(-1)?.[0] !== Response.OK) return REFUSED_TEXT;
  if (!(await deps.sendAppStart())) return NOT_READ_BACK_TEXT;
  return undefined;
}
