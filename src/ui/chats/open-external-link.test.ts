/*
 * Checks that openExternalLink hands a web link to the launcher unchanged and turns a failure into
 * one log line that leaves the link out. A fresh MemoryLog receives the debug log before each test
 * and is detached afterwards. Since openExternalLink returns nothing to await, the tests let
 * timers pass before they read the log.
 */
import { configureDebugLog } from '../../kernel/debug-log';
import { MemoryLog } from '../../platform/memory/memory-platform';
import type { UrlLauncherFacility } from '../../platform/misc';
import { openExternalLink } from './open-external-link';

describe('openExternalLink', () => {
  let log: MemoryLog;
  beforeEach(() => {
    log = new MemoryLog();
    configureDebugLog({ platformLog: log });
  });
  afterEach(() => configureDebugLog({}));

  // Promise callbacks already queued run before a zero timer fires, so the launcher's outcome is
  // logged by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('opens exactly the link it was given', async () => {
    const open = vi.fn(async () => true);
    openExternalLink({ open }, 'https://example.org/a?b=1');
    await settle();
    expect(open).toHaveBeenCalledWith('https://example.org/a?b=1');
    expect(log.lines).toEqual([]);
  });

  test.each<[string, string, UrlLauncherFacility['open']]>([
    ['a launcher that rejects', 'https://example.org/secret-path', async () => Promise.reject(new Error('no app'))],
    ['a launcher that throws at once', 'https://example.org/secret-path', () => {
      // Thrown before any promise exists, so handlers on the returned promise alone would miss it.
      throw new TypeError('boom');
    }],
    ['a launcher that declines', 'https://example.org/secret-path', async () => false],
    ['a link that does not parse', 'https://exa mple.org/secret-path', async () => true],
    ['another scheme', 'javascript:alert("secret-path")', async () => true],
  ])('%s is a log line without the link, never an unhandled rejection', async (_name, url, open) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      openExternalLink({ open }, url);
      await settle();
      // Node reports an unhandled rejection only after the promise callbacks have run, so a second
      // turn leaves room for that event.
      await settle();
    } finally {
      // The listener sits on the whole process and would outlive a failing case without the
      // finally.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^MessageBubble: link /);
    expect(log.lines[0]).not.toContain('secret-path');
  });
});
