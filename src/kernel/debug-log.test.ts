/*
 * Checks which sinks a diagnostic line reaches, and that a failing native side disturbs nothing
 * else. The sinks are module-wide state, so each test configures its own and the hook after each
 * test clears them again.
 */
import { afterEach, expect, test } from 'vitest';
import { configureDebugLog, debugLog, nativeDebugLog } from './debug-log';

afterEach(() => configureDebugLog({}));

function recordSinks() {
  const seen = { native: [] as string[], platform: [] as string[], file: [] as string[] };
  configureDebugLog({
    native: async (line) => void seen.native.push(line),
    platformLog: { log: (line, name) => void seen.platform.push(`${name}|${line}`) },
    logFile: { append: (text) => void seen.file.push(text) },
  });
  return seen;
}

test('debugLog writes a line three ways; nativeDebugLog only to the native side', () => {
  const seen = recordSinks();
  debugLog('Messages: sent id=1');
  nativeDebugLog('sendChannelMessage: idx=3');
  expect(seen.native).toEqual(['Messages: sent id=1', 'sendChannelMessage: idx=3']);
  expect(seen.platform).toEqual(['Knotwire|Messages: sent id=1']);
  expect(seen.file).toHaveLength(1);
  // The clock gives milliseconds; the last three of the six digits are zeros added by the stamp.
  expect(seen.file[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} Messages: sent id=1\n$/);
});

// The two rows take different paths: a synchronous throw lands in the `try`, a rejection in the
// `catch` on the promise.
test.each([
  ['throws', () => {
    throw new Error('gone');
  }],
  ['rejects', () => Promise.reject(new Error('gone'))],
])('a native side that %s fails neither call nor the other sinks', (_how, native) => {
  const platform: string[] = [];
  configureDebugLog({ native, platformLog: { log: (line) => void platform.push(line) } });
  expect(() => nativeDebugLog('a')).not.toThrow();
  expect(() => debugLog('b')).not.toThrow();
  expect(platform).toEqual(['b']);
});
