/*
 * Checks the page's two small message elements, toasts and the confirm dialog, by calling them
 * through the probe on the window and reading the resulting DOM. Each test opens its own page, so
 * toasts, dialogs and collected answers do not carry over. The toast timing test runs on a paused
 * clock that it moves by hand, while the others use real time. A dialog is started without waiting
 * for it, and its answer is collected on the window, so a test can act on the open dialog first
 * and read the result afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { serveAppProbe } from './fixtures/app-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * Markup that would leave a trace if it were parsed: the broken image runs its handler and sets a
 * flag, and the tags would appear as elements. The image matters most, because a script inserted
 * through innerHTML does not run.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>bold</b><script>window.__pwned=2</script>';
const TABLE = { cancel_button: { sk: 'Zrušiť', en: 'Cancel' } };

async function openApp(browser: Browser, harness: Harness, withClock = false): Promise<Page> {
  const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US' } });
  if (withClock) {
    // Paused from the start: the page's timers move only when the test moves them.
    const start = Date.UTC(2026, 0, 5, 8, 0, 0);
    // The fake clock is installed and paused first and the page is then reloaded, so that its
    // scripts start under that clock. The pause point lies a second after the start because the
    // clock can only be moved forward to it.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.reload();
  }
  // The dialog's Cancel label comes from the translations, so they have to be ready before a test
  // opens one.
  await page.evaluate(() => window.velmoI18n?.ready);
  return page;
}

/** Starts a confirm dialog and keeps its answer on the page under `name`. */
async function ask(page: Page, name: string, message: string, label: string): Promise<void> {
  await page.evaluate(([n, m, l]) => {
    // The record is created once and then shared, so answers from several dialogs on one page add
    // up under their own names.
    const answers = ((window as unknown as { __answers?: Record<string, boolean> }).__answers ??= {});
    // Deliberately not awaited: the promise settles only when the dialog is answered, so waiting
    // here would block the test before it could press anything.
    void window.__velmoProbe?.confirmDialog(m, l).then((a) => { answers[n] = a; });
  }, [name, message, label] as const);
}

async function answers(page: Page): Promise<Record<string, boolean>> {
  // Let the answers' promise callbacks run first.
  return page.evaluate(async () => {
    await Promise.resolve();
    // A dialog that is still open has no key in the result, which lets a test tell "not answered
    // yet" from false.
    return { ...(window as unknown as { __answers?: Record<string, boolean> }).__answers };
  });
}

