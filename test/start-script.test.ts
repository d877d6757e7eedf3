import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const root = join(__dirname, '..');
const temps: string[] = [];
after(() => { for (const d of temps) rmSync(d, { recursive: true, force: true }); });

/** A stand-in for the electron package: its version and an install.js that behaves as given. */
function fakePackage(installScript: string, runtimePresent = false): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-electron-'));
  temps.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  writeFileSync(join(dir, 'install.js'), installScript);
  if (runtimePresent) placeRuntime(dir);
  return dir;
}

function placeRuntime(dir: string): void {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'path.txt'), 'electron');
  // Stands in for the runtime: shows what it was started with and ends with its own code.
  writeFileSync(join(dir, 'dist', 'electron'), '#!/bin/sh\necho "started with: $*"\nexit 3\n');
  chmodSync(join(dir, 'dist', 'electron'), 0o755);
}

function start(electronDir: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_ELECTRON_PACKAGE_DIR: electronDir };
  delete env.ELECTRON_OVERRIDE_DIST_PATH;
  return spawnSync(process.execPath, [join(root, 'scripts/start.mjs'), '--no-build', '--flag'], { env, encoding: 'utf8' });
}

describe('npm start and the Electron runtime', () => {
  it('ends with one clear line, not a stack trace, when the runtime cannot be fetched', () => {
    const dir = fakePackage(`
      const err = new TypeError('fetch failed');
      err.stack = 'TypeError: fetch failed\\n    at node:internal/deps/undici/undici:14976:13\\n    at async FetchDownloader.download (file:///x.js:46:30)';
      console.error(err.stack); console.error('Error: getaddrinfo ENOTFOUND'); process.exit(1);`);
    const r = start(dir);
    assert.equal(r.status, 1);
    const lines = r.stderr.trim().split('\n');
    assert.equal(lines.length, 1, r.stderr);
    assert.match(lines[0] as string, /^Velmo: the Electron 45\.8\.2 runtime is missing and could not be downloaded \(fetch failed\); run "npx install-electron"/);
    assert.doesNotMatch(r.stderr, /\bat /);
    assert.doesNotMatch(r.stdout, /started with/);
  });

  it('fetches a missing runtime once and starts the client with it, passing its exit code on', () => {
    const dir = fakePackage('');
    // The install step of the stand-in puts the runtime in place, as the real one does after a download.
    writeFileSync(join(dir, 'install.js'), `
      const fs = require('fs'), p = require('path');
      fs.mkdirSync(p.join(__dirname, 'dist'), { recursive: true });
      fs.writeFileSync(p.join(__dirname, 'path.txt'), 'electron');
      fs.writeFileSync(p.join(__dirname, 'dist', 'electron'), '#!/bin/sh\\necho "started with: $*"\\nexit 3\\n', { mode: 0o755 });`);
    const r = start(dir);
    assert.equal(r.status, 3, r.stderr);
    assert.match(r.stdout, /Fetching the Electron 45\.8\.2 runtime/);
    assert.match(r.stdout, new RegExp(`started with: ${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/? --flag`));
  });

  it('starts a runtime that is already there without fetching', () => {
    const dir = fakePackage('process.exit(9)', true);
    const r = start(dir);
    assert.equal(r.status, 3, r.stderr);
    assert.doesNotMatch(r.stdout, /Fetching/);
  });

  it('says so when the electron package itself is missing', () => {
    const r = start(join(tmpdir(), 'velmo-no-such-package'));
    assert.equal(r.status, 1);
    assert.equal(r.stderr.trim(), 'Velmo: the electron package is not installed; run "npm ci" first.');
  });
});
