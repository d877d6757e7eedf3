// The real application page as a user meets it: every module loaded in its order, the frame's
// bootstrap against the demo CRM, and the pieces driven through the page itself.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';
import { REPO_ROOT } from '../../devserver/static-server';

const EVA_CONVERSATION = 101;
const PAGES_URL = '/dist/pages/';
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'](\.{1,2}\/[^"']+\.js)["']\s*\)/g;
/** What only a call needs, each by a name that only its code holds. */
const CALL_ONLY_MARKS = [['media client', 'RTCPeerConnection'], ['segmenter', 'ImageSegmenter'], ['noise suppressor', 'AudioWorkletNode']] as const;

/** A built script of the page, by its path under dist/pages/. */
function pageScript(path: string): string {
  return readFileSync(join(REPO_ROOT, 'dist/pages', path), 'utf8');
}

/** The page addresses of the scripts that `text` (the script at `path` under dist/pages/) imports in the given way. */
function importsOf(path: string, text: string, kind: RegExp): string[] {
  return [...new Set(Array.from(text.matchAll(kind), (m) => PAGES_URL + posix.join(posix.dirname(path), m[1] as string)))];
}

/**
 * The chunks a start may load: what the entry imports (the rest of the page among them, the one
 * it imports when it runs) and what those import statically in turn; nothing they import later.
 */
function startChunks(entry: string): string[] {
  const found = new Set<string>();
  const queue = [...importsOf('app.js', entry, STATIC_IMPORT), ...importsOf('app.js', entry, DYNAMIC_IMPORT)];
  for (let next = queue.shift(); next !== undefined && found.size < 100; next = queue.shift()) {
    if (found.has(next)) continue;
    found.add(next);
    const path = next.slice(PAGES_URL.length);
    queue.push(...importsOf(path, pageScript(path), STATIC_IMPORT));
  }
  return [...found];
}
const GROUP_CONVERSATION = 105;

async function openApp(browser: Browser, harness: Harness, user = 1): Promise<Page> {
  const page = await openPage(browser, harness, 'app', { user, context: { locale: 'en-US', viewport: { width: 1280, height: 800 } } });
  await page.waitForSelector('#conversation-list .conversation-item');
  return page;
}

async function openConversation(page: Page, id: number): Promise<void> {
  await page.click(`#conversation-list .conversation-item[data-conversation-id="${id}"]`);
  await page.waitForSelector('#message-stream > .message');
}

/** Visible texts and labels that look like a translation key rather than a translated text. */
async function bareKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const key = /^[a-z]+(_[a-z0-9]+)+$/;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (key.test(text) && node.parentElement?.checkVisibility()) found.push(text);
    }
    for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [aria-label], [title]')) {
      if (!el.checkVisibility()) continue;
      for (const name of ['placeholder', 'aria-label', 'title']) {
        const value = el.getAttribute(name);
        if (value && key.test(value)) found.push(`${name}=${value}`);
      }
    }
    return found;
  });
}

/** How far the message stream is from its very bottom, in pixels, once layout and its observers have run. */
/** Waits (a few frames at most) until the newest message is back in view at the bottom. */
async function settlesAtBottom(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(() => {
      const s = document.getElementById('message-stream');
      return s !== null && s.scrollHeight - s.clientHeight - s.scrollTop < 2;
    }, undefined, { timeout: 2000, polling: 'raf' });
    return true;
  } catch {
    return false;
  }
}

async function rect(page: Page, selector: string): Promise<{ left: number; top: number; right: number; bottom: number; width: number }> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width };
  });
}

