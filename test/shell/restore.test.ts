import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { BrowserWindow } from 'electron';
import { LOGIN_URL } from '../../src/shared/build-settings';
import type { AuthDataByWindow } from '../../src/shell/session/auth-data';
import { attachLoginDetection } from '../../src/shell/session/login-detection';
import { restoreExistingLogin } from '../../src/shell/session/restore';
import { createWindow } from '../../src/shell/windows/window';
import { freshApp } from './window-fixture';
import { readSavedSession, saveSession, sessionFilePath, type SavedCookie } from '../../src/shell/session/session-store';
import { allCookies, configureApp, loadsOf, onExecuteJavaScript, readyApp, resetFake, setLoadBehaviour } from '../electron-fake/control';

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const WORKSPACE = 'https://acme.velmo.app';
const LOGIN = { TB_token: 'tb', mwa_token_3: 'mwa', app_sec_token: 'sec' };

const entry = (name: string, value: string, expirationDate?: number): SavedCookie => ({
  name, value, domain: '.velmo.app', path: '/', secure: true, httpOnly: true, sameSite: 'lax',
  ...(expirationDate === undefined ? {} : { expirationDate }),
});

/** Runs the shell's storage read against a stand-in for the page's localStorage. */
function pageStorage(items: Record<string, string>) {
  const keys = Object.keys(items);
  const localStorage = {
    get length() { return keys.length; },
    key: (i: number) => keys[i] ?? null,
    getItem: (k: string) => (k in items ? items[k] : null),
  };
  return (code: string) => runInNewContext(code, { localStorage });
}

function setup() {
  const win = new BrowserWindow({ show: false });
  const authData: AuthDataByWindow = new Map();
  const detection = attachLoginDetection(win, authData);
  const appLoads = () => loadsOf(win.webContents).filter((u) => u.endsWith('/dist/pages/app.html'));
  return { win, wc: win.webContents, ses: win.webContents.session, authData, detection, appLoads };
}

