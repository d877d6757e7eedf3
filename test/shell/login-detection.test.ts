import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, type Cookie, type CookiesGetFilter } from 'electron';
import { LOGIN_URL } from '../../src/shared/build-settings';
import type { AuthDataByWindow } from '../../src/shell/session/auth-data';
import { attachCookieSync } from '../../src/shell/session/cookie-sync';
import { attachLoginDetection, resetAuthState } from '../../src/shell/session/login-detection';
import { readSavedSession } from '../../src/shell/session/session-store';
import {
  allCookies, configureApp, loadsOf, navigateFromPage, navigateInPage, readyApp, resetFake, setLoadBehaviour,
} from '../electron-fake/control';

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const DAY = 86400;
const WORKSPACE = 'https://acme.velmo.app';

/** Lets the fake's microtasks and the shell's promise chains run to rest. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A full navigation of the site; its load completes on the fake's next microtasks. */
async function navigate(wc: Electron.WebContents, url: string): Promise<void> {
  navigateFromPage(wc, url);
  await settle();
}

/** Advances the clock a millisecond at a time, letting every promise chain run in between. */
async function tick(ms: number): Promise<void> {
  for (let i = 0; i < ms; i++) {
    mock.timers.tick(1);
    await new Promise<void>((r) => setImmediate(r));
  }
  await settle();
}

function setup(options: { cookieSync?: boolean } = {}) {
  const win = new BrowserWindow({ show: true });
  const wc = win.webContents;
  const authData: AuthDataByWindow = new Map();
  const detection = attachLoginDetection(win, authData);
  if (options.cookieSync !== false) attachCookieSync(win, detection.scheduleLoginCheck);
  const appPageLoads = () => loadsOf(wc).filter((u) => u.startsWith('file:') && u.endsWith('/dist/pages/app.html'));
  const checksOf = spyOnChecks(wc.session.cookies);
  return { win, wc, authData, detection, appPageLoads, checksOf };
}

/** The login check is the only caller that reads the store by address. */
function spyOnChecks(cookies: Electron.Cookies) {
  const get = mock.method(cookies, 'get');
  return () => get.mock.calls.map((c) => (c.arguments[0] as CookiesGetFilter | undefined)?.url).filter((u): u is string => u !== undefined);
}

/** What the CRM sets at login: two cookies only for the browser session, one with its own expiry. */
async function siteSetsLoginCookies(ses: Electron.Session, which = ['TB_token', 'mwa_token_7', 'app_sec_token']): Promise<void> {
  const all: Record<string, Electron.CookiesSetDetails> = {
    TB_token: { url: `${WORKSPACE}/`, name: 'TB_token', value: 'tb', secure: true, httpOnly: true },
    mwa_token_7: { url: `${WORKSPACE}/`, name: 'mwa_token_7', value: 'mwa', domain: '.velmo.app', secure: true },
    app_sec_token: { url: `${WORKSPACE}/`, name: 'app_sec_token', value: 'sec', secure: true, expirationDate: NOW + 3600 },
  };
  for (const name of which) await ses.cookies.set(all[name]);
  await ses.cookies.set({ url: `${WORKSPACE}/`, name: 'PHPSESSID', value: 'php', secure: true });
}

let errors: ReturnType<typeof mock.method>;
/** First arguments of the shell's own error lines (the runner writes warnings here too). */
const velmoErrors = () => errors.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.startsWith('[Velmo'));
beforeEach(async () => {
  resetFake();
  configureApp({ userDataPath: mkdtempSync(join(tmpdir(), 'velmo-login-')) });
  await readyApp();
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW_MS });
  errors = mock.method(console, 'error', () => {});
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

