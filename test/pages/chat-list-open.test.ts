// Opening, closing and hiding conversations in real Chromium against the demo CRM: the chat
// header and composer, the hand-over to the message stream (a late answer for a conversation
// that is no longer open is dropped), the Escape rule, the hide request and opening by id.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { historyHandler } from '../../devserver/chat-api';
import type { DemoConversation } from '../../devserver/data';
import { hookCalls, listItems, loadChat, openChat, serveChatProbe } from './fixtures/chat-probe-bundle';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const HISTORY_ROUTE = '/api/chat/conversations/:id/messages';

interface ChatView {
  active: string | null;
  headerShown: boolean;
  formShown: boolean;
  groupInfoShown: boolean;
  name: string;
  status: string;
  dot: string | null;
  controlsEnabled: boolean[];
  stream: string;
}

async function chatView(page: Page): Promise<ChatView> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const active = window.__chat?.state.active;
    const messages = byId('message-stream');
    return {
      active: active ? String(active.conversation_id) : null,
      headerShown: !byId('chat-detail-header').hidden,
      formShown: !byId('message-form').hidden,
      groupInfoShown: !byId('group-info-button').hidden,
      name: byId('active-chat-name').textContent ?? '',
      status: byId('active-chat-status').textContent ?? '',
      dot: byId('active-chat-avatar').querySelector('.user-presence')?.className ?? null,
      controlsEnabled: ['message-input', 'attach-file', 'hide-conversation'].map((id) => !(byId(id) as HTMLButtonElement).disabled),
      stream: messages.querySelector('.message') ? 'messages' : (messages.textContent ?? '').trim(),
    };
  });
}

/** Message ids shown in the stream, in order. */
async function streamIds(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#message-stream .message[data-message-id]'))
    .map((el) => el.dataset.messageId ?? '').filter(Boolean));
}

const click = (page: Page, conversationId: string) => page.click(`#conversation-list .conversation-item[data-conversation-id="${conversationId}"]`);

