// Runs the test files under test/ with Node's test runner. TypeScript goes through tsx,
// and `electron` resolves to the in-memory fake in every test process.
// Usage: node test/run.mjs [unit|pages] [file filter...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const kind = args[0] === 'unit' || args[0] === 'pages' ? args.shift() : 'all';
const filters = args;

function walk(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (f === 'node_modules') return [];
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.test.ts') ? [p] : [];
  });
}
let files = walk(join(root, 'test')).map((f) => relative(root, f)).sort();
if (kind === 'unit') files = files.filter((f) => !f.startsWith('test/pages/'));
if (kind === 'pages') files = files.filter((f) => f.startsWith('test/pages/'));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) { console.error('no test files matched'); process.exit(1); }

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', './test/electron-fake/register.mjs',
  '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, VELMO_TEST: '1' } });
process.exit(r.status ?? 1);
