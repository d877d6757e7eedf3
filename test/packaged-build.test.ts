import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** The application page's scripts (entry and chunks) of a build written into a folder of its own. */
function appScripts(args: string[]): string {
  const out = mkdtempSync(join(tmpdir(), 'velmo-build-'));
  try {
    const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), ...args, '--out', out], { cwd: root, encoding: 'utf8', timeout: 120_000 });
    assert.equal(r.status, 0, r.stderr);
    const pages = join(out, 'pages');
    const chunks = readdirSync(join(pages, 'chunks')).filter((f) => f.startsWith('app-') && f.endsWith('.js'));
    assert.ok(chunks.length > 0, 'the page is split into chunks');
    return [join(pages, 'app.js'), ...chunks.map((f) => join(pages, 'chunks', f))].map((f) => readFileSync(f, 'utf8')).join('\n');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Texts only the development run's fake call holds: its stored settings' key and its console lines.
const FAKE_CALL_MARKS = ['velmo-dev-fake-call', '[Velmo fake call]'];

test('the packaged build leaves the development fake call out of every script of the page; the development build has it', () => {
  const development = appScripts([]);
  const packaged = appScripts(['--packaged']);
  for (const mark of FAKE_CALL_MARKS) {
    assert.ok(development.includes(mark), `development build has ${mark}`);
    assert.ok(!packaged.includes(mark), `packaged build lacks ${mark}`);
  }
  // The rest of the page is all there: the call service and the chat are in both.
  for (const kept of ['velmo_notification_pref', 'velmo_api_token']) {
    assert.ok(development.includes(kept) && packaged.includes(kept), kept);
  }
});
