// The desktop's call surfaces in the browser preview: the screen picker offers sources with
// the browser's own capture behind the one chosen, the mini call window stands in the page as
// a panel with its controls, and the window's focus reaches the page as the shell's focus
// events, so the incoming-call popup is asked for only while the window is in the background.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { MINI_PANEL_ID } from '../../devserver/browser-surfaces';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { bridgeCalls, pageErrors, screenshot, type Harness } from './harness';

/**
 * Both are assigned in the callback handed to callsSuite, not at module load, so the helpers below
 * may read them only while a test runs.
 */
let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const PANEL = `#${MINI_PANEL_ID}`;

/**
 * Each call opens a page of its own for the given user with the bridge's desktopSurfaces switched
 * on; each test closes the contexts it opened.
 */
function previewPage(user: number, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  return openCallPage(browser, harness, user, { theme, bridge: { desktopSurfaces: true } });
}

/**
 * Returns once the status reads 'Calling…', so the steps that follow act on a call still ringing.
 * The text ends in one ellipsis character; three dots would never match.
 */
async function ringingCall(page: Page): Promise<void> {
  await openConversation(page, 101);
  await page.click('#call-audio-button');
  await page.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
}

/** What the panel shows: its title, status and the state of its buttons. */
function panelView(page: Page) {
  // The function runs inside the page and cannot see this module's constants, hence the id as an
  // argument. The panel's content lives in a shadow root, which document.querySelector does not
  // enter.
  return page.evaluate((id) => {
    const root = document.getElementById(id)?.shadowRoot;
    if (!root) return null;
    // A missing button stays distinguishable: micOff is then null, while false means the button is
    // there and the microphone on.
    const button = (a: string) => root.querySelector<HTMLButtonElement>(`button[data-action="${a}"]`);
    return {
      title: root.querySelector('.title')?.textContent ?? '',
      status: root.querySelector('.status')?.textContent ?? '',
      micOff: button('mic')?.classList.contains('off') ?? null,
      micLabel: button('mic')?.getAttribute('aria-label') ?? '',
      actions: [...root.querySelectorAll<HTMLButtonElement>('button')].map((b) => b.dataset.action ?? ''),
    };
  }, MINI_PANEL_ID);
}

/**
 * Playwright's CSS selectors pierce open shadow roots, so one path leads from the panel's host
 * element to the button inside it.
 */
const press = (page: Page, action: string) => page.locator(`${PANEL} button[data-action="${action}"]`).click();

