// Sending from the composer in real Chromium against the demo CRM: the send keys of both
// preferences, the optimistic message and its reconciliation with the server's answer and a
// realtime copy, failed sends, files pasted and chosen (their order, a failed upload) and
// hostile file names.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sendMessageHandler } from '../../devserver/chat-api';
import { ATTACHMENT_MARKER, findConversation, type DemoConversation } from '../../devserver/data';
import type { DemoReply } from '../../devserver/reply';
import { listItems } from './fixtures/chat-probe-bundle';
import { openComposer, pasteFiles, serveComposerProbe, streamEntries } from './fixtures/composer-probe-bundle';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const SEND_ROUTE = '/api/chat/conversations/:id/messages';

/** Waits until no optimistic message is left on its way (a failed one stays) and the field is enabled again. */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]:not(.failed)')
  && !(document.getElementById('message-input') as HTMLTextAreaElement).disabled, undefined, { polling: 20 });

const fieldValue = (page: Page) => page.inputValue('#message-input');

/** The stream's messages that the server never took: their texts, in stream order. */
const failedTexts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#message-stream > .message.failed > .bubble'))
  .map((el) => el.textContent ?? ''));

const toasts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.toast')).map((el) => el.textContent ?? ''));

async function previewNames(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#composer-attachments .composer-attachment'))
    .map((el) => el.querySelector('.composer-attachment-name')?.textContent ?? el.querySelector('img')?.alt ?? ''));
}

