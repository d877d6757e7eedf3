import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeStorage, session } from 'electron';
import {
  clearSavedWorkspace, readSavedSession, readSavedWorkspace, restoreSavedCookies, saveSession, sessionFilePath, updateSavedCookie,
  type SavedCookie,
} from '../../src/shell/session/session-store';
import { allCookies, configureApp, readyApp, resetFake, setEncryptionAvailable } from '../electron-fake/control';

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const ORIGIN = 'https://acme.velmo.app';

let dir = '';
beforeEach(async () => {
  resetFake();
  dir = mkdtempSync(join(tmpdir(), 'velmo-session-'));
  configureApp({ userDataPath: dir });
  await readyApp();
  mock.timers.enable({ apis: ['Date'], now: NOW_MS });
});
afterEach(() => mock.timers.reset());

const tb: SavedCookie = { name: 'TB_token', value: 'tb-secret', domain: '.velmo.app', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: NOW + 100.5 };
const mwa: SavedCookie = { name: 'mwa_token_1', value: 'mwa-secret', domain: 'acme.velmo.app', path: '/', secure: true, httpOnly: false, sameSite: 'no_restriction' };

function rawFile(): string {
  return readFileSync(sessionFilePath(), 'utf8');
}

test('the file holds only auth cookies, eight keys in order, no expirationDate for a session cookie', () => {
  setEncryptionAvailable(false);
  // Shaped like a store cookie: extra fields must not reach the file.
  const storeCookie = { ...mwa, hostOnly: true, session: true };
  saveSession(ORIGIN, [tb, { name: 'PHPSESSID', value: 'x', domain: '.velmo.app', path: '/' }, storeCookie, { name: 'velmo_desktop_workspace', value: 'y' }]);
  const parsed = JSON.parse(rawFile());
  assert.deepEqual(Object.keys(parsed), ['workspaceUrl', 'cookies']);
  assert.equal(parsed.workspaceUrl, ORIGIN);
  assert.deepEqual(parsed.cookies.map((c: object) => Object.keys(c)), [
    ['name', 'value', 'domain', 'path', 'secure', 'httpOnly', 'sameSite', 'expirationDate'],
    ['name', 'value', 'domain', 'path', 'secure', 'httpOnly', 'sameSite'],
  ]);
  assert.deepEqual(parsed.cookies, [tb, mwa]);
  assert.ok(!rawFile().includes('\n'), 'written without indentation');
  assert.deepEqual(readSavedSession(), { workspaceUrl: ORIGIN, cookies: [tb, mwa] });
});

test('the file is owner-only and replaced atomically without leftovers', { skip: process.platform === 'win32' }, () => {
  writeFileSync(sessionFilePath(), '{}', { mode: 0o644 });
  saveSession(ORIGIN, [tb]);
  assert.equal(statSync(sessionFilePath()).mode & 0o777, 0o600);
  saveSession(ORIGIN, [mwa]);
  assert.equal(statSync(sessionFilePath()).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['velmo-session.json']);
  assert.deepEqual(readSavedSession()?.cookies, [mwa]);
});

test('with encryption available the content is not readable JSON of the session, yet reads back', () => {
  setEncryptionAvailable(true);
  saveSession(`${ORIGIN}/`, [tb, mwa]);
  const raw = rawFile();
  for (const secret of ['tb-secret', 'mwa-secret', 'workspaceUrl', 'acme']) assert.ok(!raw.includes(secret), `plain "${secret}" in file`);
  assert.deepEqual(readSavedSession(), { workspaceUrl: ORIGIN, cookies: [tb, mwa] });
  assert.equal(readSavedWorkspace(), ORIGIN);
});

test('a plain JSON file is still read when encryption is available, with cookies defaulting to none', () => {
  setEncryptionAvailable(true);
  writeFileSync(sessionFilePath(), JSON.stringify({ workspaceUrl: 'https://acme.velmo.app/some/path', cookies: [tb] }));
  assert.deepEqual(readSavedSession(), { workspaceUrl: ORIGIN, cookies: [tb] });
  writeFileSync(sessionFilePath(), JSON.stringify({ workspaceUrl: ORIGIN }));
  assert.deepEqual(readSavedSession(), { workspaceUrl: ORIGIN, cookies: [] });
});

