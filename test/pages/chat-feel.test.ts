// The chat as a user meets it on the real application page: typing on while a message goes
// out, honest read state behind another page, one language after a switch, the system's own
// words for a lost network, a window that never scrolls, avatars that failed once, and text
// that can be read in both themes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sendMessageHandler } from '../../devserver/chat-api';
import { addMessage, findConversation, type DemoConversation } from '../../devserver/data';
import { REPO_ROOT } from '../../devserver/static-server';
import { bridgeCalls, emitBridgeEvent, openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const SEND_ROUTE = '/api/chat/conversations/:id/messages';
const TABLE = JSON.parse(readFileSync(join(REPO_ROOT, 'langs/translations.json'), 'utf8')) as Record<string, Record<string, string>>;
const text = (key: string, lang: string) => TABLE[key]?.[lang] ?? '';

async function openApp(browser: Browser, harness: Harness, user = 1, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, harness, 'app', {
    user, context: { locale: 'en-US', viewport: { width: 1280, height: 800 }, colorScheme },
  });
  await page.waitForSelector('#conversation-list .conversation-item');
  return page;
}

async function openConversation(page: Page, id: number): Promise<void> {
  await page.click(`#conversation-list .conversation-item[data-conversation-id="${id}"]`);
  await page.waitForSelector('#message-stream > .message, #message-stream > .stream-placeholder');
  await page.waitForFunction(() => document.activeElement?.id === 'message-input');
}

const item = (id: number) => `#conversation-list .conversation-item[data-conversation-id="${id}"]`;