beforeEach(async () => {
  resetFake();
  configureApp({ userDataPath: mkdtempSync(join(tmpdir(), 'velmo-restore-')) });
  await readyApp();
  mock.timers.enable({ apis: ['Date'], now: NOW_MS });
  mock.method(console, 'error', () => {});
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

function assertOpened(s: ReturnType<typeof setup>, answer: boolean, loads = 1) {
  assert.equal(answer, true);
  assert.equal(s.appLoads().length, loads);
  assert.equal(s.detection.state.isOpeningApp, true);
  assert.deepEqual(s.authData.get(s.wc.id), { cookies: LOGIN, workspaceUrl: WORKSPACE });
}

describe('a restart opens the application page directly', () => {
  test('from the session file, into an empty cookie store', async () => {
    const s = setup();
    saveSession(`${WORKSPACE}/crm`, [entry('TB_token', 'tb', NOW + 99), entry('mwa_token_3', 'mwa'), entry('app_sec_token', 'sec', NOW + 99)]);
    assertOpened(s, await restoreExistingLogin(s.win, s.authData));
    assert.equal(s.wc.getURL().startsWith('file:'), true);
    assert.deepEqual(allCookies().map((c) => c.name).sort(), ['TB_token', 'app_sec_token', 'mwa_token_3']);
  });

  test('from the marker cookie only, with the login cookies still in the store', async () => {
    const s = setup();
    await s.ses.cookies.set({ url: `${WORKSPACE}/`, name: 'velmo_desktop_workspace', value: encodeURIComponent(WORKSPACE), domain: '.velmo.app', secure: true, expirationDate: NOW + 999 });
    for (const [name, value] of Object.entries(LOGIN)) await s.ses.cookies.set({ url: `${WORKSPACE}/`, name, value, secure: true, expirationDate: NOW + 999 });
    assertOpened(s, await restoreExistingLogin(s.win, s.authData));
    assert.equal(existsSync(sessionFilePath()), false);
  });

  test('from the page storage only, writing the session file again', async () => {
    const s = setup();
    onExecuteJavaScript(s.wc, pageStorage({
      velmo_workspace_url: `${WORKSPACE}/home`, velmo_theme_pref: 'dark', ...LOGIN, velmo_api_token: 'api',
    }));
    assertOpened(s, await restoreExistingLogin(s.win, s.authData), 2);
    const saved = readSavedSession();
    assert.equal(saved?.workspaceUrl, WORKSPACE);
    assert.deepEqual(saved?.cookies, [entry('TB_token', 'tb'), entry('mwa_token_3', 'mwa'), entry('app_sec_token', 'sec'), entry('velmo_api_token', 'api')]);
  });

  test('from the page storage when the session file is damaged', async () => {
    const s = setup();
    writeFileSync(sessionFilePath(), '{"workspaceUrl":');
    onExecuteJavaScript(s.wc, pageStorage({ velmo_workspace_url: WORKSPACE, ...LOGIN }));
    assertOpened(s, await restoreExistingLogin(s.win, s.authData), 2);
  });
});

describe('no restored login', () => {
  test('all saved cookies expired: the session file is deleted', async () => {
    const s = setup();
    saveSession(WORKSPACE, [entry('TB_token', 'tb', NOW - 1), entry('mwa_token_3', 'mwa', NOW - 1), entry('app_sec_token', 'sec', NOW)]);
    assert.equal(await restoreExistingLogin(s.win, s.authData), false);
    assert.equal(existsSync(sessionFilePath()), false);
    assert.equal(s.appLoads().length, 0);
    assert.equal(s.detection.state.isOpeningApp, false);
    assert.equal(s.authData.size, 0);
  });

  // What the page storage holds when nothing else names a workspace.
  const storages: Array<[string, Record<string, string> | 'throws' | 'not an object']> = [
    ['an empty storage', {}],
    ['login cookies without a workspace', { ...LOGIN }],
    ['a workspace that is not one of ours', { velmo_workspace_url: 'https://evil.example', ...LOGIN }],
    ['the bare main domain', { velmo_workspace_url: 'https://velmo.app', ...LOGIN }],
    ['a workspace without mwa_token_', { velmo_workspace_url: WORKSPACE, TB_token: 'tb', app_sec_token: 'sec' }],
    ['a failing read', 'throws'],
    ['a nonsense answer', 'not an object'],
  ];
  for (const [name, storage] of storages) {
    test(`page storage with ${name}`, async () => {
      const s = setup();
      onExecuteJavaScript(s.wc, storage === 'throws' ? () => { throw new Error('page gone'); }
        : storage === 'not an object' ? () => 'x' : pageStorage(storage));
      assert.equal(await restoreExistingLogin(s.win, s.authData), false);
      assert.equal(existsSync(sessionFilePath()), false);
      assert.equal(s.authData.size, 0);
    });
  }
});

describe('at start, through the main window', () => {
  test('a saved login opens the application page without the login page; none shows the login page', async () => {
    await freshApp();
    configureApp({ userDataPath: mkdtempSync(join(tmpdir(), 'velmo-restore-')) });
    saveSession(WORKSPACE, [entry('TB_token', 'tb', NOW + 99), entry('mwa_token_3', 'mwa', NOW + 99), entry('app_sec_token', 'sec', NOW + 99)]);
    const authData: AuthDataByWindow = new Map();
    const win = await createWindow(authData, () => false);
    assert.deepEqual(loadsOf(win.webContents).map((u) => (u.startsWith('file:') ? 'app' : u)), ['app']);
    assert.deepEqual(authData.get(win.webContents.id), { cookies: LOGIN, workspaceUrl: WORKSPACE });

    await freshApp();
    configureApp({ userDataPath: mkdtempSync(join(tmpdir(), 'velmo-restore-')) });
    const fresh = await createWindow(new Map(), () => false);
    // With nothing saved, the page storage is read before the login page loads.
    assert.deepEqual(loadsOf(fresh.webContents).map((u) => (u.startsWith('file:') ? 'app' : u)), ['app', LOGIN_URL]);
  });
});

test('an application page that fails to open leaves login detection watching', async () => {
  const s = setup();
  saveSession(WORKSPACE, [entry('TB_token', 'tb', NOW + 99), entry('mwa_token_3', 'mwa', NOW + 99), entry('app_sec_token', 'sec', NOW + 99)]);
  setLoadBehaviour((url) => (url.startsWith('file:') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : 'finish'));
  await assert.rejects(restoreExistingLogin(s.win, s.authData), /ERR_FILE_NOT_FOUND/);
  assert.equal(s.detection.state.isOpeningApp, false);
  assert.equal(s.authData.size, 0);
});
