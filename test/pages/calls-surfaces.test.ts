// What a running call leaves free on screen: the network card never lies over hang-up and mute,
// and the minimized bar covers none of the page's controls. The calls are in rooms on the demo
// CRM's media server; who else arrives there is a page with only a room.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite, openCallPage, openConversation, openRoomPage } from './fixtures/calls-probe-bundle';
import { credentialsFor } from './fixtures/media-room-probe-bundle';
import { pageErrors, screenshot, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** The element a click at the middle of `selector` lands on is that element or inside it. */
function hitsItself(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

async function runningCall(page: Page): Promise<void> {
  await openConversation(page, 102);
  await page.click('#call-audio-button');
  await page.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
}

describe('a running call on screen', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`going offline: hang-up and the microphone stay reachable, the card shows once the call has ended (${theme})`, async () => {
      const jan = await openCallPage(browser, harness, 1, { theme });
      await runningCall(jan);
      await jan.evaluate(() => { (document.getElementById('offline-notice') as HTMLElement).hidden = false; });
      // Offline as the card says: its retries every 5 s find no network until the test is done.
      harness.crm.failNext('/favicon.ico', { kind: 'drop' }, { times: 20 });
      for (const control of ['#call-hangup-button', '#call-mic-button']) assert.equal(await hitsItself(jan, control), true, control);
      await screenshot(jan, `call-offline-during-call-${theme}`);
      await jan.click('#call-hangup-button');
      await jan.waitForSelector('#call-overlay', { state: 'hidden' });
      assert.equal(await jan.isVisible('.offline-card'), true, 'the network card is shown after the call');
      assert.equal(await hitsItself(jan, '#offline-retry'), true);
      await screenshot(jan, `call-offline-after-call-${theme}`);
      assert.deepEqual(pageErrors(jan), []);
      await jan.context().close();
      harness.crm.clearFaults();
    });
  }

  test('a new tile shows no crossed-out microphone while the microphone is still being announced', async () => {
    const jan = await openCallPage(browser, harness, 1);
    await runningCall(jan);
    const callId = Number(await jan.evaluate(() => window.__calls?.getCall()?.callId));
    const eva = await openRoomPage(browser, harness, 2);
    // Every frame of the first second after Eva arrives without a microphone (yet).
    const watching = jan.evaluate(() => new Promise<number>((resolve) => {
      let shown = 0;
      let arrived = 0;
      const look = () => {
        const tile = document.querySelector<HTMLElement>('#call-grid .call-tile:not(.local)');
        if (tile && !arrived) arrived = performance.now();
        const off = tile?.querySelector<HTMLElement>('.call-tile-mic-off');
        if (off && !off.hidden) shown++;
        if (!arrived || performance.now() - arrived < 1000) requestAnimationFrame(look);
        else resolve(shown);
      };
      requestAnimationFrame(look);
    }));
    const { url, token } = await credentialsFor(harness, `call-${callId}`, 2);
    assert.equal(await eva.evaluate(([u, t]) => window.__media?.join(u, t), [url, token] as const), null);
    assert.equal(await watching, 0, 'frames with the crossed-out microphone');
    // Still without a microphone after the wait: now it shows as off.
    await jan.waitForSelector('#call-grid .call-tile:not(.local) .call-tile-mic-off:not([hidden])', { timeout: 5000 });
    assert.equal(await jan.textContent('#call-grid .call-tile:not(.local) .call-tile-name'), 'Eva Horváthová');
    await eva.context().close();
    await jan.context().close();
  });

  const SIZES = [{ width: 1280, height: 800, theme: 'light' }, { width: 1000, height: 700, theme: 'dark' }] as const;
  for (const { theme, ...size } of SIZES) {
    test(`the minimized bar covers no control at ${size.width}×${size.height} (${theme})`, async () => {
      const jan = await openCallPage(browser, harness, 1, { theme, context: { viewport: size } });
      await runningCall(jan);
      await jan.click('#call-minimize-button');
      // The user hid the floating window: the stage stays as the bar in the page.
      await jan.evaluate(() => window.__velmoBridge?.emit('call-mini:action', 'hide'));
      await jan.waitForSelector('#call-overlay.minimized:not(.mini-external)');
      for (const control of ['#emoji-button', '.send-button', '#message-input', '#call-hangup-button']) {
        assert.equal(await hitsItself(jan, control), true, control);
      }
      const overlap = await jan.evaluate(() => {
        const bar = (document.getElementById('call-overlay') as HTMLElement).getBoundingClientRect();
        const composer = (document.querySelector('.message-input-box') as HTMLElement).closest('form')?.getBoundingClientRect();
        return composer ? Math.max(0, composer.bottom - bar.top) * (bar.left < composer.right ? 1 : 0) : -1;
      });
      assert.equal(overlap, 0, 'the composer ends above the bar');
      await screenshot(jan, `call-minimized-bar-${theme}`);
      assert.deepEqual(pageErrors(jan), []);
      await jan.context().close();
    });
  }
});