describe('chat as its users feel it', () => {
  let browser: Browser;
  let harness: Harness;
  const conv = (id: number) => findConversation(harness.crm.data, id) as DemoConversation;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
  });
  afterEach(async () => {
    harness.crm.setHandler('POST', SEND_ROUTE, sendMessageHandler);
    harness.crm.clearFaults();
    await Promise.all(browser.contexts().map((c) => c.close()));
  });

  it('keeps what is typed while the message before it is still on its way, and sends both in order', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 106);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    harness.crm.setHandler('POST', SEND_ROUTE, async (req, crm) => {
      await gate;
      return sendMessageHandler(req, crm);
    });
    await page.keyboard.type('prvá');
    await page.keyboard.press('Enter');
    await page.keyboard.type('druhá');
    assert.equal(await page.inputValue('#message-input'), 'druhá', 'what was typed after Enter is in the field');
    // A second Enter while the first send waits: the text goes after the first one.
    await page.keyboard.press('Enter');
    await page.keyboard.type('tretia');
    release();
    await page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'));
    assert.deepEqual(conv(106).messages.slice(-2).map((m) => m.text), ['prvá', 'druhá']);
    assert.equal(await page.inputValue('#message-input'), 'tretia');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'message-input');
    assert.deepEqual(pageErrors(page), []);
  });

  it('does not report a conversation hidden behind the files page as read, and catches up when the chat is shown', async () => {
    const jan = await openApp(browser, harness, 1);
    await openConversation(jan, 101);
    await emitBridgeEvent(jan, 'window:focus-changed', true);
    await jan.waitForFunction((sel) => !document.querySelector(`${sel} .unread-badge`), item(101));
    await jan.click('.nav-item[data-page="files"]');
    const eva = await openApp(browser, harness, 2);
    await openConversation(eva, 101);
    const sent = `Za zatvorenou stránkou ${Date.now()}`;
    await eva.fill('#message-input', sent);
    await eva.keyboard.press('Enter');
    await jan.waitForFunction((sel) => document.querySelector(`${sel} .unread-badge`)?.textContent === '1', item(101));
    const message = conv(101).messages.at(-1);
    assert.equal(message?.text, sent);
    assert.ok((conv(101).lastSeen.get(1) ?? 0) < (message?.message_id ?? 0), 'the files page reported the message as seen');
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'notification:show'));
    assert.equal((await bridgeCalls(jan, 'notification:show')).length, 1);

    await jan.click('.nav-item[data-page="chat"]');
    await jan.waitForFunction((sel) => !document.querySelector(`${sel} .unread-badge`), item(101));
    assert.equal(conv(101).lastSeen.get(1), message?.message_id);
    assert.deepEqual([...pageErrors(jan), ...pageErrors(eva)], []);
  });

  it('shows the list previews and the connection tooltip in the new language after a switch', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 102);
    await page.waitForFunction((t) => document.getElementById('active-chat-status')?.title === t, text('realtime_connected_title', 'en'));
    const previews = () => page.$$eval('#conversation-list .conversation-preview', (els) => els.map((e) => e.textContent ?? ''));
    assert.ok((await previews()).includes(`${text('you_label', 'en')}: Hotovo.`));

    await page.click('#top-profile-button');
    await page.click('#profile-menu-settings');
    await page.click('input[name="language"][value="de"]');
    const now = await previews();
    assert.ok(now.includes(`${text('you_label', 'de')}: Hotovo.`), now.join(' | '));
    assert.ok(now.includes(text('new_conversation', 'de')), now.join(' | '));
    assert.ok(!now.some((p) => p.startsWith(`${text('you_label', 'en')}:`) || p === text('new_conversation', 'en')));
    assert.equal(await page.getAttribute('#active-chat-status', 'title'), text('realtime_connected_title', 'de'));
    assert.deepEqual(pageErrors(page), []);
  });

  it('tells of a send without network in the system\'s own words and keeps the text as a message not sent', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 104);
    harness.crm.failNext('/api/chat/conversations/104/messages', { kind: 'drop' }, { method: 'POST' });
    await page.fill('#message-input', 'bez siete');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast-container .toast');
    assert.deepEqual(await page.$$eval('.toast-container .toast', (els) => els.map((e) => e.textContent)), [text('network_error', 'en')]);
    assert.equal(await page.inputValue('#message-input'), '');
    assert.deepEqual(await page.$$eval('#message-stream > .message.failed > .bubble', (els) => els.map((e) => e.textContent)), ['bez siete']);
    assert.deepEqual(pageErrors(page), []);
  });

  it('never scrolls the window: the top bar stays put whatever is brought into view', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 105);
    const metrics = () => page.evaluate(() => ({
      height: document.scrollingElement?.scrollHeight ?? 0,
      window: window.innerHeight,
      scrolled: window.scrollY,
      bar: document.querySelector('.app-bar')?.getBoundingClientRect().top,
    }));
    const first = await metrics();
    assert.ok(first.height <= first.window, `the document is ${first.height - first.window} px taller than the window`);
    for (const sel of ['#message-input', '#conversation-list .conversation-item:last-child', '.send-button']) {
      await page.$eval(sel, (el) => el.scrollIntoView({ block: 'start' }));
      const now = await metrics();
      assert.deepEqual([now.scrolled, now.bar], [0, 0], `bringing ${sel} into view moved the window`);
    }
  });

  it('asks for an avatar that answered 404 once per session, however often the list is drawn again', async () => {
    const page = await openApp(browser, harness);
    const missing = () => harness.crm.requests.filter((r) => r.path === '/avatars/missing.png').length;
    harness.crm.clearRequests();
    // Mária's picture is missing on the server: her avatar shows initials.
    await page.waitForFunction((sel) => document.querySelector(`${sel} .avatar`)?.textContent === 'MS', item(104));
    const before = missing();
    assert.ok(before <= 1);
    for (const id of [101, 104, 102, 104]) await openConversation(page, id);
    assert.equal(await page.textContent(`${item(104)} .avatar`), 'MS');
    assert.equal(missing(), before, 'the missing picture was asked for again');
  });

  it('keeps an unsent text per conversation, across switching and a restart, until it is sent', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 102);
    await page.keyboard.type('rozpísané pre Petra');
    await openConversation(page, 101);
    assert.equal(await page.inputValue('#message-input'), '', 'another conversation shows its own (empty) draft');
    await page.keyboard.type('pre Evu');
    await page.reload();
    await page.waitForSelector('#conversation-list .conversation-item');
    await openConversation(page, 102);
    assert.equal(await page.inputValue('#message-input'), 'rozpísané pre Petra');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'));
    await openConversation(page, 101);
    assert.equal(await page.inputValue('#message-input'), 'pre Evu');
    await openConversation(page, 102);
    assert.equal(await page.inputValue('#message-input'), '', 'a sent text is no draft any more');
    assert.deepEqual(pageErrors(page), []);
  });

  it('fetches the bundled emoji font only once an emoji shows, range by range, and only where it can be painted', async () => {
    const page = await openApp(browser, harness);
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/fonts/emoji/')) fetched.push(r.url());
    });
    await page.evaluate(() => {
      window.addEventListener('securitypolicyviolation', (e) => console.error(`CSP ${e.violatedDirective} ${e.blockedURI}`));
    });
    const violations: string[] = [];
    page.on('console', (m) => { if (m.text().startsWith('CSP ')) violations.push(m.text()); });
    await openConversation(page, 104);
    assert.deepEqual(fetched, [], 'the font was fetched without an emoji on screen');
    await page.click('#emoji-button');
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.includes('Velmo Color Emoji') && f.status === 'loaded'));
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Velmo Color Emoji')).length);
    assert.ok(fetched.length > 0 && fetched.length < faces, `${fetched.length} of ${faces} ranges fetched`);
    assert.deepEqual(violations, []);
    // Where the renderer cannot paint its colour glyphs the page falls back to the installed fonts.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    const outcome = await page.evaluate(async () => {
      const font = '32px "Velmo Color Emoji"';
      await document.fonts.load(font, '\u{1F600}');
      const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      context.font = font;
      context.textBaseline = 'top';
      context.fillText('\u{1F600}', 8, 8);
      const paints = context.getImageData(0, 0, 64, 64).data.some((v, i) => i % 4 === 3 && v > 0);
      return { paints, off: document.documentElement.hasAttribute('data-emoji-font-off') };
    });
    await page.waitForFunction((off) => document.documentElement.hasAttribute('data-emoji-font-off') === off, !outcome.paints);
    assert.deepEqual(pageErrors(page), []);
  });

  it('separates the days of the stream: a date, then Yesterday and Today, in the user\'s language, across older pages', async () => {
    const data = harness.crm.data;
    const conv108 = conv(108);
    conv108.memberIds = [1, 6];
    conv108.messages.length = 0;
    const now = new Date();
    const at = (daysAgo: number, h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m);
    addMessage(data, conv108, 6, 'Pred troma dňami', { at: at(3, 10) });
    addMessage(data, conv108, 1, 'Včera ráno', { at: at(1, 9) });
    addMessage(data, conv108, 6, 'Včera neskôr', { at: at(1, 9, 5) });
    addMessage(data, conv108, 6, 'Dnes', { at: at(0, 0, 1) });
    const page = await openApp(browser, harness);
    await openConversation(page, 108);
    const separators = () => page.$$eval('#message-stream > .day-separator', (els) => els.map((e) => e.textContent));
    const longAgo = new Intl.DateTimeFormat('en', { weekday: 'long', day: 'numeric', month: 'long', ...(at(3, 10).getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}) }).format(at(3, 10));
    assert.deepEqual(await separators(), [longAgo, 'Yesterday', 'Today']);
    await page.fill('#message-input', 'a ešte dnes');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'));
    assert.deepEqual(await separators(), [longAgo, 'Yesterday', 'Today'], 'a message of the same day adds no separator');
    await screenshot(page, 'stream-day-separators-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'stream-day-separators-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await page.click('#top-profile-button');
    await page.click('#profile-menu-settings');
    await page.click('input[name="language"][value="de"]');
    await page.click('#close-settings-modal');
    assert.deepEqual((await separators()).slice(1), [text('day_yesterday', 'de'), text('day_today', 'de')]);

    // Older pages bring their own days; a day the shown page began with keeps one separator.
    await openConversation(page, 101);
    // A press in the stream ends the opening's hold at the bottom, as any input of the user does.
    await page.dispatchEvent('#message-stream', 'pointerdown');
    for (let i = 0; i < 3; i++) {
      const count = await page.$$eval('#message-stream > .message', (els) => els.length);
      await page.$eval('#message-stream', (s) => { s.scrollTop = 0; });
      await page.waitForFunction((n) => document.querySelectorAll('#message-stream > .message').length > n, count);
    }
    const problems = await page.$eval('#message-stream', (s) => {
      const found: string[] = [];
      const days: string[] = [];
      let day: string | null = null;
      for (const child of s.children) {
        const el = child as HTMLElement;
        if (el.classList.contains('day-separator')) {
          day = el.dataset.day ?? null;
          if (day && days.includes(day)) found.push(`two separators for ${day}`);
          if (day) days.push(day);
        } else if (el.classList.contains('message')) {
          const m = /^(\d{2})\.(\d{2})\.(\d{4})/.exec(el.querySelector('.message-time')?.textContent ?? '');
          if (m && `${m[3]}-${m[2]}-${m[1]}` !== day) found.push(`${el.dataset.messageId} of ${m[0]} under ${day}`);
        }
      }
      if ([...days].sort().join() !== days.join()) found.push('days out of order');
      return found;
    });
    assert.deepEqual(problems, []);
    assert.deepEqual(pageErrors(page), []);
  });

  it('names who wrote a group\'s last message in its preview, and keeps "You" for one\'s own', async () => {
    const page = await openApp(browser, harness);
    // Projekt Alfa's last message is Eva's; Marketing's members do not share first names either.
    assert.equal(await page.textContent(`${item(105)} .conversation-preview`), 'Eva: Ešte čakám na odpoveď od dodávateľa.');
    const one = await page.textContent(`${item(101)} .conversation-preview`);
    assert.ok(one && !one.startsWith('Eva:'), 'a one-to-one preview names nobody');
  });

  it('reaches the menu and the dialogs by keyboard and gives the focus back where it was', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 101);
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
    await page.focus('#top-profile-button');
    await page.keyboard.press('Enter');
    assert.equal(await focused(), 'profile-menu-settings', 'the open menu takes the focus');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'profile-menu-logout');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'profile-menu-settings');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#profile-menu'), true);
    assert.equal(await focused(), 'top-profile-button');
    assert.equal(await page.textContent('#active-chat-name'), 'Eva Horváthová', 'Escape in the menu leaves the conversation open');

    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#settings-modal:not([hidden])');
    assert.ok(await page.$eval('#settings-modal', (m) => m.contains(document.activeElement)), 'the dialog takes the focus');
    // Tab from the dialog's last control comes round to its first, Shift+Tab back again.
    const ends = await page.$eval('#settings-modal', (m) => {
      const all = [...m.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), select:not(:disabled)')].filter((e) => e.checkVisibility());
      all.at(-1)?.focus();
      return [all[0]?.id || all[0]?.getAttribute('value'), all.at(-1)?.id];
    });
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('value')), ends[0], 'Tab left the open dialog');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), ends[1]);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#settings-modal'), true);
    assert.equal(await focused(), 'top-profile-button', 'the focus is back on what opened the dialog');
    assert.equal(await page.textContent('#active-chat-name'), 'Eva Horváthová');

    // The group dialog keeps its own rule: Escape does not close it; its cancel button does.
    await page.focus('#new-group-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#new-group-modal:not([hidden])');
    assert.equal(await focused(), 'new-group-name');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#new-group-modal'), false);
    await page.click('#new-group-cancel');
    assert.equal(await focused(), 'new-group-button');

    // The emoji picker by keyboard: its choices are reached with Tab, Escape gives the focus back.
    await page.focus('#emoji-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#emoji-popover:not([hidden])');
    await page.focus('#emoji-popover .emoji-choice');
    await page.keyboard.press('Enter');
    assert.ok((await page.inputValue('#message-input')).length > 0, 'the chosen emoji is in the field');
    await page.focus('#emoji-popover .emoji-choice');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#emoji-popover'), true);
    assert.equal(await focused(), 'emoji-button');
    await page.fill('#message-input', '');

    // A question asked from the header gives the focus back to the button that asked it.
    await page.focus('#hide-conversation');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.confirm-dialog');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.confirm-dialog', { state: 'detached' });
    assert.equal(await focused(), 'hide-conversation');
    assert.equal(await page.textContent('#active-chat-name'), 'Eva Horváthová');
    assert.deepEqual(pageErrors(page), []);
  });

  it('jumps to a conversation or a user by name with Ctrl/Cmd+K', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 105);
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#quick-switcher:not([hidden])');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'quick-switcher-input');
    await page.keyboard.type('eva');
    const options = () => page.$$eval('#quick-switcher-list .quick-switcher-option .quick-switcher-name', (els) => els.map((e) => e.textContent));
    assert.deepEqual(await options(), ['Eva Horváthová']);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#quick-switcher'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'message-input', 'the focus went back to the field');
    assert.equal(await page.textContent('#active-chat-name'), 'Projekt Alfa', 'Escape closed only the switcher');

    await page.keyboard.press('Meta+k');
    await page.keyboard.type('horvath');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('active-chat-name')?.textContent === 'Eva Horváthová');
    await page.waitForFunction(() => document.activeElement?.id === 'message-input');
    assert.deepEqual(pageErrors(page), []);
  });

  it('shows the quick switcher in both themes with the chosen option highlighted', async () => {
    // A page of its own: in the test network the connection probe fails, and the offline card
    // would cover a page that is kept open for long.
    const page = await openApp(browser, harness);
    await openConversation(page, 101);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.keyboard.press('Control+k');
      await page.waitForSelector('#quick-switcher:not([hidden])');
      await page.keyboard.type('a');
      await page.keyboard.press('ArrowDown');
      await screenshot(page, `quick-switcher-${theme}`);
      // What the picture shows: the switcher in the window, its options, the second one highlighted and in view.
      const shown = await page.evaluate(() => {
        const box = (document.getElementById('quick-switcher') as HTMLElement).getBoundingClientRect();
        const options = [...document.querySelectorAll<HTMLElement>('#quick-switcher-list .quick-switcher-option')];
        const on = options.filter((o) => o.classList.contains('highlighted'));
        const r = on[0]?.getBoundingClientRect();
        return {
          inWindow: box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          options: options.length,
          highlighted: on.map((o) => o.id),
          active: document.getElementById('quick-switcher-input')?.getAttribute('aria-activedescendant'),
          inView: r !== undefined && r.height > 0 && r.top >= box.top && r.bottom <= box.bottom,
        };
      });
      assert.ok(shown.options >= 2, `${shown.options} options`);
      assert.deepEqual({ ...shown, options: 0 }, {
        inWindow: true, options: 0, highlighted: ['quick-switcher-option-1'], active: 'quick-switcher-option-1', inView: true,
      });
      await page.keyboard.press('Escape');
    }
    assert.deepEqual(pageErrors(page), []);
  });

  it('gives the list, the stream, the composer and the dialogs their names and roles in the accessibility tree', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, 101);
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#quick-switcher:not([hidden])');
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: Array<{ role?: { value: string }; name?: { value: string }; ignored: boolean; properties?: Array<{ name: string; value: { value: unknown } }> }> };
    const named = (role: string) => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? '');
    assert.ok(named('group').includes('Messages'), 'the conversation list');
    assert.ok(named('button').some((n) => n.startsWith('Eva Horváthová')), 'a list item named by its conversation');
    assert.ok(named('log').includes('Eva Horváthová'), 'the stream is a log named by its conversation');
    const log = nodes.find((n) => n.role?.value === 'log');
    assert.equal(log?.properties?.find((p) => p.name === 'live')?.value.value, 'polite');
    assert.ok(named('textbox').includes('Write a message…'), 'the composer\'s field');
    assert.ok(named('button').includes('Send message'));
    assert.ok(named('dialog').includes('Go to conversation'), 'the quick switcher');
    assert.ok(named('combobox').includes('Go to conversation'));
    assert.ok(named('listbox').includes('Go to conversation'));
    assert.ok(named('option').length > 0);
    await page.keyboard.press('Escape');
    await page.click('#top-profile-button');
    await page.click('#profile-menu-settings');
    const after = await cdp.send('Accessibility.getFullAXTree') as { nodes: typeof nodes };
    assert.ok(after.nodes.some((n) => !n.ignored && n.role?.value === 'dialog' && n.name?.value === 'Settings'));
  });

  it('keeps a readable column on a wide window', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await openPage(browser, harness, 'app', { user: 1, context: { locale: 'en-US', viewport: { width: 2200, height: 1000 }, colorScheme: theme } });
      await page.waitForSelector('#conversation-list .conversation-item');
      await openConversation(page, 108);
      const column = await page.$eval('#message-stream', (s) => {
        const rows = [...s.querySelectorAll<HTMLElement>(':scope > .message')].map((m) => m.getBoundingClientRect());
        return { left: Math.min(...rows.map((r) => r.left)), right: Math.max(...rows.map((r) => r.right)) };
      });
      assert.ok(column.right - column.left <= 920, `the messages span ${column.right - column.left} px`);
      await screenshot(page, `stream-wide-${theme}`);
      await page.context().close();
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`keeps every text of the chat, the files page and the settings at WCAG AA contrast (${theme})`, async () => {
      const page = await openApp(browser, harness, 1, theme);
      await openConversation(page, 105);
      const failures: string[] = [];
      const audit = async (where: string) => {
        // A dialog fading in is read once it stands, as the user reads it.
        await page.evaluate(() => Promise.all(document.getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
        for (const f of await page.evaluate(contrastFailures)) failures.push(`${where}: ${f}`);
      };
      await audit('chat');
      // The hover actions and the own messages of a one-to-one conversation.
      await openConversation(page, 101);
      await page.locator('#message-stream > .message.outgoing').last().hover();
      await audit('one-to-one');
      await page.click('#top-profile-button');
      await audit('profile menu');
      await page.click('#profile-menu-settings');
      await audit('settings');
      await page.click('#close-settings-modal');
      await page.click('.nav-item[data-page="files"]');
      await page.waitForSelector('#files-grid .file-card');
      await audit('files');
      assert.deepEqual(failures, []);
    });
  }
});

