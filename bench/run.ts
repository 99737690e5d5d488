/**
 * Runs every benchmark in this folder in turn. Each file's default export runs
 * its measurements and prints one line per figure.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') continue;
  console.log(`# ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    await mod.default();
  } catch (error) {
    failed = true;
    console.error(`${file}: failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
