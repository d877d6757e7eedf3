// The composer's input helpers in real Chromium against the demo CRM: replies, the mention
// list of a group, the emoji picker, emoticons, dropped files, the field's height and the
// typing signal (on playwright's fake clock).
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ATTACHMENT_MARKER, findConversation, type DemoConversation } from '../../devserver/data';
import { EMOJI_CATEGORIES } from '../../src/pages/app/renderer/chat/emoji-data';
import { openComposer, serveComposerProbe, streamEntries } from './fixtures/composer-probe-bundle';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]')
  && !(document.getElementById('message-input') as HTMLTextAreaElement).disabled, undefined, { polling: 20 });

const fieldValue = (page: Page) => page.inputValue('#message-input');

async function field(page: Page): Promise<{ value: string; caret: number; focused: boolean }> {
  return page.evaluate(() => {
    const input = document.getElementById('message-input') as HTMLTextAreaElement;
    return { value: input.value, caret: input.selectionStart, focused: document.activeElement === input };
  });
}

async function replyPreview(page: Page): Promise<[string, string] | null> {
  return page.evaluate(() => {
    const preview = document.getElementById('reply-preview') as HTMLElement;
    if (preview.hidden) return null;
    return [document.getElementById('reply-preview-author')?.textContent ?? '', document.getElementById('reply-preview-text')?.textContent ?? ''];
  });
}

async function mentionOffers(page: Page): Promise<{ names: string[]; highlighted: number } | null> {
  return page.evaluate(() => {
    const popover = document.getElementById('mention-popover') as HTMLElement;
    if (popover.hidden) return null;
    const options = Array.from(popover.querySelectorAll('.mention-option'));
    return {
      names: options.map((o) => o.querySelector('.mention-name')?.textContent ?? ''),
      highlighted: options.findIndex((o) => o.classList.contains('highlighted')),
    };
  });
}

