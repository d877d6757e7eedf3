// The fake's own checks, only where Electron's ordering is subtle and shell tests rely on it.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, BrowserWindow, net, session } from 'electron';
import * as fake from './control';

beforeEach(async () => {
  fake.resetFake();
  await fake.readyApp();
});

describe('quit and close cancellation', () => {
  test('a window that cancels its close cancels the quit; a later quit goes through in order', async () => {
    const events: string[] = [];
    const win = new BrowserWindow({ show: false });
    let hideOnly = true;
    win.on('close', (event) => { events.push('close'); if (hideOnly) event.preventDefault(); });
    win.on('closed', () => events.push('closed'));
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
      app.on(name as 'quit', () => events.push(name));
    }

    app.quit();
    // The window is only asked: its 'close' comes on a later tick.
    assert.deepEqual(events, ['before-quit']);
    await fake.closesSettled();
    assert.deepEqual(events, ['before-quit', 'close']);
    assert.equal(win.isDestroyed(), false);
    assert.equal(fake.appState().shutdown, false);

    events.length = 0;
    hideOnly = false;
    app.quit();
    await fake.closesSettled();
    // window-all-closed is not emitted while quitting.
    assert.deepEqual(events, ['before-quit', 'close', 'closed', 'will-quit', 'quit']);
    assert.equal(fake.appState().shutdown, true);
    assert.throws(() => win.webContents, /Object has been destroyed/);
  });

  test('closing the last window outside a quit emits window-all-closed, and quits only when nobody listens', async () => {
    const first = new BrowserWindow();
    let allClosed = 0;
    app.on('window-all-closed', () => { allClosed++; });
    first.close();
    await fake.closesSettled();
    assert.equal(allClosed, 1);
    assert.equal(fake.appState().shutdown, false);

    app.removeAllListeners('window-all-closed');
    new BrowserWindow().close();
    await fake.closesSettled();
    assert.equal(fake.appState().shutdown, true);
  });

  test('close() only asks: the window, its page and its events are all still there when it returns', async () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    contents.on('destroyed', () => events.push('destroyed'));
    win.close();
    win.close(); // asked twice before the tick: still one close
    assert.equal(win.isDestroyed(), false);
    assert.equal(contents.isDestroyed(), false);
    assert.equal(fake.windows().length, 1);
    assert.deepEqual(events, []);
    await fake.closesSettled();
    assert.deepEqual(events, ['close', 'destroyed', 'closed']);
    assert.equal(win.isDestroyed(), true);
    assert.equal(fake.windows().length, 0);
  });

  test('destroy() is at once, also while a close is on its way, and that close then does nothing', async () => {
    const win = new BrowserWindow();
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    win.close();
    win.destroy();
    assert.deepEqual(events, ['closed']);
    assert.equal(win.isDestroyed(), true);
    await fake.closesSettled();
    assert.deepEqual(events, ['closed']);
  });

  test('exit destroys windows without close, before-quit or will-quit', () => {
    const events: string[] = [];
    const win = new BrowserWindow();
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    app.on('before-quit', () => events.push('before-quit'));
    app.on('will-quit', () => events.push('will-quit'));
    app.on('quit', (_event, code) => events.push(`quit:${code}`));
    app.exit(3);
    assert.deepEqual(events, ['closed', 'quit:3']);
  });
});

