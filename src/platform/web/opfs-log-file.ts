import { LOG_FILE_NAME } from '../../kernel/debug-log';
import type { LogFileFacility } from '../log-sinks';

/** Where lines not yet in the file wait while the page is gone. */
export const LOG_TAIL_KEY = 'pallix-log-tail';

export interface OpfsLogOptions {
  /** Each write copies the file aside and back: with a gap, a write waits that long first and takes every line of the meantime. */
  readonly gapMs?: number;
  /** Where `keepTail` puts the lines not yet written; the next start writes them first. */
  readonly keep?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/**
 * The diagnostic log in the origin-private file system, which no other site and
 * no user folder can see. Lines are gathered while a write is under way and go
 * out together, so the file keeps call order; every failure is swallowed.
 * `keepTail` is for a page that goes: a file write cannot finish then, so the
 * lines it has not written (the write under way too, which may then land twice)
 * wait in `keep` for the next start.
 */
export function createOpfsLogFile(
  getDirectory: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  fileName = LOG_FILE_NAME,
  options: OpfsLogOptions = {},
): LogFileFacility & { keepTail(): void } {
  const { gapMs = 0, keep } = options;
  let pending = '';
  let underWay = '';
  let writing = false;
  let file: Promise<FileSystemFileHandle> | undefined;

  async function drain(): Promise<void> {
    writing = true;
    try {
      while (pending !== '') {
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
        const text = pending;
        pending = '';
        // A page that went meanwhile kept the lines elsewhere.
        if (text === '') continue;
        underWay = text;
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
        } finally {
          underWay = '';
        }
      }
    } finally {
      writing = false;
    }
  }

  function append(text: string): void {
    try {
      pending += text;
      if (!writing) drain().catch(() => {});
    } catch {}
  }

  try {
    const kept = keep?.getItem(LOG_TAIL_KEY);
    if (kept) {
      keep?.removeItem(LOG_TAIL_KEY);
      append(kept);
    }
  } catch {}

  return {
    append,
    keepTail() {
      try {
        const tail = underWay + pending;
        if (!keep || tail === '') return;
        keep.setItem(LOG_TAIL_KEY, (keep.getItem(LOG_TAIL_KEY) ?? '') + tail);
        pending = '';
      } catch {}
    },
  };
}
