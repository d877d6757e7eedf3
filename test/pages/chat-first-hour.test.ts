// What a new user meets in the first hour on the real application page: the focus where they
// put it while a conversation loads, the stream's end after a picture, the list's previews
// of files, finding people and messages, and the page by keyboard and screen reader.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { historyHandler } from '../../devserver/chat-api';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const HISTORY_ROUTE = '/api/chat/conversations/:id/messages';

async function openApp(browser: Browser, harness: Harness, user = 1, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, harness, 'app', {
    user, context: { locale: 'en-US', viewport: { width: 1280, height: 800 }, colorScheme },
  });
  await page.waitForSelector('#conversation-list .conversation-item');
  return page;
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
});
