/*
 * Checks the incoming-call card by sending it content through the 'call-popup:data' bridge event
 * and reading back texts, styles, geometry and the actions it reports. Cases that could influence
 * one another, such as pictures, button presses and slide directions, get a fresh page per round.
 * The picture test also shares a window variable with the helper that waits for the outcome, and
 * has to set it before calling that helper. Both themes end in screenshots, taken once the entry
 * animation is over.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { CallPopupContent } from '../../src/bridge/channels';
import { REPO_ROOT } from '../../devserver/static-server';
import { bridgeCalls, emitBridgeEvent, openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * Read once when the module loads and embedded as a data URL, so the case of a working picture
 * needs no network or server.
 */
const PICTURE = `data:image/png;base64,${readFileSync(join(REPO_ROOT, 'build', 'icon-48.png')).toString('base64')}`;
const HOSTILE_TITLE = '<img src=x onerror="window.__pwned=1">Jana';
const HOSTILE_GROUP = 'Group: <script>window.__pwned=2</script><b>Sales</b>';

/**
 * The defaults describe a caller without group or picture, on a card that enters from the bottom.
 * Fields in the partial win because it is spread last.
 */
function content(partial: Partial<CallPopupContent> = {}): CallPopupContent {
  return {
    title: 'Jana Nováková', body: 'Incoming video call', group: '', avatarUrl: null,
    acceptLabel: 'Accept', declineLabel: 'Decline', fromBottom: true, ...partial,
  };
}

let browser: Browser;
let harness: Harness;

browserSuite((b, h) => {
  browser = b;
  harness = h;
});

async function openCard(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The window is exactly as large as the card.
  return openPage(browser, harness, 'call-popup', { context: { viewport: { width: 360, height: 132 }, colorScheme } });
}

async function actions(page: Page): Promise<unknown[]> {
  return (await bridgeCalls(page, 'call-popup:action')).map((c) => c.arg);
}

/** Waits until the picture has either taken the letter's place or failed; answers which. */
async function pictureOutcome(page: Page): Promise<'picture' | 'letter'> {
  // Runs inside the page and settles once: after the first resolve, later calls have no effect.
  // The picture counts as shown when the avatar has the class 'has-image'; the letter is concluded
  // from a second load of the same address.
  return page.evaluate(() => new Promise<'picture' | 'letter'>((resolve) => {
    const avatar = document.getElementById('avatar') as HTMLElement;
    const check = (): boolean => {
      if (avatar.classList.contains('has-image')) { resolve('picture'); return true; }
      return false;
    };
    // The picture may be in place before this code runs. An observer reports just the changes made
    // after it starts, so without this first check such a picture would be missed.
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(avatar, { attributes: true, childList: true });
    // A picture that fails (or is refused by the content rule) reports an error on a probe of the same address.
    const probe = new Image();
    probe.addEventListener('error', () => { observer.disconnect(); resolve('letter'); });
    // The probe can finish before the page's own image has been put in place, hence the 50 ms of
    // grace. If the class is still missing then, the address loads but the card did not take it,
    // which counts as 'letter'.
    probe.addEventListener('load', () => setTimeout(() => { if (!check()) { observer.disconnect(); resolve('letter'); } }, 50));
    // Set after both listeners are attached, so neither outcome can slip by. The value comes from
    // the test, which stores it on window beforehand.
    probe.src = (window as unknown as { __lastPicture: string }).__lastPicture;
  }));
}

