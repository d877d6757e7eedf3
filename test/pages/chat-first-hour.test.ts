// What a new user meets in the first hour on the real application page: the focus where they
// put it while a conversation loads, the stream's end after a picture, the list's previews
// of files, finding people and messages, and the page by keyboard and screen reader.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { historyHandler } from '../../devserver/chat-api';
import { addMessage, findConversation, type DemoConversation } from '../../devserver/data';
import { pasteFiles } from './fixtures/composer-probe-bundle';
import { bridgeCalls, openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const HISTORY_ROUTE = '/api/chat/conversations/:id/messages';

async function openApp(browser: Browser, harness: Harness, user = 1, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, harness, 'app', {
    user, context: { locale: 'en-US', viewport: { width: 1280, height: 800 }, colorScheme },
  });
  await page.waitForSelector('#conversation-list .conversation-item');
  return page;
}

/** How far the stream is scrolled from its end, once every picture in it has arrived and two frames passed. */
async function distanceFromEnd(page: Page): Promise<number> {
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#message-stream img')).every((img) => img.complete)
    && !document.querySelector('#message-stream [data-message-id^="local-"]'));
  return page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
    const s = document.getElementById('message-stream') as HTMLElement;
    resolve(Math.round(s.scrollHeight - s.clientHeight - s.scrollTop));
  }))));
}

async function openConversation(page: Page, id: number): Promise<void> {
  await page.click(item(id));
  await page.waitForSelector('#message-stream > .message, #message-stream > .stream-placeholder');
  await page.waitForFunction(() => document.activeElement?.id === 'message-input');
}

/** The global search's rows: "# heading", "~ state line", or "name · where | preview" per result. */
async function searchRows(page: Page): Promise<string[]> {
  return page.$$eval('#global-search-results > *', (els) => els.map((el) => {
    if (el.classList.contains('search-heading')) return `# ${el.textContent ?? ''}`;
    if (el.classList.contains('search-state')) return `~ ${el.textContent ?? ''}`;
    const name = el.querySelector('.search-result-name')?.textContent ?? '';
    const where = el.querySelector('.search-result-where')?.textContent;
    const preview = el.querySelector('.search-result-preview')?.textContent;
    return [where ? `${name} · ${where}` : name, preview].filter((v) => v !== undefined).join(' | ');
  }));
}

/** The names of the list's items the filter leaves shown, and its "no results" line when shown. */
async function filtered(page: Page): Promise<{ shown: string[]; empty: string | null }> {
  return page.evaluate(() => ({
    shown: Array.from(document.querySelectorAll<HTMLElement>('#conversation-list .conversation-item'))
      .filter((el) => !el.hidden).map((el) => el.querySelector('.conversation-name')?.textContent ?? ''),
    empty: Array.from(document.querySelectorAll<HTMLElement>('.list-filter-empty')).find((el) => !el.hidden && el.checkVisibility())?.textContent ?? null,
  }));
}

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  properties?: Array<{ name: string; value: { value: unknown } }>;
}

/** The page's accessibility tree as a screen reader gets it. */
async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
  await cdp.detach();
  return nodes;
}

/** The words a screen reader reads inside the first node of a role, in order. */
function spokenIn(nodes: readonly AxNode[], role: string): string {
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const root = nodes.find((n) => !n.ignored && n.role?.value === role);
  const words: string[] = [];
  const walk = (node: AxNode | undefined, depth: number): void => {
    if (!node || depth > 60) return;
    if (!node.ignored && node.role?.value === 'StaticText' && node.name?.value) words.push(node.name.value);
    for (const id of node.childIds ?? []) walk(byId.get(id), depth + 1);
  };
  walk(root, 0);
  return words.join(' ');
}

