/*
 * Runs the check for an up-to-date build against a throwaway project tree on the real file system.
 * Each case records the digest of a fresh tree, makes one change, and compares a newly computed
 * digest with the record.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
// @ts-expect-error the start script's helper is plain JavaScript
import { builtFrom, recordBuild, sourcesDigest } from '../scripts/build-sources.mjs';

describe('npm start builds only when the sources changed', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'pallix-sources-'));
    await mkdir(path.join(root, 'src', 'ui'), { recursive: true });
    await mkdir(path.join(root, 'dist'));
    await writeFile(path.join(root, 'src', 'ui', 'app.tsx'), 'export {}');
    await writeFile(path.join(root, 'index.html'), '<div id="root"></div>');
    await writeFile(path.join(root, 'dist', 'index.html'), 'built');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // The changes are functions because the table is evaluated before `beforeEach` has given `root`
  // a value.
  test.each([
    ['nothing changed', async () => {}, true],
    ['a source edited', () => writeFile(path.join(root, 'src', 'ui', 'app.tsx'), 'export const a = 1;'), false],
    ['a source touched', () => utimes(path.join(root, 'index.html'), new Date(), new Date(Date.now() + 5_000)), false],
    ['a source added', () => writeFile(path.join(root, 'src', 'ui', 'more.ts'), ''), false],
    ['a source removed', () => rm(path.join(root, 'src', 'ui', 'app.tsx')), false],
    ['the build removed', () => rm(path.join(root, 'dist'), { recursive: true }), false],
    ['a file beside the sources', () => writeFile(path.join(root, 'notes.txt'), 'x'), true],
  ] as const)('%s: built already %s', async (_case, change, built) => {
    recordBuild(root, sourcesDigest(root));
    await change();
    expect(builtFrom(root, sourcesDigest(root))).toBe(built);
  });

  test('a checkout never built is built', () => {
    expect(builtFrom(root, sourcesDigest(root))).toBe(false);
  });
});
