import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Chromium the browser benchmarks run in: CHROMIUM_PATH, else one on PATH. */
export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(path.delimiter).flatMap((d) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')])];
  for (const file of candidates) {
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

/**
 * Readies a browser benchmark: finds Chromium for the journey harness and
 * builds the app. False, with the skip line printed, where no Chromium is found.
 */
export async function prepareBrowserBench(name: string): Promise<boolean> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`${name}: SKIPPED: no Chromium found (set CHROMIUM_PATH, or put chromium on PATH)`);
    return false;
  }
  process.env.PALLIX_CHROMIUM_PATH = chromium;
  await build({ root: ROOT, logLevel: 'warn' });
  return true;
}
