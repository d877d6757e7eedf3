// Call events and participant metadata as outside input: missing and wrong-typed fields, ids as
// numbers and as digit texts, events for calls that are not the current one, hostile names.
// None may crash the page or show a wrong stage or card. The rooms are on the demo CRM's media
// server, which hands on whatever metadata the credentials carry.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { DEMO_MEETING_TOKEN, demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, openRoomPage, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

interface Seen { stage: boolean; callId: string | null; card: boolean; cardName: string; cardKind: string; rec: boolean; entry103: string | null }

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const p = window.__calls as NonNullable<typeof window.__calls>;
    const call = p.getCall();
    return {
      stage: !(document.getElementById('call-overlay') as HTMLElement).hidden,
      callId: call ? String(call.callId) : null,
      card: !(document.getElementById('incoming-call') as HTMLElement).hidden,
      cardName: document.getElementById('incoming-call-name')?.textContent ?? '',
      cardKind: document.getElementById('incoming-call-kind')?.textContent ?? '',
      rec: !(document.getElementById('call-rec') as HTMLElement).hidden,
      entry103: p.state.activeCalls.get('103')?.status ?? null,
    };
  });
}

const send = (page: Page, event: unknown) => page.evaluate((e) => window.__calls?.handleCallEvent(e), event as never);

