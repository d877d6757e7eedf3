import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from 'electron';
import { LOGIN_URL } from '../../src/shared/build-settings';
import { DESKTOP_USER_AGENT } from '../../src/shell/base/constants';
import { pagePath } from '../../src/shell/base/paths';
import { applyNavigationGuards } from '../../src/shell/windows/window-guards';
import {
  attachWebview, emitConsole, failLoad, finishLoad, loadsOf, navigateFromPage, openedExternal, openWindowFromPage,
  redirectLoad, sendInput, sentTo, setLoadBehaviour, windows, type InputDetails,
} from '../electron-fake/control';
import { captureConsole, freshApp, localPage } from './window-fixture';

const WORKSPACE_PAGE = 'https://acme.velmo.app/crm/deal/7';
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

async function guardedWindow(isDev: boolean) {
  await freshApp({ isPackaged: !isDev });
  const win = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  applyNavigationGuards(win, isDev);
  await win.loadFile(pagePath('app'));
  return { win, wc: win.webContents };
}

function describeKey(k: InputDetails): string {
  return `${k.control ? 'Ctrl+' : ''}${k.shift ? 'Shift+' : ''}${k.alt ? 'Alt+' : ''}${k.key} ${k.type ?? 'keyDown'}`;
}

function attachCrmView(wc: Electron.WebContents) {
  const guest = attachWebview(wc, { src: WORKSPACE_PAGE });
  assert.ok(guest, 'the CRM view is attached');
  return guest;
}

describe('new-window requests of the main page', () => {
  // address -> what happens: loaded in the main window, handed to the system, or dropped
  const CASES: Array<[string, 'in place' | 'system' | 'dropped']> = [
    ['https://acme.velmo.app/settings', 'in place'],
    ['https://velmo.app/pricing', 'in place'],
    ['https://example.com/', 'system'],
    ['http://acme.velmo.app/', 'system'],
    ['mailto:sales@example.com', 'system'],
    ['velmodesktop://join/abcdefghij', 'system'],
    ['file:///etc/passwd', 'dropped'],
    ['javascript:alert(1)', 'dropped'],
    ['smb://host/share', 'dropped'],
    ['not a url', 'dropped'],
  ];

  for (const [url, outcome] of CASES) {
    test(`${url}: ${outcome}, never a new window`, async () => {
      const { wc } = await guardedWindow(false);
      const loadsBefore = loadsOf(wc).length;
      assert.equal(openWindowFromPage(wc, { url }).action, 'deny');
      assert.equal(loadsOf(wc).length, loadsBefore, 'nothing loads before the refusal completes');
      await nextTurn();
      assert.equal(windows().length, 1);
      assert.deepEqual(loadsOf(wc).slice(loadsBefore), outcome === 'in place' ? [url] : []);
      assert.deepEqual(openedExternal(), outcome === 'system' ? [url] : []);
    });
  }

  test('a window closed before the next turn loads nothing', async () => {
    const { win, wc } = await guardedWindow(false);
    openWindowFromPage(wc, { url: 'https://acme.velmo.app/' });
    win.destroy();
    await nextTurn();
    assert.equal(loadsOf(wc).includes('https://acme.velmo.app/'), false);
  });
});

test('console lines of the page reach the shell log only with the product tag', async () => {
  const { wc } = await guardedWindow(true);
  const printed = captureConsole('log');
  const lines = ['[Velmo call] joined room', 'hello', ' [Velmo call] indented', '[Velmox] near miss', '[VELMO call] shouting', '[Velmo realtime] up'];
  for (const line of lines) emitConsole(wc, line);
  assert.deepEqual(printed(), ['[Velmo call] joined room', '[Velmo realtime] up']);
});

