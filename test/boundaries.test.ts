/*
 * Feeds small probe sources to ESLint and to the TypeScript compiler under the project's own
 * configuration, and checks which imports and globals are refused. No probe is written to disk:
 * lint gets the text with a made-up path, and the type check serves it through an altered compiler
 * host. Paths start from this file's own location, so the directory the tests are started in does
 * not matter.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import ts from 'typescript';
import { fileURLToPath } from 'node:url';

// Probes that break each rule of the floors, checked by lint and by the core type check the way `npm test` runs them.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('lint keeps each floor to its imports', () => {
  const eslint = new ESLint({ cwd: ROOT });

  async function restrictions(file: string, code: string): Promise<string[]> {
    // The path need not exist; it decides which configuration applies to the text.
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
    // A syntax error has no rule id, so its message stands in and shows up in a failed
    // expectation.
    return result.messages.map((m) => m.ruleId ?? m.message);
  }

  // The `deep` row checks that the ban holds one folder further down, where the import climbs by
  // `../../`.
  test.each([
    ['the kernel', 'src/kernel/probe.ts', '../storage/hex'],
    ['the kernel', 'src/kernel/probe.ts', '../platform/box-store'],
    ['the kernel', 'src/kernel/probe.ts', 'react'],
    ['a store', 'src/storage/probe.ts', '../app/theme'],
    ['the protocol', 'src/protocol/probe.ts', '../ui/navigation'],
    ['the protocol', 'src/protocol/deep/probe.ts', '../../ui/chats/chat-rows'],
    ['a link', 'src/link/probe.ts', '../platform/web/web-platform'],
    ['the mesh', 'src/mesh/probe.ts', '../platform/host'],
    ['the bridge', 'src/bridge/probe.ts', '../platform/node/node-tcp'],
    ['the protocol', 'src/protocol/probe.ts', 'react'],
    ['a store', 'src/storage/probe.ts', 'react-dom/client'],
    ['the mesh', 'src/mesh/probe.ts', '@mui/material/Box'],
    ['the bridge', 'src/bridge/probe.ts', '@emotion/react'],
    ['a link', 'src/link/probe.ts', 'leaflet'],
    ['a store', 'src/storage/probe.ts', 'idb'],
    ['the protocol', 'src/protocol/probe.ts', 'node:fs'],
    ['a link', 'src/link/probe.ts', 'net'],
    ['a link', 'src/link/probe.ts', '../protocol/command-ledger'],
    ['a link', 'src/link/probe.ts', '../storage/app-settings'],
    ['a screen', 'src/ui/chats/probe.tsx', '../../app/theme'],
    ['a platform', 'src/platform/web/probe.ts', '../../app/start-up'],
    ['a platform interface', 'src/platform/probe.ts', '../storage/hex'],
  ])('%s (%s) may not import %s', async (_floor, file, target) => {
    // A bare import binds no name, so the probe raises no complaint about an unused one.
    expect(await restrictions(file, `import '${target}';\n`)).toContain('no-restricted-imports');
  });

  test.each([
    ['src/kernel/probe.ts', './emitter'],
    ['src/protocol/probe.ts', '../storage/hex'],
    ['src/mesh/probe.ts', '@noble/hashes/sha2.js'],
    ['src/link/probe.ts', '../platform/box-store'],
    ['src/platform/probe.ts', '../kernel/emitter'],
    ['src/ui/probe.ts', 'react'],
    ['src/ui/chats/probe.ts', '../../bridge/bridge-state'],
    ['src/app/probe.ts', '../ui/navigation'],
  ])('%s may import %s', async (file, target) => {
    // Stricter than the refusals above: a complaint from any rule fails the row.
    expect(await restrictions(file, `import '${target}';\n`)).toEqual([]);
  });

  test('a core file may not reach for a DOM global', async () => {
    expect(await restrictions('src/mesh/probe.ts', 'export const width = window.innerWidth;\n')).toContain('no-restricted-globals');
  });
});

describe('the core type check knows no DOM and no Node', () => {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.core.json'), {}, {
    ...ts.sys,
    // Throwing here fails the suite while it is collected, before a probe could run against
    // missing options.
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error('tsconfig.core.json could not be read');
  // Only the declaration files of the core configuration join a probe, so it is checked against
  // the globals they and the compiler options provide.
  const runtime = config.fileNames.filter((name) => name.endsWith('.d.ts'));

  function errors(source: string): string[] {
    const probe = path.join(ROOT, 'src/protocol/boundary-probe.ts');
    const host = ts.createCompilerHost(config!.options);
    // Kept before the override below, which falls back to it for other files; calling
    // `host.getSourceFile` there would recurse without end.
    const getSourceFile = host.getSourceFile;
    // Names are resolved before comparing, as the compiler may spell the same path differently.
    host.getSourceFile = (name, language, ...rest) =>
      path.resolve(name) === probe ? ts.createSourceFile(name, source, language) : getSourceFile.call(host, name, language, ...rest);
    const program = ts.createProgram([...runtime, probe], config!.options, host);
    return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  }

  test.each([
    ['document', 'export const title = document.title;'],
    ['window', 'export const width = window.innerWidth;'],
    ['a DOM type', 'export function size(element: HTMLElement): number { return element.clientWidth; }'],
    ['fetch', "export const page = fetch('http://127.0.0.1/');"],
    ['Buffer', "export const bytes = Buffer.from('x');"],
    ['process', 'export const args = process.argv;'],
    ['a Node module', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;"],
  ])('%s is refused', (_name, source) => {
    expect(errors(source).length).toBeGreaterThan(0);
  });

  // The counterpart of the refusals above: they accept any error at all, so a setup that
  // complained about every source would pass them but fail here.
  test('timers, the console and the UTF-8 codecs are there', () => {
    const source = [
      'const timer = setTimeout(() => console.log(new TextDecoder().decode(new TextEncoder().encode("x"))), 1);',
      'clearTimeout(timer);',
      'queueMicrotask(() => clearInterval(setInterval(() => {}, 5)));',
      'export {};',
    ].join('\n');
    expect(errors(source)).toEqual([]);
  });
});