describe('opening a conversation', () => {
  let browser: Browser;
  let harness: Harness;
  const requestsTo = (method: string, path: RegExp) => harness.crm.requests.filter((r) => r.method === method && path.test(r.path));
  /** The REST calls the page made (preflights and pictures left out). */
  const apiCalls = () => harness.crm.requests.filter((r) => r.method !== 'OPTIONS' && r.path.startsWith('/api/')).map((r) => `${r.method} ${r.path}`);
  const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('#message-stream .stream-loading'), undefined, { polling: 20 });

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveChatProbe(harness);
  });
  afterEach(() => {
    harness.crm.setHandler('GET', HISTORY_ROUTE, historyHandler);
    harness.crm.clearFaults();
  });

  async function ready(user = 1): Promise<Page> {
    const page = await openChat(browser, harness, { user });
    await loadChat(page);
    harness.crm.clearRequests();
    return page;
  }

  it('opens a pressed item: active item, header, composer, history, subscription, seen and focus', async () => {
    const page = await ready();
    await click(page, '101');
    await page.waitForFunction(() => document.activeElement?.id === 'message-input');
    assert.deepEqual(await chatView(page), {
      active: '101', headerShown: true, formShown: true, groupInfoShown: false, name: 'Eva Horváthová', status: 'Offline',
      dot: 'user-presence offline', controlsEnabled: [true, true, true], stream: 'messages',
    });
    const items = await listItems(page);
    assert.deepEqual(items.filter((i) => i.active).map((i) => i.id), ['101']);
    assert.equal(items.find((i) => i.id === '101')?.badge, null, 'seen: the unread badge is gone');
    assert.deepEqual(requestsTo('GET', /\/messages$/).map((r) => `${r.path}${r.query}`), ['/api/chat/conversations/101/messages?limit=40']);
    assert.equal(requestsTo('POST', /^\/api\/chat\/conversations\/101\/seen$/).length, 1);
    assert.deepEqual(await hookCalls(page, 'subscribeConversation'), [[101]]);
    for (const hook of ['clearReply', 'closeEmojiPopover', 'updateCallButtons'] as const) {
      assert.equal((await hookCalls(page, hook)).length, 1, hook);
    }

    // A group: its info button, its status, and a dot that reads offline (no partner).
    await page.evaluate(() => window.__chat?.state.online.set('2', 1));
    await click(page, '105');
    await settled(page);
    const group = await chatView(page);
    assert.deepEqual([group.name, group.status, group.groupInfoShown, group.dot], ['Projekt Alfa', 'Group chat', true, 'user-presence offline']);
    await click(page, '101');
    await settled(page);
    const online = await chatView(page);
    assert.deepEqual([online.status, online.dot, online.groupInfoShown], ['Online', 'user-presence online', false]);
    assert.deepEqual(pageErrors(page), []);
  });

  it('shows only the history of the conversation opened last when an earlier answer comes late', async () => {
    const page = await ready();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let heldAnswered = false;
    harness.crm.setHandler('GET', HISTORY_ROUTE, async (req, crm) => {
      if (req.params.id === '101') {
        await held;
        heldAnswered = true;
      }
      return historyHandler(req, crm);
    });
    await click(page, '101');
    await click(page, '102');
    await settled(page);
    const ofB = await streamIds(page);
    assert.ok(ofB.length > 0);
    release();
    const end = Date.now() + 5000;
    while (!heldAnswered && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.ok(heldAnswered);
    await page.waitForTimeout(150);
    assert.deepEqual(await streamIds(page), ofB, 'the late answer for 101 is dropped');
    const conv102 = harness.crm.data.conversations.find((c) => c.conversation_id === 102) as DemoConversation;
    assert.deepEqual(ofB, conv102.messages.slice(-40).map((m) => String(m.message_id)));
    assert.deepEqual(await hookCalls(page, 'subscribeConversation'), [[102]]);
    assert.deepEqual(requestsTo('POST', /\/seen$/).map((r) => r.path), ['/api/chat/conversations/102/seen']);
    assert.equal((await chatView(page)).name, 'Peter Kováč');
  });

  it('shows a failed history request in the stream as text and keeps the conversation open', async () => {
    const page = await ready();
    harness.crm.failNext(/^\/api\/chat\/conversations\/102\/messages$/, { kind: 'status', status: 500, message: 'Databáza <i>spí</i>' });
    await click(page, '102');
    await page.waitForFunction(() => document.querySelector('#message-stream .error') !== null);
    const view = await chatView(page);
    assert.deepEqual([view.active, view.headerShown, view.formShown, view.stream], ['102', true, true, 'Databáza <i>spí</i>']);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#message-stream i').length), 0);
    assert.deepEqual(await hookCalls(page, 'subscribeConversation'), []);
  });

  describe('closing', () => {
    it('Escape closes the open conversation locally, ending its subscription', async () => {
      const page = await ready();
      await click(page, '101');
      await settled(page);
      await page.evaluate(() => {
        const probe = window.__chat;
        if (!probe) return;
        const log: string[] = ((window as unknown as { __subLog: string[] }).__subLog = []);
        const sub = { unsubscribe: () => log.push('unsubscribe') };
        probe.state.subscription = sub as never;
        probe.state.realtimeClient = { removeSubscription: (s: unknown) => log.push(s === sub ? 'removed' : 'removed other') } as never;
      });
      harness.crm.clearRequests();
      await page.focus('#message-input');
      await page.keyboard.press('Escape');
      const view = await chatView(page);
      assert.deepEqual([view.active, view.headerShown, view.formShown, view.groupInfoShown, view.stream],
        [null, false, false, false, 'Select a conversation or start a new one']);
      assert.equal(await page.evaluate(() => document.querySelector('#message-stream [data-i18n="select_or_create_conversation"]') !== null), true);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __subLog: string[] }).__subLog), ['unsubscribe', 'removed']);
      assert.equal(await page.evaluate(() => window.__chat?.state.subscription), null);
      assert.deepEqual((await listItems(page)).filter((i) => i.active), []);
      assert.ok((await listItems(page)).some((i) => i.id === '101'), 'it stays in the list');
      assert.deepEqual(apiCalls(), [], 'nothing is sent to the server');
      // Nothing open: Escape does nothing more.
      await page.keyboard.press('Escape');
      assert.equal((await hookCalls(page, 'updateCallButtons')).length, 2, 'one for opening, one for closing');
    });

    it('Escape leaves the conversation open while a viewer, the emoji picker or a modal layer is shown', async () => {
      const page = await ready();
      await click(page, '101');
      await settled(page);
      for (const id of ['settings-modal', 'attachment-viewer', 'emoji-popover', 'offline-notice', 'new-chat-modal']) {
        await page.evaluate((el) => { (document.getElementById(el) as HTMLElement).hidden = false; }, id);
        await page.keyboard.press('Escape');
        assert.equal((await chatView(page)).active, '101', id);
        await page.evaluate((el) => { (document.getElementById(el) as HTMLElement).hidden = true; }, id);
      }
      // The confirm dialog takes Escape as its own answer.
      await page.click('#hide-conversation');
      await page.waitForSelector('.confirm-dialog');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.confirm-dialog'));
      assert.equal((await chatView(page)).active, '101', 'confirm dialog');
      await page.keyboard.press('Escape');
      assert.equal((await chatView(page)).active, null);
    });
  });

  describe('hiding', () => {
    it('asks, sends the hide request, reloads the list without it and clears the chat', async () => {
      const page = await ready();
      await click(page, '103');
      await settled(page);
      harness.crm.clearRequests();
      await page.click('#hide-conversation');
      const dialog = await page.evaluate(() => [
        document.querySelector('.confirm-dialog .confirm-message')?.textContent, document.querySelector('.confirm-dialog .confirm-ok')?.textContent,
      ]);
      assert.deepEqual(dialog, ['Are you sure you want to hide this conversation?', 'Hide conversation']);
      await page.click('.confirm-dialog .confirm-ok');
      await page.waitForFunction(() => !document.querySelector('#conversation-list [data-conversation-id="103"]'));
      // The seen mark of opening it may still be on its way on a busy machine; it is no part of hiding.
      const calls = apiCalls().filter((c) => c !== 'POST /api/chat/conversations/103/seen');
      assert.deepEqual(calls, ['POST /api/chat/conversations/103/hide', 'GET /api/chat/sidebar']);
      await page.waitForFunction(() => document.getElementById('chat-detail-header')?.hidden === true);
      const view = await chatView(page);
      assert.deepEqual([view.active, view.formShown, view.stream], [null, false, 'Select a conversation or start a new one']);
    });

    it('does nothing when not confirmed, and shows a refusal in a toast with the conversation still open', async () => {
      const page = await ready();
      await click(page, '102');
      await settled(page);
      harness.crm.clearRequests();
      await page.click('#hide-conversation');
      await page.click('.confirm-dialog .confirm-cancel');
      assert.deepEqual(apiCalls(), []);

      harness.crm.failNext('/api/chat/conversations/102/hide', { kind: 'status', status: 403, message: 'Skrytie <b>nie je</b> povolené.' });
      await page.click('#hide-conversation');
      await page.click('.confirm-dialog .confirm-ok');
      await page.waitForSelector('.toast');
      assert.equal(await page.textContent('.toast'), 'Skrytie <b>nie je</b> povolené.');
      const view = await chatView(page);
      assert.deepEqual([view.active, view.headerShown, view.formShown], ['102', true, true]);
      assert.equal(harness.crm.requests.filter((r) => r.path === '/api/chat/sidebar').length, 0);
    });
  });

  describe('opening by id', () => {
    it('opens a listed conversation by an id given as text, around a message, on the chat page', async () => {
      const page = await ready();
      const conv101 = harness.crm.data.conversations.find((c) => c.conversation_id === 101) as DemoConversation;
      const target = conv101.messages[100]?.message_id as number;
      await page.evaluate((id) => window.__chat?.openConversationById('101', id), target);
      assert.deepEqual(await hookCalls(page, 'activatePage'), [['chat']]);
      assert.equal((await chatView(page)).active, '101');
      assert.deepEqual(requestsTo('GET', /\/messages$/).map((r) => r.query), [`?limit=40&around_id=${target}`]);
      assert.equal(requestsTo('GET', /^\/api\/chat\/sidebar$/).length, 0);
    });

    it('loads the chat data once for an id the list lacks; an id nobody knows leaves the page as it was', async () => {
      const page = await ready();
      await click(page, '101');
      await settled(page);
      harness.crm.clearRequests();
      await page.evaluate(() => window.__chat?.openConversationById(999_999));
      assert.equal(requestsTo('GET', /^\/api\/chat\/sidebar$/).length, 1);
      const still = await chatView(page);
      assert.deepEqual([still.active, still.name, still.stream], ['101', 'Eva Horváthová', 'messages']);
      assert.deepEqual(await hookCalls(page, 'activatePage'), [['chat']]);

      // A group the user was just added to: only the server knows it yet.
      harness.crm.data.conversations.push({
        conversation_id: 150, is_group: true, name: 'Nová skupina', memberIds: [1, 2], groupOwner: 2, createdAt: Date.now(),
        messages: [], lastSeen: new Map([[1, 0], [2, 0]]), hiddenFor: new Set(),
      });
      harness.crm.clearRequests();
      await page.evaluate(() => window.__chat?.openConversationById(150));
      assert.equal(requestsTo('GET', /^\/api\/chat\/sidebar$/).length, 1);
      const opened = await chatView(page);
      assert.deepEqual([opened.active, opened.name, opened.groupInfoShown], ['150', 'Nová skupina', true]);
      assert.deepEqual((await listItems(page)).filter((i) => i.active).map((i) => i.id), ['150']);
    });
  });
});
