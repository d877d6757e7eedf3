import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appVersion } from '../../devserver/bridge-bundle';
import { DEMO_IP_ADDRESS } from '../../devserver/logs-api';
import { findUser } from '../../devserver/data';
import { eventually, openFrame, pauseClock, serveFrame, waitForUser } from './frame-helpers';
import { bridgeCalls, emitBridgeEvent, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const listState = (page: Page) => page.evaluate(() => {
  const line = document.querySelector('#conversation-list .list-state');
  return { text: line?.textContent, error: line?.classList.contains('error') };
});

describe('application frame', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = await serveFrame(h);
  });
  beforeEach(async () => {
    // An earlier test's page keeps running (its live channel, its catch-up) and would ask the CRM in this one.
    await Promise.all(browser.contexts().map((c) => c.close()));
    harness.crm.clearFaults();
    harness.crm.logs.clear();
    harness.crm.clearRequests();
  });

  describe('bootstrap', () => {
    it('with a login hand-off: stores the login, points the view at the workspace and reaches the chat in English', async () => {
      const page = await openFrame(browser, harness, { bridge: { publicConfig: { apiBaseUrl: `${harness.crm.origin}/` } } });
      await waitForUser(page);
      const user = findUser(harness.crm.data, 1);
      const handoff = harness.crm.loginHandoff(1);
      const seen = await page.evaluate(() => {
        const probe = window.__frameProbe;
        const text = (sel: string) => document.querySelector(sel)?.textContent;
        return {
          apiBaseUrl: probe?.state.apiBaseUrl,
          token: probe?.state.token,
          user: probe?.state.currentUser?.name,
          urlKodf: probe?.state.currentUser?.url_kodf,
          menuName: text('#profile-menu-name'),
          workspaceCode: text('#sidebar-workspace-code'),
          version: text('#app-version-text'),
          view: document.getElementById('velmo-system')?.getAttribute('src'),
          active: Array.from(document.querySelectorAll('.page-section.active')).map((s) => s.id),
          chatVisible: (document.getElementById('chat')?.offsetWidth ?? 0) > 0,
          heading: text('.conversation-panel-header h2'),
          retry: text('#offline-retry'),
          storage: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
        };
      });
      assert.deepEqual(seen, {
        apiBaseUrl: harness.crm.origin,
        token: handoff.cookies.TB_token,
        user: user?.name,
        urlKodf: 'demo',
        menuName: user?.name,
        workspaceCode: 'demo',
        version: `v${appVersion()}`,
        view: `${harness.crm.origin}/?page=favorites`,
        active: ['chat'],
        chatVisible: true,
        heading: 'Messages',
        retry: 'Try again',
        storage: { ...handoff.cookies, velmo_workspace_url: handoff.workspaceUrl },
      });
      assert.equal((await bridgeCalls(page, 'auth:consume-login-cookies')).length, 1);
      // Sent before the page was wired, and its answer is the one the chat shows: asked once for
      // the start, and once more when the live channel is first held, for what was published in between.
      const listRequests = () => harness.crm.requests.filter((r) => r.path === '/api/chat/sidebar' && r.method === 'GET');
      await eventually(() => listRequests().length >= 2, 'the list again once the live channel is held');
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(listRequests().map((r) => r.headers.authorization), [`Bearer ${handoff.cookies.TB_token}`, `Bearer ${handoff.cookies.TB_token}`]);

      await eventually(() => harness.crm.logs.received.length > 0, 'the startup log');
      assert.deepEqual(harness.crm.logs.received.map((r) => [r.record, r.credentials]), [[{
        url_kodf: 'demo', app: 'Velmo_Desktop_Client', type: 'App Startup', ip: DEMO_IP_ADDRESS,
        user_email: user?.email, version: appVersion(), data: null,
      }, false]]);
      assert.deepEqual(pageErrors(page), []);
    });

    it('without a hand-off: uses the stored workspace address and login; a trailing slash is dropped', async () => {
      const page = await openFrame(browser, harness, {
        bridge: { loginHandoff: null },
        storage: { velmo_workspace_url: 'https://acme.velmo.app/', TB_token: harness.crm.tokenFor(2) },
      });
      await waitForUser(page);
      const seen = await page.evaluate(() => ({
        view: document.getElementById('velmo-system')?.getAttribute('src'),
        user: window.__frameProbe?.state.currentUser?.id,
      }));
      assert.deepEqual(seen, { view: 'https://acme.velmo.app/?page=favorites', user: 2 });
    });

    it('without any login: the view stays empty, the list shows the missing token, nothing is requested', async () => {
      const page = await openFrame(browser, harness, { bridge: { loginHandoff: null } });
      await page.waitForFunction(() => document.querySelector('#conversation-list .list-state.error'));
      assert.deepEqual(await listState(page), {
        text: 'The velmo_api_token cookie is missing. After deploying the server JWT, log out and log back in.', error: true,
      });
      assert.equal(await page.evaluate(() => document.getElementById('velmo-system')?.hasAttribute('src')), false);
      const paths = harness.crm.requests.map((r) => r.path);
      assert.deepEqual(paths.filter((p) => p.startsWith('/api/') || p === '/get_ip.php'), []);
    });

    it('a list request without answer leaves the page wired and the list loading', async () => {
      harness.crm.failNext('/api/chat/sidebar', { kind: 'hang' });
      const page = await openFrame(browser, harness);
      await eventually(() => harness.crm.requests.some((r) => r.path === '/api/chat/sidebar'), 'the list request');
      await page.click('#sidebar-toggle');
      assert.equal(await page.getAttribute('#sidebar-toggle', 'aria-expanded'), 'true');
      assert.deepEqual(await listState(page), { text: 'Loading conversations…', error: false });
      assert.equal(await page.evaluate(() => window.__frameProbe?.state.currentUser), null);
    });

    // The entry's first list request, taken over by the chat loader: its failure is shown as the
    // loader's own would be, and it is not asked again before the retry's time.
    const startFailures = [
      { meets: 'no answer', fault: { kind: 'drop' }, text: 'Could not connect to the server. Retrying...', card: true, sessionEnds: 0 },
      { meets: 'a server failure', fault: { kind: 'status', status: 500, message: 'Database down' }, text: 'Database down', card: false, sessionEnds: 0 },
      { meets: 'an expired login', fault: { kind: 'status', status: 401, message: 'Token expired' }, text: 'Token expired', card: false, sessionEnds: 1 },
    ] as const;
    for (const c of startFailures) {
      it(`a first list request that meets ${c.meets} shows it in the list and asks once`, async () => {
        harness.crm.failNext('/api/chat/sidebar', c.fault);
        const page = await openFrame(browser, harness);
        await page.waitForFunction(() => document.querySelector('#conversation-list .list-state.error'));
        assert.deepEqual(await listState(page), { text: c.text, error: true });
        assert.equal(await page.evaluate(() => !document.getElementById('offline-notice')?.hidden), c.card);
        assert.equal((await bridgeCalls(page, 'auth:session-invalid')).length, c.sessionEnds);
        // Counted by the page itself, which knows its own requests whatever else asks the CRM.
        const asked = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/api/chat/sidebar').length);
        assert.equal(asked, 1);
        assert.equal(await page.evaluate(() => window.__frameProbe?.state.currentUser), null);
        await page.context().close();
      });
    }

    it('an unreadable configuration shows its failure in the list and leaves the handlers working', async () => {
      const page = await openFrame(browser, harness, { bridge: { answers: { 'config:get-public': null } } });
      await page.waitForFunction(() => document.querySelector('#conversation-list .list-state.error'));
      assert.deepEqual(await listState(page), { text: 'The application configuration could not be read.', error: true });
      await page.click('#sidebar-toggle');
      assert.equal(await page.getAttribute('#sidebar-toggle', 'aria-expanded'), 'true');
    });
  });

  it('switches pages: marks the entry, shows one section, loads files and closes an open viewer', async () => {
    const page = await openFrame(browser, harness);
    await waitForUser(page);
    await page.evaluate(() => {
      const probe = window.__frameProbe;
      if (!probe) throw new Error('probe missing');
      (document.getElementById('attachment-viewer') as HTMLElement).hidden = false;
    });
    const snapshot = () => page.evaluate(() => ({
      entries: Array.from(document.querySelectorAll('.nav-item.active')).map((e) => (e as HTMLElement).dataset.page),
      // On screen, not merely laid out: the CRM view's section is kept laid out off screen.
      shown: Array.from(document.querySelectorAll('.page-section')).filter((s) => {
        const r = s.getBoundingClientRect();
        return r.width > 0 && r.right > 0 && r.left < window.innerWidth;
      }).map((s) => s.id),
      viewerHidden: (document.getElementById('attachment-viewer') as HTMLElement).hidden,
    }));
    const fileLoads = () => harness.crm.requests.filter((r) => r.method === 'GET' && r.path === '/api/chat/files').length;
    // The open viewer covers the page, so the entry is pressed without the pointer.
    await page.evaluate(() => (document.querySelector('.nav-item[data-page="files"]') as HTMLElement).click());
    assert.deepEqual(await snapshot(), { entries: ['files'], shown: ['files'], viewerHidden: true });
    await eventually(() => fileLoads() === 1, 'the files page loading');
    await page.click('.nav-item[data-page="chat"]');
    assert.deepEqual(await snapshot(), { entries: ['chat'], shown: ['chat'], viewerHidden: true });
    assert.equal(fileLoads(), 1);
  });

  it('toggles the sidebar with its expanded state and label, which follows a language switch', async () => {
    const page = await openFrame(browser, harness);
    await page.evaluate(() => window.velmoI18n?.ready);
    const read = () => page.evaluate(() => {
      const b = document.getElementById('sidebar-toggle');
      return [document.getElementById('sidebar')?.classList.contains('collapsed'), b?.getAttribute('aria-expanded'), b?.getAttribute('aria-label')];
    });
    assert.deepEqual(await read(), [true, 'false', 'Expand sidebar']);
    await page.click('#sidebar-toggle');
    assert.deepEqual(await read(), [false, 'true', 'Collapse sidebar']);
    await page.evaluate(() => window.velmoI18n?.setLang('sk'));
    assert.deepEqual(await read(), [false, 'true', 'Zbaliť bočný panel']);
    await page.click('#sidebar-toggle');
    assert.deepEqual(await read(), [true, 'false', 'Rozbaliť bočný panel']);
  });

  describe('embedded CRM view', () => {
    /** Sends the view one of its page-load notifications, as the embedded browser view does. */
    const viewEvent = (page: Page, type: string, fields: Record<string, unknown> = {}) => page.evaluate(([t, f]) => {
      document.getElementById('velmo-system')?.dispatchEvent(Object.assign(new Event(t), f));
    }, [type, fields] as const);

    it('shows the loading overlay from the start of a load until the document is ready or loading stops', async () => {
      const page = await openFrame(browser, harness);
      const overlay = () => page.evaluate(() => !document.getElementById('system-loading')?.hidden);
      const steps: Array<[string, boolean]> = [
        ['did-start-loading', true], ['dom-ready', false], ['did-start-loading', true], ['did-stop-loading', false],
      ];
      for (const [type, shown] of steps) {
        await viewEvent(page, type);
        assert.equal(await overlay(), shown, `after ${type}`);
      }
    });

    it('reloads a failed view every 15 s and at the online event while online; an aborted load is no failure', async () => {
      const page = await openFrame(browser, harness, { clock: true });
      await waitForUser(page);
      await pauseClock(page, 15000);
      await page.evaluate(() => {
        const view = document.getElementById('velmo-system') as HTMLElement & { reload?: () => void; reloads?: number };
        view.reloads = 0;
        view.reload = () => { view.reloads = (view.reloads ?? 0) + 1; };
      });
      const reloads = () => page.evaluate(() => (document.getElementById('velmo-system') as HTMLElement & { reloads?: number }).reloads);
      const period = () => page.clock.runFor(15000);

      await viewEvent(page, 'did-fail-load', { errorCode: -3, isMainFrame: true });
      await viewEvent(page, 'did-fail-load', { errorCode: -105, isMainFrame: false });
      await period();
      assert.equal(await reloads(), 0);

      await viewEvent(page, 'did-fail-load', { errorCode: -105, isMainFrame: true });
      await period();
      assert.equal(await reloads(), 1);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      assert.equal(await reloads(), 2);
      await page.context().setOffline(true);
      await period();
      assert.equal(await reloads(), 2, 'no reload while offline');
      await page.context().setOffline(false);
      await page.waitForFunction(() => (document.getElementById('velmo-system') as HTMLElement & { reloads?: number }).reloads === 3);

      await viewEvent(page, 'did-finish-load');
      await period();
      assert.equal(await reloads(), 3);
    });

    it('ends the session exactly once when the view reaches a CRM login page', async () => {
      const page = await openFrame(browser, harness);
      await waitForUser(page);
      const invalid = async () => (await bridgeCalls(page, 'auth:session-invalid')).length;
      const notLogin: Array<[string, Record<string, unknown>]> = [
        ['did-navigate', { url: 'https://demo.velmo.app/?page=favorites' }],
        ['did-navigate', { url: 'https://demo.velmo.app/settings/login' }],
        ['did-navigate', { url: 'https://velmo.app.example.com/login' }],
        ['did-navigate', { url: 'https://example.com/login' }],
        ['did-navigate', { url: 'not an address' }],
        ['did-navigate', { url: 42 }],
        ['did-navigate-in-page', { url: 'https://demo.velmo.app/login', isMainFrame: false }],
      ];
      for (const [type, fields] of notLogin) await viewEvent(page, type, fields);
      assert.equal(await invalid(), 0);
      assert.ok(await page.evaluate(() => localStorage.getItem('TB_token')));

      await viewEvent(page, 'did-navigate', { url: 'https://demo.velmo.app/login?next=%2F' });
      await viewEvent(page, 'did-navigate-in-page', { url: 'https://DEMO.velmo.app/login', isMainFrame: true });
      await viewEvent(page, 'did-navigate', { url: 'https://velmo.app/login' });
      await page.waitForFunction(() => localStorage.getItem('TB_token') === null);
      assert.equal(await invalid(), 1);
      const left = await page.evaluate(() => Object.keys(localStorage));
      assert.deepEqual(left.filter((k) => k.endsWith('_token') || k.startsWith('mwa_token_') || k === 'velmo_workspace_url'), []);
    });
  });

  it('follows the window focus: marks the open conversation seen on focus, else redraws the badges', async () => {
    const page = await openFrame(browser, harness);
    await waitForUser(page);
    await page.evaluate(() => {
      const probe = window.__frameProbe;
      if (!probe) throw new Error('probe missing');
      probe.state.conversations = [{ conversation_id: 1, name: 'A', unread_count: 3 }];
    });
    await page.evaluate(() => window.__velmoBridge?.clearCalls());
    const focus = async (focused: boolean, active: boolean) => {
      await page.evaluate((a) => {
        const probe = window.__frameProbe;
        if (probe) probe.state.active = a ? { conversation_id: 101, name: 'Eva' } : null;
      }, active);
      await emitBridgeEvent(page, 'window:focus-changed', focused);
      return page.evaluate(() => window.__frameProbe?.state.windowFocused);
    };
    const seenMarks = () => harness.crm.requests.filter((r) => r.method === 'POST' && r.path === '/api/chat/conversations/101/seen').length;
    assert.equal(await focus(true, true), true);
    await eventually(() => seenMarks() === 1, 'the seen mark');
    assert.equal(await focus(false, true), false);
    assert.equal(await focus(true, false), true);
    // The two times without a seen mark redrew the badges (the unread count is 3).
    await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'taskbar:set-badge'));
    assert.equal(seenMarks(), 1);
    const badge = await bridgeCalls(page, 'taskbar:set-badge');
    assert.ok(badge.length >= 1 && typeof badge[0]?.arg === 'string' && badge[0].arg.startsWith('data:image/png;base64,'));
  });

  it('opens the clicked notification\'s conversation through the chat', async () => {
    const page = await openFrame(browser, harness);
    await emitBridgeEvent(page, 'notification:clicked', 104);
    await page.waitForFunction(() => String(window.__frameProbe?.state.active?.conversation_id) === '104', undefined, { polling: 50 });
    await eventually(() => harness.crm.requests.some((r) => r.path === '/api/chat/conversations/104/messages'), 'its history');
  });

  it('renews the chat header texts on a language switch', async () => {
    const page = await openFrame(browser, harness);
    await waitForUser(page);
    const cases: Array<[active: unknown, online: string | null, name: string, status: string]> = [
      [null, null, 'Select a conversation', 'Chat'],
      [{ conversation_id: 5, name: 'Team', is_group: true }, null, 'Team', 'Group chat'],
      [{ conversation_id: 6, name: 'Eva', user: { id: 7, name: 'Eva' } }, null, 'Eva', 'Offline'],
      [{ conversation_id: 6, name: 'Eva', user: { id: '7', name: 'Eva' } }, '7', 'Eva', 'Online'],
    ];
    for (const [active, online, name, status] of cases) {
      const seen = await page.evaluate(([a, o]) => {
        const probe = window.__frameProbe;
        if (!probe) throw new Error('probe missing');
        probe.state.active = a as never;
        probe.state.online.clear();
        if (o) probe.state.online.set(o, 1);
        window.velmoI18n?.setLang('en');
        return [document.getElementById('active-chat-name')?.textContent, document.getElementById('active-chat-status')?.textContent];
      }, [active, online] as const);
      assert.deepEqual(seen, [name, status]);
    }
  });

  describe('profile menu and logout', () => {
    it('opens and closes the menu; a click outside closes it', async () => {
      const page = await openFrame(browser, harness);
      await waitForUser(page);
      const menu = () => page.evaluate(() => [!document.getElementById('profile-menu')?.hidden,
        document.getElementById('top-profile-button')?.getAttribute('aria-expanded')]);
      await page.click('#top-profile-button');
      assert.deepEqual(await menu(), [true, 'true']);
      await page.click('#top-profile-button');
      assert.deepEqual(await menu(), [false, 'false']);
      await page.click('#top-profile-button');
      await page.click('#message-stream');
      assert.deepEqual(await menu(), [false, 'false']);
      await page.click('#top-profile-button');
      await page.click('#profile-menu-settings');
      assert.deepEqual(await menu(), [false, 'false']);
      assert.equal(await page.isVisible('#settings-modal'), true);
    });

    it('asks first; on confirmation clears the stored login and preferences and asks the shell to log out', async () => {
      const page = await openFrame(browser, harness, {
        storage: { velmo_theme_pref: 'dark', velmo_lang_pref: 'de', velmo_notification_pref: 'off', velmo_last_diagnostics_sent: '1' },
      });
      await waitForUser(page);
      const logout = async (answer: 'cancel' | 'confirm') => {
        await page.click('#top-profile-button');
        await page.click('#profile-menu-logout');
        assert.equal(await page.textContent('.confirm-dialog .confirm-message'), 'Möchten Sie sich wirklich abmelden?');
        await page.click(answer === 'cancel' ? '.confirm-dialog .confirm-cancel' : '.confirm-dialog .confirm-ok');
      };
      await logout('cancel');
      assert.equal(await page.evaluate(() => localStorage.getItem('velmo_theme_pref')), 'dark');
      assert.deepEqual(await bridgeCalls(page, 'auth:logout'), []);

      await logout('confirm');
      await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'auth:logout'));
      assert.equal(await page.evaluate(() => localStorage.length), 0);
      assert.equal((await bridgeCalls(page, 'auth:logout')).length, 1);

      // The next start of the page (nobody logged in yet) runs on the defaults.
      await page.evaluate(() => window.__velmoBridge?.setAnswer('auth:consume-login-cookies', null));
      await page.reload();
      await page.waitForFunction(() => window.__frameProbe !== undefined);
      const next = await page.evaluate(async () => {
        await window.velmoI18n?.ready;
        const s = window.__frameProbe?.state;
        return [s?.themePref, s?.notificationPref, window.velmoI18n?.lang];
      });
      assert.deepEqual(next, ['auto', 'popup', 'en']);
    });
  });

  it('screenshots of the frame in light and dark theme, English and Slovak', async () => {
    const shots: Array<['light' | 'dark', 'en' | 'sk']> = [['light', 'en'], ['dark', 'en'], ['light', 'sk'], ['dark', 'sk']];
    for (const [theme, lang] of shots) {
      const page = await openFrame(browser, harness, {
        context: { viewport: { width: 1200, height: 760 }, colorScheme: theme },
        storage: { velmo_theme_pref: theme, velmo_lang_pref: lang },
      });
      await waitForUser(page);
      // Fades and the sidebar's width transition end before each picture.
      const shoot = async (name: string) => {
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        await screenshot(page, `${name}-${theme}-${lang}`);
      };
      await page.click('#sidebar-toggle');
      assert.equal(await page.getAttribute('html', 'data-theme'), theme);
      await shoot('frame');
      await page.click('#top-profile-button');
      await shoot('frame-profile-menu');
      await page.click('#profile-menu-settings');
      await shoot('frame-settings');
      await page.click('#close-settings-modal');
      await page.evaluate(() => window.__frameProbe?.showOfflineNotice());
      await shoot('frame-offline');
      await page.context().close();
    }
  });
});
