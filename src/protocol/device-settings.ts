import { debugLog } from '../kernel/debug-log';
import { Response } from './codes';
import { COMMAND_REPLY_TIMEOUT_MS, type RequestOutcome } from './command-ledger';
import { buildExportPrivateKeyFrame, buildImportPrivateKeyFrame, parseExportedKey } from './device-settings-frames';

/** The radio is given this long after taking a setting before it is asked for its self info. */
export const SETTING_REFRESH_DELAY_MS = 300;
/** A radio that has not answered the export request by then is taken not to offer it. */
export const KEY_EXPORT_TIMEOUT_MS = 5_000;

/** How a setting sent to the radio ended. */
export type SettingOutcome = 'ok' | 'refused' | 'unanswered' | 'unsent';

export interface DeviceSettingDeps {
  readonly exchange: (frame: Uint8Array, timeoutMs: number) => Promise<RequestOutcome>;
  /** Asks the radio for its self info and device info again. */
  readonly refreshSelfInfo: () => Promise<void>;
  /** A pause that ends early when the app goes. */
  readonly delay: (ms: number) => Promise<void>;
}

const WHO = 'DeviceSettings';

function outcomeOf(outcome: RequestOutcome): SettingOutcome {
  if (outcome.status !== 'answered') return outcome.status;
  return outcome.frames.at(-1)?.[0] === Response.OK ? 'ok' : 'refused';
}

/**
 * Sends one setting and, once the radio took it with its OK, asks it for its
 * self info again, so the settings show what the radio now reports. A refused
 * or unanswered setting is not read back: nothing changed.
 */
export async function sendDeviceSettingAndRefresh(deps: DeviceSettingDeps, frame: Uint8Array): Promise<SettingOutcome> {
  const outcome = outcomeOf(await deps.exchange(frame, COMMAND_REPLY_TIMEOUT_MS));
  if (outcome !== 'ok') {
    debugLog(`${WHO}: code=${frame[0]} len=${frame.length}B ${outcome}`);
    return outcome;
  }
  await deps.delay(SETTING_REFRESH_DELAY_MS);
  await deps.refreshSelfInfo();
  return 'ok';
}

/** The radio's private key, or undefined when it does not export it or did not answer in time. */
export async function requestPrivateKey(deps: Pick<DeviceSettingDeps, 'exchange'>): Promise<Uint8Array | undefined> {
  const outcome = await deps.exchange(buildExportPrivateKeyFrame(), KEY_EXPORT_TIMEOUT_MS);
  const reply = outcome.status === 'answered' ? outcome.frames.at(-1) : undefined;
  const key = reply ? parseExportedKey(reply) : undefined;
  if (!key) debugLog(`${WHO}: key export ${outcome.status === 'answered' ? `answered code=${reply?.[0] ?? '-'} len=${reply?.length ?? 0}B` : outcome.status}`);
  return key;
}

/** Gives the radio a new identity; it restarts once it took the key. */
export async function sendPrivateKey(deps: Pick<DeviceSettingDeps, 'exchange'>, privateKey: Uint8Array): Promise<SettingOutcome> {
  const outcome = outcomeOf(await deps.exchange(buildImportPrivateKeyFrame(privateKey), COMMAND_REPLY_TIMEOUT_MS));
  if (outcome !== 'ok') debugLog(`${WHO}: key import ${outcome}`);
  return outcome;
}
