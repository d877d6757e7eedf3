// Hostile realtime publications, in real Chromium against the demo CRM: ids that are no ids
// (negative, fractional, huge, texts that are no digits, objects) on both channels are dropped
// with one log line each and never become the catch-up anchor, and a burst of messages for
// conversations the list does not hold costs one or two list reloads, not one each.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { conversationChannel, personalChannel } from '../../devserver/realtime';
import { beeps, openConversation, openLive, realtimeSuite, setFocused, settle, shownMessages } from './fixtures/realtime-probe-bundle';
import { bridgeCalls, pageErrors, type Harness } from './harness';

/** Ids a publication may carry that are not positive safe integers or the digits of one. */
const HOSTILE_IDS: readonly unknown[] = [
  -1, 0, -0, 1.5, 1e308, 2 ** 53, 1e21, -12, '-1', '0', '00', '1e3', '1.5', ' 12', '12 ', '+12', '0x1f', '١٢', '12abc',
  '99999999999999999', 'Infinity', 'NaN', 'local-7', {}, [], [12], { valueOf: 12 }, true, false,
];

const SIDEBAR = '/api/chat/sidebar';

describe('hostile realtime publications', () => {
  let browser: Browser;
  let harness: Harness;

  realtimeSuite((b, h) => {
    browser = b;
    harness = h;
  });

  const sidebarLoads = () => harness.crm.requests.filter((r) => r.method === 'GET' && r.path === SIDEBAR
    && String(r.headers.authorization) === `Bearer ${harness.crm.tokenFor(1)}`).length;
  const unread = (page: Page) => page.evaluate(() => Number(window.__realtime?.state.conversations
    .find((c) => String(c.conversation_id) === '101')?.unread_count ?? 0));

  it('drops every publication with an unusable id on both channels, with one log line each', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    await setFocused(jan, false);
    const warnings: string[] = [];
    jan.on('console', (m) => {
      if (m.type() === 'warning' && m.text().startsWith('[Velmo realtime] Dropped')) warnings.push(m.text());
    });
    const streamBefore = (await shownMessages(jan)).map((m) => m.id);
    const [unreadBefore, beepsBefore, loadsBefore] = [await unread(jan), await beeps(jan), sidebarLoads()];
    await jan.evaluate(() => window.__velmoBridge?.clearCalls());

    const message = { from: 2, from_user_name: 'Eva Horváthová', text: 'Zlé id', time: '05.01.2026 10:00' };
    let published = 0;
    for (const id of HOSTILE_IDS) {
      harness.crm.realtime.publish(personalChannel(1), { type: 'new_message', ...message, message_id: id, conversation_id: 101 });
      harness.crm.realtime.publish(conversationChannel(101), { type: 'new_message', ...message, message_id: id, conversation_id: 101 });
      harness.crm.realtime.publish(personalChannel(1), { type: 'new_message', ...message, message_id: 880001, conversation_id: id });
      harness.crm.realtime.publish(personalChannel(1), { type: 'message_deleted', message_id: id, conversation_id: 101 });
      harness.crm.realtime.publish(conversationChannel(101), { type: 'message_deleted', message_id: id });
      published += 5;
    }
    // One good message after them: once it shows, everything before it has been handled.
    harness.crm.realtime.publish(personalChannel(1), { type: 'new_message', ...message, text: 'Dobré id', message_id: '880002', conversation_id: '101' });
    await jan.waitForFunction(() => document.querySelector('#conversation-list [data-conversation-id="101"] .conversation-preview')?.textContent === 'Dobré id',
      undefined, { polling: 20 });
    await settle(jan);

    assert.deepEqual((await shownMessages(jan)).map((m) => m.id), streamBefore, 'nothing reached the stream');
    assert.equal(await unread(jan), unreadBefore + 1);
    assert.equal(await beeps(jan), beepsBefore + 1);
    assert.deepEqual((await bridgeCalls(jan, 'notification:show')).map((c) => (c.arg as { body: string }).body), ['Dobré id']);
    assert.equal(sidebarLoads(), loadsBefore, 'no publication made the list reload');
    assert.equal(warnings.length, published, 'one log line per dropped publication');
    assert.deepEqual(pageErrors(jan), []);
  });

  it('anchors the catch-up only at a real id, whatever ids the stream was given', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    const newest = (await shownMessages(jan)).at(-1)?.id;
    assert.ok(newest);
    await jan.evaluate(() => {
      const p = window.__realtime;
      if (!p) throw new Error('probe missing');
      for (const id of ['1e308', '-1', '1.5', '99999999999999999']) p.appendMessage({ message_id: id, from: 2, text: `id ${id}`, time: '05.01.2026 10:00' });
    });
    const before = harness.crm.requests.length;
    await jan.evaluate(() => window.__realtime?.resyncAfterReconnect());
    const catchUp = harness.crm.requests.slice(before).filter((r) => r.method === 'GET' && r.path === '/api/chat/conversations/101/messages'
      && new URLSearchParams(r.query).has('around_id'));
    assert.ok(catchUp.length >= 1, 'the open conversation is caught up');
    for (const request of catchUp) {
      assert.equal(new URLSearchParams(request.query).get('around_id'), newest);
      assert.equal(request.status, 200);
    }
  });

  it('reloads the list once or twice for a burst of messages of conversations it does not hold', async () => {
    const jan = await openLive(browser, harness, 1);
    await setFocused(jan, false);
    await jan.evaluate(() => window.__velmoBridge?.clearCalls());
    const loadsBefore = sidebarLoads();
    const BURST = 100;
    const burst = await harness.crm.realtime.publishBurst(Array.from({ length: BURST }, (_, i) => ({
      channel: personalChannel(1),
      data: { type: 'new_message', message_id: 770000 + i, conversation_id: 60000 + i, from: 2, from_user_name: 'Eva Horváthová', text: `Nová ${i}`, time: '05.01.2026 10:00' },
    })));
    assert.deepEqual(burst, { ok: true, value: undefined });
    // Each message ends with its popup, after the list was asked about it.
    await jan.waitForFunction((n) => (window.__velmoBridgeCalls ?? []).filter((c) => c.channel === 'notification:show').length === n,
      BURST, { polling: 20, timeout: 20000 });
    const loads = sidebarLoads() - loadsBefore;
    assert.ok(loads >= 1 && loads <= 2, `${loads} list reloads for ${BURST} messages`);
    assert.deepEqual(pageErrors(jan), []);
  });
});
