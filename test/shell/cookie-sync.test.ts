import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { attachCookieSync } from '../../src/shell/session/cookie-sync';
import type { ScheduleLoginCheck } from '../../src/shell/session/login-detection';
import { readSavedSession, saveSession } from '../../src/shell/session/session-store';
import { allCookies, configureApp, expireCookies, readyApp, resetFake, runBeforeSendHeaders, sentTo } from '../electron-fake/control';

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const WORKSPACE = 'https://acme.velmo.app';
const REALTIME = 'wss://rt.velmo.app/connection/websocket';
const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

const APP_PAGE = 'file:///opt/velmo/dist/pages/app.html';

/** A main window showing `address` (the application page unless told) with the mirror attached. */
function setup(address = APP_PAGE) {
  const win = new BrowserWindow({ show: false });
  win.loadURL(address).catch(() => {});
  const schedule = mock.fn<ScheduleLoginCheck>();
  const detach = attachCookieSync(win, schedule);
  return { win, wc: win.webContents, ses: win.webContents.session, schedule, detach };
}

beforeEach(async () => {
  resetFake();
  configureApp({ userDataPath: mkdtempSync(join(tmpdir(), 'velmo-sync-')) });
  await readyApp();
  mock.timers.enable({ apis: ['Date'], now: NOW_MS });
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

describe('request rule', () => {
  test('forces the desktop user agent on every https and wss request to the main domain and its subdomains', async () => {
    const { ses } = setup();
    for (const url of ['https://velmo.app/login', 'https://acme.velmo.app/api/x?y=1', 'https://a.b.velmo.app:8443/', 'https://api.velmo.app/v1', REALTIME]) {
      const { requestHeaders } = await runBeforeSendHeaders({ url, requestHeaders: { 'User-Agent': BROWSER_UA, Accept: '*/*' } }, ses);
      assert.equal(requestHeaders['User-Agent'], 'VelmoDesktopOfficialApp', url);
      assert.equal(requestHeaders.Accept, '*/*', url);
    }
  });

  test('leaves other hosts and schemes untouched', async () => {
    const { ses } = setup();
    const headers = { 'User-Agent': BROWSER_UA, Origin: 'https://x.example', 'X-Velmo-Tenant': 'acme.velmo.app' };
    for (const url of ['https://example.com/', 'https://evilvelmo.app/', 'https://velmo.app.evil.example/', 'http://acme.velmo.app/', 'ws://rt.velmo.app/', 'wss://rt.example.com/']) {
      const { requestHeaders } = await runBeforeSendHeaders({ url, requestHeaders: headers }, ses);
      assert.deepEqual(requestHeaders, headers, url);
    }
  });

  // [session file origin, tenant header (any spelling), expected Origin]
  const cases: Array<[string | null, Record<string, string>, string]> = [
    [WORKSPACE, {}, WORKSPACE],
    [WORKSPACE, { 'X-Velmo-Tenant': 'other.velmo.app' }, WORKSPACE],
    [null, { 'X-Velmo-Tenant': 'beta.velmo.app' }, 'https://beta.velmo.app'],
    [null, { 'x-velmo-tenant': 'Beta.Velmo.App' }, 'https://beta.velmo.app'],
    [null, {}, 'https://velmo.app'],
    // A tenant that is not a host of ours never becomes the Origin.
    [null, { 'X-Velmo-Tenant': 'evil.example' }, 'https://velmo.app'],
    [null, { 'X-Velmo-Tenant': 'acme.velmo.app/../x' }, 'https://velmo.app'],
    [null, { 'X-Velmo-Tenant': 'acme.velmo.app, evil.example' }, 'https://velmo.app'],
  ];
  for (const [saved, tenant, expected] of cases) {
    test(`realtime socket Origin ${expected} (file ${saved ?? 'none'}, tenant ${JSON.stringify(tenant)})`, async () => {
      const { ses } = setup();
      if (saved) saveSession(saved, []);
      const { requestHeaders } = await runBeforeSendHeaders({
        url: REALTIME, resourceType: 'webSocket', requestHeaders: { Origin: 'file://', 'User-Agent': BROWSER_UA, ...tenant },
      }, ses);
      assert.deepEqual(requestHeaders, { 'User-Agent': 'VelmoDesktopOfficialApp', Origin: expected });
    });
  }

  test('an https request keeps its tenant header and origin', async () => {
    const { ses } = setup();
    const { requestHeaders } = await runBeforeSendHeaders({ url: `${WORKSPACE}/api`, requestHeaders: { Origin: 'file://', 'X-Velmo-Tenant': 'acme.velmo.app' } }, ses);
    assert.deepEqual(requestHeaders, { Origin: 'file://', 'X-Velmo-Tenant': 'acme.velmo.app', 'User-Agent': 'VelmoDesktopOfficialApp' });
  });
});

describe('cookie mirror', () => {
  const tb = { url: `${WORKSPACE}/`, name: 'TB_token', value: 'tb-1', secure: true, httpOnly: true };

  test('a refreshed token reaches the session file and the page; a session cookie is made lasting', async () => {
    const { wc, ses, schedule } = setup();
    saveSession(WORKSPACE, [{ name: 'TB_token', value: 'tb-0', domain: 'acme.velmo.app', path: '/', expirationDate: NOW + 10 }]);
    await ses.cookies.set(tb);
    await settle();
    const stored = allCookies().filter((c) => c.name === 'TB_token');
    assert.equal(stored.length, 1);
    assert.equal(stored[0].expirationDate, NOW + 30 * 86400);
    assert.deepEqual(readSavedSession()?.cookies, [{
      name: 'TB_token', value: 'tb-1', domain: 'acme.velmo.app', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: NOW + 30 * 86400,
    }]);
    // Making it lasting keeps its value, so the store reports no removal in between: the page
    // never sees the token vanish for a moment.
    assert.deepEqual(sentTo(wc, 'auth:cookie-updated'), [
      [{ name: 'TB_token', value: 'tb-1' }], [{ name: 'TB_token', value: 'tb-1' }],
    ]);
    assert.deepEqual(schedule.mock.calls.map((c) => c.arguments), [[undefined, 100], [undefined, 100]]);
  });

  // [what happens to the cookie, how the store reports it]
  const removals: Array<[string, (ses: Electron.Session) => Promise<unknown>]> = [
    ['deleted', (ses) => ses.cookies.remove(`${WORKSPACE}/`, 'TB_token')],
    ['expired', async () => expireCookies((c) => c.name === 'TB_token')],
    ['overwritten with a past expiry', (ses) => ses.cookies.set({ ...tb, expirationDate: NOW - 1 })],
  ];
  for (const [name, remove] of removals) {
    test(`an auth cookie ${name}: absent value to the page, entry gone from the file, no login check`, async () => {
      const { wc, ses, schedule } = setup();
      await ses.cookies.set({ ...tb, expirationDate: NOW + 50 });
      await settle();
      saveSession(WORKSPACE, allCookies());
      schedule.mock.resetCalls();
      await remove(ses);
      await settle();
      assert.deepEqual(readSavedSession()?.cookies, []);
      assert.deepEqual(sentTo(wc, 'auth:cookie-updated').at(-1), [{ name: 'TB_token', value: null }]);
      assert.equal(schedule.mock.callCount(), 0);
    });
  }

  test('other cookies, a gone window and a detached mirror are ignored', async () => {
    const { win, wc, ses, detach } = setup();
    saveSession(WORKSPACE, []);
    await ses.cookies.set({ url: `${WORKSPACE}/`, name: 'PHPSESSID', value: 'p', secure: true });
    await settle();
    assert.deepEqual(sentTo(wc, 'auth:cookie-updated'), []);
    assert.equal(allCookies()[0].session, true);
    detach();
    await ses.cookies.set(tb);
    await settle();
    assert.deepEqual(sentTo(wc, 'auth:cookie-updated'), []);
    assert.deepEqual(readSavedSession()?.cookies, []);

    const second = setup();
    win.destroy();
    second.win.destroy();
    await ses.cookies.set({ ...tb, value: 'late' });
    await settle();
    assert.equal(second.schedule.mock.callCount(), 0);
  });

  test('cookie values reach only the application page: the login site and other pages of the window get nothing', async () => {
    // [page the main window shows, whether it hears the values]
    const pages: Array<[string, boolean]> = [
      ['https://velmo.app/login', false],
      ['https://acme.velmo.app/crm', false],
      ['https://evil.example/app.html', false],
      ['file:///opt/velmo/dist/pages/start.html', false],
      ['file:///opt/velmo/dist/pages/notification.html', false],
      [APP_PAGE, true],
    ];
    for (const [address, hears] of pages) {
      const { wc, ses, detach } = setup(address);
      await settle();
      saveSession(WORKSPACE, []);
      await ses.cookies.set({ ...tb, value: `tb-${address}` });
      await settle();
      const heard = sentTo(wc, 'auth:cookie-updated').flat() as Array<{ value: string | null }>;
      assert.equal(heard.some((u) => u.value === `tb-${address}`), hears, address);
      if (!hears) assert.deepEqual(heard, [], `${address} heard a cookie event`);
      // The session file follows the cookies whichever page is shown.
      assert.equal(readSavedSession()?.cookies.find((c) => c.name === 'TB_token')?.value, `tb-${address}`);
      detach();
      await ses.cookies.remove(`${WORKSPACE}/`, 'TB_token');
      await settle();
    }
  });
});
