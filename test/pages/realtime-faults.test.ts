// The realtime connection under faults, in real Chromium against the demo CRM: an outage of
// the realtime endpoint while messages are sent over REST (the page catches up after it comes
// back: all, in order, none twice), the realtime copy of one's own message overtaking the send
// answer, a refused conversation channel, and publications that are not events at all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sendMessageHandler } from '../../devserver/chat-api';
import { conversationChannel, personalChannel, PRESENCE_CHANNEL } from '../../devserver/realtime';
import type { DemoReply } from '../../devserver/reply';
import { beeps, openConversation, openLive, realtimeSuite, setFocused, settle, shownMessages } from './fixtures/realtime-probe-bundle';
import { bridgeCalls, pageErrors, type Harness } from './harness';

const SEND_ROUTE = '/api/chat/conversations/:id/messages';

describe('realtime connection under faults', () => {
  let browser: Browser;
  let harness: Harness;

  realtimeSuite((b, h) => {
    browser = b;
    harness = h;
  }, (h) => h.crm.setHandler('POST', SEND_ROUTE, sendMessageHandler));

  async function send(user: number, conversationId: number, text: string): Promise<number> {
    const res = await fetch(`${harness.crm.origin}/api/chat/conversations/${conversationId}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${harness.crm.tokenFor(user)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    assert.equal(res.status, 200);
    return Number(((await res.json()) as { data: { message_id: number } }).data.message_id);
  }

  const connected = (page: Page) => page.evaluate(() => window.__realtime?.state.realtimeConnected);
  const seenPosts = () => harness.crm.requests.filter((r) => r.method === 'POST' && r.path === '/api/chat/conversations/101/seen'
    && String(r.headers.authorization) === `Bearer ${harness.crm.tokenFor(1)}`).length;

  for (const mode of ['drop', 'shutdown'] as const) {
    it(`catches up after an outage of the realtime endpoint (${mode}): all five, in order, none twice, seen`, async () => {
      const jan = await openLive(browser, harness, 1);
      await openConversation(jan, 101);
      await setFocused(jan, true);
      const before = (await shownMessages(jan)).map((m) => m.id);

      await harness.crm.realtime.stop({ mode });
      await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === false, undefined, { polling: 20 });
      const sent: number[] = [];
      for (let i = 1; i <= 5; i++) sent.push(await send(2, 101, `Počas výpadku ${i}`));
      const seenBefore = seenPosts();
      await settle(jan);
      assert.deepEqual((await shownMessages(jan)).map((m) => m.id), before, 'nothing arrives while the endpoint is down');

      assert.deepEqual(await harness.crm.realtime.start(), { ok: true, value: undefined });
      await jan.waitForFunction((last) => document.querySelector(`#message-stream > .message[data-message-id="${last}"]`) !== null,
        sent.at(-1), { polling: 50, timeout: 40000 });
      await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === true, undefined, { polling: 50, timeout: 40000 });
      await settle(jan);
      const shown = await shownMessages(jan);
      assert.deepEqual(shown.map((m) => m.id), [...before, ...sent.map(String)]);
      assert.deepEqual(shown.slice(-5).map((m) => m.text), [1, 2, 3, 4, 5].map((i) => `Počas výpadku ${i}`));
      assert.ok(seenPosts() > seenBefore, 'the caught-up messages are reported seen');
      assert.equal(await jan.evaluate(() => document.querySelector('#conversation-list [data-conversation-id="101"] .unread-badge')), null);

      // Live delivery works again on the new connection, once.
      const live = await send(2, 101, 'Znova naživo');
      await jan.waitForFunction((id) => document.querySelector(`#message-stream > .message[data-message-id="${id}"]`) !== null, live, { polling: 20 });
      await settle(jan);
      assert.equal((await shownMessages(jan)).filter((m) => m.id === String(live)).length, 1);
      assert.deepEqual(pageErrors(jan), []);
    });
  }

  it('probes the REST API every 10 s only while the connection is down, and catches up through it', async () => {
    const jan = await openLive(browser, harness, 1);
    await jan.clock.install();
    await jan.reload();
    await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === true
      && document.querySelector('#conversation-list .conversation-item') !== null, undefined, { polling: 20 });
    await openConversation(jan, 101);
    const sidebarCalls = () => harness.crm.requests.filter((r) => r.method === 'GET' && r.path === '/api/chat/sidebar').length;

    let calls = sidebarCalls();
    await jan.clock.runFor(10_000);
    await settle(jan);
    assert.equal(sidebarCalls(), calls, 'no probe while connected');

    await harness.crm.realtime.stop();
    await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === false, undefined, { polling: 20 });
    const missed = await send(2, 101, 'Cez strážcu');
    calls = sidebarCalls();
    await jan.clock.runFor(10_000);
    await jan.waitForFunction((id) => document.querySelector(`#message-stream > .message[data-message-id="${id}"]`) !== null, missed, { polling: 20 });
    assert.ok(sidebarCalls() > calls, 'the watchdog asked the REST API');
    assert.equal(harness.crm.realtime.running, false, 'caught up while the endpoint is still down');
    assert.deepEqual(pageErrors(jan), []);
  });

  it('keeps one element when the realtime copy of an own message overtakes the send answer', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    await setFocused(jan, true);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    harness.crm.setHandler('POST', SEND_ROUTE, async (req, crm) => {
      // Stored and published at once, answered only when the test lets it.
      const reply = (await sendMessageHandler(req, crm)) as DemoReply;
      await held;
      return reply;
    });
    const beepsBefore = await beeps(jan);
    await bridgeCalls(jan);
    await jan.evaluate(() => window.__velmoBridge?.clearCalls());

    await jan.evaluate(() => {
      const copies: string[] = [];
      Object.assign(window, { __copies: copies });
      window.__realtime?.state.subscription?.on('publication', (ctx) => copies.push(JSON.stringify(ctx.data)));
    });
    await jan.fill('#message-input', 'Predbehnutá odpoveď');
    await jan.press('#message-input', 'Enter');
    // The copy goes out on the conversation channel before the answer; wait until it reached the page.
    await jan.waitForFunction(() => (window as unknown as { __copies: string[] }).__copies.some((d) => d.includes('Predbehnutá odpoveď')),
      undefined, { polling: 20, timeout: 5000 });
    await settle(jan);
    const whileHeld = (await shownMessages(jan)).filter((m) => m.text === 'Predbehnutá odpoveď');
    assert.equal(whileHeld.length, 1, 'the copy stands beside the optimistic message while the answer is out');
    release();
    await jan.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'), undefined, { polling: 20 });
    await settle(jan);
    const copies = (await shownMessages(jan)).filter((m) => m.text === 'Predbehnutá odpoveď');
    assert.equal(copies.length, 1);
    assert.match(copies[0]?.id ?? '', /^\d+$/);
    assert.equal(await beeps(jan), beepsBefore, 'the own message does not beep');
    assert.deepEqual(await bridgeCalls(jan, 'notification:show'), []);
    assert.deepEqual(pageErrors(jan), []);
  });

  it('marks the header when the conversation channel is refused, and connected when it is granted', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    assert.equal(await jan.getAttribute('#active-chat-status', 'title'), 'Realtime chat is connected');
    // Conversation 107 is Eva's and Peter's: the endpoint refuses Ján its channel.
    await jan.evaluate(() => window.__realtime?.subscribeConversation(107));
    await jan.waitForFunction(() => document.getElementById('active-chat-status')?.title === 'Realtime subscription failed; messages will sync via REST.',
      undefined, { polling: 20 });
    assert.equal(await connected(jan), false);
    assert.deepEqual((await harness.crm.realtime.connections()).find((c) => c.user === '1')?.channels,
      [PRESENCE_CHANNEL, personalChannel(1)].sort(), 'the previous conversation channel is left');
    assert.deepEqual(pageErrors(jan), []);
  });

  it('ignores publications that are no events, and handles wrapped and nested ones like plain ones', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    await setFocused(jan, false);
    const realtimeErrors: string[] = [];
    jan.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('[Velmo realtime]')) realtimeErrors.push(m.text());
    });
    const stream = () => jan.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#message-stream > .message'))
      .map((el) => el.dataset.messageId));
    const unread = () => jan.evaluate(() => Number(window.__realtime?.state.conversations
      .find((c) => String(c.conversation_id) === '101')?.unread_count ?? 0));
    const streamBefore = await stream();
    const unreadBefore = await unread();
    const beepsBefore = await beeps(jan);
    await jan.evaluate(() => window.__velmoBridge?.clearCalls());

    const event = { type: 'new_message', message_id: 990001, conversation_id: 101, from: 2, from_user_name: 'Eva Horváthová', text: 'Zabalená', time: '05.01.2026 10:00' };
    let deep: unknown = event;
    for (let i = 0; i < 4; i++) deep = JSON.stringify(deep);
    const malformed: unknown[] = [
      Buffer.from(JSON.stringify(event)), // goes out as a Buffer's JSON form: an unknown type
      'not json at all', deep, null, 42, true, [], [event], {}, { type: 7 }, { type: '' }, { data: null }, { data: { data: 'x' } },
      { type: 'new_message' }, { type: 'new_message', message_id: 'local-1', conversation_id: 101, from: 2, text: 'miestne' },
      { type: 'message_deleted' }, { type: 'message_deleted', message_id: null, conversation_id: 101 },
      { type: 'chat_cleared', conversation_id: 101 }, { type: 'call_incoming' }, { type: 'call_presence' },
      { type: ' New_Message ', from: 2, text: 'bez id' },
    ];
    for (const data of malformed) {
      harness.crm.realtime.publish(personalChannel(1), data);
      harness.crm.realtime.publish(conversationChannel(101), data);
      harness.crm.realtime.publish(PRESENCE_CHANNEL, data);
    }
    // Messages on the open conversation's channel, but not events of the personal one.
    harness.crm.realtime.publish(personalChannel(1), { type: 'new_message', message_id: 990002, from: 2, text: 'bez konverzácie' });
    harness.crm.realtime.publish(personalChannel(1), { type: 'NEW_MESSAGE', message_id: 990003, conversation_id: 101, from: 2, text: 'veľké' });
    // Handled like the plain event: JSON text of JSON text inside a data wrapper.
    harness.crm.realtime.publish(personalChannel(1), { data: JSON.stringify(JSON.stringify(event)) });
    await jan.waitForFunction(() => document.querySelector('#conversation-list [data-conversation-id="101"] .conversation-preview')?.textContent === 'Zabalená',
      undefined, { polling: 20 });
    await settle(jan);

    assert.deepEqual(await stream(), streamBefore, 'no malformed event reached the stream (the window is in the background)');
    assert.equal(await unread(), unreadBefore + 1, 'only the wrapped event counts');
    assert.equal(await beeps(jan), beepsBefore + 1);
    assert.deepEqual((await bridgeCalls(jan, 'notification:show')).map((c) => (c.arg as { body: string }).body), ['Zabalená']);
    assert.deepEqual(pageErrors(jan), []);
    assert.deepEqual(realtimeErrors, []);

    // Bytes and nesting as the page itself unwraps them.
    const unwrapped = await jan.evaluate((ev) => {
      const p = window.__realtime;
      if (!p) throw new Error('probe missing');
      const bytes = new TextEncoder().encode(JSON.stringify(JSON.stringify(ev)));
      return [
        p.parsePublicationData(bytes),
        p.parsePublicationData(bytes.buffer),
        p.parsePublicationData(new DataView(bytes.buffer)),
        p.parsePublicationData({ data: { data: bytes } }),
        p.parsePublicationData(JSON.stringify(JSON.stringify(JSON.stringify(ev)))),
        p.parsePublicationData('{"type":'),
        p.parsePublicationData(new Uint8Array([0xff, 0xfe, 0x7b])),
        p.parsePublicationData({ type: 'x', data: 'kept' }),
        p.parsePublicationData({ data: [1, 2] }),
      ];
    }, event);
    assert.deepEqual(unwrapped, [event, event, event, event, event, '{"type":', '\ufffd\ufffd{', { type: 'x', data: 'kept' }, [1, 2]]);
  });
});
