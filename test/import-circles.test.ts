/*
 * Keeps the source tree free of import rings. The files are listed, TypeScript's pre-processor
 * extracts their import specifiers without type checking, those that resolve to a listed file
 * become edges, and the graph is searched for components. A second test runs the search on a
 * handmade ring, so that an empty result for the real tree carries weight.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Every import in src/, type-only ones included, as edges between files; a strongly connected set of more than one file is a circle.
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | undefined {
  // Package imports cannot lead back into the tree, so they give no edge.
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  // The specifier is tried as written, then with each extension, then as a folder with an index
  // file; the first listed file wins.
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')].find((f) => known.has(f));
}

function importGraph(): Map<string, string[]> {
  const files = sourceFiles(SRC);
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles.map((i) => resolveImport(file, i.fileName, known)).filter((t) => t !== undefined);
      return [file, [...new Set(targets)]];
    }),
  );
}

/** Tarjan's strongly connected components, keeping those of more than one file. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        // Only files still on the stack count. One already popped belongs to a finished component
        // and must not lower this value.
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    // If a lower index was reachable, an earlier file is the root and will pop this one with its
    // own component.
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(path.relative(SRC, member));
    } while (member !== node);
    if (component.length > 1) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

test('no file in src/ reaches itself through its imports', () => {
  expect(circles(importGraph())).toEqual([]);
});

test('the check finds a circle where there is one', () => {
  const graph = new Map([
    [path.join(SRC, 'a.ts'), [path.join(SRC, 'b.ts')]],
    [path.join(SRC, 'b.ts'), [path.join(SRC, 'c.ts')]],
    [path.join(SRC, 'c.ts'), [path.join(SRC, 'a.ts')]],
    [path.join(SRC, 'd.ts'), [path.join(SRC, 'a.ts')]],
  ]);
  // a, b and c get indexes 0, 1 and 2; c meets a on the stack, and the low value 0 travels back
  // up, so all three are popped together. When d is visited a is already off the stack, so d
  // stands alone and is dropped.
  expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
});
