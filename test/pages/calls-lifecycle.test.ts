// Two demo users ring each other through the demo CRM: the call endpoints, the call events of
// the personal channels and the page's call service, stage and incoming card together, each
// page in its room on the demo CRM's media server with Chromium's fake camera and microphone.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, setFocused, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { bridgeCalls, emitBridgeEvent, pageErrors, screenshot, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});
beforeEach(() => {
  demoCalls(harness.crm).ringTimeout = 45;
});

const JAN = 1;
const EVA = 2;
const PETER = 3;
const JAN_EVA = 101;

async function pair(): Promise<{ jan: Page; eva: Page }> {
  const [jan, eva] = await Promise.all([openCallPage(browser, harness, JAN), openCallPage(browser, harness, EVA)]);
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  await setFocused(jan, true);
  await setFocused(eva, false);
  return { jan, eva };
}

async function close(...pages: Page[]): Promise<void> {
  for (const p of pages) assert.deepEqual(pageErrors(p), []);
  await Promise.all(pages.map((p) => p.context().close()));
}

const stageShown = (page: Page) => page.waitForSelector('#call-overlay:not([hidden])');
const stageHidden = (page: Page) => page.waitForSelector('#call-overlay', { state: 'hidden' });

async function startCallFrom(page: Page, video: boolean): Promise<void> {
  await openConversation(page, JAN_EVA);
  await page.click(video ? '#call-video-button' : '#call-audio-button');
  await stageShown(page);
}

