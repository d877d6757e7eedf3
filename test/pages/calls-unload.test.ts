// Closing the page during a call tells the server at once, in a request that outlives the page
// and carries the bearer token; a meeting call sends nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { eventually } from './frame-helpers';
import { emitBridgeEvent, type Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

describe('leaving when the page goes away', () => {
  test('closing the window during a chat call sends the leave with its headers, and it arrives', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, 102);
    await jan.click('#call-audio-button');
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    const callId = Number(await jan.evaluate(() => window.__calls?.getCall()?.callId));
    const from = harness.crm.requests.length;
    await jan.close({ runBeforeUnload: true });
    const isLeave = (r: { method: string; path: string }) => r.method === 'POST' && r.path === `/api/chat/calls/${callId}/leave`;
    await eventually(() => harness.crm.requests.slice(from).some((r) => isLeave(r) && r.status === 200), 'the leave request answered', 10_000);
    const leave = harness.crm.requests.slice(from).find(isLeave);
    assert.equal(leave?.headers.authorization, `Bearer ${harness.crm.tokenFor(1)}`);
    assert.equal(leave?.headers.accept, 'application/json');
    assert.equal(demoCalls(harness.crm).calls.has(callId), false, 'the server ended the call');
    // The media server heard the page's goodbye as well.
    let inRoom = await harness.crm.media.participants(`call-${callId}`);
    for (let i = 0; i < 50 && inRoom.length; i++) inRoom = await new Promise((r) => setTimeout(r, 100)).then(() => harness.crm.media.participants(`call-${callId}`));
    assert.deepEqual(inRoom, []);
    await jan.context().close();
  });

  test('closing the window during a meeting call sends nothing', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await jan.evaluate(() => window.__velmoBridge?.setAnswer('meeting:consume-pending', 'demo-meeting_2025.planning'));
    await emitBridgeEvent(jan, 'meeting:pending', undefined as never);
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Waiting for others…');
    const from = harness.crm.requests.length;
    await jan.close({ runBeforeUnload: true });
    // One round trip after the close: a request the page sent while closing has landed by then.
    await fetch(`${harness.crm.origin}/favicon.ico`);
    assert.equal(harness.crm.requests.slice(from).filter((r) => r.path.includes('/leave')).length, 0);
    await jan.context().close();
  });
});
