// The files page in real Chromium against the demo CRM: the newest page on entering, the next
// older page when the grid is scrolled to its end (one request at a time, none after the last),
// cards that open the viewer or download, failures, and hostile names shown as text.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { filesHandler } from '../../devserver/chat-api';
import { addMessage, ATTACHMENT_MARKER, filesPage, findConversation, type DemoConversation } from '../../devserver/data';
import { hookCalls, openSearchPage, serveSearchProbe } from './fixtures/search-probe-bundle';
import { bridgeCalls, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const FILES_PATH = '/api/chat/files';
const HOSTILE_NAMES = ['<img src=x onerror=alert(1)>.png', '"><svg onload=alert(1)>.webm', '<script>alert(1)</script>.docx'];

interface CardView {
  kind: string;
  name: string;
  meta: string;
  preview: 'picture' | 'icon';
  disabled: boolean;
}

async function cards(page: Page): Promise<CardView[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#files-grid .file-card'), (card) => ({
    kind: Array.from(card.classList).find((c) => c.startsWith('kind-'))?.slice(5) ?? '',
    name: card.querySelector('.file-card-name')?.textContent ?? '',
    meta: card.querySelector('.file-card-meta')?.textContent ?? '',
    preview: card.querySelector('.file-card-preview img') ? 'picture' as const : 'icon' as const,
    disabled: card.disabled,
  })));
}

async function gridState(page: Page): Promise<{ text: string; error: boolean } | null> {
  return page.evaluate(() => {
    const line = document.querySelector('#files-grid > .files-state');
    return line ? { text: line.textContent ?? '', error: line.classList.contains('error') } : null;
  });
}

const cardCount = (page: Page, n: number) => page.waitForFunction(
  (want) => document.querySelectorAll('#files-grid .file-card').length === want, n, { polling: 20 });

