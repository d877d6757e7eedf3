import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from 'electron';
import { LOGIN_URL } from '../../src/shared/build-settings';
import type { AuthDataByWindow } from '../../src/shell/session/auth-data';
import { DESKTOP_USER_AGENT } from '../../src/shell/base/constants';
import { preloadPath } from '../../src/shell/base/paths';
import { saveSession } from '../../src/shell/session/session-store';
import { createWindow, downloadAttachment } from '../../src/shell/windows/window';
import {
  asSession, asWindow, callsOf, checkPermission, closesSettled, finishLoad, loadsOf, openWindowFromPage, pendingLoad, sentTo,
  setLoadBehaviour, windows,
} from '../electron-fake/control';
import { captureConsole, freshApp, localPage, settle } from './window-fixture';

const FOCUS = 'window:focus-changed';

// The login machinery that createWindow attaches runs timers (login checks, health checks);
// they stay frozen here so that no test waits on them or sees them fire.
beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  mock.method(console, 'log', () => {});
});
afterEach(() => {
  for (const win of windows()) win.destroy();
  mock.timers.reset();
  mock.restoreAll();
});

async function openMainWindow(options: { platform?: NodeJS.Platform; icon?: boolean; quitting?: () => boolean } = {}) {
  await freshApp({ platform: options.platform, icon: options.icon });
  const authData: AuthDataByWindow = new Map();
  const win = await createWindow(authData, options.quitting ?? (() => false));
  return { win, wc: win.webContents, authData };
}

/** Lets every manual load finish until createWindow has completed. */
async function finishAllLoads(wc: unknown, done: Promise<BrowserWindow>): Promise<BrowserWindow> {
  let finished = false;
  void done.then(() => { finished = true; });
  for (let i = 0; i < 10 && !finished; i++) {
    if (pendingLoad(wc)) finishLoad(wc);
    await settle();
  }
  return done;
}

describe('window options', () => {
  const PLATFORMS: Array<[NodeJS.Platform, string, unknown]> = [
    ['win32', 'hidden', { color: '#252f35', symbolColor: '#dce1e3', height: 56 }],
    ['linux', 'hidden', { color: '#252f35', symbolColor: '#dce1e3', height: 56 }],
    ['darwin', 'hiddenInset', undefined],
  ];
  for (const [platform, titleBarStyle, overlay] of PLATFORMS) {
    test(`on ${platform}`, async () => {
      const { win } = await openMainWindow({ platform });
      const options = asWindow(win).options as Record<string, unknown> & { webPreferences: Record<string, unknown> };
      assert.deepEqual(
        [options.width, options.height, options.minWidth, options.minHeight, options.title, options.show, options.backgroundColor],
        [1280, 820, 960, 640, 'Velmo', false, '#f5f5f5'],
      );
      assert.equal(options.titleBarStyle, titleBarStyle);
      assert.deepEqual(options.titleBarOverlay, overlay);
      assert.equal(options.autoHideMenuBar, true);
      assert.ok(options.icon, 'the application icon');
      const prefs = options.webPreferences;
      assert.equal(prefs.preload, preloadPath('main'));
      assert.deepEqual(
        [prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webSecurity, prefs.webviewTag, prefs.backgroundThrottling],
        [true, true, false, true, true, false],
      );
    });
  }

  test('without an icon file the platform default icon is used', async () => {
    const { win } = await openMainWindow({ platform: 'win32', icon: false });
    assert.equal(asWindow(win).options.icon, undefined);
    assert.deepEqual(callsOf(win, 'setIcon'), []);
  });
});

describe('first show', () => {
  for (const [platform, iconSets] of [['win32', 2], ['linux', 0]] as const) {
    test(`hidden until the first page is ready, then maximised and shown (${platform})`, async () => {
      await freshApp({ platform });
      setLoadBehaviour(() => 'manual');
      const done = createWindow(new Map(), () => false);
      await settle();
      const [win] = windows();
      assert.equal(win.isVisible(), false);
      assert.equal(callsOf(win, 'setIcon').length, iconSets / 2, 'set right after creation on Windows');
      await finishAllLoads(win.webContents, done);
      assert.equal(win.isVisible(), true);
      assert.equal(win.isMaximized(), true);
      assert.equal(callsOf(win, 'setIcon').length, iconSets);
    });
  }
});