describe('call events with bad fields', () => {
  test('during a running call, events for other calls and unreadable events change nothing', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await watchToasts(jan);
    await openConversation(jan, 102);
    await jan.click('#call-audio-button');
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    const callId = Number(await jan.evaluate(() => window.__calls?.getCall()?.callId));
    const other = callId + 1000;
    const running = { stage: true, callId: String(callId), card: false, rec: false };

    const table: Array<[string, unknown, Partial<Seen>]> = [
      ['no event', null, running],
      ['a list', [1, 2], running],
      ['type not a text', { type: 42, call_id: callId }, running],
      ['incoming without ids', { type: 'call_incoming' }, { ...running, entry103: null }],
      ['incoming with a word for an id', { type: 'call_incoming', call_id: 'abc', conversation_id: 103, from: 5 }, { ...running, entry103: null }],
      ['incoming while in a call: listed, not rung', { type: 'call_incoming', call_id: String(other), conversation_id: '103', from: '5', from_user_name: 'X' }, { ...running, entry103: 'ringing' }],
      ['ended for another call', { type: 'call_ended', call_id: other + 1, conversation_id: 102, reason: 'ended' }, running],
      ['declined for another call (digit text)', { type: 'call_declined', call_id: String(other + 1), user_id: 3 }, running],
      ['answered with an object id', { type: 'call_answered', call_id: { id: callId }, conversation_id: 102, user_id: 3 }, running],
      ['recording with a text flag', { type: 'call_recording', call_id: callId, recording: 'yes' }, running],
      ['recording of another call', { type: 'call_recording', call_id: other, recording: true }, running],
      ['converted without ids', { type: 'call_converted', call_id: callId }, running],
      ['an unknown call type', { type: 'call_something', call_id: callId }, running],
      ['ended for this call, id as digit text, reason a number', { type: 'call_ended', call_id: ` ${callId} `, conversation_id: '102', reason: 7 },
        { stage: false, callId: null, card: false }],
    ];
    for (const [name, event, expected] of table) {
      await send(jan, event);
      const now = await seen(jan);
      for (const [key, value] of Object.entries(expected)) assert.equal(now[key as keyof Seen], value, `${name}: ${key}`);
    }
    // Neither the unknown reason nor the other calls' events made a toast.
    assert.deepEqual(await toasts(jan), []);
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('without a call: own calls do not ring, hostile names stay text, wrong types fall back', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, 103);
    // A call started on the user's other device (the caller id as a digit text): no card, a join button.
    await send(jan, { type: 'call_incoming', call_id: '8801', conversation_id: '103', from: '1', from_user_name: 'Ján Novák' });
    assert.equal((await seen(jan)).card, false);
    assert.equal(await jan.isVisible('#call-join-button'), true);
    assert.equal(await jan.isHidden('#call-audio-button'), true);
    await send(jan, { type: 'call_ended', call_id: 8801, conversation_id: 103, reason: 'ended' });
    assert.equal(await jan.isHidden('#call-join-button'), true);

    await send(jan, {
      type: 'call_incoming', call_id: 8802, conversation_id: 104, from: 4, from_user_name: { name: 'x' },
      conversation_name: '<img src=x onerror=alert(1)>', is_group: 'yes', is_video: 'true', from_avatar_url: 12,
    });
    const card = await seen(jan);
    assert.equal(card.card, true);
    assert.equal(card.cardName, '<img src=x onerror=alert(1)>');
    assert.equal(card.cardKind, 'Incoming call');
    assert.equal(await jan.locator('#incoming-call img').count(), 0);
    assert.equal(await jan.isHidden('#incoming-call-group'), true, 'is_group "yes" is no group');
    // A second ringing call is ignored while one is shown; a dismissal for it touches nothing.
    await send(jan, { type: 'call_incoming', call_id: 8803, conversation_id: 105, from: 2, from_user_name: 'Eva' });
    await send(jan, { type: 'call_ended', call_id: 8803, conversation_id: 105, reason: 'missed' });
    assert.equal((await seen(jan)).cardName, '<img src=x onerror=alert(1)>');
    // Answered on the user's other device, the id as a digit text.
    await send(jan, { type: 'call_answered', call_id: '8802', conversation_id: 104, user_id: '1' });
    assert.equal((await seen(jan)).card, false);
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('participants with unreadable metadata get tiles with their names', async () => {
    const meetingRoom = demoCalls(harness.crm).meetings.get(DEMO_MEETING_TOKEN)?.room ?? '';
    const jan = await openCallPage(browser, harness, 1);
    await jan.evaluate(() => window.__velmoBridge?.setAnswer('meeting:consume-pending', 'demo-meeting_2025.planning'));
    await jan.evaluate(() => window.__velmoBridge?.emit('meeting:pending', undefined as never));
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Waiting for others…');
    const table: Array<[string, string, string]> = [
      ['a', '{', 'Broken JSON'],
      ['b', 'null', 'Null metadata'],
      ['c', '[1,2]', 'A list'],
      ['d', '"text"', 'A text'],
      ['e', '{"user_id":{"a":1},"avatar_url":5,"guest":"true"}', 'Wrong types'],
      ['f', '{"guest":true}', 'Visitor'],
      ['g', '', ''],
    ];
    // Each is a connection of its own (all from one page), with the metadata in its room credentials as given.
    const others = await openRoomPage(browser, harness, 2);
    for (const [i, [identity, metadata, name]] of table.entries()) {
      const { url, token } = await harness.crm.media.credentials(meetingRoom, { identity, name }, metadata);
      assert.equal(await others.evaluate(([u, t]) => window.__media?.join(u, t), [url, token] as const), null, identity);
      await jan.waitForFunction((n) => document.querySelectorAll('#call-grid .call-tile:not(.local)').length === n, i + 1, { timeout: 10000 });
    }
    const names = await jan.$$eval('#call-grid .call-tile:not(.local) .call-tile-name', (els) => els.map((e) => e.textContent));
    assert.deepEqual(names, ['Broken JSON', 'Null metadata', 'A list', 'A text', 'Wrong types', 'Visitor (guest)', 'g']);
    assert.equal(await jan.locator('#call-grid .call-tile:not(.local) .call-tile-avatar img').count(), 0, 'a number is no picture address');
    assert.deepEqual(pageErrors(jan), []);
    await Promise.all([jan, others].map((p) => p.context().close()));
  });

  test('the calls configuration: ring time read as a number, 45 s otherwise; an HTTP error disables calls', async () => {
    const table: Array<[unknown, boolean, number]> = [
      [{ enabled: true, ring_timeout: 30 }, true, 30],
      [{ enabled: 1, ring_timeout: '20' }, true, 20],
      [{ enabled: true }, true, 45],
      [{ enabled: true, ring_timeout: 0 }, true, 45],
      [{ enabled: true, ring_timeout: 'soon' }, true, 45],
      [{ enabled: false, ring_timeout: 30 }, false, 30],
      ['not an object', false, 45],
    ];
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, 102);
    try {
      for (const [data, enabled, ring] of table) {
        harness.crm.setHandler('GET', '/api/chat/calls/config', () => ({ status: 200, json: { data } }));
        await jan.evaluate(() => window.__calls?.callConfig && (window.__calls.callConfig.ringTimeoutSeconds = 45));
        await jan.evaluate(() => window.__calls?.loadCalls());
        const got = await jan.evaluate(() => ({ enabled: window.__calls?.state.callsEnabled, ring: window.__calls?.callConfig.ringTimeoutSeconds }));
        assert.deepEqual(got, { enabled, ring }, JSON.stringify(data));
        assert.equal(await jan.isHidden('#call-audio-button'), !enabled);
      }
      harness.crm.failNext('/api/chat/calls/config', { kind: 'status', status: 500 });
      await jan.evaluate(() => window.__calls?.loadCalls());
      assert.equal(await jan.evaluate(() => window.__calls?.state.callsEnabled), false);
      assert.equal(await jan.isHidden('#call-audio-button'), true);
    } finally {
      harness.crm.setHandler('GET', '/api/chat/calls/config', () => ({ status: 200, json: { data: { enabled: true, ring_timeout: 45 } } }));
    }
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });
});
