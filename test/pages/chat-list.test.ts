// The conversation list in real Chromium against the demo CRM: what the server's sidebar answer
// turns into (names and previews as text, badges, dots, colours), the filter, and loading with
// its retries after network failures versus no retry after a server error.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BULK_USER_ID, findUser, sidebarData } from '../../devserver/data';
import { DEFAULT_TOKEN_TTL_SECONDS } from '../../devserver/realtime';
import { hookCalls, listItems, listState, loadChat, openChat, serveChatProbe } from './fixtures/chat-probe-bundle';
import { bridgeCalls, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const SIDEBAR = '/api/chat/sidebar';

describe('conversation list', () => {
  let browser: Browser;
  let harness: Harness;
  const sidebarRequests = () => harness.crm.requests.filter((r) => r.path === SIDEBAR && r.method === 'GET').length;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveChatProbe(harness);
  });

  it('draws the server\'s conversations in its order, hostile names as text, and starts what depends on the data', async () => {
    const page = await openChat(browser, harness);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await loadChat(page);
    const user = findUser(harness.crm.data, 1);
    assert.ok(user);
    const expected = sidebarData(harness.crm.data, user).conversations as Array<{ conversation_id: number; name: string }>;
    const items = await listItems(page);
    assert.deepEqual(items.map((i) => [i.id, i.name]), expected.map((c) => [String(c.conversation_id), c.name]));
    assert.ok(items.some((i) => i.name === '<img src=x onerror=alert(1)>'));
    assert.ok(items.some((i) => i.name === '<b>Marketing</b> & "sales"'));

    const markup = await page.evaluate((origin) => {
      const list = document.getElementById('conversation-list') as HTMLElement;
      const tags = new Set(Array.from(list.querySelectorAll('*')).map((el) => el.tagName.toLowerCase()));
      const foreignPictures = Array.from(list.querySelectorAll('img')).filter((img) => !img.src.startsWith(`${origin}/avatars/`)).length;
      return { tags: [...tags].sort(), foreignPictures };
    }, harness.crm.origin);
    assert.deepEqual(markup.tags.filter((t) => !['button', 'span', 'img'].includes(t)), []);
    assert.equal(markup.foreignPictures, 0);

    assert.deepEqual(await page.evaluate(() => [
      document.getElementById('sidebar-workspace-code')?.textContent,
      document.getElementById('profile-menu-name')?.textContent,
      window.__chat?.state.currentUser?.url_kodf,
    ]), ['demo', 'Ján Novák', 'demo']);
    // The sidebar's connection token: the user, and a lifetime the realtime server enforces.
    const realtimeCalls = await hookCalls(page, 'connectRealtime');
    assert.equal(realtimeCalls.length, 1);
    const claims = JSON.parse(Buffer.from(String(realtimeCalls[0]?.[0]).split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
    assert.equal(claims.sub, '1');
    assert.ok(typeof claims.exp === 'number' && claims.exp > Date.now() / 1000 + DEFAULT_TOKEN_TTL_SECONDS - 120, 'expires after the usual lifetime');
    assert.equal((await hookCalls(page, 'loadCalls')).length, 1);
    assert.equal((await hookCalls(page, 'openPendingMeeting')).length, 1);
    assert.equal((await hookCalls(page, 'hideOfflineNotice')).length, 1);
    await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'taskbar:set-badge'));
    const badge = await bridgeCalls(page, 'taskbar:set-badge');
    assert.match(String(badge.at(-1)?.arg), /^data:image\/png;base64,/, 'unread messages put a badge on the taskbar');

    await page.waitForTimeout(100);
    assert.deepEqual(dialogs, []);
    assert.deepEqual(pageErrors(page), []);
  });

  it('forms previews, times, unread badges, colours and dots from the records', async () => {
    const page = await openChat(browser, harness);
    const origin = 'https://demo.velmo.app';
    const rows = await page.evaluate((files) => {
      const probe = window.__chat;
      if (!probe) throw new Error('probe missing');
      probe.state.currentUser = { id: 1, name: 'Ján Novák' };
      const msg = (from: number | string, text: string) => ({ message_id: 1, from, text, time: '05.01.2026 09:15' });
      probe.state.conversations = [
        { conversation_id: 11, name: 'Sto päťdesiat', user: { id: 7, name: 'A' }, unread_count: 150, last_message: msg(7, 'Ahoj') },
        { conversation_id: 12, name: 'Deväťdesiatdeväť', user: { id: 4, name: 'B' }, unread_count: 99, last_message: msg(4, `FLEET_URL_UPLOAD@-@-@${files}/N%C3%A1vrh%20loga%20v2.pdf`) },
        { conversation_id: 13, name: 'Moja príloha', user: { id: 2, name: 'C' }, unread_count: 0, last_message: msg('1', `FLEET_URL_UPLOAD@-@-@${files}/b.png`) },
        { conversation_id: 14, name: 'Prázdna', user: { id: 3, name: 'D' } },
        { conversation_id: 15, name: 'Odkaz', user: { id: 5, name: 'E' }, unread_count: 1,
          last_message: msg(5, '@@ALIAS_VELMO_TALK@@https://demo.velmo.app/?page=deal@@ Obchod #7 @@ bol uzavretý.') },
        { conversation_id: 4, name: 'Skupina', is_group: true, members: [], unread_count: 12, last_message: msg(1, 'Hotovo') },
        { conversation_id: 17, name: 'Bez textu', user: { id: 6, name: 'F' }, last_message: msg(6, '') },
      ];
      probe.renderSidebar();
      return null;
    }, `${origin}/files`);
    assert.equal(rows, null);
    const items = await listItems(page);
    const view = items.map(({ name, time, preview, badge, colour, dot }) => ({ name, time, preview, badge, colour, dot }));
    const offline = 'user-presence offline';
    assert.deepEqual(view, [
      { name: 'Sto päťdesiat', time: '05.01.2026 09:15', preview: 'Ahoj', badge: '99+', colour: 'green', dot: offline },
      { name: 'Deväťdesiatdeväť', time: '05.01.2026 09:15', preview: 'Attachment: Návrh loga v2.pdf', badge: '99', colour: 'coral', dot: offline },
      { name: 'Moja príloha', time: '05.01.2026 09:15', preview: 'You: Attachment: b.png', badge: null, colour: 'violet', dot: offline },
      { name: 'Prázdna', time: '', preview: 'New conversation', badge: null, colour: 'green', dot: offline },
      { name: 'Odkaz', time: '05.01.2026 09:15', preview: 'Obchod #7 bol uzavretý.', badge: '1', colour: 'blue', dot: offline },
      // A group takes its colour from the conversation id and has no dot.
      { name: 'Skupina', time: '05.01.2026 09:15', preview: 'You: Hotovo', badge: '12', colour: 'coral', dot: null },
      { name: 'Bez textu', time: '05.01.2026 09:15', preview: 'New conversation', badge: null, colour: 'violet', dot: offline },
    ]);

    await page.evaluate(() => {
      const probe = window.__chat;
      if (!probe) return;
      probe.state.conversations = [];
      probe.renderSidebar();
    });
    assert.deepEqual(await listState(page), { text: 'You don\'t have any conversations yet.', error: false });
  });

  it('shows presence dots: in a call before online before offline, ids compared as numbers', async () => {
    const page = await openChat(browser, harness);
    await loadChat(page);
    const dots = async () => Object.fromEntries((await listItems(page)).map((i) => [i.id, i.dot]));
    assert.equal((await dots())['101'], 'user-presence offline');
    await page.evaluate(() => {
      const probe = window.__chat;
      if (!probe) return;
      probe.state.online.set('2', 1); // partner of 101
      probe.state.online.set('3', 2); // partner of 102 …
      probe.state.inCall.set('3', true); // … who is also in a call
      probe.state.online.set('5', 0); // partner of 103: no clients left
      probe.renderSidebar();
    });
    const after = await dots();
    assert.deepEqual([after['101'], after['102'], after['103'], after['105']],
      ['user-presence online', 'user-presence in-call', 'user-presence offline', null]);
  });

  it('filters by the typed text, trimmed and lower-cased by Slovak rules, also across a rebuild', async () => {
    const page = await openChat(browser, harness);
    await page.evaluate(() => {
      const probe = window.__chat;
      if (!probe) return;
      probe.state.conversations = ['Alfa Beta', 'ALFA', 'Gama', 'ŠŤASTNÁ Ľubica', 'Delta'].map((name, i) => ({ conversation_id: i + 1, name }));
      probe.renderSidebar();
    });
    const shown = async () => (await listItems(page)).filter((i) => !i.hidden).map((i) => i.name);
    const cases: Array<[string, string[]]> = [
      ['alfa', ['Alfa Beta', 'ALFA']],
      ['  šťastná ľ ', ['ŠŤASTNÁ Ľubica']],
      ['ALFA B', ['Alfa Beta']],
      ['omega', []],
      ['', ['Alfa Beta', 'ALFA', 'Gama', 'ŠŤASTNÁ Ľubica', 'Delta']],
    ];
    for (const [typed, names] of cases) {
      await page.fill('#chat-search', typed);
      assert.deepEqual(await shown(), names, `filter "${typed}"`);
    }
    await page.fill('#chat-search', 'gam');
    await page.evaluate(() => window.__chat?.renderSidebar());
    assert.deepEqual(await shown(), ['Gama'], 'a rebuild keeps the filter');
  });

  it('draws the bulk user\'s thousand conversations', async () => {
    const page = await openChat(browser, harness, { user: BULK_USER_ID });
    await loadChat(page);
    const items = await listItems(page);
    assert.equal(items.length, 1000);
    assert.equal(items.find((i) => i.id === '20008')?.badge, '99+');
    await page.fill('#chat-search', 'ZÁKAZKA 1 ');
    const shown = (await listItems(page)).filter((i) => !i.hidden).map((i) => i.name);
    assert.equal(shown.length, 1 + 10 + 100, 'groups 1, 10–19 and 100–199');
    assert.equal(shown[0], 'Zákazka 1 – Elektra');
  });

  describe('loading', () => {
    /** Resolves once the page has handled `n` network failures of the sidebar request. */
    const failures = (page: Page, n: number) =>
      page.waitForFunction((count) => (window.__chat?.calls ?? []).filter((c) => c.hook === 'showOfflineNotice').length >= count, n, { polling: 20 });
    const requestsReach = async (n: number) => {
      const end = Date.now() + 5000;
      while (sidebarRequests() < n) {
        if (Date.now() > end) throw new Error(`expected ${n} sidebar requests, saw ${sidebarRequests()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };

    it('retries after network failures after 2, 5, 10 and then every 30 seconds', async () => {
      const page = await openChat(browser, harness, { clock: true });
      harness.crm.clearRequests();
      harness.crm.failNext(SIDEBAR, { kind: 'drop' }, { times: 5 });
      void page.evaluate(() => window.__chat?.loadChat());
      await failures(page, 1);
      assert.deepEqual(await listState(page), { text: 'Could not connect to the server. Retrying...', error: true });
      const waits = [2000, 5000, 10000, 30000, 30000];
      for (const [i, wait] of waits.entries()) {
        await page.clock.runFor(wait - 1);
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(sidebarRequests(), i + 1, `retry ${i + 1} not before ${wait} ms`);
        await page.clock.runFor(1);
        await requestsReach(i + 2);
        if (i < waits.length - 1) await failures(page, i + 2);
      }
      await page.waitForFunction(() => document.querySelectorAll('#conversation-list .conversation-item').length > 0);
      assert.equal((await hookCalls(page, 'showOfflineNotice')).length, 5);
      assert.equal((await hookCalls(page, 'hideOfflineNotice')).length, 1);
      await page.clock.runFor(120_000);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(sidebarRequests(), 6, 'no retry after a success');
    });

    it('shows a server error or a malformed answer as it is, without retrying', async () => {
      const cases = [
        { fault: { kind: 'status', status: 500, message: 'Databáza <b>spí</b>' }, text: 'Databáza <b>spí</b>' },
        { fault: { kind: 'non-json' }, text: 'The server returned an invalid response.' },
      ] as const;
      for (const { fault, text } of cases) {
        const page = await openChat(browser, harness, { clock: true });
        harness.crm.clearRequests();
        harness.crm.failNext(SIDEBAR, fault);
        await loadChat(page);
        assert.deepEqual(await listState(page), { text, error: true }, fault.kind);
        assert.equal(await page.evaluate(() => document.querySelectorAll('#conversation-list b').length), 0);
        await page.clock.runFor(120_000);
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(sidebarRequests(), 1, `${fault.kind}: no retry`);
        assert.deepEqual(await hookCalls(page, 'showOfflineNotice'), []);
        await page.context().close();
      }
    });

    it('without an API token shows the missing-token error and sends nothing', async () => {
      const page = await openChat(browser, harness, { signIn: false });
      harness.crm.clearRequests();
      await loadChat(page);
      assert.deepEqual(await listState(page), {
        text: 'The velmo_api_token cookie is missing. After deploying the server JWT, log out and log back in.', error: true,
      });
      assert.equal(harness.crm.requests.length, 0);
    });

    it('loads at once when the platform is back online before any user is known, replacing the pending retry', async () => {
      const page = await openChat(browser, harness, { clock: true });
      harness.crm.clearRequests();
      harness.crm.failNext(SIDEBAR, { kind: 'drop' });
      void page.evaluate(() => window.__chat?.loadChat());
      await failures(page, 1);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await requestsReach(2);
      await page.waitForFunction(() => window.__chat?.state.currentUser !== null);
      await page.clock.runFor(60_000);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(sidebarRequests(), 2, 'the retry that was pending is gone');
      // With a user known, being online again loads nothing.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(sidebarRequests(), 2);
    });
  });
});
