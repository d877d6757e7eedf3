// What the room's own events do to a running call: reconnection in the status line, the other
// side of a one-to-one call dropping (and coming back within the grace time), a call that had
// three people staying a group call, and a muted camera turning into the avatar and back. Ján's
// page is in a call on the demo CRM's media server; the others are pages with only a room,
// joined and left as each test needs, so the room's events are the server's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, openRoomPage } from './fixtures/calls-probe-bundle';
import { credentialsFor } from './fixtures/media-room-probe-bundle';
import { emitBridgeEvent, pageErrors, screenshot, type Harness, type OpenPageOptions } from './harness';

/** How long the page waits for a last remote participant to come back before it leaves the call. */
const LAST_REMOTE_GRACE_MS = 4000;

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const PETER = 3;
const MARIA = 4;
const DURATION = /^\d\d:\d\d$/;
const status = (page: Page) => page.textContent('#call-status');
const showsDuration = (page: Page) => page.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 20000 });

/** Joins the call's room as demo user `user`, the camera on unless told otherwise. */
async function enterRoom(page: Page, callId: number, user: number, camera = true): Promise<void> {
  const { url, token } = await credentialsFor(harness, `call-${callId}`, user);
  assert.equal(await page.evaluate(([u, t]) => window.__media?.join(u, t), [url, token] as const), null);
  if (camera) assert.equal(await page.evaluate(() => window.__media?.local('camera', true)), null);
}
const leaveRoom = (page: Page) => page.evaluate(() => window.__media?.leave());

/** Ján calls Peter, who answers at the call endpoints and joins its room from a page of his own. */
async function answeredCall(options: OpenPageOptions & { theme?: 'light' | 'dark'; video?: boolean } = {}): Promise<{ jan: Page; peter: Page; callId: number }> {
  const [jan, peter] = await Promise.all([openCallPage(browser, harness, 1, options), openRoomPage(browser, harness, PETER)]);
  await openConversation(jan, 102);
  await jan.click(options.video === false ? '#call-audio-button' : '#call-video-button');
  await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…', undefined, { timeout: 20000 });
  const callId = Number(await jan.evaluate(() => window.__calls?.getCall()?.callId));
  const answer = await fetch(`${harness.crm.origin}/api/chat/calls/${callId}/join`, {
    method: 'POST', headers: { authorization: `Bearer ${harness.crm.tokenFor(PETER)}`, 'content-type': 'application/json' }, body: '{}',
  });
  assert.equal(answer.status, 200);
  await enterRoom(peter, callId, PETER, options.video !== false);
  await showsDuration(jan);
  return { jan, peter, callId };
}

async function close(...pages: Page[]): Promise<void> {
  for (const p of pages) assert.deepEqual(pageErrors(p), []);
  await Promise.all(pages.map((p) => p.context().close()));
}

const fallbackArmed = (page: Page) => page.evaluate(() => (window.__calls?.getCall()?.lastRemoteTimer ?? null) !== null);