describe('a call between two users', () => {
  test('rings, is answered, and ends for both with one "Call ended"', async () => {
    const { jan, eva } = await pair();
    await startCallFrom(jan, true);
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');

    const card = await eva.waitForSelector('#incoming-call:not([hidden])');
    assert.equal(await card.$eval('#incoming-call-name', (el) => el.textContent), 'Ján Novák');
    assert.equal(await card.$eval('#incoming-call-kind', (el) => el.textContent), 'Incoming video call');
    await eva.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-popup:show'));
    const [popup] = await bridgeCalls(eva, 'call-popup:show');
    const arg = popup?.arg as Record<string, unknown>;
    assert.equal(arg.title, 'Ján Novák');
    assert.equal(arg.acceptLabel, 'Accept');
    assert.ok(Number(arg.callId) > 0);

    // Accepting from the popup: the shell relays the button as an event.
    await emitBridgeEvent(eva, 'call-popup:action', { callId: Number(arg.callId), action: 'accept' });
    await stageShown(eva);
    await eva.waitForSelector('#incoming-call', { state: 'hidden' });
    await eva.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-popup:close'));
    for (const page of [jan, eva]) {
      await page.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''));
      assert.equal(await page.locator('#call-grid > .call-tile').count(), 2);
    }
    assert.equal(await jan.locator('#call-grid .call-tile.local .call-tile-name').textContent(), 'Ján Novák (You)');
    assert.equal(await jan.locator('#call-grid .call-tile:not(.local) .call-tile-name').textContent(), 'Eva Horváthová');

    await jan.click('#call-hangup-button');
    await Promise.all([stageHidden(jan), stageHidden(eva)]);
    await eva.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('Call ended'));
    assert.equal((await toasts(eva)).filter((t) => t === 'Call ended').length, 1);
    assert.deepEqual(await toasts(jan), []);
    for (const page of [jan, eva]) {
      const devices = await page.evaluate(() => window.__calls?.deviceTracks());
      assert.ok(devices && devices.opened >= 2, 'camera and microphone were opened');
      assert.equal(devices.live, 0, 'no local track left running');
      assert.equal(await page.locator('#call-grid > *').count(), 0);
    }
    assert.equal(demoCalls(harness.crm).calls.size, 0);
    await close(jan, eva);
  });

  test('a declined call tells the caller once who declined, and closes', async () => {
    const { jan, eva } = await pair();
    await startCallFrom(jan, false);
    // Who declined is told while the caller rings, which starts once the caller's room is up.
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await eva.click('#incoming-call-decline');
    await stageHidden(jan);
    await jan.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('Call declined'));
    assert.deepEqual(await toasts(jan), ['Eva Horváthová declined the call', 'Call declined']);
    assert.deepEqual(await toasts(eva), []);
    await eva.waitForSelector('#incoming-call', { state: 'hidden' });
    await close(jan, eva);
  });

  test('an unanswered call ends after the ring time with one "No answer"', async () => {
    demoCalls(harness.crm).ringTimeout = 2;
    const { jan, eva } = await pair();
    await startCallFrom(jan, false);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await stageHidden(jan);
    await eva.waitForSelector('#incoming-call', { state: 'hidden' });
    // The server's own end of the ringing and the page's ring timer may both arrive: one toast.
    await jan.waitForFunction(() => window.__calls?.state.activeCalls.size === 0);
    assert.deepEqual(await toasts(jan), ['No answer']);
    assert.deepEqual(await toasts(eva), []);
    await close(jan, eva);
  });

  for (const theme of ['light', 'dark'] as const) test(`calling a user who is in another call says so once and rings nobody (${theme})`, async () => {
    const [eva, peter] = await Promise.all([openCallPage(browser, harness, EVA), openCallPage(browser, harness, PETER)]);
    await openConversation(eva, 107);
    await eva.click('#call-audio-button');
    await peter.waitForSelector('#incoming-call:not([hidden])');
    await peter.click('#incoming-call-accept');
    await stageShown(peter);
    await peter.waitForFunction(() => window.__calls?.getCall()?.statusKey !== 'call_connecting');

    const jan = await openCallPage(browser, harness, JAN, { theme });
    const since = harness.crm.data.nextMessageId;
    await watchToasts(jan);
    // Eva is marked in a call in Ján's list.
    await jan.waitForSelector(`#conversation-list .conversation-item[data-conversation-id="${JAN_EVA}"] .user-presence.in-call`);
    await openConversation(jan, JAN_EVA);
    await jan.click('#call-audio-button');
    await jan.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
    assert.deepEqual(await toasts(jan), ['Eva Horváthová is already in another call and will not be rung.']);
    // Nobody is rung, so nothing says "Calling…": the attempt ends at once, also on the server.
    assert.equal(await jan.isVisible('#call-overlay'), false);
    assert.equal(await eva.locator('#incoming-call:not([hidden])').count(), 0);
    await screenshot(jan, `call-busy-${theme}`);
    await jan.waitForFunction(() => !document.getElementById('call-audio-button')?.hasAttribute('disabled'));
    const attemptLeft = () => [...demoCalls(harness.crm).calls.values()].some((c) => c.conversation_id === JAN_EVA);
    for (let i = 0; i < 50 && attemptLeft(); i++) await jan.waitForTimeout(100);
    assert.equal(attemptLeft(), false, 'the attempt was taken back');
    // A call that rang nobody leaves no line of a missed or cancelled call.
    const lines = harness.crm.data.conversations.find((c) => c.conversation_id === JAN_EVA)?.messages.filter((m) => m.message_id >= since);
    assert.deepEqual(lines, []);
    await close(jan, eva, peter);
  });

  test('a call converted into a group renames the stage and lists the new group', async () => {
    const { jan, eva } = await pair();
    await startCallFrom(jan, false);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await eva.click('#incoming-call-accept');
    await stageShown(eva);
    await jan.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''));
    const callId = Number(await jan.evaluate(() => window.__calls?.getCall()?.callId));
    const groupId = demoCalls(harness.crm).convertCall(callId, 'Porada k zmluve', [PETER]);
    assert.ok(groupId);
    for (const page of [jan, eva]) {
      await page.waitForFunction(() => document.getElementById('call-title')?.textContent === 'Porada k zmluve');
      await page.waitForSelector(`#conversation-list .conversation-item[data-conversation-id="${groupId}"]`);
      const entries = await page.evaluate(() => [...(window.__calls?.state.activeCalls.keys() ?? [])]);
      assert.deepEqual(entries, [String(groupId)]);
    }
    // A group call's status line counts the people.
    await jan.waitForFunction(() => / · Participants: 2$/.test(document.getElementById('call-status')?.textContent ?? ''));
    // A group call goes on while somebody is in it: it ends with the last one leaving.
    await jan.click('#call-hangup-button');
    await stageHidden(jan);
    assert.equal(demoCalls(harness.crm).calls.has(callId), true);
    await eva.click('#call-hangup-button');
    await stageHidden(eva);
    assert.equal(demoCalls(harness.crm).calls.has(callId), false);
    await close(jan, eva);
  });

  test('a ringing call in a focused window asks for no popup', async () => {
    const { jan, eva } = await pair();
    await setFocused(eva, true);
    await startCallFrom(jan, false);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    assert.deepEqual(await bridgeCalls(eva, 'call-popup:show'), []);
    assert.deepEqual(await bridgeCalls(eva, 'window:flash'), []);
    // A popup action for another call is ignored; the card stays.
    await emitBridgeEvent(eva, 'call-popup:action', { callId: 1, action: 'decline' });
    assert.equal(await eva.isVisible('#incoming-call'), true);
    await jan.click('#call-hangup-button');
    await eva.waitForSelector('#incoming-call', { state: 'hidden' });
    await close(jan, eva);
  });

  test('a call the page cannot enter is left at once, so the callee stops ringing', async () => {
    const { jan, eva } = await pair();
    await jan.evaluate(() => window.__calls?.setMediaRoomFactory(null));
    await openConversation(jan, JAN_EVA);
    await jan.click('#call-audio-button');
    await jan.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
    assert.deepEqual(await toasts(jan), ['The media room client is not available.']);
    assert.equal(await jan.isHidden('#call-overlay'), true);
    // The server ended the call the page could not enter; the callee's card went with it.
    await eva.waitForFunction(() => window.__calls?.state.activeCalls.size === 0);
    assert.equal(await eva.isHidden('#incoming-call'), true);
    assert.equal(demoCalls(harness.crm).calls.size, 0);
    assert.equal(await jan.isEnabled('#call-audio-button'), true);
    await close(jan, eva);
  });

  test('a meeting link handed over by the shell joins the meeting call', async () => {
    const jan = await openCallPage(browser, harness, JAN);
    await jan.evaluate(() => window.__velmoBridge?.setAnswer('meeting:consume-pending', 'demo-meeting_2025.planning'));
    await emitBridgeEvent(jan, 'meeting:pending', undefined as never);
    await stageShown(jan);
    assert.equal(await jan.textContent('#call-title'), 'Týždenné plánovanie');
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Waiting for others…');
    assert.equal(await jan.isHidden('#call-add-button'), true);
    assert.equal(await jan.isHidden('#call-chat-button'), true);
    const before = harness.crm.requests.length;
    await jan.click('#call-hangup-button');
    await stageHidden(jan);
    assert.equal(harness.crm.requests.slice(before).filter((r) => r.path.endsWith('/leave')).length, 0, 'a meeting sends no leave');
    await close(jan);
  });
});
