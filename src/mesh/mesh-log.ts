import { provider, type Provider } from '../kernel/container';
import { localIsoTimestamp, type LogFileFacility } from '../kernel/debug-log';
import { MeshGattChannel } from '../platform/native-service';
import { platformProvider, type Platform } from '../platform/platform';

/**
 * Where Wispnet's lines go, per phone: several phones can run in one process,
 * and each writes to its own platform.
 */
export interface MeshLog {
  /** The platform log, without a name: router, pool, peer and peripheral lines. */
  platform(line: string): void;
  /** The mesh log: the router's per-frame lines, to the native side and the log file only. */
  mesh(line: string): void;
  /** Console lines: the peripheral's start-up steps. */
  console(line: string): void;
}

/**
 * One mesh log line: handed to the native side without waiting, then appended
 * to the app's log file with the local time. Never fails its caller.
 */
export function meshDebugLog(platform: Pick<Platform, 'native' | 'logFile'>, line: string): void {
  writeMeshLine(new MeshGattChannel(platform.native), platform.logFile, line);
}

function writeMeshLine(gatt: MeshGattChannel, logFile: LogFileFacility, line: string): void {
  gatt.debugLog(line);
  try {
    logFile.append(`${localIsoTimestamp(new Date())} ${line}\n`);
  } catch {}
}

export function meshLogOf(platform: Pick<Platform, 'native' | 'logFile' | 'platformLog'>): MeshLog {
  const gatt = new MeshGattChannel(platform.native);
  return {
    platform(line) {
      try {
        platform.platformLog.log(line);
      } catch {}
    },
    mesh: (line) => writeMeshLine(gatt, platform.logFile, line),
    console: (line) => console.log(line),
  };
}

export const meshLogProvider: Provider<MeshLog> = provider('meshLogProvider', (ref) => meshLogOf(ref.read(platformProvider)));