describe('toasts and confirm dialog', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    harness.statics.setFile('/langs/translations.json', JSON.stringify(TABLE));
    await serveAppProbe(harness);
  });

  it('shows hostile markup in a toast as text only', async () => {
    const page = await openApp(browser, harness);
    const seen = await page.evaluate((text) => {
      window.__velmoProbe?.showToast(text);
      const toast = document.querySelector('.toast-container .toast');
      // The container must hold exactly one element, the toast itself, and the toast must have no
      // children.
      return { text: toast?.textContent, children: toast?.children.length, inContainer: document.querySelectorAll('.toast-container *').length };
    }, HOSTILE);
    // A failing image reports its error later, not while it is inserted, so the flag is read after
    // a short wait.
    await page.waitForTimeout(50);
    assert.deepEqual(seen, { text: HOSTILE, children: 0, inContainer: 1 });
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  });

  it('stacks toasts newest last; each fades in, starts fading out after 4000 ms and is gone 200 ms later', async () => {
    const page = await openApp(browser, harness, true);
    // Writes each toast as its text plus "+" when visible or "-" when not, in DOM order, so one
    // comparison covers the order, the presence and the fade state.
    const state = () => page.evaluate(() => Array.from(document.querySelectorAll('.toast-container .toast'))
      .map((t) => `${t.textContent}${t.classList.contains('visible') ? '+' : '-'}`));
    await page.evaluate(() => window.__velmoProbe?.showToast('one'));
    // The toast is added without the visible class, which follows a moment later; the change
    // between the two states is what lets it fade in.
    assert.deepEqual(await state(), ['one-']);
    await page.clock.runFor(10);
    assert.deepEqual(await state(), ['one+']);
    // Brings the time since the first toast to 1000 ms. The second starts there and the third at
    // 2000, so their lifetimes overlap and each must keep its own timers.
    await page.clock.runFor(990);
    await page.evaluate(() => window.__velmoProbe?.showToast('two'));
    await page.clock.runFor(1000);
    await page.evaluate(() => window.__velmoProbe?.showToast('three'));
    await page.clock.runFor(10);
    assert.deepEqual(await state(), ['one+', 'two+', 'three+']);
    await page.clock.runFor(1990); // t = 4000: the first starts fading
    assert.deepEqual(await state(), ['one-', 'two+', 'three+']);
    // Now at 4199, one millisecond before removal: the first toast has faded but must still be in
    // the DOM.
    await page.clock.runFor(199);
    assert.deepEqual(await state(), ['one-', 'two+', 'three+']);
    await page.clock.runFor(1); // t = 4200: the first is gone
    assert.deepEqual(await state(), ['two+', 'three+']);
    await page.clock.runFor(2200); // t = 6400: the third has been gone since 6200
    assert.deepEqual(await state(), []);
    const container = await page.evaluate(() => {
      const el = document.querySelector('.toast-container') as HTMLElement;
      const style = getComputedStyle(el);
      return { pointer: style.pointerEvents, position: style.position, count: document.querySelectorAll('.toast-container').length };
    });
    // Pointer events are off so that the fixed container does not swallow clicks meant for the
    // page below it. Three toasts have used one container, which stays after they are gone.
    assert.deepEqual(container, { pointer: 'none', position: 'fixed', count: 1 });
  });

  it('asks with the message and label as text, the confirm button focused, and answers by key, button or backdrop', async () => {
    const page = await openApp(browser, harness);
    // The label gets an extra "!" so that a mix-up between message and label would show.
    await ask(page, 'hostile', HOSTILE, `${HOSTILE}!`);
    const shown = await page.evaluate(() => {
      const card = document.querySelector('.confirm-dialog .modal-card');
      return {
        elements: Array.from(card?.querySelectorAll('*') ?? []).map((e) => e.tagName.toLowerCase()),
        message: card?.querySelector('p')?.textContent,
        buttons: Array.from(card?.querySelectorAll('button') ?? []).map((b) => b.textContent),
        focused: document.activeElement?.classList.contains('confirm-ok'),
      };
    });
    // The full list of elements in the card shows that neither text was parsed, since an img, b or
    // script would appear in it.
    assert.deepEqual(shown, {
      elements: ['p', 'div', 'button', 'button'],
      message: HOSTILE,
      buttons: ['Cancel', `${HOSTILE}!`],
      focused: true,
    });
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);

    // Keys answer wherever the focus is.
    await page.focus('#global-search');
    await page.keyboard.press('Escape');
    await ask(page, 'enter', 'q', 'OK');
    await page.focus('#global-search');
    await page.keyboard.press('Enter');
    await ask(page, 'backdrop', 'q', 'OK');
    // A point close to the window's corner, outside the card, so the press lands on the backdrop.
    await page.mouse.click(5, 5);
    await ask(page, 'inside', 'q', 'OK');
    await page.click('.confirm-dialog .confirm-message');
    // Counted between the press inside the card and the press on Cancel. The answer alone would
    // not do, because false could then have come from either press.
    const stillOpen = await page.locator('.confirm-dialog').count();
    await page.click('.confirm-dialog .confirm-cancel');
    await ask(page, 'ok', 'q', 'OK');
    await page.click('.confirm-dialog .confirm-ok');

    assert.equal(stillOpen, 1, 'a press inside the card is not an answer');
    // The false under "hostile" comes from Escape and the one under "inside" from the Cancel
    // button.
    assert.deepEqual(await answers(page), { hostile: false, enter: true, backdrop: false, inside: false, ok: true });
    assert.equal(await page.locator('.confirm-dialog').count(), 0);
    assert.deepEqual(pageErrors(page), []);
  });

  it('replaces an open dialog: the first caller gets false, Enter confirms only the second, keys then reach the page again', async () => {
    const page = await openApp(browser, harness);
    await ask(page, 'first', 'first?', 'Yes');
    await ask(page, 'second', 'second?', 'Yes');
    // Opening the second dialog settles the first at once, so its caller is not left waiting, and
    // the second has no answer yet.
    assert.deepEqual(await answers(page), { first: false });
    assert.deepEqual(await page.locator('.confirm-dialog .confirm-message').allTextContents(), ['second?']);
    await page.keyboard.press('Enter');
    assert.deepEqual(await answers(page), { first: false, second: true });

    // With no dialog open, Enter and Escape are the page's own again.
    const reached = await page.evaluate(() => {
      let count = 0;
      // Added after the dialogs have closed. A key handler left behind by one of them that cancels
      // the event would keep it out of the count. Dispatching is synchronous, so the count is
      // complete when it is returned.
      document.addEventListener('keydown', (e) => { if (!e.defaultPrevented) count++; });
      for (const key of ['Enter', 'Escape']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      return count;
    });
    assert.equal(reached, 2);
    // The stray keys must not change the answers already given.
    assert.deepEqual(await answers(page), { first: false, second: true });
  });
});