describe('embedded views', () => {
  test('are not attached outside the CRM domain or without https', async () => {
    const { wc } = await guardedWindow(false);
    for (const src of ['http://acme.velmo.app/', 'https://evil.example/', 'https://acme.velmo.app.evil.example/', 'file:///etc/hosts', '']) {
      assert.equal(attachWebview(wc, { src }), null, src);
    }
  });

  test('are attached isolated, sandboxed and without any bridge script', async () => {
    const { wc } = await guardedWindow(false);
    const guest = attachWebview(wc, {
      src: WORKSPACE_PAGE,
      webPreferences: { preload: '/tmp/evil.js', preloadURL: 'file:///tmp/evil.js', nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false },
      params: { preload: 'file:///tmp/evil.js' },
    });
    assert.ok(guest);
    const prefs = guest.webPreferences;
    assert.equal(prefs.preload, undefined);
    assert.equal(prefs.preloadURL, undefined);
    assert.deepEqual(
      [prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webSecurity],
      [true, true, false, true],
    );
    assert.equal(guest.getUserAgent(), DESKTOP_USER_AGENT);
  });

  test('a navigation to another site is cancelled and opened in the browser', async () => {
    const { wc } = await guardedWindow(false);
    const guest = attachCrmView(wc);
    assert.equal(navigateFromPage(guest, 'https://evil.example/phish').prevented, true);
    assert.equal(navigateFromPage(guest, 'http://acme.velmo.app/').prevented, true);
    assert.equal(navigateFromPage(guest, 'https://velmo.app/login').prevented, false);
    assert.equal(navigateFromPage(guest, 'https://other.velmo.app/').prevented, false);
    assert.deepEqual(openedExternal(), ['https://evil.example/phish', 'http://acme.velmo.app/']);
  });

  // Every way the view's top address can change, to an allowed and to a foreign address.
  type Way = 'page navigation' | 'server redirect' | 'new document without the page';
  const WAYS: Array<[Way, string, 'followed' | 'to the browser' | 'stopped']> = [
    ['page navigation', 'https://other.velmo.app/deal/1', 'followed'],
    ['page navigation', 'https://evil.example/phish', 'to the browser'],
    ['server redirect', 'https://acme.velmo.app/crm/after-login', 'followed'],
    ['server redirect', 'https://velmo.app/login', 'followed'],
    ['server redirect', 'https://evil.example/phish', 'to the browser'],
    ['server redirect', 'http://acme.velmo.app/crm', 'to the browser'],
    ['server redirect', 'https://acme.velmo.app.evil.example/', 'to the browser'],
    ['new document without the page', 'https://acme.velmo.app/crm/deal/8', 'followed'],
    ['new document without the page', 'https://evil.example/', 'stopped'],
    ['new document without the page', 'file:///etc/passwd', 'stopped'],
  ];
  for (const [way, target, outcome] of WAYS) {
    test(`${way} to ${target}: ${outcome}`, async () => {
      const { wc } = await guardedWindow(false);
      const guest = attachCrmView(wc);
      setLoadBehaviour(() => 'manual');
      guest.loadURL(WORKSPACE_PAGE).catch(() => {});
      finishLoad(guest);
      await nextTurn();
      const start = guest.getURL();
      if (way === 'page navigation') {
        navigateFromPage(guest, target);
      } else if (way === 'server redirect') {
        // An allowed address of the CRM answers with a redirect.
        guest.loadURL('https://acme.velmo.app/crm/next').catch(() => {});
        redirectLoad(guest, target);
      } else {
        guest.loadURL(target).catch(() => {});
      }
      if (guest.isLoadingMainFrame()) finishLoad(guest);
      await nextTurn();
      assert.equal(guest.getURL(), outcome === 'followed' ? target : start);
      assert.deepEqual(openedExternal(), outcome === 'to the browser' ? [target] : []);
    });
  }

  test('a new window of a workspace opens in the view; the bare main domain and other sites in the browser', async () => {
    const { wc } = await guardedWindow(false);
    const guest = attachCrmView(wc);
    await nextTurn();
    const mainLoads = loadsOf(wc).length;
    const guestLoads = loadsOf(guest).length;
    for (const url of ['https://acme.velmo.app/deal/9', 'https://velmo.app/help', 'https://example.com/']) {
      assert.equal(openWindowFromPage(guest, { url }).action, 'deny', url);
    }
    await nextTurn();
    assert.equal(windows().length, 1);
    assert.deepEqual(loadsOf(guest).slice(guestLoads), ['https://acme.velmo.app/deal/9']);
    assert.equal(loadsOf(wc).length, mainLoads);
    assert.deepEqual(openedExternal(), ['https://velmo.app/help', 'https://example.com/']);
  });
});

