// server/src must have no circle of relative imports: a module that reaches
// itself through its imports loads half-initialised in one of the orders and
// cannot be read without the others. Type-only imports count too, since the
// circle is in the design whether or not it survives compilation.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const IMPORT =
  /^\s*(?:import|export)\b[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

export function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (spec !== undefined) found.push(resolve(dirname(file), spec));
  }
  return found;
}

/** Every circle in the graph, each as the path that closes it (first module repeated at the end). */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (state.get(next) === undefined) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (state.get(node) === undefined) visit(node);
  return found;
}

test('the circle finder reports a circle with its path and passes a tree', () => {
  const graph = new Map([
    ['a', ['b', 'd']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['e']],
    ['e', []],
  ]);
  assert.deepEqual(circles(graph), [['a', 'b', 'c', 'a']]);
  graph.set('c', []);
  assert.deepEqual(circles(graph), []);
  assert.deepEqual(
    importsOf(
      '/x/y.ts',
      "import type { A } from './a.ts';\nexport { b } from '../b.ts';\nimport './c.ts';\nimport x from 'kysely';",
    ),
    ['/x/a.ts', '/b.ts', '/x/c.ts'],
  );
});

test('server/src has no import circle', () => {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) graph.set(file, importsOf(file, readFileSync(file, 'utf8')));
  const shown = circles(graph).map((circle) =>
    circle.map((file) => relative(SRC, file)).join(' -> '),
  );
  assert.deepEqual(shown, []);
});
