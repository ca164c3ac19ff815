/**
 * The core's module structure: the platform layer speaks only its own types (features import the
 * platform, never the reverse), and no module imports itself back through others. Type-only imports
 * count: a circle of types is still a circle for the reader and for the build's module order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, test } from 'vitest';

const SRC = import.meta.dirname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Each module (path relative to src/) with the modules of src/ that it imports or re-exports from. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.{1,2}\/[^']+)'/gms)].map(
      (m) => relative(SRC, resolve(dirname(file), m[1]!)) + '.ts',
    );
    graph.set(relative(SRC, file), [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected components of more than one module (or a module that imports itself). */
function importCircles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

test('the graph is read: every import of a module resolves to a module of the core', () => {
  const graph = importGraph();
  expect(graph.get('platform/index.ts')).toContain('platform/webview.ts');
  const unresolved = [...graph].flatMap(([from, targets]) =>
    targets.filter((t) => !graph.has(t)).map((t) => `${from} -> ${t}`),
  );
  expect(unresolved).toEqual([]);
});

test('the platform layer imports nothing from outside itself', () => {
  const outside = [...importGraph()]
    .filter(([from]) => from.startsWith('platform/'))
    .flatMap(([from, targets]) =>
      targets.filter((t) => !t.startsWith('platform/')).map((t) => `${from} -> ${t}`),
    );
  expect(outside).toEqual([]);
});

test('no module of the core imports itself back through others', () => {
  expect(importCircles(importGraph())).toEqual([]);
});
