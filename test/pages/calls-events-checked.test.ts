// Call events are checked before they act: an id that is no server call id never matches the
// running call (a meeting runs under 0), a ring for a call already ended rings nobody, a ring
// time the server got wrong falls back to the default, and a card whose ring ran out leaves a
// join button only for a call the server still lists. Judged by what the person sees.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const send = (page: Page, event: unknown) => page.evaluate((e) => window.__calls?.handleCallEvent(e), event as never);
const cardShown = (page: Page) => page.isVisible('#incoming-call');

async function withRingTime(page: Page, seconds: unknown): Promise<void> {
  harness.crm.setHandler('GET', '/api/chat/calls/config', () => ({ status: 200, json: { data: { enabled: true, ring_timeout: seconds } } }));
  await page.evaluate(() => window.__calls?.loadCalls());
}

function restoreConfig(): void {
  harness.crm.setHandler('GET', '/api/chat/calls/config', () => ({ status: 200, json: { data: { enabled: true, ring_timeout: 45 } } }));
}

describe('call events checked before they act', () => {
  test('events without a positive call id leave a running meeting alone', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await jan.evaluate(() => window.__velmoBridge?.setAnswer('meeting:consume-pending', 'demo-meeting_2025.planning'));
    await jan.evaluate(() => window.__velmoBridge?.emit('meeting:pending', undefined as never));
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Waiting for others…');
    const title = await jan.textContent('#call-title');
    for (const id of [0, '0', undefined, -3, 1.5, ' 00 ']) {
      await send(jan, { type: 'call_converted', call_id: id, conversation_id: 105, conversation_name: 'Prevzatý hovor' });
      await send(jan, { type: 'call_recording', call_id: id, recording: true, recording_id: 9 });
      await send(jan, { type: 'call_ended', call_id: id, conversation_id: 0, reason: 'ended' });
      const shown = { stage: await jan.isVisible('#call-overlay'), title: await jan.textContent('#call-title'), rec: await jan.isVisible('#call-rec') };
      assert.deepEqual(shown, { stage: true, title, rec: false }, `call_id ${JSON.stringify(id)}`);
    }
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('a ring for a call that has already ended rings nobody and offers no join', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, 103);
    await send(jan, { type: 'call_ended', call_id: 8811, conversation_id: 103, reason: 'missed' });
    await send(jan, { type: 'call_incoming', call_id: 8811, conversation_id: 103, from: 4, from_user_name: 'Peter Kováč' });
    assert.equal(await cardShown(jan), false);
    assert.equal(await jan.isHidden('#call-join-button'), true);
    // Another call in the same conversation still rings.
    await send(jan, { type: 'call_incoming', call_id: 8812, conversation_id: 103, from: 4, from_user_name: 'Peter Kováč' });
    assert.equal(await cardShown(jan), true);
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('ring times outside 5 to 300 s fall back to 45 s; a huge one does not end the ring at once', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, 103);
    try {
      const table: Array<[unknown, number]> = [[5, 5], [300, 300], [4, 45], [301, 45], [1e7, 45], [-20, 45], [Infinity, 45]];
      for (const [given, used] of table) {
        await withRingTime(jan, given);
        assert.equal(await jan.evaluate(() => window.__calls?.callConfig.ringTimeoutSeconds), used, String(given));
      }
      await withRingTime(jan, 1e7);
      await send(jan, { type: 'call_incoming', call_id: 8821, conversation_id: 103, from: 4, from_user_name: 'Peter Kováč' });
      await jan.waitForTimeout(300);
      assert.equal(await cardShown(jan), true, 'the card is still ringing');
    } finally {
      restoreConfig();
    }
    await jan.context().close();
  });

  test('a card whose ring ran out leaves a join button only for a call the server still lists', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, 103);
    try {
      await withRingTime(jan, 5);
      // A ring whose end never arrived (the server does not know the call).
      await send(jan, { type: 'call_incoming', call_id: 8831, conversation_id: 103, from: 4, from_user_name: 'Peter Kováč' });
      assert.equal(await cardShown(jan), true);
      await jan.waitForFunction(() => (document.getElementById('incoming-call') as HTMLElement).hidden, undefined, { timeout: 30_000 });
      await jan.waitForFunction(() => (document.getElementById('call-join-button') as HTMLElement | null)?.hidden !== false, undefined, { timeout: 5_000 });
      assert.equal(await jan.isVisible('#call-audio-button'), true, 'the conversation offers a new call instead');
      assert.equal(demoCalls(harness.crm).calls.size, 0);
    } finally {
      restoreConfig();
    }
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });
});