describe('cookie changed notifications', () => {
  test('insert, overwrite, remove and expiry report the causes Electron reports', async () => {
    const cookies = session.defaultSession.cookies;
    const seen: Array<[string, string, string, boolean]> = [];
    cookies.on('changed', (_event, cookie, cause, removed) => seen.push([cookie.name, cookie.value, cause, removed]));

    await cookies.set({ url: 'https://acme.velmo.app/', name: 'TB_token', value: 'one' });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'TB_token', value: 'two' });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'TB_token', value: 'two' });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'TB_token', value: 'two', expirationDate: 4102444800 });
    await cookies.remove('https://acme.velmo.app/', 'TB_token');
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'gone', value: 'x' });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'gone', value: 'y', expirationDate: 1 });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'old', value: 'z' });
    fake.expireCookies((c) => c.name === 'old');
    await Promise.resolve();

    assert.deepEqual(seen, [
      ['TB_token', 'one', 'inserted', false],
      ['TB_token', 'one', 'overwrite', true],
      ['TB_token', 'two', 'inserted', false],
      // The same cookie again, then the same value with an expiry: no removal is reported.
      ['TB_token', 'two', 'inserted-no-change-overwrite', false],
      ['TB_token', 'two', 'inserted-no-value-change-overwrite', false],
      ['TB_token', 'two', 'explicit', true],
      ['gone', 'x', 'inserted', false],
      ['gone', 'x', 'expired-overwrite', true],
      ['old', 'z', 'inserted', false],
      ['old', 'z', 'expired', true],
    ]);
    assert.deepEqual(fake.allCookies(), []);
  });

  test('get by url follows host-only, domain, path, secure and expiry rules', async () => {
    const cookies = session.defaultSession.cookies;
    const now = Date.now() / 1000;
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'host', value: '1' });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'dom', value: '2', domain: 'velmo.app' });
    await cookies.set({ url: 'https://acme.velmo.app/app/x', name: 'deep', value: '3' });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'sec', value: '4', secure: true });
    await cookies.set({ url: 'https://acme.velmo.app/', name: 'later', value: '5', expirationDate: now + 60 });

    const names = async (url: string) => (await cookies.get({ url })).map((c) => c.name).sort();
    assert.deepEqual(await names('https://acme.velmo.app/'), ['dom', 'host', 'later', 'sec']);
    assert.deepEqual(await names('https://acme.velmo.app/app/page'), ['deep', 'dom', 'host', 'later', 'sec']);
    assert.deepEqual(await names('https://other.velmo.app/'), ['dom']);
    assert.deepEqual(await names('http://acme.velmo.app/'), ['dom', 'host', 'later']);
    assert.deepEqual((await cookies.get({ domain: 'velmo.app', name: 'host' })).map((c) => c.domain), ['acme.velmo.app']);
    await assert.rejects(cookies.set({ name: 'x', value: 'y' } as never));
    await assert.rejects(cookies.set({ url: 'https://acme.velmo.app/', name: 'x', value: 'y', domain: 'other.app' }));
  });
});