describe('the desktop call surfaces in the preview', () => {
  test('the picker offers a screen and a window; the pick goes to the browser\'s own capture, once', { timeout: 120000 }, async () => {
    const jan = await previewPage(1);
    await ringingCall(jan);
    await jan.click('#call-screen-button');
    await jan.waitForSelector('#screen-picker-modal:not([hidden])');
    // The picture is reduced to whether its address is a PNG data URL, so the comparison below
    // does not depend on the encoded image.
    const cards = await jan.$$eval('.screen-source', (els) => els.map((el) => ({
      id: (el as HTMLElement).dataset.sourceId ?? '',
      picture: el.querySelector('img')?.getAttribute('src')?.startsWith('data:image/png;base64,') === true,
    })));
    // The deep comparison also fixes count and order: the screen, then the window, and no third
    // card.
    assert.deepEqual(cards, [{ id: 'browser:screen', picture: true }, { id: 'browser:window', picture: true }]);
    // The dialog's entrance done (the ringing pulse runs on for ever).
    await jan.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await screenshot(jan, 'preview-screen-picker');
    await jan.click('.screen-source[data-source-id="browser:screen"]');
    await jan.waitForSelector('#call-grid .call-tile.screen', { timeout: 20000 });
    assert.equal(await jan.getAttribute('#call-screen-button', 'class').then((c) => c?.includes('active')), true, 'the own screen is shared');
    // A capture nobody picked is refused, as the shell refuses it.
    const refused = await jan.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e: Error) => e.name));
    // The earlier pick covered one capture only: this direct request comes while the screen is
    // already shared and must still reject. Had it been granted, its tracks are stopped and
    // 'granted' fails the comparison.
    assert.equal(refused, 'NotAllowedError');
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('minimizing shows the mini window\'s panel, whose controls work and lead back to the stage', { timeout: 120000 }, async () => {
    const jan = await previewPage(1);
    await ringingCall(jan);
    await jan.click('#call-minimize-button');
    await jan.waitForSelector(PANEL);
    // panelView reads once without retrying, so the status text is awaited first.
    await jan.waitForFunction((id) => document.getElementById(id)?.shadowRoot?.querySelector('.status')?.textContent === 'Calling…', MINI_PANEL_ID);
    const shown = await panelView(jan);
    assert.equal(shown?.title, 'Eva Horváthová');
    assert.deepEqual(shown?.actions, ['hide', 'mic', 'camera', 'screen', 'expand', 'hangup']);
    assert.equal(await jan.isVisible('#call-overlay .call-controls'), false, 'the in-page bar stays out of the way while the panel stands for it');

    await press(jan, 'mic');
    // The press makes a round trip: the page's own microphone button must turn off, then the panel
    // must show the same state. Waiting for both keeps the label check below from reading a stale
    // panel.
    await jan.waitForFunction(() => document.getElementById('call-mic-button')?.classList.contains('off'));
    await jan.waitForFunction((id) => document.getElementById(id)?.shadowRoot?.querySelector('button[data-action="mic"]')?.classList.contains('off'), MINI_PANEL_ID);
    // The label names what the next press does, so a muted microphone reads 'Unmute microphone'.
    assert.equal((await panelView(jan))?.micLabel, 'Unmute microphone');
    await screenshot(jan, 'preview-mini-panel');

    await press(jan, 'expand');
    await jan.waitForSelector(PANEL, { state: 'detached' });
    assert.equal(await jan.$eval('#call-overlay', (el) => el.classList.contains('minimized')), false, 'back on the stage');

    await jan.click('#call-minimize-button');
    await jan.waitForSelector(PANEL);
    // Unlike expand, which drops the 'minimized' class, hide takes away the panel alone: the call
    // stays minimized and its controls move to the in-page bar.
    await press(jan, 'hide');
    await jan.waitForSelector(PANEL, { state: 'detached' });
    assert.equal(await jan.isVisible('#call-overlay .call-controls'), true, 'hidden: the in-page bar shows instead');

    // Expanded from the bar and minimized again: the panel is back.
    await jan.click('#call-minimize-button');
    // The button toggles. The call was still minimized after hide, so the click before this one
    // expanded it and this one minimizes it again.
    await jan.click('#call-minimize-button');
    await jan.waitForSelector(PANEL);
    await press(jan, 'hangup');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.equal(await jan.locator(PANEL).count(), 0);
    assert.deepEqual(pageErrors(jan), []);
    await jan.context().close();
  });

  test('the window\'s focus decides the popup of an incoming call', { timeout: 120000 }, async () => {
    const [jan, eva] = await Promise.all([previewPage(1), previewPage(2)]);
    await eva.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The call must not start before the page has taken in the blur, or it could ring while the
    // window still counts as focused.
    await eva.waitForFunction(() => window.__calls?.state.windowFocused === false);
    await ringingCall(jan);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await eva.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-popup:show'));
    await jan.click('#call-hangup-button');
    // The first card has to be gone before the second call, otherwise the wait for a card further
    // down would be met by the old one.
    await eva.waitForSelector('#incoming-call', { state: 'hidden' });

    await eva.evaluate(() => window.dispatchEvent(new Event('focus')));
    await eva.waitForFunction(() => window.__calls?.state.windowFocused === true);
    // The log still holds the first call's popup request, so the second call is judged against
    // this count and not against zero.
    const before = (await bridgeCalls(eva, 'call-popup:show')).length;
    await ringingCall(jan);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    assert.equal((await bridgeCalls(eva, 'call-popup:show')).length, before, 'a window in front shows the card in the page only');
    await jan.click('#call-hangup-button');
    assert.deepEqual(pageErrors(eva), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });
});
