import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = join(__dirname, '..');

/** Every relative import of a file (type imports, re-exports and dynamic imports too), as the files they name. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = resolve(dirname(file), m[1] as string);
    const target = ['.ts', '.mts', '/index.ts', ''].map((ext) => base + ext).find((p) => existsSync(p) && statSync(p).isFile());
    if (target) found.push(target);
  }
  return found;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return f === 'node_modules' ? [] : sources(p);
    return /\.m?ts$/.test(f) && !f.endsWith('.d.ts') ? [p] : [];
  });
}

/** One circle of the graph as its files in order, or null when it has none. */
function circleIn(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): string[] | null => {
    path.push(node);
    onPath.add(node);
    for (const next of graph.get(node) ?? []) {
      if (onPath.has(next)) return [...path.slice(path.indexOf(next)), next];
      if (!done.has(next) && graph.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    if (done.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

test('the circle finder finds a circle through type imports and re-exports, and none in a tree', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
  assert.deepEqual(circleIn(graph({ a: ['b'], b: ['c'], c: ['a'] })), ['a', 'b', 'c', 'a']);
  assert.equal(circleIn(graph({ a: ['b', 'c'], b: ['c'], c: [] })), null);
  const at = (name: string) => join(root, 'src', name);
  assert.deepEqual(importsOf(at('x.ts'), "import type { A } from './shared/build-settings';\nexport { B } from '../scripts/servers.mjs';\nvoid import('./bridge/channels');"),
    [at('shared/build-settings.ts'), join(root, 'scripts/servers.mjs'), at('bridge/channels.ts')]);
});

test('no import circle in the client or the demo CRM, type imports included', () => {
  for (const dir of ['src', 'devserver']) {
    const graph = new Map(sources(join(root, dir)).map((f) => [f, importsOf(f, readFileSync(f, 'utf8'))]));
    const circle = circleIn(graph);
    assert.equal(circle?.map((f) => relative(root, f)).join(' → ') ?? null, null, dir);
  }
});
