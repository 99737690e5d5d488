import { LOG_FILE_NAME } from '../../kernel/debug-log';
import type { LogFileFacility } from '../log-sinks';

/**
 * The diagnostic log in the origin-private file system, which no other site and
 * no user folder can see. Lines are gathered while a write is under way and go
 * out together, so the file keeps call order; every failure is swallowed.
 */
export function createOpfsLogFile(
  getDirectory: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  fileName = LOG_FILE_NAME,
): LogFileFacility {
  let pending = '';
  let writing = false;
  let file: Promise<FileSystemFileHandle> | undefined;

  async function drain(): Promise<void> {
    writing = true;
    try {
      while (pending !== '') {
        const text = pending;
        pending = '';
        try {
          file ??= getDirectory().then((dir) => dir.getFileHandle(fileName, { create: true }));
          const handle = await file;
          const size = (await handle.getFile()).size;
          const writable = await handle.createWritable({ keepExistingData: true });
          try {
            await writable.seek(size);
            await writable.write(text);
          } finally {
            await writable.close();
          }
        } catch {
          file = undefined;
        }
      }
    } finally {
      writing = false;
    }
  }

  return {
    append(text: string): void {
      try {
        pending += text;
        if (!writing) drain().catch(() => {});
      } catch {}
    },
  } satisfies LogFileFacility;
}
