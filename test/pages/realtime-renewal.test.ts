// The realtime connection's token and channels as the real server handles them, in real
// Chromium against the demo CRM: short-lived connection tokens renewed from the sidebar answer
// (on the live connection, and when the server refuses an expired one after an outage), a
// personal or presence channel the server refuses (logged, polled over REST, asked for again),
// and channels the server subscribes the connection to itself (handled like the page's own).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sidebarHandler } from '../../devserver/chat-api';
import { conversationChannel, personalChannel, PRESENCE_CHANNEL } from '../../devserver/realtime';
import type { DemoReply } from '../../devserver/reply';
import type { NotificationRequest } from '../../src/bridge/channels';
import { openConversation, openLive, realtimeSuite, setFocused, settle, shownMessages } from './fixtures/realtime-probe-bundle';
import { bridgeCalls, openPage, pageErrors, type Harness } from './harness';

const SIDEBAR = '/api/chat/sidebar';
const EVA = 'Eva Horváthová';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

declare global {
  interface Window {
    __received?: string[];
    __hookCalls?: Array<{ hook: string; arg: unknown }>;
  }
}

describe('realtime token renewal and server-decided subscriptions', () => {
  let browser: Browser;
  let harness: Harness;

  realtimeSuite((b, h) => {
    browser = b;
    harness = h;
  }, (h) => {
    h.crm.setHandler('GET', SIDEBAR, sidebarHandler);
    h.crm.realtime.setServerSideChannels(1, null);
  });

  const sidebarLoads = () => harness.crm.requests.filter((r) => r.method === 'GET' && r.path === SIDEBAR
    && String(r.headers.authorization) === `Bearer ${harness.crm.tokenFor(1)}`).length;
  const connected = (page: Page) => page.evaluate(() => window.__realtime?.state.realtimeConnected);
  const popups = async (page: Page) => (await bridgeCalls(page, 'notification:show')).map((c) => (c.arg as NotificationRequest).body);
  const channelsOf = async (user: string) => (await harness.crm.realtime.connections()).find((c) => c.user === user)?.channels ?? [];

  /** A message event that exists only on the realtime channel: the REST API cannot bring it in. */
  const event = (id: number, conversationId: number, text: string) => ({
    type: 'new_message', message_id: id, conversation_id: conversationId, from: 2, from_user_name: EVA, text, time: '05.01.2026 10:00',
  });

  /** Records, in the page, the ids of the message events the open conversation's subscription receives. */
  async function recordReceived(page: Page): Promise<void> {
    await page.evaluate(() => {
      const received: string[] = [];
      window.__received = received;
      window.__realtime?.state.subscription?.on('publication', (ctx) => {
        const data = ctx.data as { message_id?: unknown } | null;
        if (data && data.message_id !== undefined) received.push(String(data.message_id));
      });
    });
  }
  const received = (page: Page) => page.evaluate(() => window.__received ?? []);

  const RENEWAL_CASES = [
    { name: 'a 3 s token is renewed at every expiry: ten expiries', ttl: 3, renewals: 10 },
    { name: 'a token that does not run out is never renewed', ttl: null, renewals: 0 },
  ] as const;

  for (const c of RENEWAL_CASES) {
    it(`keeps every message arriving, once: ${c.name}`, { timeout: 180_000 }, async (t) => {
      harness.crm.realtime.setTokenTtl(c.ttl);
      const jan = await openLive(browser, harness, 1);
      await openConversation(jan, 101);
      await setFocused(jan, true);
      await recordReceived(jan);
      const loadsAtStart = sidebarLoads();
      const renewals = () => sidebarLoads() - loadsAtStart;

      // Messages all the while: one every 250 ms until the tokens ran out ten times (or, for a
      // token that does not, for as long as four 3 s tokens would have lasted).
      const published: string[] = [];
      const until = Date.now() + (c.renewals > 0 ? 90_000 : 12_000);
      let n = 0;
      while (Date.now() < until && (c.renewals === 0 || renewals() < c.renewals)) {
        const id = 970_000 + n++;
        const sent = await harness.crm.realtime.publish(conversationChannel(101), event(id, 101, `Obnova ${id}`));
        assert.ok(sent.ok, `published ${id}`);
        published.push(String(id));
        await sleep(250);
      }
      assert.equal(renewals(), c.renewals, 'one new token per expiry, from the sidebar answer');
      // The last message of the run may still be under way.
      await jan.waitForFunction((count) => (window.__received ?? []).length >= count, published.length, { polling: 50, timeout: 15_000 })
        .catch(() => undefined);
      await settle(jan);

      const got = await received(jan);
      t.diagnostic(`${got.length} of ${published.length} messages arrived across ${renewals()} token renewals `
        + `(${new Set(got).size} distinct)`);
      assert.deepEqual(got, published, 'every message arrived once, in order');
      const shown = (await shownMessages(jan)).map((m) => m.id).filter((id) => published.includes(id));
      assert.deepEqual(shown, published, 'each is shown once');
      assert.equal(await connected(jan), true);
      assert.deepEqual(pageErrors(jan), []);
    });
  }

  it('gets a new token when the server refuses the expired one after an outage, and goes on live', { timeout: 90_000 }, async () => {
    harness.crm.realtime.setTokenTtl(2);
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    await setFocused(jan, false);
    await harness.crm.realtime.stop();
    await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === false, undefined, { polling: 20 });
    // Long enough for any token the page holds to have run out.
    await sleep(6_000);
    const loadsBefore = sidebarLoads();
    assert.deepEqual(await harness.crm.realtime.start(), { ok: true, value: undefined });
    await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === true, undefined, { polling: 50, timeout: 40_000 });
    assert.ok(sidebarLoads() > loadsBefore, 'a new token was asked for');

    // Live again: a message that only the personal channel carries reaches the popup, once.
    await jan.evaluate(() => window.__velmoBridge?.clearCalls());
    assert.ok((await harness.crm.realtime.publish(personalChannel(1), event(971_001, 102, 'Po výpadku naživo'))).ok);
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'notification:show'), undefined,
      { polling: 50, timeout: 15_000 });
    await settle(jan);
    assert.deepEqual(await popups(jan), ['Po výpadku naživo']);
    assert.deepEqual(pageErrors(jan), []);
  });

  for (const { kind, channel } of [{ kind: 'personal', channel: personalChannel(1) }, { kind: 'presence', channel: PRESENCE_CHANNEL }]) {
    it(`logs a refused ${kind} channel, polls the REST API meanwhile and subscribes once it is granted`, { timeout: 120_000 }, async () => {
      harness.crm.realtime.refuseChannels([channel]);
      const jan = await openPage(browser, harness, 'app', { user: 1, context: { locale: 'en-US', viewport: { width: 1100, height: 760 } } });
      const refusals: string[] = [];
      jan.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('[Velmo realtime]') && m.text().includes('refused')) refusals.push(m.text());
      });
      await jan.waitForFunction(() => document.querySelector('#conversation-list .conversation-item') !== null
        && window.__realtime?.state.realtimeClient?.state === 'connected', undefined, { polling: 20, timeout: 15_000 });
      const deadline = Date.now() + 10_000;
      while (refusals.length === 0 && Date.now() < deadline) await sleep(50);
      assert.equal(refusals.length, 1, 'the refusal is logged');
      assert.match(refusals[0] ?? '', new RegExp(kind, 'i'));
      assert.equal(await connected(jan), false, 'a refused channel counts as a lost connection');

      // The watchdog polls the REST API and asks for the channel again, refused again meanwhile.
      const loadsBefore = sidebarLoads();
      const retryDeadline = Date.now() + 25_000;
      while (refusals.length < 2 && Date.now() < retryDeadline) await sleep(100);
      assert.ok(sidebarLoads() > loadsBefore, 'the watchdog asked the REST API');
      assert.equal(refusals.length, 2, 'asked again, and the refusal logged again');
      assert.equal(await connected(jan), false);

      harness.crm.realtime.refuseChannels([]);
      await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === true, undefined, { polling: 50, timeout: 30_000 });
      assert.ok((await channelsOf('1')).includes(channel), 'subscribed again once granted');
      await setFocused(jan, false);
      await jan.evaluate(() => window.__velmoBridge?.clearCalls());
      assert.ok((await harness.crm.realtime.publish(personalChannel(1), event(972_001, 102, `Naživo po odmietnutí (${kind})`))).ok);
      await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'notification:show'), undefined,
        { polling: 50, timeout: 15_000 });
      assert.deepEqual(await popups(jan), [`Naživo po odmietnutí (${kind})`]);
      assert.equal(refusals.length, 2, 'nothing refused once granted');
      assert.deepEqual(pageErrors(jan), []);
    });
  }

  it('hands the publications of channels the server subscribed it to to the same handlers, once each', { timeout: 90_000 }, async () => {
    // The older token form goes through the CRM's connect proxy, which names the channels.
    harness.crm.setHandler('GET', SIDEBAR, async (req, crm) => {
      const reply = (await sidebarHandler(req, crm)) as DemoReply & { json: { data: Record<string, unknown> } };
      delete reply.json.data.centrifugo_token;
      return reply;
    });
    const serverSide = [personalChannel(1), PRESENCE_CHANNEL, conversationChannel(101)].sort();
    harness.crm.realtime.setServerSideChannels(1, serverSide);
    const jan = await openPage(browser, harness, 'app', { user: 1, context: { locale: 'en-US', viewport: { width: 1100, height: 760 } } });
    const realtimeErrors: string[] = [];
    jan.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('[Velmo realtime]')) realtimeErrors.push(m.text());
    });
    await jan.waitForFunction(() => document.querySelector('#conversation-list .conversation-item') !== null
      && window.__realtime?.state.realtimeConnected === true, undefined, { polling: 20, timeout: 15_000 });
    assert.deepEqual(await channelsOf('1'), serverSide, 'the server subscribed the connection itself');

    await jan.click('#conversation-list .conversation-item[data-conversation-id="101"]');
    await jan.waitForFunction(() => document.getElementById('active-chat-status')?.title === 'Realtime chat is connected'
      && document.querySelector('#message-stream .stream-loading') === null, undefined, { polling: 20, timeout: 10_000 });
    await setFocused(jan, false);
    await jan.evaluate(() => {
      const calls: Array<{ hook: string; arg: unknown }> = [];
      window.__hookCalls = calls;
      const probe = window.__realtime;
      probe?.setHook('handleCallEvent', (e) => { calls.push({ hook: 'handleCallEvent', arg: e }); });
      probe?.setHook('setCallPresence', (ids, inCall) => { calls.push({ hook: 'setCallPresence', arg: { ids, inCall } }); });
      window.__velmoBridge?.clearCalls();
    });

    const publish = async (ch: string, data: unknown) => assert.ok((await harness.crm.realtime.publish(ch, data)).ok, ch);
    await publish(personalChannel(1), { type: 'call_ended', call_id: 4242, reason: 'ended' });
    await publish(PRESENCE_CHANNEL, { type: 'call_presence', user_ids: [2], in_call: true });
    await publish(conversationChannel(101), event(973_001, 101, 'Na kanáli servera'));
    await publish(personalChannel(1), event(973_002, 102, 'Osobne od servera'));
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'notification:show')
      && document.querySelector('#message-stream > .message[data-message-id="973001"]') !== null, undefined, { polling: 50, timeout: 15_000 });
    await settle(jan);

    assert.deepEqual(await jan.evaluate(() => window.__hookCalls), [
      { hook: 'handleCallEvent', arg: { type: 'call_ended', call_id: 4242, reason: 'ended' } },
      { hook: 'setCallPresence', arg: { ids: [2], inCall: true } },
    ]);
    assert.deepEqual((await shownMessages(jan)).filter((m) => m.id === '973001').map((m) => m.text), ['Na kanáli servera']);
    assert.deepEqual(await popups(jan), ['Osobne od servera']);
    assert.equal(await connected(jan), true);
    assert.deepEqual(realtimeErrors, []);
    assert.deepEqual(pageErrors(jan), []);
  });
});