describe('application page, put together', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite((b, h) => {
    browser = b;
    harness = h;
  });

  it('boots as user 1, sends a message in a conversation, visits the files page and comes back, all in English', async () => {
    const page = await openApp(browser, harness);
    await page.waitForFunction(() => document.getElementById('sidebar-workspace-code')?.textContent === 'demo');
    assert.equal(await page.textContent('#profile-menu-name'), 'Ján Novák');

    await openConversation(page, EVA_CONVERSATION);
    assert.equal(await page.textContent('#active-chat-name'), 'Eva Horváthová');
    const text = `Integration ${Date.now()}`;
    await page.fill('#message-input', text);
    await page.keyboard.press('Enter');
    // The optimistic bubble takes the server's id once the answer is in.
    const sent = page.locator('#message-stream > .message.outgoing', { hasText: text });
    await page.waitForFunction((t) => Array.from(document.querySelectorAll<HTMLElement>('#message-stream > .message.outgoing'))
      .some((m) => m.textContent?.includes(t) && /^\d+$/.test(m.dataset.messageId ?? '')), text);
    assert.equal(await sent.count(), 1);
    const stored = harness.crm.data.conversations.find((c) => c.conversation_id === EVA_CONVERSATION)?.messages.at(-1);
    assert.equal(stored?.text, text);
    assert.equal(await page.locator(`.conversation-item[data-conversation-id="${EVA_CONVERSATION}"] .conversation-preview`).textContent(), `You: ${text}`);

    await page.click('.nav-item[data-page="files"]');
    await page.waitForSelector('#files-grid .file-card');
    assert.deepEqual(await page.$$eval('.page-section.active', (els) => els.map((e) => e.id)), ['files']);
    assert.deepEqual(await bareKeys(page), []);

    await page.click('.nav-item[data-page="chat"]');
    assert.equal(await sent.isVisible(), true);
    assert.equal(await page.textContent('#active-chat-name'), 'Eva Horváthová');
    assert.deepEqual(await bareKeys(page), []);
    assert.deepEqual(pageErrors(page), []);
  });

  it('starts with its entry module and the chunks the entry names: the media client, segmenter and noise suppressor load only for a call', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, EVA_CONVERSATION);
    const start = await page.evaluate(() => ({
      tag: document.querySelector('script[src="app.js"]')?.getAttribute('type'),
      preloads: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (l) => new URL(l.href).pathname),
      loaded: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
    }));
    assert.equal(start.tag, 'module');
    const entry = pageScript('app.js');
    // The page names what its entry imports statically, so those load beside it, not after it.
    assert.deepEqual([...start.preloads].sort(), importsOf('app.js', entry, STATIC_IMPORT).sort());
    const allowed = startChunks(entry);
    assert.ok(allowed.some((p) => /\/chunks\/app-wire-/.test(p)), `the rest of the page is a chunk the entry names: ${allowed.join(', ')}`);
    assert.deepEqual(start.loaded.filter((p) => p.includes('/chunks/')).sort(), allowed.sort());
    assert.ok(start.loaded.includes('/dist/pages/app.js'), start.loaded.join(', '));
    const loadedText = start.loaded.filter((p) => p.startsWith(PAGES_URL)).map((p) => pageScript(p.slice(PAGES_URL.length))).join('\n');
    const chunkFiles = readdirSync(join(REPO_ROOT, 'dist/pages/chunks')).map((f) => pageScript(`chunks/${f}`));
    for (const [what, mark] of CALL_ONLY_MARKS) {
      assert.ok(chunkFiles.some((text) => text.includes(mark)), `a chunk holds the ${what}`);
      assert.ok(!loadedText.includes(mark), `the ${what} did not load at start`);
    }
  });

  it('delivers a message live to the other user who has the conversation open', async () => {
    const eva = await openApp(browser, harness, 2);
    await openConversation(eva, EVA_CONVERSATION);
    const jan = await openApp(browser, harness, 1);
    await openConversation(jan, EVA_CONVERSATION);
    // Eva's page is subscribed once her conversation channel has a listener on the server.
    await eva.waitForFunction(() => document.querySelector('#message-stream > .message') !== null);
    const text = `Live ${Date.now()}`;
    await jan.fill('#message-input', text);
    await jan.keyboard.press('Enter');
    await eva.locator('#message-stream > .message.incoming', { hasText: text }).waitFor({ timeout: 10000 });
    assert.deepEqual([...pageErrors(eva), ...pageErrors(jan)], []);
  });

  it('keeps a reader at the bottom when the composer grows under the stream, and leaves a reader higher up alone', async () => {
    const page = await openApp(browser, harness);
    await openConversation(page, EVA_CONVERSATION);
    await page.waitForFunction(() => {
      const s = document.getElementById('message-stream');
      return s !== null && s.scrollHeight - s.clientHeight - s.scrollTop < 1;
    });
    // A press in the stream (on the reply action) ends the opening's bottom hold, as any input does.
    const last = page.locator('#message-stream > .message').last();
    await last.hover();
    await last.locator('.reply-action').click();
    await page.waitForSelector('#reply-preview:not([hidden])');
    assert.ok(await settlesAtBottom(page), 'the reply preview covers the newest message');

    await page.evaluate(() => {
      const files = new DataTransfer();
      files.items.add(new File(['a'], 'a.txt', { type: 'text/plain' }));
      files.items.add(new File(['b'], 'b.txt', { type: 'text/plain' }));
      document.getElementById('message-input')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: files, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('#composer-attachments:not([hidden])');
    await page.fill('#message-input', 'one\ntwo\nthree\nfour');
    await page.evaluate(() => document.getElementById('message-input')?.dispatchEvent(new Event('input', { bubbles: true })));
    assert.ok(await settlesAtBottom(page), 'the file previews and a taller field cover the newest message');

    // A reader further up keeps the place that is being read.
    await page.click('#reply-preview-cancel');
    await page.mouse.move(800, 300);
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(() => {
      const s = document.getElementById('message-stream');
      return s !== null && s.scrollHeight - s.clientHeight - s.scrollTop > 300;
    });
    const before = await page.$eval('#message-stream', (s) => s.scrollTop);
    // A message in view: pointing at one further down would scroll it into view first.
    await page.$eval('#message-stream', (s) => {
      const view = s.getBoundingClientRect();
      const middle = (view.top + view.bottom) / 2;
      const shown = Array.from(s.querySelectorAll<HTMLElement>(':scope > .message'))
        .find((m) => m.getBoundingClientRect().top > view.top && m.getBoundingClientRect().bottom < middle);
      shown?.setAttribute('data-in-view', '');
    });
    const inView = page.locator('#message-stream > .message[data-in-view]');
    await inView.hover();
    await inView.locator('.reply-action').click();
    await page.waitForSelector('#reply-preview:not([hidden])');
    assert.equal(await page.$eval('#message-stream', (s) => s.scrollTop), before);
    assert.deepEqual(pageErrors(page), []);
  });

  it('lays the pieces out without covering or squeezing each other', async () => {
    const page = await openApp(browser, harness);

    // An unread count does not take the width of the conversation's name.
    const groupName = `.conversation-item[data-conversation-id="${GROUP_CONVERSATION}"] .conversation-name`;
    assert.ok(await page.$eval(`.conversation-item[data-conversation-id="${GROUP_CONVERSATION}"]`, (e) => e.classList.contains('has-unread')));
    assert.equal(await page.$eval(groupName, (e) => e.scrollWidth <= e.clientWidth), true, 'the name "Projekt Alfa" is cut short');

    // A picture's bubble is as wide as the picture, not as the picture would be at its full height.
    await openConversation(page, EVA_CONVERSATION);
    // Pictures load lazily: bring one into view, once a press has ended the opening's bottom hold.
    await page.dispatchEvent('#message-stream', 'pointerdown');
    await page.locator('#message-stream .attachment-image').last().scrollIntoViewIfNeeded();
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#message-stream .attachment-image'))
      .some((img) => img.complete && img.naturalWidth > 0));
    const sizes = await page.$$eval('#message-stream .attachment-image', (imgs) => imgs
      .filter((img) => (img as HTMLImageElement).naturalWidth > 0)
      .map((img) => [img.getBoundingClientRect().width, (img.closest('.bubble') as HTMLElement).getBoundingClientRect().width]));
    assert.ok(sizes.length > 0);
    for (const [image, bubble] of sizes) assert.ok((bubble as number) - (image as number) <= 10, `bubble ${bubble}px around a ${image}px picture`);

    // Every category tab of the emoji picker is inside the picker.
    await page.click('#emoji-button');
    await page.waitForSelector('#emoji-popover:not([hidden]) .emoji-tab');
    const tabs = await rect(page, '.emoji-tabs');
    const lastTab = await rect(page, '.emoji-tab:last-child');
    assert.ok(lastTab.right <= tabs.right + 0.5, `last tab ends at ${lastTab.right}, the row at ${tabs.right}`);
    await page.click('#emoji-button');

    // A toast does not lie over the text field the user is typing in.
    harness.crm.failNext(`/api/chat/conversations/${EVA_CONVERSATION}/messages`, { kind: 'status', status: 500, message: 'Sending failed' }, { method: 'POST' });
    await page.fill('#message-input', 'will fail');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast-container .toast');
    const toast = await rect(page, '.toast-container .toast');
    const field = await rect(page, '#message-input');
    assert.ok(toast.bottom <= field.top || toast.top >= field.bottom, 'the toast covers the text field');

    // Settings: the close button stays in reach when the dialog is scrolled, and the four
    // notification corners are laid out as the screen's corners.
    await page.click('#top-profile-button');
    await page.click('#profile-menu-settings');
    await page.$eval('.settings-card', (card) => { card.scrollTop = card.scrollHeight; });
    const card = await rect(page, '.settings-card');
    const close = await rect(page, '#close-settings-modal');
    assert.ok(close.top >= card.top && close.bottom <= card.bottom, 'the close button scrolled out of the dialog');
    // All four boxes in one read: the dialog may still be settling, and separate reads would
    // then compare boxes taken at different moments.
    const [tl, tr, bl, br] = await page.evaluate(() => ['top-left', 'top-right', 'bottom-left', 'bottom-right'].map((value) => {
      const r = document.querySelector(`label.choice:has(input[name="notification-position"][value="${value}"])`)?.getBoundingClientRect();
      return r ? { top: r.top, left: r.left } : null;
    }));
    assert.ok(tl && tr && bl && br);
    assert.equal(tl.top, tr.top);
    assert.equal(bl.top, br.top);
    assert.ok(bl.top > tl.top && tl.left === bl.left && tr.left === br.left && tr.left > tl.left);
    assert.deepEqual(pageErrors(page), []);
  });
});