/**
 * Runs in the page: every visible text (and shown placeholder) whose colour against what lies
 * behind it falls below 4.5:1 (3:1 for large text). Disabled controls are exempt, as in WCAG.
 */
function contrastFailures(): string[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(value);
    if (!m) return null;
    const p = (m[1] ?? '').split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p[3] ?? 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  };
  const luminance = (c: Rgba): number => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const backdrop = (el: Element): Rgba => {
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
    let colour: Rgba = [255, 255, 255, 1];
    for (const e of chain.reverse()) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg && bg[3] > 0) colour = over(bg, colour);
    }
    return colour;
  };
  const opacity = (el: Element): number => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const exempt = (el: Element) => el.closest(':disabled, [aria-disabled="true"]') !== null;
  const failures: string[] = [];
  const check = (el: Element, colourText: string, what: string) => {
    const style = getComputedStyle(el);
    const fg = parse(colourText);
    if (!fg) return;
    const bg = backdrop(el);
    const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const r = ratio(shown, bg);
    if (r < (large ? 3 : 4.5)) failures.push(`"${what.slice(0, 40)}" ${r.toFixed(2)}:1 (${colourText} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}))`);
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const content = node.textContent?.trim() ?? '';
    if (!el || !content || seen.has(el) || exempt(el)) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    seen.add(el);
    check(el, getComputedStyle(el).color, content);
  }
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (field.value || !field.placeholder || exempt(field) || !field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    check(field, getComputedStyle(field, '::placeholder').color, `placeholder ${field.placeholder}`);
  }
  return failures;
}
