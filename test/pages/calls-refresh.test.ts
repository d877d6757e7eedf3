// The list of running calls is asked for at start, after a reconnection and when the page
// catches up: its answer speaks for the calls there were when it was asked for. A call started
// while it was on its way is not in it, and must go on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { replyJson } from '../../devserver/reply';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { eventually } from './frame-helpers';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** Ján's one-to-one conversation with Peter. */
const CONV = 102;
const ACTIVE = '/api/chat/calls/active';

describe('the running calls asked for while a call starts', () => {
  test('a call started while the answer was on its way goes on when the answer does not hold it', async () => {
    const calls = demoCalls(harness.crm);
    for (const id of [...calls.calls.keys()]) calls.endCall(id, 'ended');
    const jan = await openCallPage(browser, harness, 1);
    await openConversation(jan, CONV);

    // The answer is what the server held when asked: no call yet. It is handed over on release.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    harness.crm.setHandler('GET', ACTIVE, async () => {
      const answer = replyJson(200, { busy_users: [], data: [] });
      await gate;
      return answer;
    });
    const asked = harness.crm.requests.filter((r) => r.path === ACTIVE).length;
    const refresh = jan.evaluate(() => window.__calls?.refreshActiveCalls());
    await eventually(() => harness.crm.requests.filter((r) => r.path === ACTIVE).length > asked, 'the running calls asked for');

    await jan.click('#call-audio-button');
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    release();
    await refresh;

    assert.equal(await jan.evaluate(() => window.__calls?.getCall() !== null), true, 'the call was ended by an answer from before it');
    assert.equal(await jan.locator('#call-overlay').isVisible(), true);
    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.deepEqual(pageErrors(jan), []);
  });
});
