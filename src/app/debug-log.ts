import type { LogFileFacility, PlatformLogFacility } from '../platform/log-sinks';
import { MESH_GATT_CHANNEL, type NativeChannelsFacility } from '../platform/native-channels';

export const LOG_FILE_NAME = 'pallix-dm.log';
export const PLATFORM_LOG_NAME = 'Knotwire';

interface LogSinks {
  native?: NativeChannelsFacility;
  platformLog?: PlatformLogFacility;
  logFile?: LogFileFacility;
}

let sinks: LogSinks = {};

/** Start-up points the log at the platform's sinks; until then lines go to the console only. */
export function configureDebugLog(next: LogSinks): void {
  sinks = next;
}

/**
 * One diagnostic line, three ways: the native side, the platform log and the log
 * file. Never fails and never waits. Callers log sizes, codes and ids — never
 * message text, names of peers, passwords, PINs or keys.
 */
export function debugLog(line: string): void {
  try {
    sinks.native?.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: line }).catch(() => {});
  } catch {}
  try {
    if (sinks.platformLog) sinks.platformLog.log(line, PLATFORM_LOG_NAME);
    else console.log(`[${PLATFORM_LOG_NAME}] ${line}`);
  } catch {}
  try {
    sinks.logFile?.append(`${localIsoTimestamp(new Date())} ${line}\n`);
  } catch {}
}

/** Local time as date "T" time with microseconds and no zone, as the log file has always been written. */
export function localIsoTimestamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`
  );
}