test('the page and its profile are set up before the first load', async () => {
  const { wc } = await openMainWindow();
  assert.equal(wc.getUserAgent(), DESKTOP_USER_AGENT);
  assert.equal(checkPermission('media', 'https://acme.velmo.app', {}, wc.session), false, 'the policy is installed');
  assert.equal(openWindowFromPage(wc, { url: 'https://example.com/' }).action, 'deny', 'the guards are applied');
});

describe('first page', () => {
  test('without a saved login the login page is loaded and the window completes with it', async () => {
    const { wc } = await openMainWindow();
    assert.equal(loadsOf(wc).at(-1), LOGIN_URL);
    assert.equal(wc.getURL(), LOGIN_URL);
  });

  test('a saved login opens the application page and never the login page', async () => {
    await freshApp();
    const expires = Math.floor(Date.now() / 1000) + 86400;
    const cookie = (name: string) => ({ name, value: `v-${name}`, domain: 'acme.velmo.app', path: '/', secure: true, httpOnly: true, expirationDate: expires });
    saveSession('https://acme.velmo.app', ['TB_token', 'mwa_token_1', 'app_sec_token'].map(cookie));
    const win = await createWindow(new Map(), () => false);
    const loads = loadsOf(win.webContents);
    assert.equal(loads.includes(LOGIN_URL), false);
    assert.equal(localPage(loads.at(-1) ?? '').file, 'dist/pages/app.html');
  });

  test('an unreachable login page is logged and the start page comes up; the start does not fail', async () => {
    await freshApp();
    const errors = captureConsole('error');
    setLoadBehaviour((url) => (url.startsWith('http') ? { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' } : 'finish'));
    const win = await createWindow(new Map(), () => false);
    assert.ok(errors().some((line) => line.startsWith('[Velmo] Login page failed to load:')), errors().join('\n'));
    await settle();
    const page = localPage(win.webContents.getURL());
    assert.equal(page.file, 'dist/pages/start.html');
    assert.deepEqual(Object.fromEntries(page.query), { error: 'ERR_INTERNET_DISCONNECTED', url: LOGIN_URL });
    assert.equal(win.isVisible(), true);
  });
});

describe('closing', () => {
  test('hides the window while not quitting, and closes it once quitting', async () => {
    let quitting = false;
    const { win, wc, authData } = await openMainWindow({ quitting: () => quitting });
    const id = wc.id;
    authData.set(id, { cookies: { TB_token: 't' }, workspaceUrl: 'https://acme.velmo.app' });
    win.close();
    await closesSettled();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(authData.has(id), true);
    quitting = true;
    win.close();
    await closesSettled();
    assert.equal(win.isDestroyed(), true);
    assert.equal(authData.has(id), false, 'the hand-off goes with the window');
  });
});

describe('focus reporting', () => {
  test('focus sends true and stops flashing; blur, minimise and hide send false', async () => {
    const { win, wc } = await openMainWindow();
    const sent = () => sentTo(wc, FOCUS).map((args) => args[0]);
    const steps: Array<[string, () => void, boolean[]]> = [
      ['blur', () => win.blur(), [false]],
      ['focus', () => { win.flashFrame(true); win.focus(); }, [true]],
      ['minimize', () => win.minimize(), [false, false]], // the platform blurs first
      ['restore and focus', () => { win.restore(); win.focus(); }, [true]],
      ['hide', () => win.hide(), [false, false]],
    ];
    for (const [name, act, expected] of steps) {
      const before = sent().length;
      act();
      assert.deepEqual(sent().slice(before), expected, name);
    }
    assert.equal(asWindow(win).flashing, false);
    assert.deepEqual(callsOf(win, 'flashFrame').at(-1), [false]);
  });

  test('nothing is sent to a destroyed window', async () => {
    const { win } = await openMainWindow();
    const fake = asWindow(win);
    win.destroy();
    const count = fake.fakeWebContents.sent.length;
    for (const name of ['focus', 'blur', 'minimize', 'hide']) fake.emit(name, {});
    assert.equal(fake.fakeWebContents.sent.length, count);
  });
});

describe('downloads', () => {
  test('go through the window profile; a destroyed window starts nothing', async () => {
    const { win, wc } = await openMainWindow();
    const url = 'https://api.velmo.app/files/42/report.pdf';
    assert.equal(downloadAttachment(win, url), true);
    assert.deepEqual(asSession(wc.session).downloads.map((d) => d.url), [url]);
    win.destroy();
    assert.equal(downloadAttachment(win, 'https://api.velmo.app/files/43'), false);
  });
});