/** Fires a drag event with a data transfer of files (or of text when `files` is empty) at an element. */
async function drag(page: Page, selector: string, type: 'dragenter' | 'dragleave' | 'drop', files: string[] = []): Promise<void> {
  await page.evaluate(([sel, kind, names]) => {
    const data = new DataTransfer();
    if (names.length) for (const name of names) data.items.add(new File(['x'], name, { type: 'text/plain' }));
    else data.setData('text/plain', 'just text');
    document.querySelector(sel)?.dispatchEvent(new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }));
  }, [selector, type, files] as const);
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('composer: input', () => {
  let browser: Browser;
  let harness: Harness;
  const conv = (id: number) => findConversation(harness.crm.data, id) as DemoConversation;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveComposerProbe(harness);
  });
  // A page left open would go on with its own typing timers.
  afterEach(async () => {
    await Promise.all(browser.contexts().map((c) => c.close()));
  });

  it('replies from the hover action: the send carries the id and shows the quote; cancel drops the reply', async () => {
    const page = await openComposer(browser, harness, 101);
    const shown = new Set((await streamEntries(page)).map((e) => e.id));
    const target = conv(101).messages.filter((m) => m.from === 2 && !m.text.includes('@@') && !m.text.startsWith(ATTACHMENT_MARKER)
      && shown.has(String(m.message_id))).at(-1);
    assert.ok(target, 'a plain message of Eva is shown');
    const element = page.locator(`#message-stream > .message[data-message-id="${target.message_id}"]`);
    await element.hover();
    await element.locator('.reply-action').click();
    assert.deepEqual(await replyPreview(page), ['Eva Horváthová', target.text]);
    assert.equal((await field(page)).focused, true);

    await page.keyboard.type('Súhlasím');
    await page.keyboard.press('Enter');
    const quote = await page.evaluate(() => {
      const last = Array.from(document.querySelectorAll('#message-stream > .message')).at(-1);
      return [last?.querySelector('.quote-author')?.textContent, last?.querySelector('.quote-text')?.textContent];
    });
    assert.deepEqual(quote, ['Eva Horváthová', target.text], 'the optimistic message quotes at once');
    assert.equal(await replyPreview(page), null);
    await settled(page);
    assert.deepEqual([conv(101).messages.at(-1)?.text, conv(101).messages.at(-1)?.replyToId], ['Súhlasím', target.message_id]);

    await element.hover();
    await element.locator('.reply-action').click();
    await page.click('#reply-preview-cancel');
    assert.equal(await replyPreview(page), null);
    await page.focus('#message-input');
    await page.keyboard.type('Bez odpovede');
    await page.keyboard.press('Enter');
    await settled(page);
    assert.deepEqual([conv(101).messages.at(-1)?.text, conv(101).messages.at(-1)?.replyToId], ['Bez odpovede', null]);
  });

  it('names the replied author and shows files and links in the preview as the reader sees them', async () => {
    const page = await openComposer(browser, harness, 101);
    const cases: Array<[Record<string, unknown>, [string, string] | null]> = [
      [{ message_id: 5, from: '1', text: `${ATTACHMENT_MARKER}https://demo.velmo.app/files/a.pdf` }, ['You', 'File']],
      [{ message_id: 6, from: 2, from_user_name: '<img src=x onerror=alert(1)>', text: '@@ALIAS_VELMO_TALK@@https://demo.velmo.app/?d=7@@ Obchod #7 @@ bol uzavretý.' },
        ['<img src=x onerror=alert(1)>', 'Obchod #7 bol uzavretý.']],
      // Without a sender name the open conversation's name stands in.
      [{ message_id: '7', from: 2, text: 'Ahoj' }, ['Eva Horváthová', 'Ahoj']],
      // Not yet known to the server: no reply.
      [{ message_id: 'local-1700000000000', from: 1, text: 'čaká' }, null],
    ];
    for (const [message, expected] of cases) {
      await page.evaluate((m) => {
        window.__composer?.clearReply();
        window.__composer?.startReply(m as never);
      }, message);
      assert.deepEqual(await replyPreview(page), expected, JSON.stringify(message));
    }
    assert.equal(await page.locator('#reply-preview img').count(), 0);
  });

  it('offers group members for "@", moves the highlight with wrap-around and inserts the chosen name', async () => {
    const page = await openComposer(browser, harness, 105);
    const stored = conv(105).messages.length;
    await page.keyboard.type('Ahoj @');
    assert.deepEqual(await mentionOffers(page), { names: ['Eva Horváthová', 'Peter Kováč', 'Mária Szabó'], highlighted: 0 });
    await page.keyboard.type('mar');
    assert.deepEqual(await mentionOffers(page), { names: ['Mária Szabó'], highlighted: 0 });
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowUp');
    assert.equal((await mentionOffers(page))?.highlighted, 2, 'up from the first wraps to the last');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal((await mentionOffers(page))?.highlighted, 1);
    await page.keyboard.press('Enter');
    assert.deepEqual(await field(page), { value: 'Ahoj @Peter Kováč ', caret: 18, focused: true });
    assert.equal(await mentionOffers(page), null);
    assert.equal(conv(105).messages.length, stored, 'Enter in the list sends nothing');

    await page.keyboard.type('a@e');
    assert.equal(await mentionOffers(page), null, 'an "@" inside a word starts no mention');
    await page.keyboard.type(' @ko');
    assert.deepEqual((await mentionOffers(page))?.names, ['Peter Kováč']);
    await page.keyboard.press('Escape');
    assert.equal(await mentionOffers(page), null);
    assert.equal(await page.evaluate(() => window.__chat?.state.active?.conversation_id), 105, 'Escape closed only the list');

    // Accents count for nothing, in both directions.
    await page.evaluate(() => window.__chat?.state.active?.members?.push({ id: 8, name: 'Jan Malý' }));
    await page.keyboard.type(' @ján');
    assert.deepEqual((await mentionOffers(page))?.names, ['Jan Malý']);
    await page.keyboard.type(' @MARIA');
    assert.deepEqual((await mentionOffers(page))?.names, ['Mária Szabó']);
    await page.locator('#mention-popover .mention-option').first().click();
    const now = await field(page);
    assert.equal(now.focused, true, 'a press on an offer keeps the focus in the field');
    assert.ok(now.value.endsWith('@ján @Mária Szabó '), now.value);

    await page.fill('#message-input', '');
    await page.keyboard.type('Pozri @ev');
    await page.keyboard.press('Tab');
    await page.keyboard.type('prosím');
    await page.keyboard.press('Enter');
    await settled(page);
    assert.equal(conv(105).messages.at(-1)?.text, 'Pozri @Eva Horváthová prosím');
    const mark = await page.evaluate(() => Array.from(document.querySelectorAll('#message-stream > .message')).at(-1)?.querySelector('.mention')?.textContent);
    assert.equal(mark, '@Eva Horváthová');

    await page.evaluate(() => window.__chat?.openConversationById(104));
    await page.focus('#message-input');
    await page.keyboard.type('@');
    assert.equal(await mentionOffers(page), null, 'no list outside groups');
  });

  it('puts a chosen emoji at the caret or over the selection and keeps the picker open until a press outside or Escape', async () => {
    const page = await openComposer(browser, harness, 104);
    await page.keyboard.type('ab');
    await page.keyboard.press('ArrowLeft');
    await page.click('#emoji-button');
    const picker = await page.evaluate(() => {
      const popover = document.getElementById('emoji-popover') as HTMLElement;
      const grid = popover.querySelector('.emoji-grid') as HTMLElement;
      return {
        open: !popover.hidden,
        tabs: Array.from(popover.querySelectorAll('.emoji-tab')).map((t) => t.textContent),
        active: popover.querySelector('.emoji-tab.active')?.textContent,
        choices: grid.querySelectorAll('.emoji-choice').length,
        columns: getComputedStyle(grid).gridTemplateColumns.split(' ').length,
      };
    });
    assert.deepEqual(picker, {
      open: true, tabs: EMOJI_CATEGORIES.map((c) => c.icon), active: EMOJI_CATEGORIES[0]?.icon,
      choices: EMOJI_CATEGORIES[0]?.emojis.length, columns: 7,
    });

    const third = EMOJI_CATEGORIES[0]?.emojis[2] as string;
    await page.locator('#emoji-popover .emoji-choice').nth(2).click();
    assert.deepEqual(await field(page), { value: `a${third}b`, caret: 1 + third.length, focused: true });
    assert.equal(await page.isVisible('#emoji-popover'), true, 'the picker stays open');

    await page.keyboard.press('Control+A');
    const second = EMOJI_CATEGORIES[1];
    assert.ok(second);
    await page.locator('#emoji-popover .emoji-tab').nth(1).click();
    assert.deepEqual(await page.evaluate(() => [
      document.querySelector('#emoji-popover .emoji-tab.active')?.textContent,
      document.querySelectorAll('#emoji-popover .emoji-choice').length,
    ]), [second.icon, second.emojis.length]);
    await page.focus('#message-input');
    await page.keyboard.press('Control+A');
    await page.locator('#emoji-popover .emoji-choice').first().click();
    assert.equal(await fieldValue(page), second.emojis[0], 'the emoji replaces the selection');

    await page.click('#message-stream', { position: { x: 20, y: 20 } });
    assert.equal(await page.isHidden('#emoji-popover'), true, 'a press outside closes it');
    await page.click('#emoji-button');
    await page.click('#emoji-button');
    assert.equal(await page.isHidden('#emoji-popover'), true, 'the button closes it again');
    await page.click('#emoji-button');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#emoji-popover'), true);
    assert.equal(await page.evaluate(() => window.__chat?.state.active?.conversation_id), 104, 'Escape closed only the picker');
    assert.deepEqual(pageErrors(page), []);
  });

  it('turns typed emoticons into emoji, longest code first, and leaves ordinary writing as typed', async () => {
    const page = await openComposer(browser, harness, 104);
    const cases: Array<[string, string]> = [
      [':-)', '🙂'], ['<3 ', '❤️ '], ['haha xD ', 'haha 😆 '], ["Hi :'(", 'Hi 😢'], ['hmm :/', 'hmm 😕'], ['super :D!', 'super 😀!'],
      ['(B-)', '(😎'],
      // Ordinary business text, typed key by key, stays exactly as typed.
      ['Bod 18) hotovo', 'Bod 18) hotovo'], ['Varianty A) a B)', 'Varianty A) a B)'], ['Názov:Peter', 'Názov:Peter'],
      ['model XDR-200', 'model XDR-200'], ['okxD ', 'okxD '], ['o 10:30', 'o 10:30'], ['https://velmo.app', 'https://velmo.app'],
      ['C:\\Users\\Peter', 'C:\\Users\\Peter'], ['pomer 3:2, 1:0', 'pomer 3:2, 1:0'], ['a) b) 8) B)', 'a) b) 8) B)'],
      ['Podpis:Oto', 'Podpis:Oto'], ['verzia 2<3', 'verzia 2<3'], ['body <30', 'body <30'],
    ];
    for (const [typed, expected] of cases) {
      await page.fill('#message-input', '');
      await page.keyboard.type(typed);
      const now = await field(page);
      assert.deepEqual([now.value, now.caret], [expected, expected.length], typed);
    }
    await page.fill('#message-input', '');
    await page.keyboard.type('a b');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type(';)');
    assert.deepEqual(await field(page), { value: 'a 😉b', caret: 4, focused: true });
  });

  it('gives back exactly the typed characters on one Backspace or undo right after a replacement', async () => {
    const page = await openComposer(browser, harness, 104);
    const cases: Array<[string, string, string]> = [
      ['ok :)', 'Backspace', 'ok :)'], ['ok :)', 'Control+z', 'ok :)'], ['haha XD ', 'Backspace', 'haha XD '],
      ['haha XD ', 'Control+z', 'haha XD '], ['<3.', 'Backspace', '<3.'],
    ];
    for (const [typed, key, expected] of cases) {
      await page.fill('#message-input', '');
      await page.keyboard.type(typed);
      assert.notEqual(await fieldValue(page), typed, `${typed} was replaced`);
      await page.keyboard.press(key);
      const now = await field(page);
      assert.deepEqual([now.value, now.caret], [expected, expected.length], `${key} after ${typed}`);
    }
    // Only the first key gives the code back; the next one deletes as usual.
    await page.fill('#message-input', '');
    await page.keyboard.type('ok :)');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    assert.equal(await fieldValue(page), 'ok :');
  });

  it('sends an emoticon that ends the message as its emoji, unless it was given back as typed', async () => {
    const page = await openComposer(browser, harness, 104);
    for (const [typed, sent] of [['vidíme sa XD', 'vidíme sa 😆'], ['model XD', 'model 😆'], ['Varianty A) a B)', 'Varianty A) a B)']]) {
      await page.fill('#message-input', '');
      await page.keyboard.type(typed as string);
      await page.keyboard.press('Enter');
      await settled(page);
      const last = (await streamEntries(page)).at(-1);
      assert.equal(last?.text, sent, typed);
    }
    await page.keyboard.type('ok XD ');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await settled(page);
    assert.equal((await streamEntries(page)).at(-1)?.text, 'ok XD');
  });

  it('collects dropped files on the chat area; the overlay follows the drag through inner elements', async () => {
    const page = await openComposer(browser, harness, 104);
    const overlay = () => page.isVisible('#chat-drop-overlay');
    await drag(page, '#chat-detail', 'dragenter');
    assert.equal(await overlay(), false, 'a drag without files is ignored');
    await drag(page, '#chat-detail', 'dragenter', ['a.txt']);
    await drag(page, '#message-stream', 'dragenter', ['a.txt']);
    await drag(page, '#chat-detail', 'dragleave', ['a.txt']);
    assert.equal(await overlay(), true, 'leaving an inner element keeps the overlay');
    await drag(page, '#message-stream', 'dragleave', ['a.txt']);
    assert.equal(await overlay(), false);
    await drag(page, '#chat-detail', 'dragenter', ['a.txt']);
    await drag(page, '#message-stream', 'drop', ['prvy.txt', 'druhy.txt']);
    assert.equal(await overlay(), false);
    const names = () => page.evaluate(() => Array.from(document.querySelectorAll('#composer-attachments .composer-attachment-name')).map((e) => e.textContent));
    assert.deepEqual(await names(), ['prvy.txt', 'druhy.txt']);

    await page.evaluate(() => window.__chat?.closeConversation());
    await drag(page, '#chat-detail', 'drop', ['iny.txt']);
    assert.deepEqual(await names(), ['prvy.txt', 'druhy.txt'], 'without an open conversation nothing is added; pending files stay');
  });

  it('grows the field with its text up to 110 px and shrinks it after sending', async () => {
    const page = await openComposer(browser, harness, 104);
    const box = () => page.evaluate(() => {
      const input = document.getElementById('message-input') as HTMLTextAreaElement;
      return { height: input.getBoundingClientRect().height, scrolls: getComputedStyle(input).overflowY };
    });
    const single = await box();
    await page.keyboard.type('1');
    for (let i = 2; i <= 3; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(String(i));
    }
    const three = await box();
    assert.ok(three.height > single.height && three.height < 110, JSON.stringify(three));
    for (let i = 4; i <= 12; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(String(i));
    }
    assert.deepEqual(await box(), { height: 110, scrolls: 'auto' });
    await page.keyboard.press('Enter');
    await settled(page);
    assert.deepEqual(await box(), single);
  });

  it('announces typing once per burst and its end 4 s after the last keystroke; a send ends it silently', async () => {
    const page = await openComposer(browser, harness, 104, { clock: true });
    harness.crm.clearRequests();
    const count = (id: number, action: 'start' | 'stop') => harness.crm.requests
      .filter((r) => r.method === 'POST' && r.path === `/api/chat/conversations/${id}/typing/${action}`).length;

    await page.keyboard.type('abc');
    await until(() => count(104, 'start') === 1, 'the typing start');
    await page.clock.runFor(3000);
    await page.keyboard.type('d');
    await page.clock.runFor(3999);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([count(104, 'start'), count(104, 'stop')], [1, 0], 'a burst is one start, and no stop before 4 s of quiet');
    await page.clock.runFor(2);
    await until(() => count(104, 'stop') === 1, 'the typing stop');

    await page.keyboard.type('e');
    await until(() => count(104, 'start') === 2, 'a new burst');
    await page.keyboard.press('Enter');
    await settled(page);
    await page.clock.runFor(5000);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(count(104, 'stop'), 1, 'sending ends the burst without a stop request');

    // A burst carried into another conversation: the first hears its end, the second its start.
    await page.keyboard.type('x');
    await until(() => count(104, 'start') === 3, 'the start in 104');
    await page.evaluate(() => window.__chat?.openConversationById(102));
    await page.focus('#message-input');
    await page.keyboard.type('y');
    await until(() => count(104, 'stop') === 2 && count(102, 'start') === 1, 'the hand-over between conversations');
    harness.crm.failNext('/api/chat/conversations/102/typing/stop', { kind: 'status', status: 500 }, { method: 'POST' });
    await page.clock.runFor(4000);
    await until(() => count(102, 'stop') === 1, 'the stop in 102');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await page.evaluate(() => document.querySelectorAll('.toast').length), 0, 'typing failures never reach the user');
    assert.deepEqual(pageErrors(page), []);
  });
});
