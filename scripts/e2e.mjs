#!/usr/bin/env node
// `npm run test:e2e`: build the app once, then run the browser journeys in e2e/ against Chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/**
 * CI counts as on for any non-empty value but 'false' or '0', whatever the case, so CI=False is
 * off.
 */
const inCi = Boolean(process.env.CI) && !['false', '0'].includes(process.env.CI.toLowerCase());

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  // A set CHROMIUM_PATH is final: if it cannot be run, PATH is not searched.
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  // Empty PATH entries are dropped, since joining one would give a bare name looked up in the
  // working directory.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  // The status is null when the command was killed by a signal or never started; that exits with
  // 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const chromium = findChromium();
if (!chromium) {
  if (inCi) {
    console.error('e2e: FAILED: no Chromium found (set CHROMIUM_PATH, or put chromium on PATH); CI needs the browser tests');
    process.exit(1);
  }
  console.log('e2e: SKIPPED: no Chromium found (set CHROMIUM_PATH, or put chromium on PATH)');
  // Status 0 lets a machine without the browser pass; CI has already failed above.
  process.exit(0);
}

console.log(`e2e: building the app; browser ${chromium}`);
run(bin('vite'), ['build', '--logLevel', 'warn']);
// Extra arguments go on to vitest, for example to pick one test file.
run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { ...process.env, PALLIX_CHROMIUM_PATH: chromium });