describe('composer: sending', () => {
  let browser: Browser;
  let harness: Harness;
  const conv = (id: number) => findConversation(harness.crm.data, id) as DemoConversation;
  const texts = (id: number, last: number) => conv(id).messages.slice(-last).map((m) => m.text);
  const posts = (path: string) => harness.crm.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.path);

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveComposerProbe(harness);
  });
  afterEach(async () => {
    harness.crm.setHandler('POST', SEND_ROUTE, sendMessageHandler);
    harness.crm.clearFaults();
    await Promise.all(browser.contexts().map((c) => c.close()));
  });

  it('sends by Enter or by Ctrl/Cmd+Enter as the preference says; the other keys add a line break', async () => {
    const page = await openComposer(browser, harness, 104);
    const before = conv(104).messages.length;

    await page.keyboard.type('one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('two');
    assert.equal(await fieldValue(page), 'one\ntwo', 'Shift+Enter is a line break');
    await page.keyboard.press('Enter');
    await settled(page);
    assert.deepEqual(texts(104, 1), ['one\ntwo']);
    assert.equal(await fieldValue(page), '');

    await page.evaluate(() => {
      if (window.__chat) window.__chat.state.sendModePref = 'ctrl-enter';
    });
    await page.keyboard.type('three');
    await page.keyboard.press('Enter');
    await page.keyboard.type('four');
    assert.equal(await fieldValue(page), 'three\nfour', 'plain Enter is a line break in ctrl-enter mode');
    await page.keyboard.press('Control+Enter');
    await settled(page);
    await page.keyboard.type('five');
    await page.keyboard.press('Meta+Enter');
    await settled(page);
    await page.keyboard.type('   ');
    await page.keyboard.press('Control+Enter');
    assert.deepEqual(texts(104, 2), ['three\nfour', 'five']);
    assert.equal(conv(104).messages.length, before + 3, 'blank text sends nothing');
    assert.deepEqual((await streamEntries(page)).map((e) => [e.text, e.outgoing]),
      [['one\ntwo', true], ['three\nfour', true], ['five', true]]);
    assert.deepEqual(pageErrors(page), []);
  });

  it('shows the text at once and gives it the server\'s id; a realtime copy that came first leaves one element', async () => {
    const page = await openComposer(browser, harness, 102);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let stored: Record<string, unknown> | null = null;
    let sent: unknown = null;
    harness.crm.setHandler('POST', SEND_ROUTE, async (req, crm) => {
      sent = JSON.parse(req.body.toString('utf8'));
      const reply = (await sendMessageHandler(req, crm)) as DemoReply;
      stored = (reply.json as { data: Record<string, unknown> }).data;
      await gate;
      return reply;
    });
    // Presence counts by user id as text; only users with a count above 0 are online.
    await page.evaluate(() => {
      if (window.__chat) window.__chat.state.online = new Map([['2', 1], ['3', 0], ['4', 2]]);
    });
    await page.keyboard.type('  Zmluva je podpísaná ');
    await page.keyboard.press('Enter');
    const optimistic = (await streamEntries(page)).at(-1);
    assert.ok(optimistic && /^local-\d+$/.test(optimistic.id), 'the optimistic message is shown before any answer');
    assert.equal(optimistic.text, 'Zmluva je podpísaná');
    assert.equal(await page.isDisabled('#message-input'), false, 'the field stays usable while the send waits');

    while (!stored) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(sent, { text: 'Zmluva je podpísaná', online_users: [2, 4] }, 'trimmed text, no reply_to, online users as numbers');
    const record = stored as Record<string, unknown>;
    // The realtime copy of the same message overtakes the REST answer.
    assert.equal(await page.evaluate((m) => window.__composer?.appendMessage(m), record), true);
    const withCopy = await streamEntries(page);
    assert.deepEqual(withCopy.slice(-2).map((e) => e.id), [optimistic.id, String(record.message_id)]);
    const position = withCopy.length - 2;

    release();
    await settled(page);
    const after = await streamEntries(page);
    assert.equal(after.length, withCopy.length - 1);
    assert.deepEqual(after[position], { id: String(record.message_id), text: 'Zmluva je podpísaná', outgoing: true });
    assert.equal(after.filter((e) => e.id === String(record.message_id)).length, 1);
    const element = await page.evaluate((id) => {
      const el = document.querySelector(`#message-stream > .message[data-message-id="${id}"]`);
      return {
        actions: Array.from(el?.querySelectorAll('.message-action') ?? []).map((b) => b.classList.contains('reply-action') ? 'reply' : 'delete'),
        last: String(window.__chat?.state.lastRenderedMessage?.message_id),
      };
    }, String(record.message_id));
    assert.deepEqual(element, { actions: ['reply', 'delete'], last: String(record.message_id) });

    // A copy arriving after the answer is refused by id.
    assert.equal(await page.evaluate((m) => window.__composer?.appendMessage(m), record), false);
    const top = (await listItems(page))[0];
    assert.deepEqual([top?.id, top?.preview], ['102', 'You: Zmluva je podpísaná'], 'the list shows the text as last message, on top');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'message-input');
  });

  for (const [name, fault] of [
    ['a server error', { kind: 'status', status: 500, message: 'Server is down for maintenance' }],
    ['no connection', { kind: 'drop' }],
  ] as const) {
    it(`on ${name} keeps the message in the stream as not sent, leaves the field alone, tells why and sends it again`, async () => {
      const page = await openComposer(browser, harness, 103);
      const before = await streamEntries(page);
      const stored = conv(103).messages.length;
      harness.crm.failNext(`/api/chat/conversations/103/messages`, fault, { method: 'POST' });
      await page.keyboard.type('Pošlem to znova');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('.toast').length > 0);
      await settled(page);
      assert.deepEqual(await failedTexts(page), ['Pošlem to znova']);
      assert.deepEqual((await streamEntries(page)).slice(0, -1), before);
      assert.equal(await fieldValue(page), '', 'the field is the user\'s');
      if (fault.kind === 'status') assert.deepEqual(await toasts(page), ['Server is down for maintenance']);
      assert.equal(await page.locator('#message-stream .message.failed .message-failed-status').textContent(), 'Not sent');

      await page.getByRole('button', { name: 'Send again' }).click();
      await settled(page);
      assert.deepEqual(await failedTexts(page), []);
      assert.deepEqual(texts(103, 1), ['Pošlem to znova']);
      assert.equal(conv(103).messages.length, stored + 1);
      const last = (await streamEntries(page)).at(-1);
      assert.deepEqual([last?.id, last?.text], [String(conv(103).messages.at(-1)?.message_id), 'Pošlem to znova']);
    });
  }

  it('never writes a failed text into the field being typed in; failures stay in send order with one toast', async () => {
    const page = await openComposer(browser, harness, 103);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    harness.crm.setHandler('POST', SEND_ROUTE, async () => {
      await gate;
      return { status: 503, json: { message: 'Try later' } };
    });
    for (const text of ['Prvá správa', 'Druhá správa', 'Tretia správa']) {
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    }
    await page.keyboard.type('Práve píšem');
    release();
    await page.waitForFunction(() => document.querySelectorAll('#message-stream > .message.failed').length === 3);
    await page.keyboard.type(' ďalej');
    assert.equal(await fieldValue(page), 'Práve píšem ďalej');
    assert.deepEqual(await failedTexts(page), ['Prvá správa', 'Druhá správa', 'Tretia správa']);
    assert.deepEqual(await toasts(page), ['Try later'], 'one toast for the burst');

    // Discarding one leaves the others; they come back when the conversation is opened again.
    harness.crm.setHandler('POST', SEND_ROUTE, sendMessageHandler);
    await page.locator('#message-stream .message.failed').nth(1).getByRole('button', { name: 'Discard' }).click();
    assert.deepEqual(await failedTexts(page), ['Prvá správa', 'Tretia správa']);
    await page.evaluate(async () => {
      await window.__chat?.openConversationById(101);
      await window.__chat?.openConversationById(103);
    });
    await page.waitForFunction(() => document.querySelectorAll('#message-stream > .message.failed').length === 2);
    assert.deepEqual(await failedTexts(page), ['Prvá správa', 'Tretia správa']);
    await page.locator('#message-stream .message.failed').first().getByRole('button', { name: 'Send again' }).click();
    await settled(page);
    assert.deepEqual(texts(103, 1), ['Prvá správa']);
    assert.deepEqual(await failedTexts(page), ['Tretia správa']);
    assert.deepEqual(pageErrors(page), []);
  });

  it('uploads several pasted files first, in their order, then posts the text', async () => {
    const page = await openComposer(browser, harness, 104);
    harness.crm.clearRequests();
    const files: Array<[string, string]> = [['graf.png', 'image/png'], ['zmluva.pdf', 'application/pdf'], ['poznamky.txt', 'text/plain']];
    await pasteFiles(page, files);
    assert.deepEqual(await previewNames(page), files.map(([n]) => n));
    assert.equal(await page.locator('#composer-attachments img').count(), 1, 'only the picture gets a picture preview');
    await page.keyboard.type('Posielam podklady');
    await page.keyboard.press('Enter');
    await settled(page);

    assert.deepEqual(posts('/api/chat/conversations/104/files').length, 1);
    const apiPosts = harness.crm.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/')).map((r) => r.path.split('/').pop());
    assert.deepEqual(apiPosts.filter((p) => p === 'files' || p === 'messages'), ['files', 'messages']);
    const stored = conv(104).messages.slice(-4);
    assert.deepEqual(stored.map((m) => m.text),
      [...files.map(([n]) => `${ATTACHMENT_MARKER}${harness.crm.origin}/files/${encodeURIComponent(n)}`), 'Posielam podklady']);
    const shown = (await streamEntries(page)).slice(-4);
    assert.deepEqual(shown.map((e) => e.id), stored.map((m) => String(m.message_id)), 'the stream holds the files, then the text');
    assert.ok(shown.every((e) => e.outgoing));
    assert.equal(await page.isHidden('#composer-attachments'), true);
    const top = (await listItems(page))[0];
    assert.deepEqual([top?.id, top?.preview], ['104', 'You: Posielam podklady']);
  });

  it('after a failed upload keeps the text as a message not sent, sends no text and leaves the field alone', async () => {
    const page = await openComposer(browser, harness, 104);
    const before = await streamEntries(page);
    const stored = conv(104).messages.length;
    harness.crm.clearRequests();
    harness.crm.failNext('/api/chat/conversations/104/files', { kind: 'status', status: 413, message: 'The file is too large.' }, { method: 'POST' });
    await pasteFiles(page, [['video.webm', 'video/webm'], ['foto.jpg', 'image/jpeg']]);
    await page.keyboard.type('Video z porady');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.toast').length > 0);
    await settled(page);
    assert.deepEqual(await toasts(page), ['The file is too large.']);
    assert.deepEqual((await streamEntries(page)).slice(0, -1), before);
    assert.deepEqual(await failedTexts(page), ['Video z porady']);
    assert.equal(await fieldValue(page), '');
    assert.equal(conv(104).messages.length, stored);
    assert.deepEqual(posts('/api/chat/conversations/104/messages'), []);
    assert.equal(await page.isHidden('#composer-attachments'), true, 'the failed files are not kept');
  });

  it('sends chosen files at once, in order, and leaves the text alone', async () => {
    const page = await openComposer(browser, harness, 101);
    await page.keyboard.type('ešte píšem');
    const stored = conv(101).messages.length;
    await page.setInputFiles('#file-input', [
      { name: 'b-druhy.txt', mimeType: 'text/plain', buffer: Buffer.from('2') },
      { name: 'a-prvy.txt', mimeType: 'text/plain', buffer: Buffer.from('1') },
    ]);
    await page.waitForFunction(() => !(document.getElementById('attach-file') as HTMLButtonElement).disabled
      && (document.getElementById('file-input') as HTMLInputElement).value === '');
    const added = conv(101).messages.slice(stored);
    assert.deepEqual(added.map((m) => m.text.split('/').pop()), ['b-druhy.txt', 'a-prvy.txt']);
    await page.waitForFunction((n) => document.querySelectorAll('#message-stream > .message').length >= n, 2);
    assert.deepEqual((await streamEntries(page)).slice(-2).map((e) => e.id), added.map((m) => String(m.message_id)));
    assert.equal(await fieldValue(page), 'ešte píšem');
  });

  it('shows hostile file names as text and removes exactly the pressed file', async () => {
    const page = await openComposer(browser, harness, 104);
    const names = ['<img src=x onerror="window.__pwned=1">.txt', 'ok.pdf', '"><svg onload=window.__pwned=2>.png'];
    await pasteFiles(page, [[names[0] as string, 'text/plain'], [names[1] as string, 'application/pdf'], [names[2] as string, 'image/png']]);
    assert.deepEqual(await previewNames(page), names);
    const markup = await page.evaluate(() => {
      const box = document.getElementById('composer-attachments') as HTMLElement;
      return {
        tags: [...new Set(Array.from(box.querySelectorAll('*')).map((el) => el.tagName.toLowerCase()))].sort(),
        pictures: Array.from(box.querySelectorAll('img')).map((img) => img.src.startsWith('blob:')),
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      };
    });
    assert.deepEqual(markup, { tags: ['button', 'div', 'img', 'path', 'span', 'svg'], pictures: [true], pwned: null });

    await page.locator('#composer-attachments .composer-attachment').nth(1).locator('.composer-attachment-remove').click();
    assert.deepEqual(await previewNames(page), [names[0], names[2]]);
    assert.equal(await page.getAttribute('#composer-attachments .composer-attachment-remove', 'aria-label'), 'Remove attachment');
    await page.locator('#composer-attachments .composer-attachment-remove').first().click();
    await page.locator('#composer-attachments .composer-attachment-remove').first().click();
    assert.equal(await page.isHidden('#composer-attachments'), true);
    assert.deepEqual(pageErrors(page), []);
  });
});
