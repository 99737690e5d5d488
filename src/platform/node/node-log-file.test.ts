/*
 * Runs the log file against a real temporary directory, checking order, permissions and silence on
 * failure.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createNodeLogFile } from './node-log-file';

let base: string;
afterEach(() => rmSync(base, { recursive: true, force: true }));

test('the log directory is made private and lines are appended in call order', () => {
  base = mkdtempSync(join(tmpdir(), 'pallix-log-'));
  const dir = join(base, 'logs');
  const log = createNodeLogFile(dir);
  log.append('one\n');
  log.append('two\n');
  // Reading straight after the calls requires `append` to have written before it returns.
  expect(readFileSync(join(dir, 'pallix-dm.log'), 'utf8')).toBe('one\ntwo\n');
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  // The mask keeps the group and other bits: 0o600 would give 0, 0o644 would give 0o044 and fail.
  expect(statSync(join(dir, 'pallix-dm.log')).mode & 0o077).toBe(0);
});

test('a directory that cannot be made is silent', () => {
  base = mkdtempSync(join(tmpdir(), 'pallix-log-'));
  // A regular file as parent makes creating the directory fail.
  const blocker = join(base, 'file');
  writeFileSync(blocker, '');
  const log = createNodeLogFile(join(blocker, 'logs'));
  expect(() => log.append('x\n')).not.toThrow();
});
