// The running call by keyboard, in a real call between two pages: the focus moves onto the
// stage, Tab stays within the stage and the dialogs opened from it, Escape closes those and not
// the conversation behind the stage, the minimized stage holds no focus, and two shortcuts
// switch the microphone and the camera, as the other side sees.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite } from './fixtures/calls-probe-bundle';
import { answeredCall } from './fixtures/real-call';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** Where the focus is after each of `count` presses: inside `within` or not, and the element's id. */
async function tabWalk(page: Page, within: string, count: number, shift = false): Promise<Array<{ inside: boolean; id: string }>> {
  const seen: Array<{ inside: boolean; id: string }> = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(await page.evaluate((sel) => {
      const active = document.activeElement;
      return { inside: Boolean(active && document.querySelector(sel)?.contains(active)), id: active?.id || active?.className || active?.tagName || '' };
    }, within));
  }
  return seen;
}

const conversationOpen = (page: Page) => page.evaluate(() => window.__calls?.state.active?.conversation_id ?? null);
const focusInside = (page: Page, sel: string) => page.evaluate((s) => Boolean(document.querySelector(s)?.contains(document.activeElement)), sel);

describe('the call by keyboard', () => {
  test('the stage takes the focus, keeps Tab within itself and its dialogs, and Escape closes those but not the conversation', { timeout: 180000 }, async () => {
    const { jan, eva } = await answeredCall(browser, harness);
    assert.equal(await focusInside(jan, '#call-overlay'), true, 'the focus moved onto the stage');
    for (const shift of [false, true]) {
      const walk = await tabWalk(jan, '#call-overlay', 14, shift);
      assert.deepEqual(walk.filter((w) => !w.inside), [], `${shift ? 'Shift+Tab' : 'Tab'} stays on the stage`);
      assert.ok(new Set(walk.map((w) => w.id)).size >= 4, `Tab moves between the controls: ${JSON.stringify(walk)}`);
    }

    await jan.keyboard.press('Escape');
    assert.equal(await conversationOpen(jan), 101, 'Escape on the stage leaves the conversation open');
    assert.equal(await jan.isVisible('#call-overlay'), true);

    await jan.click('#call-devices-button');
    await jan.waitForSelector('#call-devices-panel:not([hidden])');
    await jan.keyboard.press('Escape');
    await jan.waitForSelector('#call-devices-panel', { state: 'hidden' });
    assert.equal(await conversationOpen(jan), 101);
    assert.equal(await focusInside(jan, '#call-overlay'), true);

    await jan.click('#call-add-button');
    await jan.waitForSelector('#call-invite-modal:not([hidden])');
    await jan.waitForFunction(() => document.getElementById('call-invite-modal')?.contains(document.activeElement));
    const walk = await tabWalk(jan, '#call-invite-modal', 10);
    assert.deepEqual(walk.filter((w) => !w.inside), [], 'Tab stays in the add-to-call dialog');
    await jan.keyboard.press('Escape');
    await jan.waitForSelector('#call-invite-modal', { state: 'hidden' });
    assert.equal(await conversationOpen(jan), 101);
    assert.equal(await jan.isVisible('#call-overlay'), true);
    assert.equal(await jan.evaluate(() => document.activeElement?.id), 'call-add-button', 'the focus is back on the control that opened it');

    // Minimized, the stage stands aside for the mini window: Tab reaches the page again.
    await jan.click('#call-minimize-button');
    await jan.waitForSelector('#call-overlay.minimized', { state: 'attached' });
    const out = await tabWalk(jan, '#call-overlay', 12);
    assert.ok(out.some((w) => !w.inside), `Tab leaves the minimized stage: ${JSON.stringify(out)}`);
    for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });

  test('Ctrl+Shift+M and Ctrl+Shift+O switch the microphone and the camera, and the other side sees it', { timeout: 180000 }, async () => {
    const { jan, eva } = await answeredCall(browser, harness);
    const evaSeesJan = () => eva.evaluate(() => {
      const tile = document.querySelector('#call-grid .call-tile:not(.local)');
      return { micOff: !tile?.querySelector<HTMLElement>('.call-tile-mic-off')?.hidden, video: tile?.classList.contains('video-on') ?? false };
    });
    await eva.waitForFunction(() => document.querySelector<HTMLElement>('#call-grid .call-tile:not(.local) .call-tile-mic-off')?.hidden === true, undefined, { timeout: 20000 });
    assert.deepEqual(await evaSeesJan(), { micOff: false, video: false });
    const steps: Array<[string, { micOff: boolean; video: boolean }]> = [
      ['Control+Shift+KeyM', { micOff: true, video: false }],
      ['Control+Shift+KeyO', { micOff: true, video: true }],
      ['Control+Shift+KeyM', { micOff: false, video: true }],
      ['Control+Shift+KeyO', { micOff: false, video: false }],
    ];
    for (const [keys, expected] of steps) {
      await jan.keyboard.press(keys);
      await eva.waitForFunction((want) => {
        const tile = document.querySelector('#call-grid .call-tile:not(.local)');
        const micOff = !tile?.querySelector<HTMLElement>('.call-tile-mic-off')?.hidden;
        return micOff === want.micOff && (tile?.classList.contains('video-on') ?? false) === want.video;
      }, expected, { timeout: 20000 }).catch(async (e: unknown) => {
        throw new Error(`after ${keys} Eva sees ${JSON.stringify(await evaSeesJan())}, not ${JSON.stringify(expected)}`, { cause: e });
      });
    }
    // The shortcut works from the page too, with the stage minimized.
    await jan.click('#call-minimize-button');
    await jan.waitForSelector('#call-overlay.minimized', { state: 'attached' });
    await jan.focus('#message-input');
    await jan.keyboard.press('Control+Shift+KeyM');
    await eva.waitForFunction(() => document.querySelector<HTMLElement>('#call-grid .call-tile:not(.local) .call-tile-mic-off')?.hidden === false, undefined, { timeout: 20000 });
    assert.equal(await jan.inputValue('#message-input'), '', 'the shortcut typed nothing');
    await Promise.all([jan.context().close(), eva.context().close()]);
  });
});