describe('load ordering', () => {
  test('a server redirect goes on to its target unless will-redirect cancels it, which aborts the whole load', async () => {
    fake.setLoadBehaviour(() => 'manual');
    const win = new BrowserWindow({ show: false });
    const wc = win.webContents;
    const events: string[] = [];
    let refuse = false;
    wc.on('will-redirect', (e) => {
      events.push(`will-redirect ${e.url} main=${e.isMainFrame}`);
      if (refuse) e.preventDefault();
    });
    wc.on('did-redirect-navigation', (e) => events.push(`redirected ${e.url}`));
    wc.on('did-fail-load', (_e, code, _desc, url) => events.push(`fail ${code} ${url}`));
    wc.on('did-navigate', (_e, url) => events.push(`navigated ${url}`));

    const followed = wc.loadURL('https://acme.velmo.app/old');
    assert.deepEqual(fake.redirectLoad(wc, 'https://acme.velmo.app/new'), { prevented: false });
    fake.finishLoad(wc);
    await followed;
    assert.equal(wc.getURL(), 'https://acme.velmo.app/new');

    refuse = true;
    const cancelled = wc.loadURL('https://acme.velmo.app/again');
    assert.deepEqual(fake.redirectLoad(wc, 'https://evil.example/'), { prevented: true });
    await assert.rejects(cancelled, (err: Error & { errno?: number }) => err.errno === -3);
    assert.equal(wc.getURL(), 'https://acme.velmo.app/new', 'a cancelled load leaves the page where it was');
    assert.deepEqual(events, [
      'will-redirect https://acme.velmo.app/new main=true',
      'redirected https://acme.velmo.app/new',
      'navigated https://acme.velmo.app/new',
      'will-redirect https://evil.example/ main=true',
      'fail -3 https://acme.velmo.app/again',
    ]);
  });

  test('a new navigation aborts the pending one with ERR_ABORTED before it starts', async () => {
    fake.setLoadBehaviour(() => 'manual');
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    const wc = win.webContents;
    wc.on('did-start-navigation', (_e, url) => events.push(`start ${url}`));
    wc.on('did-fail-load', (_e, code, _desc, url) => events.push(`fail ${code} ${url}`));
    wc.on('did-finish-load', () => events.push('finish'));
    wc.on('did-stop-loading', () => events.push('stop'));

    const first = wc.loadURL('https://velmo.app/login');
    const second = wc.loadURL('https://acme.velmo.app/');
    await assert.rejects(first, (err: Error & { errno?: number; code?: string }) => err.errno === -3 && err.code === 'ERR_ABORTED');
    fake.finishLoad(wc);
    await second;
    assert.deepEqual(events, [
      'start https://velmo.app/login',
      'fail -3 https://velmo.app/login',
      'start https://acme.velmo.app/',
      'finish',
      'stop',
    ]);
    assert.equal(wc.getURL(), 'https://acme.velmo.app/');
  });

  test('a failed main-frame load rejects with errno and code after did-fail-load; a sub-frame failure does not', async () => {
    fake.setLoadBehaviour(() => 'manual');
    const win = new BrowserWindow({ show: false });
    const wc = win.webContents;
    const mainFrameFlags: boolean[] = [];
    wc.on('did-fail-load', (_e, _code, _desc, _url, isMainFrame) => mainFrameFlags.push(isMainFrame));
    let readyToShow = 0;
    win.on('ready-to-show', () => { readyToShow += 1; });

    const load = wc.loadURL('https://velmo.app/login');
    fake.failLoad(wc, -106, 'ERR_INTERNET_DISCONNECTED', 'https://velmo.app/sub', false);
    assert.equal(fake.pendingLoad(wc), 'https://velmo.app/login');
    fake.failLoad(wc, -106, 'ERR_INTERNET_DISCONNECTED');
    await assert.rejects(load, (err: Error & { errno?: number; code?: string; url?: string }) =>
      err.errno === -106 && err.code === 'ERR_INTERNET_DISCONNECTED' && err.url === 'https://velmo.app/login');
    assert.deepEqual(mainFrameFlags, [false, true]);
    assert.equal(wc.isLoading(), false);

    fake.setLoadBehaviour(() => 'finish');
    await wc.loadURL('file:///app/start.html');
    await wc.loadURL('file:///app/app.html');
    assert.equal(readyToShow, 1);
  });
});

describe('net.request', () => {
  async function loopback(handler: http.RequestListener): Promise<{ origin: string; close: () => Promise<void> }> {
    const server = http.createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { origin, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
  }

  function outcome(request: Electron.ClientRequest): Promise<string> {
    return new Promise((resolve) => {
      request.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      });
      request.on('error', (err: Error & { code?: unknown }) => resolve(`error ${err.message} code=${String(err.code)}`));
      request.end();
    });
  }

  test('fails the way Chromium names it: a refused connection has only the net error as its message', async () => {
    const { origin, close } = await loopback(() => {});
    await close();
    assert.equal(await outcome(net.request(`${origin}/feed.yml`)), 'error net::ERR_CONNECTION_REFUSED code=undefined');
  });

  test('follows redirects by default; in manual mode only when followRedirect() is called during the event', async () => {
    const { origin, close } = await loopback((req, res) => {
      if (req.url === '/old') res.writeHead(302, { location: '/new' }).end();
      else res.writeHead(200).end(`at ${req.url}`);
    });
    try {
      assert.equal(await outcome(net.request(`${origin}/old`)), '200 at /new');
      const followed = net.request({ url: `${origin}/old`, redirect: 'manual' });
      followed.on('redirect', (status, method, url) => {
        assert.deepEqual([status, method, url], [302, 'GET', `${origin}/new`]);
        followed.followRedirect();
      });
      assert.equal(await outcome(followed), '200 at /new');
      const ignored = net.request({ url: `${origin}/old`, redirect: 'manual' });
      ignored.on('redirect', () => {});
      assert.equal(await outcome(ignored), 'error Redirect was cancelled code=undefined');
      assert.deepEqual(fake.netRequests().map((r) => new URL(r.url).pathname), ['/old', '/new', '/old', '/new', '/old']);
    } finally {
      await close();
    }
  });
});
