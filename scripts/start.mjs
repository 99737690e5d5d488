#!/usr/bin/env node
// `npm start`: build the app when its sources changed since the last build, then run the host with the demo
// radio network on http://127.0.0.1:8370/.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`start: ${path.basename(command)} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(path.join(root, 'node_modules'))) {
  console.log('start: installing dependencies (npm install)');
  run('npm', ['install']);
}

/** What the build is made from; a change to any of these, or a file added or gone, calls for a new build. */
const BUILD_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const stampFile = path.join(root, '.cache', 'app-build-sources');

function filesUnder(relative) {
  const full = path.join(root, relative);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [relative];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => filesUnder(path.join(relative, entry.name)));
}

/** Every source file by path, size and time of its last change, as one digest. */
function sourcesDigest() {
  const hash = createHash('sha256');
  for (const file of BUILD_SOURCES.flatMap(filesUnder).sort()) {
    const { size, mtimeMs } = statSync(path.join(root, file));
    hash.update(`${file}\0${size}\0${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

const digest = sourcesDigest();
const built = existsSync(path.join(root, 'dist', 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest;
if (built) {
  console.log('start: the app is built from its current sources');
} else {
  console.log('start: building the app');
  run(bin('vite'), ['build', '--logLevel', 'warn']);
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, digest);
}

const host = spawn(bin('tsx'), ['host/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