test('a whole login: one check 250 ms after the navigation, lasting cookies, session file, hand-off, swap', async () => {
  const { win, wc, authData, detection, appPageLoads, checksOf } = setup();
  await win.loadURL(LOGIN_URL);
  await siteSetsLoginCookies(wc.session);
  await tick(1000);
  assert.deepEqual(checksOf(), [], 'the login page on the bare main domain is never checked');

  await navigate(wc, `${WORKSPACE}/dashboard`);
  await tick(249);
  assert.deepEqual(appPageLoads(), []);
  await tick(1);
  assert.equal(appPageLoads().length, 1);
  assert.equal(win.isVisible(), true, 'shown again after the swap');
  assert.equal(detection.state.isOpeningApp, true);
  assert.equal(detection.state.isCheckingLogin, false);

  assert.deepEqual(authData.get(wc.id), {
    cookies: { TB_token: 'tb', mwa_token_7: 'mwa', app_sec_token: 'sec' }, workspaceUrl: WORKSPACE,
  });
  const saved = readSavedSession();
  assert.equal(saved?.workspaceUrl, WORKSPACE);
  assert.deepEqual(saved?.cookies.map((c) => [c.name, c.expirationDate]).sort(), [
    ['TB_token', NOW + 30 * DAY], ['app_sec_token', NOW + 3600], ['mwa_token_7', NOW + 30 * DAY],
  ]);
  const stored = new Map(allCookies().map((c) => [c.name, c]));
  assert.equal(stored.get('TB_token')?.expirationDate, NOW + 30 * DAY);
  assert.equal(stored.get('TB_token')?.hostOnly, true);
  assert.equal(stored.get('velmo_desktop_workspace')?.expirationDate, Date.now() / 1000 + 365 * DAY, 'a year from the check');
  assert.equal(stored.get('PHPSESSID')?.session, true, 'other cookies of the site are not touched');

  // Opening: nothing triggers a check any more.
  const checks = checksOf().length;
  navigateInPage(wc, `${WORKSPACE}/again`);
  await tick(5000);
  assert.equal(checksOf().length, checks);
  assert.equal(appPageLoads().length, 1);

  // After a logout or an invalid session, the next login is detected again.
  resetAuthState(win);
  assert.deepEqual(detection.state, { isOpeningApp: false, isCheckingLogin: false, pendingRecheckUrl: null });
  await win.loadURL(LOGIN_URL);
  await navigate(wc, `${WORKSPACE}/dashboard`);
  await tick(250);
  assert.equal(appPageLoads().length, 2);
  assert.deepEqual(velmoErrors(), []);
});

describe('cookies that land without a navigation after them', () => {
  // [cookies land at ms after the page finished loading, the app opens at ms, or null]
  const cases: Array<[string, number, number | null]> = [
    ['the safety recheck at 1 s', 500, 1000],
    ['the safety recheck at 3 s', 1500, 3000],
    ['nothing after the last safety recheck', 3500, null],
  ];
  for (const [name, landAt, openAt] of cases) {
    test(name, async () => {
      const { wc, appPageLoads } = setup({ cookieSync: false });
      await navigate(wc, `${WORKSPACE}/login-done`);
      await tick(landAt);
      await siteSetsLoginCookies(wc.session);
      const until = openAt ?? 10000;
      await tick(until - landAt - 1);
      assert.equal(appPageLoads().length, 0);
      await tick(1);
      assert.equal(appPageLoads().length, openAt === null ? 0 : 1);
    });
  }

  test('the cookie mirror checks 100 ms after the last login cookie lands', async () => {
    const { wc, appPageLoads } = setup();
    await navigate(wc, `${WORKSPACE}/login-done`);
    await tick(400);
    await siteSetsLoginCookies(wc.session, ['TB_token', 'app_sec_token']);
    await tick(300);
    assert.equal(appPageLoads().length, 0, 'a partial login is no login');
    await siteSetsLoginCookies(wc.session, ['mwa_token_7']);
    await tick(99);
    assert.equal(appPageLoads().length, 0);
    await tick(1);
    assert.equal(appPageLoads().length, 1);
  });
});

test('several navigations within 250 ms make one check, of the last address', async () => {
  const { wc, checksOf } = setup();
  await navigate(wc, `${WORKSPACE}/a`);
  await tick(100);
  navigateInPage(wc, `${WORKSPACE}/b`);
  await tick(100);
  navigateInPage(wc, `${WORKSPACE}/c#x`, false);
  await tick(249);
  assert.deepEqual(checksOf(), []);
  await tick(1);
  assert.deepEqual(checksOf(), [`${WORKSPACE}/c#x`]);
});

