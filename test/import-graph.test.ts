import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(__dirname, '..');
const cli = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

interface Violation { rule: { name: string }; from: string; to: string; cycle?: Array<{ name: string }> }

/** The graph rules a tree breaks, as "rule: from → to". */
function violations(cwd: string, folders: string[]): string[] {
  const r = spawnSync(process.execPath, [cli, ...folders, '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], {
    cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
  });
  assert.ok(r.stdout, `the graph check ran: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as { summary: { violations: Violation[] } };
  return out.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
}

test('the tree\'s import graph has no circle and no arrow pointing up', () => {
  assert.deepEqual(violations(root, ['src', 'devserver', 'bench', 'test', 'scripts']), []);
});

// Each planted tree breaks the rule named, and only it; the last ones are allowed shapes.
const planted: Array<[rule: string | null, files: Record<string, string>]> = [
  ['no-circle', { 'src/pages/app/renderer/a.ts': "import { b } from './b';\nexport const a = () => b;", 'src/pages/app/renderer/b.ts': "import type { a } from './a';\nexport const b = 1; export type A = typeof a;" }],
  ['shared-is-the-floor', { 'src/shared/rule.ts': "import type { X } from '../pages/app/renderer/x';\nexport type Y = X;", 'src/pages/app/renderer/x.ts': 'export type X = 1;' }],
  ['catalogue-below-processes', { 'src/bridge/channels.ts': "import type { W } from '../shell/w';\nexport type C = W;", 'src/shell/w.ts': 'export type W = 1;' }],
  ['shell-not-pages', { 'src/shell/w.ts': "import { s } from '../pages/common/s';\nexport const w = s;", 'src/pages/common/s.ts': 'export const s = 1;' }],
  ['pages-not-shell', { 'src/pages/common/s.ts': "import type { W } from '../../shell/w';\nexport type S = W;", 'src/shell/w.ts': 'export type W = 1;' }],
  ['page-keeps-to-itself', { 'src/pages/notification/n.ts': "import { c } from '../call-popup/c';\nexport const n = c;", 'src/pages/call-popup/c.ts': 'export const c = 1;' }],
  ['page-keeps-to-itself', { 'src/pages/common/s.ts': "import { c } from '../call-popup/c';\nexport const s = c;", 'src/pages/call-popup/c.ts': 'export const c = 1;' }],
  ['chat-below-calls', { 'src/pages/app/renderer/hooks.ts': "import type { Room } from './calls/room';\nexport type R = Room;", 'src/pages/app/renderer/calls/room.ts': 'export type Room = 1;' }],
  ['product-not-tools', { 'src/shell/w.ts': "import { d } from '../../devserver/d';\nexport const w = d;", 'devserver/d.ts': 'export const d = 1;' }],
  ['demo-crm-not-tests', { 'devserver/d.ts': "import { t } from '../test/t';\nexport const d = t;", 'test/t.ts': 'export const t = 1;' }],
  ['resolvable', { 'src/shell/w.ts': "import { gone } from './gone';\nexport const w = gone;" }],
  ['no-loading-circle-in-the-fake-platform', { 'test/electron-fake/w.ts': "import { c } from './c';\nexport const w = () => c;", 'test/electron-fake/c.ts': "import { w } from './w';\nexport const c = () => w;" }],
  [null, { 'test/electron-fake/w.ts': "import { c } from './c';\nexport const w = () => c; export type W = { c: typeof c };", 'test/electron-fake/c.ts': "import type { W } from './w';\nexport const c = 1; export type C = W;" }],
  [null, { 'src/pages/app/renderer/calls/room.ts': "import { s } from '../state';\nexport const r = s;", 'src/pages/app/renderer/state.ts': 'export const s = 1;' }],
  [null, { 'src/pages/app/app.ts': "import { r } from './renderer/calls/room';\nexport const a = r;", 'src/pages/app/renderer/calls/room.ts': 'export const r = 1;' }],
  [null, { 'src/shell/w.ts': "import type { C } from '../bridge/channels';\nimport { join } from 'node:path';\nimport { app } from 'electron';\nexport type W = C; export const j = join; export const e = app;", 'src/bridge/channels.ts': 'export type C = 1;' }],
];

test('every graph rule refuses its planted shape and lets the allowed ones through', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-graph-'));
  try {
    for (const [rule, files] of planted) {
      const tree = mkdtempSync(join(dir, 'tree-'));
      copyFileSync(join(root, '.dependency-cruiser.cjs'), join(tree, '.dependency-cruiser.cjs'));
      writeFileSync(join(tree, 'tsconfig.tools.json'), JSON.stringify({ compilerOptions: { strict: true } }));
      for (const [path, code] of Object.entries(files)) {
        mkdirSync(dirname(join(tree, path)), { recursive: true });
        writeFileSync(join(tree, path), code);
      }
      const folders = [...new Set(Object.keys(files).map((p) => p.split('/')[0]))];
      const names = [...new Set(violations(tree, folders).map((v) => v.split(':')[0]))];
      assert.deepEqual(names, rule ? [rule] : [], JSON.stringify(files));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