describe('incoming-call card page', () => {
  it('shows hostile caller and group texts as text only, never as markup', async () => {
    const page = await openCard();
    assert.equal(await emitBridgeEvent(page, 'call-popup:data', content({ title: HOSTILE_TITLE, group: HOSTILE_GROUP, body: '<i>x</i>' })), 1);
    // The search for markup is limited to '.text', so an img element in the avatar would not be
    // counted as injected.
    const shown = await page.$eval('#card', (card) => ({
      title: card.querySelector('#title')?.textContent,
      body: card.querySelector('#body')?.textContent,
      group: card.querySelector('#group')?.textContent,
      groupShown: !(card.querySelector('#group') as HTMLElement).hidden,
      markup: card.querySelectorAll('.text img, .text script, .text b, .text i').length,
      pwned: (window as { __pwned?: number }).__pwned ?? null,
      visible: !(card as HTMLElement).hidden,
    }));
    assert.deepEqual(shown, { title: HOSTILE_TITLE, body: '<i>x</i>', group: HOSTILE_GROUP, groupShown: true, markup: 0, pwned: null, visible: true });
    assert.deepEqual(pageErrors(page), []);
  });

  it('fills the labels, hides an empty group line and shows the caller\'s initial', async () => {
    // The initial is the first character after trimming, in upper case: '  ľubo' gives 'Ľ'. An
    // empty or blank title falls back to 'V'. The emoji takes two UTF-16 units, so code that took
    // title[0] would show half a character.
    const cases: Array<[title: string, initial: string]> = [
      ['jana Nováková', 'J'], ['  ľubo', 'Ľ'], ['', 'V'], ['   ', 'V'], ['😀 Smile', '😀'],
    ];
    for (const [title, initial] of cases) {
      const page = await openCard();
      await emitBridgeEvent(page, 'call-popup:data', content({ title, acceptLabel: 'Prijať', declineLabel: 'Odmietnuť' }));
      const seen = await page.evaluate(() => ({
        initial: document.getElementById('initial')?.textContent,
        accept: document.getElementById('accept')?.textContent?.trim(),
        decline: document.getElementById('decline')?.textContent?.trim(),
        groupHidden: (document.getElementById('group') as HTMLElement).hidden,
      }));
      assert.deepEqual(seen, { initial, accept: 'Prijať', decline: 'Odmietnuť', groupHidden: true }, title);
    }
  });

  it('shows the caller\'s picture once loaded; one that fails or is hosted elsewhere leaves the letter', async () => {
    const cases: Array<[address: string | null, outcome: 'picture' | 'letter']> = [
      [PICTURE, 'picture'],
      ['data:image/png;base64,bm90IGEgcGljdHVyZQ==', 'letter'],
      ['https://evil.example/avatar.png', 'letter'],
    ];
    for (const [address, outcome] of cases) {
      const page = await openCard();
      // pictureOutcome reads this address for its probe, so it must be the same one the card gets
      // in the next event.
      await page.evaluate((a) => { (window as unknown as { __lastPicture: string }).__lastPicture = a ?? ''; }, address);
      await emitBridgeEvent(page, 'call-popup:data', content({ avatarUrl: address }));
      assert.equal(await pictureOutcome(page), outcome, String(address));
      // The letter stays in the document either way and is hidden through its visibility, so the
      // computed style has to be read rather than the element's presence.
      const letterVisible = await page.$eval('#initial', (el) => getComputedStyle(el).visibility === 'visible');
      assert.equal(letterVisible, outcome === 'letter', String(address));
    }
  });

  it('a button press sends its action once; decline sits left of accept', async () => {
    for (const action of ['accept', 'decline'] as const) {
      const page = await openCard();
      await emitBridgeEvent(page, 'call-popup:data', content());
      const [decline, accept] = await page.evaluate(() => ['#decline', '#accept'].map((s) => document.querySelector(s)!.getBoundingClientRect().left));
      assert.ok(decline < accept);
      await page.click(`#${action}`);
      // The second press goes to the other button. With force, Playwright skips its checks that
      // the button can be clicked, so the test doesn't hang if the first press disabled it. One
      // recorded action means that the first answer stands.
      await page.click(`#${action === 'accept' ? 'decline' : 'accept'}`, { force: true });
      assert.deepEqual(await actions(page), [action]);
    }
  });

  it('slides in from below at a bottom corner and from above at a top corner; the ring pulses every 1.2 s', async () => {
    for (const fromBottom of [true, false]) {
      const page = await openCard();
      await emitBridgeEvent(page, 'call-popup:data', content({ fromBottom }));
      // Computed animation names and durations can be read whether the slide is still running or
      // already over, so no waiting is needed. The ring is drawn by the avatar's ::after, which
      // getComputedStyle reaches through its second argument.
      const seen = await page.evaluate(() => {
        const card = getComputedStyle(document.getElementById('card')!);
        const ring = getComputedStyle(document.getElementById('avatar')!, '::after');
        return [card.animationName, card.animationDuration, ring.animationName, ring.animationDuration, ring.animationIterationCount];
      });
      assert.deepEqual(seen, [fromBottom ? 'enter-bottom' : 'enter-top', '0.22s', 'ring', '1.2s', 'infinite']);
    }
  });

  it('follows the theme, cuts a long name to one line, and leaves screenshots of the card in each', async () => {
    const colours: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const page = await openCard(theme);
      assert.equal(await page.getAttribute('html', 'data-theme'), theme);
      await emitBridgeEvent(page, 'call-popup:data', content({ title: 'Jana Nováková', group: 'Group: Obchodný tím' }));
      // Colour and screenshot should show the card at rest, not halfway through its slide.
      // getAnimations() without the subtree option leaves out pseudo-elements, so the endless ring
      // on the avatar's ::after can't keep this waiting forever.
      await page.waitForFunction(() => document.getElementById('card')!.getAnimations().every((a) => a.playState === 'finished'));
      colours.push(await page.$eval('#card', (el) => getComputedStyle(el).backgroundColor));
      await screenshot(page, `call-popup-${theme}`, { omitBackground: true });
      await emitBridgeEvent(page, 'call-popup:data', content({ title: 'Bartolomej Alexander Maximilián Kováčik-Hrušovský' }));
      // Three things together mean a clean cut: the text is wider than its box, the overflow is
      // marked by an ellipsis, and the height of at most 20 px rules out a wrapped second line.
      const cut = await page.$eval('#title', (el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis'
        && el.getBoundingClientRect().height <= 20);
      assert.equal(cut, true);
      const inside = await page.evaluate(() => {
        const card = document.getElementById('card')!.getBoundingClientRect();
        return ['#accept', '#decline', '#title'].every((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return r.left >= card.left && r.right <= card.right && r.bottom <= card.bottom;
        });
      });
      assert.equal(inside, true);
      if (theme === 'dark') await screenshot(page, 'call-popup-dark-long-name', { omitBackground: true });
    }
    // One colour was collected per theme, light first. Equal values would mean that the card
    // ignores the colour scheme even though data-theme changed.
    assert.notEqual(colours[0], colours[1]);
  });
});
