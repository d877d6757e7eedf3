import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { session, type Cookie } from 'electron';
import { findLoginCookies, isAuthCookie, persistAuthentication, persistCookie, readWorkspaceCookie, type CookieLike } from '../../src/shell/session/cookie-auth';
import { allCookies, asSession, readyApp, resetFake } from '../electron-fake/control';

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const DAY = 86400;

const ses = () => session.defaultSession;

beforeEach(async () => {
  resetFake();
  await readyApp();
  mock.timers.enable({ apis: ['Date'], now: NOW_MS });
});
afterEach(() => mock.timers.reset());

test('auth cookie names', () => {
  for (const name of ['velmo_api_token', 'TB_token', 'app_sec_token', 'mwa_token_', 'mwa_token_42']) assert.equal(isAuthCookie(name), true, name);
  for (const name of ['tb_token', 'mwa_token', 'xmwa_token_1', 'velmo_desktop_workspace', 'PHPSESSID', '']) assert.equal(isAuthCookie(name), false, name);
});

describe('findLoginCookies', () => {
  const tb = { name: 'TB_token', value: 'tb' };
  const sec = { name: 'app_sec_token', value: 'sec' };
  const mwa = { name: 'mwa_token_1', value: 'm1' };
  const cases: Array<[string, CookieLike[], Record<string, string> | null]> = [
    ['the three login cookies', [tb, sec, mwa], { TB_token: 'tb', mwa_token_1: 'm1', app_sec_token: 'sec' }],
    ['no mwa_token_ cookie', [tb, sec], null],
    ['no app_sec_token', [tb, mwa], null],
    ['velmo_api_token only', [{ name: 'velmo_api_token', value: 'api' }], null],
    ['an expired TB_token', [{ ...tb, expirationDate: NOW - 1 }, sec, mwa], null],
    ['TB_token expiring exactly now', [{ ...tb, expirationDate: NOW }, sec, mwa], null],
    ['a future expiry and a session flag count as valid',
      [{ ...tb, expirationDate: NOW + 1 }, { ...sec, session: true, expirationDate: NOW - 5 }, mwa],
      { TB_token: 'tb', mwa_token_1: 'm1', app_sec_token: 'sec' }],
    ['velmo_api_token and other cookies stay out of the map',
      [{ name: 'velmo_api_token', value: 'api' }, { name: 'other', value: 'x' }, tb, sec, mwa],
      { TB_token: 'tb', mwa_token_1: 'm1', app_sec_token: 'sec' }],
    ['first TB_token and app_sec_token win, the later mwa_token_ of a name wins, expired ones are skipped',
      [{ ...tb, value: 'tb-old', expirationDate: NOW - 10 }, tb, { ...tb, value: 'tb2' }, sec, { ...sec, value: 'sec2' },
        mwa, { name: 'mwa_token_2', value: 'm2' }, { ...mwa, value: 'm1-new' }, { ...mwa, value: 'dead', expirationDate: NOW - 1 }],
      { TB_token: 'tb', mwa_token_1: 'm1-new', mwa_token_2: 'm2', app_sec_token: 'sec' }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(findLoginCookies(input), expected));
  }
});

async function storeCookie(details: Parameters<Electron.Cookies['set']>[0]): Promise<Cookie> {
  await ses().cookies.set(details);
  const [cookie] = await ses().cookies.get({ name: details.name });
  return cookie;
}

describe('persistCookie', () => {
  test('a browser-session domain cookie gets an expiry 30 days ahead and keeps its attributes', async () => {
    const cookie = await storeCookie({ url: 'https://acme.velmo.app/', name: 'TB_token', value: 'tb', domain: '.velmo.app', path: '/crm', httpOnly: true, secure: true, sameSite: 'strict' });
    await persistCookie(ses(), cookie);
    const after = allCookies().filter((c) => c.name === 'TB_token');
    assert.equal(after.length, 1);
    assert.deepEqual(after[0], {
      name: 'TB_token', value: 'tb', domain: '.velmo.app', hostOnly: false, path: '/crm', secure: true, httpOnly: true,
      session: false, sameSite: 'strict', expirationDate: NOW + 30 * DAY,
    });
  });

  test('a host-only cookie stays host-only', async () => {
    const cookie = await storeCookie({ url: 'https://acme.velmo.app/', name: 'mwa_token_1', value: 'm', secure: true });
    assert.equal(cookie.hostOnly, true);
    await persistCookie(ses(), cookie);
    const after = allCookies().filter((c) => c.name === 'mwa_token_1');
    assert.equal(after.length, 1);
    assert.equal(after[0].hostOnly, true);
    assert.equal(after[0].domain, 'acme.velmo.app');
    assert.equal(after[0].expirationDate, NOW + 30 * DAY);
  });

  test('a cookie that has an expiry is left alone', async () => {
    const cookie = await storeCookie({ url: 'https://acme.velmo.app/', name: 'app_sec_token', value: 's', secure: true, expirationDate: NOW + 60 });
    const set = mock.method(ses().cookies, 'set');
    await persistCookie(ses(), cookie);
    assert.equal(set.mock.callCount(), 0);
    assert.equal(allCookies()[0].expirationDate, NOW + 60);
  });
});

test('persistAuthentication persists auth cookies only, writes the marker for a year and flushes', async () => {
  const origin = 'https://acme.velmo.app';
  await ses().cookies.set({ url: `${origin}/`, name: 'TB_token', value: 'tb', secure: true });
  await ses().cookies.set({ url: `${origin}/`, name: 'tracking', value: 't', secure: true });
  const cookies = await ses().cookies.get({ url: origin });
  await persistAuthentication(ses(), origin, cookies);

  const byName = new Map(allCookies().map((c) => [c.name, c]));
  assert.equal(byName.get('TB_token')?.expirationDate, NOW + 30 * DAY);
  assert.equal(byName.get('tracking')?.session, true);
  const marker = byName.get('velmo_desktop_workspace');
  assert.deepEqual(marker && { ...marker }, {
    name: 'velmo_desktop_workspace', value: encodeURIComponent(origin), domain: '.velmo.app', hostOnly: false, path: '/',
    secure: true, httpOnly: true, session: false, sameSite: 'lax', expirationDate: NOW + 365 * DAY,
  });
  assert.equal(asSession(ses()).cookies.flushCount, 1);
  assert.equal(await readWorkspaceCookie(ses()), origin);
});

test('readWorkspaceCookie takes the first marker that names a workspace', async () => {
  assert.equal(await readWorkspaceCookie(ses()), null);
  // Store order: the bare domain's marker (not a workspace) and a broken one come first.
  await ses().cookies.set({ url: 'https://velmo.app/', name: 'velmo_desktop_workspace', value: encodeURIComponent('https://velmo.app'), path: '/a' });
  await ses().cookies.set({ url: 'https://velmo.app/', name: 'velmo_desktop_workspace', value: '%E0%A4%A', path: '/b' });
  await ses().cookies.set({ url: 'https://x.velmo.app/', name: 'velmo_desktop_workspace', value: encodeURIComponent('http://plain.velmo.app'), path: '/' });
  assert.equal(await readWorkspaceCookie(ses()), null);
  await ses().cookies.set({ url: 'https://x.velmo.app/', name: 'velmo_desktop_workspace', value: encodeURIComponent('https://acme.velmo.app:8443/deep/path?q'), domain: '.velmo.app', path: '/c' });
  assert.equal(await readWorkspaceCookie(ses()), 'https://acme.velmo.app:8443');
});
