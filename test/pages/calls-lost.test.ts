// Pages that vanish mid-call, through the real media server: the one left behind is told whose
// connection was lost, and a user whose every page died is not kept in the call by the server,
// while a user's second device never takes the first one out of its call.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { answeredCall as answered } from './fixtures/real-call';
import { pageErrors, type Harness } from './harness';

/** How long the page waits for a last remote participant to come back before it leaves the call. */
const LAST_REMOTE_GRACE_MS = 4000;

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const answeredCall = () => answered(browser, harness);

/** Ends the page's renderer as a crash or a killed process does: no goodbye to anyone. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The renderer never answers the command it dies of: the page's crash event is the answer.
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

async function busyUsers(user: number): Promise<string[]> {
  const res = await fetch(`${harness.crm.origin}/api/chat/calls/active`, { headers: { authorization: `Bearer ${harness.crm.tokenFor(user)}` } });
  const body = (await res.json()) as { busy_users?: unknown[] };
  return (body.busy_users ?? []).map(String).sort();
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('a peer that vanishes', () => {
  test('the one left behind sees the tile go, is told once whose connection was lost, and the stage closes', { timeout: 180000 }, async () => {
    const { jan, eva } = await answeredCall();
    // Jan's clock keeps running; the test moves it past the fallback time when it needs to.
    await jan.clock.install();
    await crash(eva);
    await jan.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 1, undefined, { timeout: 60000 });
    await jan.waitForSelector('#call-overlay', { state: 'hidden', timeout: 30000 });
    // A toast shown late would still be counted: past one more grace time.
    await jan.clock.runFor(LAST_REMOTE_GRACE_MS + 500);
    assert.deepEqual(await toasts(jan), ['Connection to Eva Horváthová lost']);
    assert.deepEqual(pageErrors(jan), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });

  test('a peer who hangs up is not reported lost', { timeout: 180000 }, async () => {
    const { jan, eva } = await answeredCall();
    await jan.clock.install();
    await eva.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden', timeout: 30000 });
    // Past every grace time a lost peer would be told after.
    await jan.clock.runFor(LAST_REMOTE_GRACE_MS + 1000);
    assert.deepEqual(await toasts(jan), ['Call ended']);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });
});

describe('nobody stuck in a dead call', () => {
  test('after both pages died mid-call, the server lets the users go: the next start calls and rings again', { timeout: 180000 }, async () => {
    const { jan, eva, callId } = await answeredCall();
    assert.deepEqual(await busyUsers(1), ['1', '2']);
    await Promise.all([crash(jan), crash(eva)]);
    await Promise.all([jan.context().close(), eva.context().close()]);
    // The media server notices the lost connections; the CRM then drops those participants.
    await until(async () => (await busyUsers(1)).length === 0, 'nobody counted in a call', 90000);
    assert.equal(demoCalls(harness.crm).calls.has(callId), false, 'the dead call ended');

    const [jan2, eva2] = await Promise.all([openCallPage(browser, harness, 1), openCallPage(browser, harness, 2)]);
    await watchToasts(jan2);
    await openConversation(jan2, 101);
    assert.equal(await jan2.isVisible('#call-join-button'), false, 'no dead call offered to join');
    await jan2.click('#call-audio-button');
    await jan2.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    await eva2.waitForSelector('#incoming-call:not([hidden])');
    assert.deepEqual(await toasts(jan2), []);
    await Promise.all([jan2.context().close(), eva2.context().close()]);
  });

  test('a second device of a user in a call leaves that call running, on the server and on the first device', { timeout: 180000 }, async () => {
    const { jan, eva, callId } = await answeredCall();
    const second = await openCallPage(browser, harness, 1);
    await openConversation(second, 101);
    // The second device offers to join the call the first one is in, and takes nobody out of it.
    await second.waitForSelector('#call-join-button:not([hidden])');
    await second.waitForTimeout(12000);
    const call = demoCalls(harness.crm).calls.get(callId);
    assert.deepEqual([...call?.joined ?? []].sort(), [1, 2]);
    for (const page of [jan, eva]) assert.equal(await page.isVisible('#call-overlay'), true);
    assert.equal(await jan.evaluate(() => document.querySelectorAll('#call-grid > .call-tile').length), 2);
    await Promise.all([jan.context().close(), eva.context().close(), second.context().close()]);
  });
});
