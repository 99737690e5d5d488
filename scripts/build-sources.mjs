// Whether the built app in dist/ was made from the sources as they are now, so `npm start` builds only when needed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the build is made from; a change to any of these, or a file added or gone, calls for a new build. */
export const BUILD_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const STAMP = path.join('.cache', 'app-build-sources');

function filesUnder(root, relative) {
  const full = path.join(root, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => filesUnder(root, path.join(relative, entry.name)));
}

/** Every source file by path, size and time of its last change, as one digest. */
export function sourcesDigest(root, sources = BUILD_SOURCES) {
  const hash = createHash('sha256');
  for (const file of sources.flatMap((source) => filesUnder(root, source)).sort()) {
    const { size, mtimeMs } = statSync(path.join(root, file));
    hash.update(`${file}\0${size}\0${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** True when dist/ holds a build and the last build recorded these very sources. */
export function builtFrom(root, digest) {
  const stamp = path.join(root, STAMP);
  return existsSync(path.join(root, 'dist', 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
}

/** Records that dist/ now holds a build of these sources. */
export function recordBuild(root, digest) {
  mkdirSync(path.join(root, '.cache'), { recursive: true });
  writeFileSync(path.join(root, STAMP), digest);
}
