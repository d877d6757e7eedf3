// What a running call leaves free on screen: the network card never lies over hang-up and mute,
// and the minimized bar covers none of the page's controls.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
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
  test('going offline: hang-up and the microphone stay reachable, the card shows once the call has ended', async () => {
    const jan = await openCallPage(browser, harness, 1, { standIn: true });
    await runningCall(jan);
    await jan.evaluate(() => { (document.getElementById('offline-notice') as HTMLElement).hidden = false; });
    for (const control of ['#call-hangup-button', '#call-mic-button']) assert.equal(await hitsItself(jan, control), true, control);
    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.equal(await jan.isVisible('.offline-card'), true, 'the network card is shown after the call');
    assert.equal(await hitsItself(jan, '#offline-retry'), true);
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('a new tile shows no crossed-out microphone while the microphone is still being announced', async () => {
    const jan = await openCallPage(browser, harness, 1, { standIn: true });
    await runningCall(jan);
    // Every frame of the first second after Eva arrives without a microphone (yet).
    const flashes = await jan.evaluate(() => new Promise<number>((resolve) => {
      let shown = 0;
      const started = performance.now();
      const look = () => {
        const off = document.querySelector<HTMLElement>('.call-tile[data-key="user-2"] .call-tile-mic-off');
        if (off && !off.hidden) shown++;
        if (performance.now() - started < 1000) requestAnimationFrame(look);
        else resolve(shown);
      };
      window.__calls?.standIn.rooms.at(-1)?.addRemote('user-2', 'Eva Horváthová', { mic: false, metadata: '{"user_id":2}' });
      requestAnimationFrame(look);
    }));
    assert.equal(flashes, 0, 'frames with the crossed-out microphone');
    // Still without a microphone after the wait: now it shows as off.
    await jan.waitForSelector('.call-tile[data-key="user-2"] .call-tile-mic-off:not([hidden])', { timeout: 5000 });
    await jan.context().close();
  });

  const SIZES = [{ width: 1280, height: 800, theme: 'light' }, { width: 1000, height: 700, theme: 'dark' }] as const;
  for (const { theme, ...size } of SIZES) {
    test(`the minimized bar covers no control at ${size.width}×${size.height} (${theme})`, async () => {
      const jan = await openCallPage(browser, harness, 1, { standIn: true, theme, context: { viewport: size } });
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
