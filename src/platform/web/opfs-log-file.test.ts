/*
 * Runs the log file against an in-memory directory and checks which text ends up in it. Each
 * append returns before its write is done, so the tests poll the fake's content or attempt count
 * before asserting. The last test also shares a key-value store between two log instances,
 * standing for a page before and after a reload.
 */
import { describe, expect, test } from 'vitest';
import { createOpfsLogFile, LOG_TAIL_KEY } from './opfs-log-file';

/** A directory handle holding one text file, with writes that take a turn of the event loop. */
function fakeDirectory(options: { failWrites?: number } = {}) {
  let content = '';
  let failures = options.failWrites ?? 0;
  let attempts = 0;
  const opened: string[] = [];
  const handle = {
    async getFile() {
      return { size: content.length };
    },
    async createWritable() {
      let at = 0;
      // Writes go to a staged copy, and `content` changes only in `close`, as with a real writable
      // stream. A write that throws before staging its text therefore leaves the old content in
      // place, even though the log still closes the stream.
      let staged = content;
      return {
        async seek(n: number) {
          at = n;
        },
        async write(text: string) {
          await new Promise((r) => setTimeout(r, 1));
          // Counted before the failure is thrown, so a test can wait for a write that leaves no
          // trace in the content.
          attempts++;
          if (failures > 0) {
            failures--;
            throw new Error('disk full');
          }
          staged = staged.slice(0, at) + text;
        },
        async close() {
          content = staged;
        },
      };
    },
  };
  const dir = {
    async getFileHandle(name: string) {
      opened.push(name);
      return handle;
    },
  };
  return { getDirectory: async () => dir as unknown as FileSystemDirectoryHandle, content: () => content, attempts: () => attempts, opened };
}

/** Longer than the writes here ever take, even on a machine busy with other work. */
const SETTLE_MS = 2_000;
/** Lets the writes run until `done` holds, or for `SETTLE_MS`; the assertion after it says what went wrong. */
async function settled(done: () => boolean): Promise<void> {
  const end = performance.now() + SETTLE_MS;
  while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
}

describe('createOpfsLogFile', () => {
  test('lines land in call order, also while an earlier write is still under way', async () => {
    const dir = fakeDirectory();
    const log = createOpfsLogFile(dir.getDirectory);
    for (let i = 0; i < 5; i++) log.append(`line ${i}\n`);
    await settled(() => dir.content().endsWith('line 4\n'));
    log.append('line 5\n');
    await settled(() => dir.content().endsWith('line 5\n'));
    expect(dir.content()).toBe('line 0\nline 1\nline 2\nline 3\nline 4\nline 5\n');
    expect(dir.opened[0]).toBe('pallix-dm.log');
  });

  test('a failing write never throws, and later lines still go out', async () => {
    const dir = fakeDirectory({ failWrites: 1 });
    const log = createOpfsLogFile(dir.getDirectory);
    expect(() => log.append('lost\n')).not.toThrow();
    await settled(() => dir.attempts() === 1);
    log.append('kept\n');
    await settled(() => dir.content() !== '');
    expect(dir.content()).toBe('kept\n');
  });

  test('no origin-private file system at all is silent', async () => {
    const log = createOpfsLogFile(() => Promise.reject(new Error('unsupported')));
    expect(() => log.append('x\n')).not.toThrow();
    // Leaves time for the rejected directory promise to surface as an unhandled rejection, which
    // vitest would report as an error.
    await new Promise((r) => setTimeout(r, 20));
  });

  test('with a gap, a burst is one write; lines not written when the page goes are written first at the next start', async () => {
    const dir = fakeDirectory();
    const items = new Map<string, string>();
    const keep = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const first = createOpfsLogFile(dir.getDirectory, undefined, { gapMs: 5, keep });
    first.append('a\n');
    first.append('b\n');
    await settled(() => dir.content() === 'a\nb\n');
    expect(dir.content()).toBe('a\nb\n');
    first.append('c\n');
    // Called in the same turn as the append, while the write still waits out its 5 ms gap: `c`
    // moves from memory to the store, and the waiting write then finds nothing to do.
    first.keepTail();
    expect(items.get(LOG_TAIL_KEY)).toBe('c\n');
    // Creating the second log takes `c` out of the store and starts writing it, so `d` can only
    // follow it.
    createOpfsLogFile(dir.getDirectory, undefined, { keep }).append('d\n');
    await settled(() => dir.content().endsWith('d\n'));
    expect(dir.content()).toBe('a\nb\nc\nd\n');
    expect(items.size).toBe(0);
  });
});
