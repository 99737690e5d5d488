import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_FILE_NAME } from '../../kernel/debug-log';
import type { LogFileFacility } from '../log-sinks';

/**
 * The diagnostic log in a directory of the app's own, readable by its user only.
 * Appends are synchronous, so lines from concurrent tasks never interleave; any
 * failure is swallowed, as a log line must never break its caller.
 */
export function createNodeLogFile(directory: string, fileName = LOG_FILE_NAME): LogFileFacility {
  const path = join(directory, fileName);
  let ready = false;
  return {
    append(text: string): void {
      try {
        if (!ready) {
          mkdirSync(directory, { recursive: true, mode: 0o700 });
          // mkdir leaves an existing directory as it was, and its mode is masked by umask.
          chmodSync(directory, 0o700);
          ready = true;
        }
        appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
      } catch {}
    },
  } satisfies LogFileFacility;
}
