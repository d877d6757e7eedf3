// The global search in real Chromium against the demo CRM: the local groups on every keystroke,
// one server search per pause in typing, the latest search winning over a slow earlier answer,
// closing, keyboard choice, hostile names as text, and a found message in an old page of
// history opened highlighted in view.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { holdSearchAnswers } from '../../devserver/chat-api';
import { BULK_USER_ID } from '../../devserver/data';
import { openSearchPage, serveSearchProbe } from './fixtures/search-probe-bundle';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const SEARCH_PATH = '/api/chat/messages/search';
/** The search's pause after the last key before it asks the server. */
const PAUSE_MS = 300;
const BOX = '#global-search';

interface ResultsView {
  shown: boolean;
  /** "# heading", "~ state line", or "name | preview | aside" per entry. */
  rows: string[];
}

async function results(page: Page): Promise<ResultsView> {
  return page.evaluate(() => {
    const list = document.getElementById('global-search-results') as HTMLElement;
    const rows = Array.from(list.children, (el) => {
      if (el.classList.contains('search-heading')) return `# ${el.textContent ?? ''}`;
      if (el.classList.contains('search-state')) return `~ ${el.textContent ?? ''}`;
      return ['.search-result-name', '.search-result-preview', '.search-result-aside']
        .map((sel) => el.querySelector(sel)?.textContent ?? null).filter((v) => v !== null).join(' | ');
    });
    return { shown: !list.hidden, rows };
  });
}