const item = (id: number) => `#conversation-list .conversation-item[data-conversation-id="${id}"]`;
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('chat in the first hour', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
  });
  afterEach(async () => {
    harness.crm.setHandler('GET', HISTORY_ROUTE, historyHandler);
    await Promise.all(browser.contexts().map((c) => c.close()));
  });

  it('leaves the keys in the quick switcher opened while a conversation\'s history was on its way', async () => {
    const page = await openApp(browser, harness);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    harness.crm.setHandler('GET', HISTORY_ROUTE, async (req, crm) => {
      if (req.params.id === '105') await gate;
      return historyHandler(req, crm);
    });
    await page.click(item(105));
    await page.waitForSelector('#message-stream .stream-loading');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('ev');
    release();
    await page.waitForSelector('#message-stream > .message');
    await page.keyboard.type('a h');
    assert.equal(await page.inputValue('#quick-switcher-input'), 'eva h');
    assert.equal(await page.inputValue('#message-input'), '');
    assert.equal(await focusedId(page), 'quick-switcher-input');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#quick-switcher'), true, 'the switcher closes');

    // Untouched, the focus goes into the composer once the history is shown.
    await page.click(item(101));
    await page.waitForFunction(() => document.activeElement?.id === 'message-input');
    assert.deepEqual(pageErrors(page), []);
  });

  it('ends the sender\'s stream at the caption under a picture just sent, as the receiver\'s', async () => {
    const sender = await openApp(browser, harness, 1);
    const receiver = await openApp(browser, harness, 2);
    await openConversation(sender, 101);
    await openConversation(receiver, 101);
    await pasteFiles(sender, [['Návrh loga.png', 'image/png']]);
    await sender.keyboard.type('Takto by mohlo vyzerať logo');
    await sender.keyboard.press('Enter');
    for (const [who, page] of [['sender', sender], ['receiver', receiver]] as const) {
      await page.waitForFunction(() => document.querySelector('#message-stream > .message:last-child .bubble')?.textContent === 'Takto by mohlo vyzerať logo');
      assert.equal(await distanceFromEnd(page), 0, `the ${who}'s stream ends at the caption`);
    }
    assert.deepEqual([...pageErrors(sender), ...pageErrors(receiver)], []);
  });

  it('finds people, conversations and messages case and accents aside, and says where a message was written', async () => {
    const page = await openApp(browser, harness);
    const cases: Array<[string, string[]]> = [
      ['maria', ['# Conversations', 'Mária Szabó']],
      ['TOMAS', ['# Users', 'Tomáš Žiak']],
      ['horvathova', ['# Conversations', 'Eva Horváthová']],
      ['projekt alfa', ['# Conversations', 'Projekt Alfa']],
    ];
    for (const [query, expected] of cases) {
      await page.fill('#global-search', query);
      await page.waitForFunction(() => document.querySelector('#global-search-results .search-placeholder') === null);
      assert.deepEqual((await searchRows(page)).slice(0, expected.length), expected, query);
    }
    const mark = () => page.$$eval('#global-search-results mark', (els) => els.map((e) => e.textContent));

    addMessage(harness.crm.data, findConversation(harness.crm.data, 105) as DemoConversation, 2, 'Zajtrajšia porada sa presúva');
    await page.fill('#global-search', 'zajtrajšia porada');
    await page.waitForSelector('#global-search-results .search-message');
    assert.deepEqual((await searchRows(page)).filter((r) => r.includes('porada')), ['Eva Horváthová · Projekt Alfa | Zajtrajšia porada sa presúva']);
    assert.deepEqual(await mark(), ['Zajtrajšia porada']);
    await page.keyboard.press('Escape');
  });

  it('filters the list case and accents aside, and says so when nothing is left', async () => {
    const page = await openApp(browser, harness);
    const cases: Array<[string, string[], string | null]> = [
      ['maria', ['Mária Szabó'], null],
      ['HORVATH', ['Eva Horváthová'], null],
      ['kovač', ['Peter Kováč'], null],
      ['zzzz', [], 'No results.'],
      ['', ['Projekt Alfa', '<b>Marketing</b> & "sales"', 'Mária Szabó', 'Eva Horváthová', 'Peter Kováč', '<img src=x onerror=alert(1)>'], null],
    ];
    for (const [query, shown, empty] of cases) {
      await page.fill('#chat-search', query);
      const now = await filtered(page);
      assert.deepEqual([[...now.shown].sort(), now.empty], [[...shown].sort(), empty], query);
    }
    assert.deepEqual(pageErrors(page), []);
  });

  it('names the collapsed navigation, and tells a screen reader who wrote each message, its delivery in words and the typing politely', async () => {
    const page = await openApp(browser, harness);
    const nav = await page.$$eval('#sidebar .nav-item', (els) => els.map((el) => [el.getAttribute('title'), el.checkVisibility()]));
    assert.deepEqual(nav, [['Chat', true], ['Files', true]], 'tooltips on the collapsed buttons');
    let nodes = await axTree(page);
    const buttons = nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => n.name?.value);
    assert.ok(buttons.includes('Chat') && buttons.includes('Files'), `the collapsed navigation's buttons are named: ${buttons.join(', ')}`);

    await openConversation(page, 101);
    await page.keyboard.type('Dnes o desiatej');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'));
    nodes = await axTree(page);
    const spoken = spokenIn(nodes, 'log');
    assert.doesNotMatch(spoken, /✓/, 'no tick signs are read');
    assert.match(spoken, /You [\d.]+ \d{2}:\d{2}\s+Sent Dnes o desiatej$/, spoken.slice(-200));
    assert.match(spoken, /Eva Horváthová/, 'the other side is named');
    const unnamed = await page.$$eval('#message-stream > .message', (els) => els
      .filter((el) => !['You', 'Eva Horváthová'].includes(el.querySelector(':scope > .message-sender, :scope > .message-author')?.textContent ?? ''))
      .map((el) => el.textContent));
    assert.deepEqual(unnamed, [], 'every message, grouped and own ones too, names its author');

    const res = await fetch(`${harness.crm.origin}/api/chat/conversations/101/typing/start`, {
      method: 'POST', headers: { Authorization: `Bearer ${harness.crm.tokenFor(2)}` },
    });
    assert.equal(res.status, 200);
    await page.waitForSelector('#typing-indicator');
    nodes = await axTree(page);
    assert.match(spokenIn(nodes, 'log'), /Eva Horváthová is typing…$/);
    const log = nodes.find((n) => n.role?.value === 'log');
    assert.equal(log?.properties?.find((p) => p.name === 'live')?.value.value, 'polite');
    assert.deepEqual(pageErrors(page), []);
  });

  it('reaches every message by keyboard and replies to it or deletes it from there; a deletion starts on Cancel', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 101);
    await page.keyboard.type('Toto zmažem');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'));
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const message = el?.closest('#message-stream > .message') as HTMLElement | null;
      return { message: message?.querySelector('.bubble')?.textContent ?? null, self: el === message, label: el?.getAttribute('aria-label') ?? null };
    });
    await page.focus('#message-stream');
    await page.keyboard.press('ArrowUp');
    assert.deepEqual(await focused(), { message: 'Toto zmažem', self: true, label: null }, 'the newest message in view first');
    await page.keyboard.press('ArrowUp');
    const before = (await focused()).message;
    assert.notEqual(before, 'Toto zmažem');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { message: before, self: false, label: 'Reply' });
    await page.keyboard.press('Enter');
    assert.equal(await page.isVisible('#reply-preview'), true);
    assert.equal(await focusedId(page), 'message-input', 'the reply goes on in the field');
    await page.click('#reply-preview-cancel');

    await page.focus('#message-stream');
    await page.keyboard.press('End');
    assert.equal((await focused()).message, 'Toto zmažem');
    // Home scrolls to the top, where an older page may come in: the first is the first there was.
    const first = await page.$eval('#message-stream > .message', (el) => el.querySelector('.bubble')?.textContent ?? '');
    await page.keyboard.press('Home');
    assert.equal((await focused()).message, first);
    await page.keyboard.press('End');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { message: 'Toto zmažem', self: false, label: 'Delete message' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.confirm-dialog');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('confirm-cancel')), true, 'the dialog starts on Cancel');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.confirm-dialog').count(), 0);
    assert.equal(await page.locator('#message-stream > .message').last().locator('.bubble').textContent(), 'Toto zmažem', 'Enter on Cancel deletes nothing');
    await page.locator('#message-stream > .message').last().focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#message-stream > .message:last-of-type .bubble')?.textContent !== 'Toto zmažem');
    assert.deepEqual(pageErrors(page), []);
  });

  it('moves through the emoji picker by the arrow keys and puts the chosen emoji into the field', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 101);
    await page.focus('#emoji-button');
    await page.keyboard.press('Enter');
    const current = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const all = Array.from(document.querySelectorAll('#emoji-popover .emoji-choice'));
      return { at: all.indexOf(el), stops: all.filter((b) => (b as HTMLElement).tabIndex === 0).length };
    });
    assert.deepEqual(await current(), { at: 0, stops: 1 }, 'the grid takes the keys, one tab stop');
    const moves: Array<[string, number]> = [['ArrowRight', 1], ['ArrowRight', 2], ['ArrowDown', 9], ['ArrowLeft', 8], ['ArrowUp', 1], ['Home', 0]];
    for (const [key, at] of moves) {
      await page.keyboard.press(key);
      assert.deepEqual(await current(), { at, stops: 1 }, key);
    }
    await page.keyboard.press('ArrowRight');
    const chosen = await page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('Enter');
    assert.equal(await page.inputValue('#message-input'), chosen);
    assert.deepEqual(await current(), { at: 1, stops: 1 }, 'the focus stays in the picker');
    await page.keyboard.press('Escape');
    assert.equal(await focusedId(page), 'emoji-button');
  });

  it('tells the shell the language it starts in and every one chosen after, for the tray, the badge and the popups', async () => {
    const page = await openApp(browser, harness);
    const told = async () => (await bridgeCalls(page, 'i18n:set-language')).map((c) => c.arg);
    await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'i18n:set-language'));
    assert.deepEqual(await told(), ['en']);
    await page.click('#top-profile-button');
    await page.click('#profile-menu-settings');
    for (const lang of ['de', 'hu', 'sk']) await page.click(`input[name="language"][value="${lang}"]`);
    assert.deepEqual(await told(), ['en', 'de', 'hu', 'sk']);
  });

  it('rewrites the words of a message not sent, of the delivery and of an empty filter in a language chosen after them', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 102);
    harness.crm.failNext('/api/chat/conversations/102/messages', { kind: 'status', status: 500, message: 'x' }, { method: 'POST' });
    await page.keyboard.type('Neodíde');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#message-stream .message.failed');
    await page.fill('#chat-search', 'zzzz');
    const words = () => page.evaluate(() => ({
      failed: Array.from(document.querySelectorAll('#message-stream .message-failed-row > *'), (el) => el.textContent),
      delivery: document.querySelector('#message-stream > .message.outgoing:not(.failed) .message-delivery')?.textContent,
      author: document.querySelector('#message-stream > .message.outgoing .message-author')?.textContent,
      empty: document.querySelector('.list-filter-empty')?.textContent,
    }));
    assert.deepEqual(await words(), { failed: ['Not sent', 'Send again', 'Discard'], delivery: 'Seen', author: 'You', empty: 'No results.' });
    await page.evaluate(() => window.velmoI18n?.setLang('de'));
    assert.deepEqual(await words(), {
      failed: ['Nicht gesendet', 'Erneut senden', 'Verwerfen'], delivery: 'Gesehen', author: 'Sie', empty: 'Keine Ergebnisse.',
    });
  });
});
