// What the room's own events do to a running call: reconnection in the status line, the other
// side of a one-to-one call dropping (and coming back within the grace time), a call that had
// three people staying a group call, and a muted camera turning into the avatar and back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { emitBridgeEvent, pageErrors, screenshot, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/**
 * Reads the text once without waiting, so a check on it demands that the room event has already
 * taken effect.
 */
const status = (page: Page) => page.textContent('#call-status');
/**
 * Calls a method of the page's newest room by name. A misspelt name does nothing, because the call
 * is optional, while a missing room throws. The page function returns nothing, so on return only
 * the synchronous effects of the method are certain. Arguments have to survive serialisation into
 * the browser.
 */
const room = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => {
  const r = window.__calls?.standIn.rooms.at(-1) as unknown as Record<string, (...x: unknown[]) => void>;
  r[f as string]?.(...(a as unknown[]));
}, [fn, args] as const);

/** Ján in an answered call with Peter on the hand-steered room. */
async function answeredCall(): Promise<Page> {
  // The order matters: "Calling…" shows that the page has entered its room, so the participant
  // added next lands in that room. Adding Peter is what counts as his answer, and the duration
  // shows that the page took it so.
  const jan = await openCallPage(browser, harness, 1, { standIn: true });
  await openConversation(jan, 102);
  await jan.click('#call-video-button');
  await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
  await room(jan, 'addRemote', 'user-3', 'Peter Kováč', { metadata: '{"user_id":3}' });
  await jan.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''));
  return jan;
}

describe('room events of a running call', () => {
  test('reconnecting shows in the status line until the room is back', async () => {
    const jan = await answeredCall();
    // Sent through the room's own event emitter, so the page reacts just as it would to a change
    // in the connection. The text is read directly afterwards, without a wait.
    await room(jan, 'emit', 'reconnecting');
    assert.equal(await status(jan), 'Reconnecting…');
    await room(jan, 'emit', 'reconnected');
    assert.match((await status(jan)) ?? '', /^\d\d:\d\d$/);
    await jan.click('#call-hangup-button');
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('the other side drops and is back within 4 s: the call goes on; gone for good: the call is left', async () => {
    const jan = await answeredCall();
    await room(jan, 'removeRemote', 'user-3');
    // A timer that is set means the page will leave the call unless somebody returns. The ?? null
    // makes a missing call and an unset timer read the same.
    assert.notEqual(await jan.evaluate(() => window.__calls?.getCall()?.lastRemoteTimer ?? null), null, 'the fallback is armed');
    await room(jan, 'addRemote', 'user-3', 'Peter Kováč', { metadata: '{"user_id":3}' });
    assert.equal(await jan.evaluate(() => window.__calls?.getCall()?.lastRemoteTimer ?? null), null, 'back in time: the fallback is off');
    // Taken while the call still exists, because the page has no current call to ask once the
    // stage has closed.
    const callId = Number(await jan.evaluate(() => window.__calls?.getCall()?.callId));
    await room(jan, 'removeRemote', 'user-3');
    // This time nobody comes back. The 10 s limit leaves room for the 4 s grace time to run out
    // first.
    await jan.waitForSelector('#call-overlay', { state: 'hidden', timeout: 10000 });
    // The page told the server it left; the call is over there too.
    for (let i = 0; i < 200 && demoCalls(harness.crm).calls.has(callId); i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives the leave request up to 200 × 20 ms = 4 s to reach the server; this
    // line decides whether it did.
    assert.equal(demoCalls(harness.crm).calls.has(callId), false);
    await jan.context().close();
  });

  test('a call that once had three people stays a group call when one leaves', async () => {
    const jan = await answeredCall();
    // Ján, Peter and Mária make three, and from then on the status line carries a head count.
    await room(jan, 'addRemote', 'user-4', 'Mária Szabó', { metadata: '{"user_id":4}' });
    await jan.waitForFunction(() => / · Participants: 3$/.test(document.getElementById('call-status')?.textContent ?? ''));
    await room(jan, 'removeRemote', 'user-4');
    // Ján is now as alone as in the one-to-one test, yet no timer may be armed: the call has been
    // a group call and does not turn back.
    await room(jan, 'removeRemote', 'user-3');
    await jan.waitForFunction(() => / · Participants: 1$/.test(document.getElementById('call-status')?.textContent ?? ''));
    assert.equal(await jan.evaluate(() => window.__calls?.getCall()?.lastRemoteTimer ?? null), null, 'no one-to-one fallback');
    await jan.click('#call-hangup-button');
    await jan.context().close();
  });

  test('a muted camera shows the avatar; unmuted, the same tile shows the video again', async () => {
    const jan = await answeredCall();
    const tile = jan.locator('#call-grid .call-tile[data-key="user-3"]');
    // The mark lives on the element object itself, so it is gone if the page builds a new video
    // element. That is how the last checks tell a reused element from a replaced one.
    await tile.locator('video').evaluate((v) => { (v as HTMLVideoElement & { __mark?: boolean }).__mark = true; });
    assert.equal(await tile.evaluate((t) => t.classList.contains('video-on')), true);
    await room(jan, 'setMuted', 'user-3', 'camera', true);
    assert.equal(await tile.evaluate((t) => t.classList.contains('video-on')), false);
    // The avatar shows the initials, so Peter Kováč becomes PK.
    assert.equal(await tile.locator('.call-tile-avatar').textContent(), 'PK');
    await room(jan, 'setMuted', 'user-3', 'camera', false);
    assert.equal(await tile.evaluate((t) => t.classList.contains('video-on')), true);
    assert.equal(await tile.locator('video').evaluate((v) => (v as HTMLVideoElement & { __mark?: boolean }).__mark === true), true, 'the same video element');
    // Two tiles, Ján's and Peter's: muting and unmuting must not leave an extra one behind.
    assert.equal(await jan.locator('#call-grid .call-tile').count(), 2);
    await jan.click('#call-hangup-button');
    await jan.context().close();
  });

  test('the minimized call bar, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      // A fixed window size and pixel ratio keep the two theme pictures the same size.
      const jan = await openCallPage(browser, harness, 1, { standIn: true, theme, context: { viewport: { width: 1180, height: 760 }, deviceScaleFactor: 1 } });
      await openConversation(jan, 102);
      await jan.click('#call-audio-button');
      await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
      await room(jan, 'addRemote', 'user-3', 'Peter Kováč', { metadata: '{"user_id":3}' });
      await jan.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''));
      await jan.click('#call-minimize-button');
      // The floating window stands for the stage until the user hides it; then the bar shows here.
      await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-mini:show'));
      await emitBridgeEvent(jan, 'call-mini:action', 'hide');
      await jan.waitForSelector('#call-minimize-button', { state: 'visible' });
      assert.equal(await jan.getAttribute('#call-minimize-button', 'aria-label'), 'Expand');
      // Endless animations never finish, so they are let through; waiting for them would hang. The
      // others have to be done, or the picture would catch the bar in motion.
      await jan.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState === 'finished'));
      await screenshot(jan, `call-minimized-${theme}`);
      // The same button works both ways, and its label tells which way the next click goes.
      await jan.click('#call-minimize-button');
      assert.equal(await jan.getAttribute('#call-minimize-button', 'aria-label'), 'Minimize');
      await jan.click('#call-hangup-button');
      await jan.context().close();
    }
  });
});
