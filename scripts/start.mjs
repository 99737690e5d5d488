#!/usr/bin/env node
// `npm start`: build the app when its sources changed since the last build, then run the host with the demo
// radio network on http://127.0.0.1:8370/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtFrom, recordBuild, sourcesDigest } from './build-sources.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Blocks until the command ends, so the steps below run strictly in order. A command ended by a
 * signal, or one that could not be launched, has a null status; the script then exits with 1.
 */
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

const digest = sourcesDigest(root);
if (builtFrom(root, digest)) {
  console.log('start: the app is built from its current sources');
} else {
  console.log('start: building the app');
  run(bin('vite'), ['build', '--logLevel', 'error']);
  // Reached only after a successful build, because `run` exits the process on failure; a failed
  // build is therefore never recorded as current.
  recordBuild(root, digest);
}

const host = spawn(bin('tsx'), ['host/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// These handlers replace Node's default exit on the signal, so this process stays until the host
// has stopped.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