/** Scrolls the grid to its end and lets two scroll events through at once. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.getElementById('files-grid') as HTMLElement;
    grid.scrollTop = grid.scrollHeight;
    grid.dispatchEvent(new Event('scroll'));
    grid.dispatchEvent(new Event('scroll'));
  });
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('files page', () => {
  let browser: Browser;
  let harness: Harness;
  const fileRequests = () => harness.crm.requests.filter((r) => r.method === 'GET' && r.path === FILES_PATH).map((r) => r.query);

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveSearchProbe(harness);
    // Enough files for three pages; the newest carry hostile names and the kinds that matter.
    const { data, origin } = harness.crm;
    const eva = findConversation(data, 101) as DemoConversation;
    const group = findConversation(data, 105) as DemoConversation;
    const attach = (conv: DemoConversation, from: number, name: string, query = '') =>
      addMessage(data, conv, from, `${ATTACHMENT_MARKER}${origin}/files/${encodeURIComponent(name)}${query}`);
    for (let i = 0; i < 120; i++) attach(i % 3 ? eva : group, i % 2 ? 1 : 2, `photo-${i}.png`);
    attach(eva, 2, 'Zmluva.PDF', '?dl=1');
    attach(group, 3, 'prezentacia.webm');
    attach(eva, 2, 'cenník.docx');
    for (const name of HOSTILE_NAMES) attach(eva, 2, name);
  });
  afterEach(() => {
    harness.crm.clearFaults();
    harness.crm.setHandler('GET', FILES_PATH, filesHandler);
  });

  async function ready(user = 1): Promise<Page> {
    const page = await openSearchPage(browser, harness, { user });
    harness.crm.clearRequests();
    return page;
  }

  async function enter(page: Page): Promise<void> {
    await page.click('#sidebar [data-page="files"]');
    await page.waitForFunction(() => !document.querySelector('#files-grid .files-state') || document.querySelector('#files-grid .files-state')?.textContent !== 'Loading files…', undefined, { polling: 20 });
  }

  it('loads the newest 60, then one older page per scroll to the end, and stops after the last', async () => {
    const page = await ready();
    const all = filesPage(harness.crm.data, 1, { limit: 1000 }).entries;
    assert.ok(all.length > 120 && all.length <= 180, `three pages of files (${all.length})`);
    await enter(page);
    await cardCount(page, 60);
    assert.ok(await page.evaluate(() => document.getElementById('files')?.classList.contains('active')));
    assert.deepEqual(fileRequests(), ['?limit=60']);
    const first = await cards(page);
    assert.deepEqual(first.map((c) => c.name), all.slice(0, 60).map((e) => e.file_name), 'newest first, in the server\'s order');

    await scrollToEnd(page);
    await cardCount(page, 120);
    assert.deepEqual(fileRequests(), ['?limit=60', `?limit=60&before_id=${all[59]?.message_id}`], 'two scroll events, one request');
    assert.deepEqual((await cards(page)).map((c) => c.name), all.slice(0, 120).map((e) => e.file_name));

    await scrollToEnd(page);
    await cardCount(page, all.length);
    assert.equal(fileRequests().length, 3);
    assert.equal(await page.evaluate(() => window.__search?.state.filesHasMore), false);
    await scrollToEnd(page);
    await page.waitForTimeout(150);
    assert.equal(fileRequests().length, 3, 'no request after the last page');

    // Entering again starts over from the newest page.
    await enter(page);
    await cardCount(page, 60);
    assert.deepEqual(fileRequests().slice(3), ['?limit=60']);
    assert.deepEqual(pageErrors(page), []);
  });

  it('opens pictures, videos and PDFs in the viewer and hands other files to the shell', async () => {
    const page = await ready();
    await enter(page);
    await cardCount(page, 60);
    const shown = await cards(page);
    const at = (name: string) => shown.findIndex((c) => c.name === name);
    const origin = harness.crm.origin;
    const open = async (name: string) => page.locator('#files-grid .file-card').nth(at(name)).click();

    assert.deepEqual(shown.slice(at('Zmluva.PDF'), at('Zmluva.PDF') + 1).map((c) => [c.kind, c.preview]), [['pdf', 'icon']]);
    assert.equal(shown[at('photo-119.png')]?.preview, 'picture');
    assert.equal(shown[at('prezentacia.webm')]?.kind, 'video');

    await open('Zmluva.PDF');
    await page.waitForSelector('#attachment-viewer:not([hidden]) .attachment-viewer-body.kind-pdf');
    await page.click('#attachment-viewer-close');
    await open('photo-119.png');
    await page.waitForSelector('#attachment-viewer:not([hidden]) img.attachment-viewer-image');
    assert.deepEqual((await hookCalls(page, 'openAttachmentViewer')).map((args) => args.join(' ')), [
      `${origin}/files/Zmluva.PDF?dl=1 pdf`, `${origin}/files/photo-119.png image`,
    ]);

    // Entering the page again (the viewer covers the window: a key press on the entry) closes the viewer.
    await page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-page="files"]')?.click());
    assert.equal(await page.isHidden('#attachment-viewer'), true);
    await cardCount(page, 60);

    // The shell downloads https addresses only, so the demo's http document is an inert card.
    assert.equal(shown[at('cenník.docx')]?.disabled, true);
    const https = 'https://acme.velmo.app/files/cenn%C3%ADk.docx';
    harness.crm.setHandler('GET', FILES_PATH, () => ({
      status: 200,
      json: { data: [{ url: https, file_name: 'cenník.docx', from_user_name: 'Eva', conversation_name: 'C', time: 't1', message_id: 9 }], has_more: false },
    }));
    await enter(page);
    await cardCount(page, 1);
    await page.locator('#files-grid .file-card').first().click();
    await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'attachment:download'));
    assert.deepEqual((await bridgeCalls(page, 'attachment:download')).map((c) => c.arg), [https]);
    assert.equal(await page.isHidden('#attachment-viewer'), true, 'a document is downloaded, not viewed');
  });

  it('shows hostile names as text, falls back for missing texts and leaves unusable addresses inert', async () => {
    const page = await ready();
    await page.evaluate(() => {
      (window as unknown as { __alerts: number }).__alerts = 0;
      window.alert = () => { (window as unknown as { __alerts: number }).__alerts++; };
    });
    await enter(page);
    await cardCount(page, 60);
    const names = (await cards(page)).map((c) => c.name);
    assert.deepEqual(names.slice(0, 3), [...HOSTILE_NAMES].reverse());
    const first = (await cards(page))[0];
    assert.match(first?.meta ?? '', /^Eva Horváthová · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);

    harness.crm.setHandler('GET', FILES_PATH, () => ({
      status: 200,
      json: {
        data: [
          { url: 'javascript:alert(1)//x.png', file_name: '<b>x</b>', from_user_name: 'Eva', conversation_name: 'C', time: 't1', message_id: 9 },
          { url: `${harness.crm.origin}/files/a.png`, file_name: null, from_user_name: null, conversation_name: '<i>Projekt</i>', time: 't2', message_id: 8 },
          'not an entry',
        ],
        has_more: false,
      },
    }));
    await enter(page);
    await cardCount(page, 2);
    assert.deepEqual(await cards(page), [
      { kind: 'image', name: '<b>x</b>', meta: 'Eva · t1', preview: 'icon', disabled: true },
      { kind: 'image', name: 'File', meta: '<i>Projekt</i> · t2', preview: 'picture', disabled: false },
    ]);
    await page.locator('#files-grid .file-card').first().click({ force: true });
    const foreign = await page.evaluate(() => Array.from(document.querySelectorAll('#files-grid *'))
      .filter((el) => !['BUTTON', 'SPAN', 'IMG', 'svg', 'path'].includes(el.tagName)).map((el) => el.tagName));
    assert.deepEqual(foreign, []);
    assert.deepEqual(await hookCalls(page, 'openAttachmentViewer'), []);
    assert.equal(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts), 0);
  });

  it('tells a user without attachments, and shows a failed first page as an error until entered again', async () => {
    const lonely = await ready(6);
    await enter(lonely);
    assert.deepEqual(await gridState(lonely), { text: 'No files here yet.', error: false });

    const page = await ready();
    harness.crm.failNext(FILES_PATH, { kind: 'status', status: 503, message: 'Files are resting' });
    await enter(page);
    await page.waitForSelector('#files-grid .files-state.error');
    assert.deepEqual(await gridState(page), { text: 'Files are resting', error: true });
    await enter(page);
    await cardCount(page, 60);
    assert.equal(await gridState(page), null);
  });

  it('keeps the cards when an older page fails and tries again on a later scroll', async () => {
    const page = await ready();
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    await enter(page);
    await cardCount(page, 60);
    harness.crm.failNext(FILES_PATH, { kind: 'status', status: 500 });
    await scrollToEnd(page);
    await until(() => logged.some((l) => l.includes('Failed to load older messages:')), 'the failure in the log');
    await page.waitForFunction(() => window.__search?.state.filesLoading === false);
    assert.equal((await cards(page)).length, 60);
    assert.equal(await gridState(page), null, 'nothing is shown');
    await scrollToEnd(page);
    await cardCount(page, 120);
    assert.equal(fileRequests().length, 3);
  });
});
