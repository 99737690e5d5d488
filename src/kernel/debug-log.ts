/** The diagnostic log file, private to the app. Appends keep call order; failures are swallowed. */
export interface LogFileFacility {
  append(text: string): void;
}

/** The platform's own log (the console on desktop, logcat on a phone). */
export interface PlatformLogFacility {
  log(line: string, name?: string): void;
}

export const LOG_FILE_NAME = 'pallix-dm.log';
export const PLATFORM_LOG_NAME = 'Knotwire';

interface LogSinks {
  /** Hands a line to the native side; start-up binds it to the mesh channel's "debugLog" method. */
  native?: (line: string) => Promise<unknown>;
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
  nativeDebugLog(line);
  try {
    if (sinks.platformLog) sinks.platformLog.log(line, PLATFORM_LOG_NAME);
    else console.log(`[${PLATFORM_LOG_NAME}] ${line}`);
  } catch {}
  try {
    sinks.logFile?.append(`${logFileStamp()} ${line}\n`);
  } catch {}
}

/**
 * A line for the native side alone, the way `debugLog` hands its lines over:
 * for the lines that go nowhere else. Never fails and never waits.
 */
export function nativeDebugLog(line: string): void {
  try {
    sinks.native?.(line).catch(() => {});
  } catch {}
}

// A drain logs several lines per millisecond; the stamp is made once for each millisecond.
let stampedAt = Number.NaN;
let stamp = '';

function logFileStamp(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stamp = localIsoTimestamp(new Date(now));
    stampedAt = now;
  }
  return stamp;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as date "T" time with microseconds and no zone, as the log file has always been written. */
export function localIsoTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}