describe('a trigger during a running check', () => {
  function holdFirstRead(cookies: Electron.Cookies) {
    const original = cookies.get.bind(cookies);
    let release: (value: Cookie[]) => void = () => {};
    let held = false;
    mock.method(cookies, 'get', (filter: CookiesGetFilter) => {
      if (held || filter.url === undefined) return original(filter);
      held = true;
      return new Promise<Cookie[]>((resolve) => { release = resolve; }).then(async (answer) => answer ?? original(filter));
    });
    return { release: (value?: Cookie[]) => release(value as Cookie[]) };
  }

  test('gives exactly one more check, of the latest address, 50 ms after the first ends', async () => {
    const { wc, detection } = setup();
    const hold = holdFirstRead(wc.session.cookies);
    const checks = spyOnChecks(wc.session.cookies);
    await navigate(wc, `${WORKSPACE}/a`);
    await tick(250);
    assert.equal(detection.state.isCheckingLogin, true);
    navigateInPage(wc, `${WORKSPACE}/b`);
    await tick(250);
    navigateInPage(wc, `${WORKSPACE}/c`);
    await tick(250);
    assert.equal(detection.state.pendingRecheckUrl, `${WORKSPACE}/c`);
    assert.deepEqual(checks(), [`${WORKSPACE}/a`]);
    hold.release([]);
    await settle();
    await tick(49);
    assert.deepEqual(checks(), [`${WORKSPACE}/a`]);
    await tick(1);
    assert.deepEqual(checks(), [`${WORKSPACE}/a`, `${WORKSPACE}/c`]);
    assert.equal(detection.state.pendingRecheckUrl, null);
  });

  test('gives none when the first check opened the application page', async () => {
    const { wc, detection, appPageLoads } = setup();
    await siteSetsLoginCookies(wc.session);
    const hold = holdFirstRead(wc.session.cookies);
    const checks = spyOnChecks(wc.session.cookies);
    await navigate(wc, `${WORKSPACE}/a`);
    await tick(250);
    navigateInPage(wc, `${WORKSPACE}/b`);
    await tick(250);
    assert.equal(detection.state.pendingRecheckUrl, `${WORKSPACE}/b`);
    hold.release();
    await settle();
    assert.equal(appPageLoads().length, 1);
    const after = checks().length;
    await tick(5000);
    assert.equal(checks().length, after);
    assert.equal(appPageLoads().length, 1);
  });
});

describe('failures of a check', () => {
  test('are logged by kind, and the next trigger tries again', async () => {
    const { wc, appPageLoads } = setup({ cookieSync: false });
    await siteSetsLoginCookies(wc.session);
    const get = mock.method(wc.session.cookies, 'get', () => Promise.reject(new Error('store gone')));
    await navigate(wc, `${WORKSPACE}/a`);
    await tick(250);
    await tick(750);
    assert.deepEqual(velmoErrors(), ['[Velmo auth] Login cookie check failed:', '[Velmo auth] Login cookie recheck failed:']);
    get.mock.restore();
    navigateInPage(wc, `${WORKSPACE}/b`);
    await tick(250);
    assert.equal(appPageLoads().length, 1);
  });

  test('an application page load aborted by the site is not logged', async () => {
    const { wc, appPageLoads } = setup({ cookieSync: false });
    await siteSetsLoginCookies(wc.session);
    await navigate(wc, `${WORKSPACE}/a`);
    setLoadBehaviour((url) => (url.startsWith('file:') ? 'manual' : 'finish'));
    await tick(250);
    assert.equal(appPageLoads().length, 1);
    // The site's own redirect replaces the pending load of the application page.
    await navigate(wc, `${WORKSPACE}/redirected`);
    assert.equal(wc.getURL(), `${WORKSPACE}/redirected`);
    assert.deepEqual(velmoErrors(), []);
  });
});
