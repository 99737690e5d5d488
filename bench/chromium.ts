import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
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

/** Replaces what the page's IndexedDB holds in each box named by the entries given for it, in one transaction. */
export async function storeBoxes(page: Page, boxes: readonly { box: string; entries: readonly (readonly [string, unknown])[] }[]): Promise<void> {
  await page.evaluate(
    (boxes) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pallix');
        open.onerror = () => reject(new Error('database did not open'));
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          for (const { box, entries } of boxes) {
            store.delete(IDBKeyRange.bound([box], [box, []]));
            for (const [key, value] of entries) store.put(value, [box, key]);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('write failed'));
        };
      }),
    boxes,
  );
}