describe('damaged, foreign or undecryptable files read as no session', () => {
  const encryptedWith = (payload: string) => JSON.stringify({ velmoSessionEncrypted: 1, data: safeStorage.encryptString(payload).toString('base64') });
  const cases: Array<[string, () => string]> = [
    ['not JSON', () => '{"workspaceUrl": "https://acme.velmo.app", "cook'],
    ['a JSON array', () => '[]'],
    ['JSON null', () => 'null'],
    ['workspace over http', () => JSON.stringify({ workspaceUrl: 'http://acme.velmo.app', cookies: [] })],
    ['the bare main domain', () => JSON.stringify({ workspaceUrl: 'https://velmo.app', cookies: [] })],
    ['a foreign host', () => JSON.stringify({ workspaceUrl: 'https://acme.velmo.app.evil.example', cookies: [] })],
    ['workspace not text', () => JSON.stringify({ workspaceUrl: 42, cookies: [] })],
    ['cookies not a list', () => JSON.stringify({ workspaceUrl: ORIGIN, cookies: { name: 'TB_token' } })],
    ['ciphertext from another key', () => JSON.stringify({ velmoSessionEncrypted: 1, data: Buffer.from('v10garbage-garbage-garbage-garbage').toString('base64') })],
    ['an unknown wrapper version', () => JSON.stringify({ velmoSessionEncrypted: 2, data: '' })],
    ['decrypts to something that is not JSON', () => encryptedWith('not json')],
    ['decrypts to a foreign workspace', () => encryptedWith(JSON.stringify({ workspaceUrl: 'https://evil.example' }))],
  ];
  for (const [name, content] of cases) {
    test(name, () => {
      setEncryptionAvailable(true);
      writeFileSync(sessionFilePath(), content());
      assert.equal(readSavedSession(), null);
      assert.equal(readSavedWorkspace(), null);
    });
  }

  test('an encrypted file when encryption is no longer available', () => {
    setEncryptionAvailable(true);
    saveSession(ORIGIN, [tb]);
    setEncryptionAvailable(false);
    assert.equal(readSavedSession(), null);
  });

  test('no file at all', () => assert.equal(readSavedSession(), null));
});

test('entries that are not cookie-shaped are dropped on reading', () => {
  setEncryptionAvailable(false);
  writeFileSync(sessionFilePath(), JSON.stringify({ workspaceUrl: ORIGIN, cookies: [null, 'x', { name: 'TB_token' }, { ...tb, secure: 'yes', expirationDate: 'soon' }] }));
  const { secure: _s, expirationDate: _e, ...rest } = tb;
  assert.deepEqual(readSavedSession()?.cookies, [rest]);
});

describe('updateSavedCookie', () => {
  test('never creates a session file', () => {
    updateSavedCookie(tb, false);
    assert.equal(existsSync(sessionFilePath()), false);
  });

  const other = { ...tb, domain: 'acme.velmo.app', value: 'host-only' };
  const cases: Array<[string, SavedCookie, boolean, SavedCookie[]]> = [
    ['a removal drops only the entry of that name, domain and path', tb, true, [mwa, other]],
    ['an update leaves exactly one entry for the name, domain and path', { ...tb, value: 'fresh' }, false, [mwa, other, { ...tb, value: 'fresh' }]],
    ['a new cookie is appended', { ...tb, path: '/crm' }, false, [tb, mwa, other, { ...tb, path: '/crm' }]],
    ['a removal of an unknown cookie changes nothing', { ...mwa, name: 'mwa_token_9' }, true, [tb, mwa, other]],
  ];
  for (const [name, cookie, removed, expected] of cases) {
    test(name, () => {
      saveSession(ORIGIN, [tb, mwa, other]);
      updateSavedCookie(cookie, removed);
      assert.deepEqual(readSavedSession(), { workspaceUrl: ORIGIN, cookies: expected });
    });
  }
});

test('clearSavedWorkspace deletes the file and accepts a missing one', () => {
  saveSession(ORIGIN, [tb]);
  clearSavedWorkspace();
  assert.equal(existsSync(sessionFilePath()), false);
  assert.doesNotThrow(() => clearSavedWorkspace());
});

test('restoreSavedCookies puts back live entries, leaves expired ones out', async () => {
  const ses = session.defaultSession;
  await restoreSavedCookies(ses, [
    tb,
    mwa,
    { ...tb, name: 'app_sec_token', expirationDate: NOW - 1 },
    { ...tb, name: 'velmo_api_token', expirationDate: NOW },
    // the store refuses this one; the others still go in
    { name: 'mwa_token_bad', value: 'x;y', domain: '.velmo.app', path: '/' },
  ]);
  const restored = allCookies().sort((a, b) => (a.name < b.name ? -1 : 1));
  assert.deepEqual(restored.map((c) => [c.name, c.domain, c.session, c.expirationDate, c.secure, c.httpOnly, c.sameSite]), [
    ['TB_token', '.velmo.app', false, NOW + 100.5, true, true, 'lax'],
    ['mwa_token_1', '.acme.velmo.app', true, undefined, true, false, 'no_restriction'],
  ]);
});