describe('developer tools', () => {
  // key input -> swallowed in a packaged build
  const KEYS: Array<[InputDetails, boolean]> = [
    [{ key: 'F12' }, true],
    [{ key: 'F12', control: true, shift: true, alt: true }, true],
    [{ key: 'F12', type: 'keyUp' }, true],
    [{ key: 'I', control: true, shift: true }, true],
    [{ key: 'i', control: true, shift: true }, true],
    [{ key: 'J', control: true, shift: true }, true],
    [{ key: 'j', control: true, shift: true }, true],
    [{ key: 'C', control: true, shift: true }, true],
    [{ key: 'c', control: true, shift: true }, true],
    [{ key: 'i', control: true }, false],
    [{ key: 'I', shift: true }, false],
    [{ key: 'k', control: true, shift: true }, false],
    [{ key: 'F11' }, false],
  ];
  for (const isDev of [false, true]) {
    test(`keys in the main page and the CRM view, ${isDev ? 'development run' : 'packaged build'}`, async () => {
      const { wc } = await guardedWindow(isDev);
      const guest = attachCrmView(wc);
      for (const page of [wc, guest]) {
        for (const [input, swallowed] of KEYS) {
          assert.equal(sendInput(page, input).prevented, swallowed && !isDev, describeKey(input));
        }
      }
    });

    test(`opened developer tools ${isDev ? 'stay open in a development run' : 'close at once in a packaged build'}`, async () => {
      const { wc } = await guardedWindow(isDev);
      const guest = attachCrmView(wc);
      for (const page of [wc, guest]) {
        page.openDevTools();
        assert.equal(page.isDevToolsOpened(), isDev);
      }
    });
  }
});

describe('fake-call shortcut', () => {
  const TOGGLE = 'dev:fake-call-toggle';
  const SHORTCUT: InputDetails = { key: 'F8', control: true, shift: true };

  test('in a development run toggles on the main page, also from the CRM view', async () => {
    const { wc } = await guardedWindow(true);
    const guest = attachCrmView(wc);
    assert.equal(sendInput(wc, SHORTCUT).prevented, true);
    assert.equal(sendInput(guest, SHORTCUT).prevented, true);
    for (const other of [{ ...SHORTCUT, type: 'keyUp' as const }, { key: 'F8', control: true }, { key: 'F8', shift: true }, { key: 'F7', control: true, shift: true }]) {
      assert.equal(sendInput(guest, other).prevented, false, describeKey(other));
    }
    assert.equal(sentTo(wc, TOGGLE).length, 2);
    assert.equal(sentTo(guest, TOGGLE).length, 0);
  });

  test('does nothing in a packaged build', async () => {
    const { wc } = await guardedWindow(false);
    const guest = attachCrmView(wc);
    assert.equal(sendInput(wc, SHORTCUT).prevented, false);
    assert.equal(sendInput(guest, SHORTCUT).prevented, false);
    assert.equal(sentTo(wc, TOGGLE).length, 0);
  });

  test('from the CRM view after the main window is gone, nothing is sent', async () => {
    const { win, wc } = await guardedWindow(true);
    const guest = attachCrmView(wc);
    win.destroy();
    assert.equal(sendInput(guest, SHORTCUT).prevented, true);
    assert.equal(sentTo(wc, TOGGLE).length, 0);
  });
});

describe('failed loads of the main window', () => {
  // [code, description, failed address, main frame] -> start page query, or null for none
  const CASES: Array<[number, string, string, boolean, { error: string; url: string } | null]> = [
    [-106, 'ERR_INTERNET_DISCONNECTED', LOGIN_URL, true, { error: 'ERR_INTERNET_DISCONNECTED', url: LOGIN_URL }],
    [-105, 'ERR_NAME_NOT_RESOLVED', 'https://acme.velmo.app/crm?x=1', true, { error: 'ERR_NAME_NOT_RESOLVED', url: 'https://acme.velmo.app/crm?x=1' }],
    [-106, 'ERR_INTERNET_DISCONNECTED', '', true, { error: 'ERR_INTERNET_DISCONNECTED', url: LOGIN_URL }],
    [-3, 'ERR_ABORTED', LOGIN_URL, true, null],
    [-106, 'ERR_INTERNET_DISCONNECTED', 'https://acme.velmo.app/frame', false, null],
    [-6, 'ERR_FILE_NOT_FOUND', 'file:///opt/velmo/dist/pages/app.html', true, null],
  ];

  for (const [code, description, url, isMainFrame, expected] of CASES) {
    test(`${description} ${isMainFrame ? 'main frame' : 'sub-frame'} ${url || '(no address)'}`, async () => {
      const { wc } = await guardedWindow(false);
      setLoadBehaviour(() => 'manual');
      if (isMainFrame) wc.loadURL('https://velmo.app/login').catch(() => {});
      const loadsBefore = loadsOf(wc).length;
      failLoad(wc, code, description, url, isMainFrame);
      const after = loadsOf(wc).slice(loadsBefore);
      if (!expected) {
        assert.deepEqual(after, []);
        return;
      }
      assert.equal(after.length, 1);
      const page = localPage(after[0]);
      assert.equal(page.file, 'dist/pages/start.html');
      assert.deepEqual(Object.fromEntries(page.query), expected);
    });
  }
});