describe('room events of a running call', () => {
  test('reconnecting shows in the status line until the room is back', async () => {
    const { jan, peter } = await answeredCall();
    await jan.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __statuses: string[] }).__statuses = seen;
      const el = document.getElementById('call-status') as HTMLElement;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // The server restarts: the media library joins the new one afresh and reports the room back.
    const restart = harness.crm.media.restart({ downMs: 1000 });
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Reconnecting…', undefined, { timeout: 10000 });
    await restart;
    await showsDuration(jan);
    const statuses = await jan.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    const from = statuses.indexOf('Reconnecting…');
    assert.ok(from >= 0 && statuses.slice(from + 1).some((s) => DURATION.test(s)), statuses.join(' / '));
    assert.match((await status(jan)) ?? '', DURATION);
    assert.equal(await jan.isVisible('#call-overlay'), true);
    await jan.click('#call-hangup-button');
    await close(jan, peter);
  });

  test('the other side drops and is back within 4 s: the call goes on; gone for good: the call is left', async () => {
    const { jan, peter, callId } = await answeredCall();
    // Jan's clock keeps running; the test moves it past the grace time when it needs to.
    await jan.clock.install();
    await leaveRoom(peter);
    await jan.waitForFunction(() => (window.__calls?.getCall()?.lastRemoteTimer ?? null) !== null, undefined, { timeout: 10000 });
    const dropped = Date.now();
    await enterRoom(peter, callId, PETER);
    await jan.waitForFunction(() => (window.__calls?.getCall()?.lastRemoteTimer ?? null) === null, undefined, { timeout: 10000 });
    assert.ok(Date.now() - dropped < 4000, 'back within the grace time');
    assert.equal(await fallbackArmed(jan), false, 'back in time: the fallback is off');
    // Past the grace time of the first drop the call still runs.
    await jan.clock.runFor(LAST_REMOTE_GRACE_MS + 500);
    assert.equal(await jan.isVisible('#call-overlay'), true);
    await leaveRoom(peter);
    await jan.waitForSelector('#call-overlay', { state: 'hidden', timeout: 10000 });
    // The page told the server it left; the call is over there too.
    for (let i = 0; i < 200 && demoCalls(harness.crm).calls.has(callId); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(demoCalls(harness.crm).calls.has(callId), false);
    await close(jan, peter);
  });

  test('a call that once had three people stays a group call when one leaves', async () => {
    const { jan, peter, callId } = await answeredCall();
    const maria = await openRoomPage(browser, harness, MARIA);
    await enterRoom(maria, callId, MARIA, false);
    await jan.waitForFunction(() => / · Participants: 3$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 10000 });
    await leaveRoom(maria);
    await leaveRoom(peter);
    await jan.waitForFunction(() => / · Participants: 1$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 10000 });
    assert.equal(await fallbackArmed(jan), false, 'no one-to-one fallback');
    await jan.click('#call-hangup-button');
    await close(jan, peter, maria);
  });

  test('a muted camera shows the avatar; unmuted, the same tile shows the video again', async () => {
    const { jan, peter } = await answeredCall();
    const tile = jan.locator('#call-grid .call-tile:not(.local)');
    await tile.locator('video').evaluate((v) => { (v as HTMLVideoElement & { __mark?: boolean }).__mark = true; });
    await jan.waitForFunction(() => document.querySelector('#call-grid .call-tile:not(.local)')?.classList.contains('video-on') === true, undefined, { timeout: 10000 });
    assert.equal(await peter.evaluate(() => window.__media?.local('camera', false)), null);
    await jan.waitForFunction(() => document.querySelector('#call-grid .call-tile:not(.local)')?.classList.contains('video-on') === false, undefined, { timeout: 10000 });
    assert.equal(await tile.locator('.call-tile-avatar').textContent(), 'PK');
    assert.equal(await peter.evaluate(() => window.__media?.local('camera', true)), null);
    await jan.waitForFunction(() => document.querySelector('#call-grid .call-tile:not(.local)')?.classList.contains('video-on') === true, undefined, { timeout: 10000 });
    assert.equal(await tile.locator('video').evaluate((v) => (v as HTMLVideoElement & { __mark?: boolean }).__mark === true), true, 'the same video element');
    assert.equal(await jan.locator('#call-grid .call-tile').count(), 2);
    await jan.click('#call-hangup-button');
    await close(jan, peter);
  });

  test('the minimized call bar, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { jan, peter } = await answeredCall({ theme, video: false, context: { viewport: { width: 1180, height: 760 }, deviceScaleFactor: 1 } });
      await jan.click('#call-minimize-button');
      // The floating window stands for the stage until the user hides it; then the bar shows here.
      await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-mini:show'));
      await emitBridgeEvent(jan, 'call-mini:action', 'hide');
      await jan.waitForSelector('#call-minimize-button', { state: 'visible' });
      assert.equal(await jan.getAttribute('#call-minimize-button', 'aria-label'), 'Expand');
      await jan.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState === 'finished'));
      await screenshot(jan, `call-minimized-${theme}`);
      await jan.click('#call-minimize-button');
      assert.equal(await jan.getAttribute('#call-minimize-button', 'aria-label'), 'Minimize');
      await jan.click('#call-hangup-button');
      await close(jan, peter);
    }
  });
});