/** A deferred answer the test releases. */
function gate(): { promise: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => { release = resolve; });
  return { promise, release };
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('global search', () => {
  let browser: Browser;
  let harness: Harness;
  const searches = () => harness.crm.requests.filter((r) => r.method === 'GET' && r.path === SEARCH_PATH);
  const queriesSent = () => searches().map((r) => new URLSearchParams(r.query).get('query'));
  const messagesShown = (page: Page) => page.waitForFunction(
    () => document.querySelector('#global-search-results .search-heading[data-group="messages"], #global-search-results .search-empty') !== null,
    undefined, { polling: 20 });

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveSearchProbe(harness);
  });
  afterEach(() => {
    holdSearchAnswers(harness.crm, null);
    harness.crm.clearFaults();
  });

  async function ready(user = 1): Promise<Page> {
    const page = await openSearchPage(browser, harness, { user });
    harness.crm.clearRequests();
    return page;
  }

  it('shows only the latest search when an earlier answer arrives late', async () => {
    const page = await ready();
    const slow = gate();
    holdSearchAnswers(harness.crm, (query) => (query === 'zmluv' ? slow.promise : undefined));
    await page.fill(BOX, 'zmluv');
    await until(() => queriesSent().includes('zmluv'), 'the first search to reach the server');
    await page.fill(BOX, 'zmluvu');
    await messagesShown(page);
    const latest = await results(page);
    assert.ok(latest.rows.includes('# Messages'));
    const previews = latest.rows.filter((r) => r.includes('zmluv'));
    assert.equal(previews.length, 8, 'at most 8 message hits');
    assert.ok(previews.every((r) => r.includes('Kde nájdem zmluvu?')), 'hits of "zmluvu" only');

    slow.release();
    await until(() => searches().every((r) => r.status === 200), 'the held answer to be sent');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.deepEqual(await results(page), latest, 'the late answer for "zmluv" is dropped');
    assert.deepEqual(queriesSent(), ['zmluv', 'zmluvu']);
    assert.deepEqual(pageErrors(page), []);
  });

  it('sends one search per pause in typing and shows "Searching…" until it answers', async () => {
    const page = await ready();
    const held = gate();
    holdSearchAnswers(harness.crm, () => held.promise);
    // The page's clock stands still between keys: the pause is what the test makes it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.focus(BOX);
    for (const key of 'qxz') {
      await page.keyboard.type(key);
      await page.clock.runFor(PAUSE_MS - 1);
    }
    assert.deepEqual(queriesSent(), [], 'no search while each key comes within the pause');
    await page.clock.runFor(1);
    await until(() => searches().length === 1, 'the search to reach the server');
    assert.deepEqual(await results(page), { shown: true, rows: ['~ Searching…'] });
    // Long past the pause after the last key: still the one request, for all three letters.
    await page.clock.runFor(10 * PAUSE_MS);
    assert.deepEqual(queriesSent(), ['qxz']);
    await page.clock.resume();
    held.release();
    await messagesShown(page);
    assert.deepEqual(await results(page), { shown: true, rows: ['~ No results.'] });
  });

  it('groups conversations and colleagues by name with Slovak case rules, never a colleague twice', async () => {
    const page = await ready();
    // The server leaves partners out of the available users; a list that still has one (id as
    // text) must not show her under Users, since her conversation is listed.
    await page.evaluate(() => {
      const s = window.__search?.state;
      s?.availableUsers.push({ id: '2', name: 'Eva Horváthová', avatar_url: '' });
    });
    holdSearchAnswers(harness.crm, () => new Promise(() => undefined));
    await page.fill(BOX, 'EVA');
    assert.deepEqual((await results(page)).rows, ['# Conversations', 'Eva Horváthová | 3 unread']);

    await page.fill(BOX, 'ŽIAK');
    assert.deepEqual((await results(page)).rows, ['# Users', 'Tomáš Žiak | Message']);

    await page.fill(BOX, 'a');
    const rows = (await results(page)).rows;
    const users = rows.slice(rows.indexOf('# Users') + 1);
    assert.deepEqual(users, ['Lucia Baranová | Message', 'Tomáš Žiak | Message']);
    assert.ok(rows.indexOf('# Conversations') === 0 && rows.indexOf('# Users') > 1, 'conversations first, then users');
  });

  it('lists at most 8 conversations of a long list', async () => {
    const page = await ready(BULK_USER_ID);
    holdSearchAnswers(harness.crm, () => new Promise(() => undefined));
    await page.fill(BOX, 'zákazka');
    const rows = (await results(page)).rows;
    assert.equal(rows[0], '# Conversations');
    // The first 8 matches in the list's order.
    const expected = await page.evaluate(() => (window.__search?.state.conversations ?? [])
      .map((c) => c.name).filter((n) => n.startsWith('Zákazka')).slice(0, 8));
    assert.equal(expected.length, 8);
    assert.deepEqual(rows.slice(1).map((r) => r.split(' | ')[0]), expected);
  });

  it('opens a chosen conversation on the chat page and starts a chat with a chosen colleague', async () => {
    const page = await ready();
    await page.click('#sidebar [data-page="files"]');
    await page.fill(BOX, 'eva');
    await page.click('#global-search-results .search-conversation');
    await page.waitForFunction(() => window.__search?.state.active?.conversation_id === 101);
    assert.deepEqual(await results(page), { shown: false, rows: [] });
    assert.equal(await page.inputValue(BOX), '');
    assert.ok(await page.evaluate(() => document.getElementById('chat')?.classList.contains('active')), 'the chat page shows');

    await page.fill(BOX, 'lucia');
    await page.click('#global-search-results .search-user');
    // The one-to-one conversation with her is created (or found) and opened.
    await page.waitForFunction(() => {
      const active = window.__search?.state.active;
      return active?.user?.name === 'Lucia Baranová' || active?.name === 'Lucia Baranová';
    });
    assert.equal(harness.crm.requests.filter((r) => r.method === 'POST' && r.path === '/api/chat/conversations').length, 1);
    assert.equal(await page.inputValue(BOX), '');
    assert.equal((await results(page)).shown, false);
  });

  it('moves through the results with the arrow keys and chooses with Enter', async () => {
    const page = await ready();
    holdSearchAnswers(harness.crm, () => new Promise(() => undefined));
    await page.fill(BOX, 'o');
    const names = (await results(page)).rows.filter((r) => !r.startsWith('#')).map((r) => r.split(' | ')[0]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.querySelector('#global-search-results .search-result.active .search-result-name')?.textContent), names[1]);
    assert.equal(await page.getAttribute(BOX, 'aria-activedescendant'),
      await page.evaluate(() => document.querySelector('#global-search-results .search-result.active')?.id ?? null));
    await page.keyboard.press('Enter');
    await page.waitForFunction((name) => window.__search?.state.active?.name === name, names[1]);
    assert.equal((await results(page)).shown, false);
  });

  it('stays closed after Escape, a click outside or a choice, even when the answer comes later', async () => {
    const page = await ready();
    await page.click('#conversation-list .conversation-item[data-conversation-id="102"]');
    await page.waitForFunction(() => window.__search?.state.active?.conversation_id === 102);
    const held = gate();
    holdSearchAnswers(harness.crm, () => held.promise);

    await page.fill(BOX, 'peter');
    await until(() => searches().length === 1, 'the search to reach the server');
    await page.keyboard.press('Escape');
    assert.equal((await results(page)).shown, false);
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'global-search', 'Escape leaves the box');
    assert.equal(await page.inputValue(BOX), 'peter', 'Escape does not empty the box');
    assert.equal(await page.evaluate(() => window.__search?.state.active?.conversation_id), 102, 'the open conversation stays open');

    await page.focus(BOX);
    assert.deepEqual((await results(page)).rows, ['# Conversations', 'Peter Kováč'], 'focus searches again');
    // (A second request for the very same address would wait for the held one in the browser.)
    await page.fill(BOX, 'kov');
    await until(() => queriesSent().includes('kov'), 'the next search to reach the server');
    await page.mouse.click(5, 300);
    assert.equal((await results(page)).shown, false);

    await page.fill(BOX, 'mária');
    await until(() => queriesSent().includes('mária'), 'the last search to reach the server');
    await page.click('#global-search-results .search-conversation');
    await page.waitForFunction(() => window.__search?.state.active?.conversation_id === 104);

    held.release();
    await until(() => searches().every((r) => r.status === 200), 'the held answers to be sent');
    await page.waitForTimeout(100);
    assert.deepEqual(await results(page), { shown: false, rows: [] });
  });

  it('logs a failed message search and keeps the local results', async () => {
    const page = await ready();
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    harness.crm.failNext(SEARCH_PATH, { kind: 'status', status: 500, message: 'Search is down' });
    await page.fill(BOX, 'peter');
    await until(() => searches().some((r) => r.status === 500), 'the failed answer');
    await until(() => logged.some((l) => l.includes('Message search failed:')), 'the failure in the log');
    assert.ok(logged.some((l) => l.includes('[Velmo search]') && l.includes('Search is down')));
    assert.deepEqual(await results(page), { shown: true, rows: ['# Conversations', 'Peter Kováč'] });
  });

  it('shows hostile names and message texts as text, and attachments as "Attachment"', async () => {
    const page = await ready();
    await page.evaluate(() => {
      (window as unknown as { __alerts: number }).__alerts = 0;
      window.alert = () => { (window as unknown as { __alerts: number }).__alerts++; };
    });
    await page.fill(BOX, '<img');
    await messagesShown(page);
    const view = await results(page);
    assert.deepEqual(view.rows.slice(0, 2), ['# Conversations', '<img src=x onerror=alert(1)> | 1 unread']);
    assert.ok(view.rows.includes('# Messages'));
    assert.ok(view.rows.some((r) => r.split(' | ')[1] === '<img src=x onerror=alert(1)>'), 'the hostile message text as a preview');
    const foreign = await page.evaluate(() => Array.from(document.querySelectorAll('#global-search-results *'))
      .filter((el) => !['DIV', 'BUTTON', 'SPAN', 'MARK'].includes(el.tagName) && !(el.tagName === 'IMG' && el.hasAttribute('data-avatar-picture')))
      .map((el) => el.tagName));
    assert.deepEqual(foreign, [], 'no element from a name or text');
    // The match is marked inside the preview, still as text.
    assert.equal(await page.evaluate(() => document.querySelector('#global-search-results .search-message mark')?.textContent), '<img');

    await page.fill(BOX, 'report-q1');
    await messagesShown(page);
    const hits = (await results(page)).rows.filter((r) => !r.startsWith('#'));
    assert.ok(hits.length > 0);
    assert.ok(hits.every((r) => r.split(' | ')[1] === 'Attachment'), hits.join('\n'));
    assert.equal(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts), 0);
    assert.deepEqual(pageErrors(page), []);
  });

  it('opens a found message from an old page of history, highlighted and in view', async () => {
    const page = await ready();
    await page.click('#sidebar [data-page="files"]');
    await page.fill(BOX, 'začíname nový');
    await messagesShown(page);
    const hit = harness.crm.data.conversations.find((c) => c.conversation_id === 101)?.messages
      .find((m) => m.text === 'Ahoj Eva, začíname nový projekt.');
    assert.ok(hit);
    assert.deepEqual((await results(page)).rows.filter((r) => !r.startsWith('#') && r.includes('začíname')).length, 1);
    await page.click('#global-search-results .search-message');

    await page.waitForFunction((id) => document.querySelector(`#message-stream .message[data-message-id="${id}"].highlighted`) !== null,
      hit.message_id, { polling: 20 });
    const history = harness.crm.requests.filter((r) => r.method === 'GET' && r.path === '/api/chat/conversations/101/messages').map((r) => r.query);
    assert.deepEqual(history, [`?limit=40&around_id=${hit.message_id}`]);
    // Let the stream settle its centring, then check the message is inside the visible stream.
    await page.waitForTimeout(200);
    const place = await page.evaluate((id) => {
      const stream = document.getElementById('message-stream') as HTMLElement;
      const el = stream.querySelector(`.message[data-message-id="${id}"]`) as HTMLElement;
      const view = stream.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { inView: box.top >= view.top - 1 && box.bottom <= view.bottom + 1, chatShown: document.getElementById('chat')?.classList.contains('active') };
    }, hit.message_id);
    assert.deepEqual(place, { inView: true, chatShown: true });
    assert.deepEqual(await results(page), { shown: false, rows: [] });
    assert.equal(await page.inputValue(BOX), '');
  });
});
