/*
 * Drives the mini call bubble in a real browser page and checks it from outside. Data goes in as
 * 'call-mini:data' bridge events, carrying either labels or a state, and the results are read back
 * from the DOM, from computed styles and from the bridge calls the page recorded. The suite hook
 * must hand over browser and harness before a test opens a page, and each test works on pages of
 * its own. Within a test the events build on one another, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { CallMiniLabels, CallMiniState } from '../../src/bridge/channels';
import { bridgeCalls, emitBridgeEvent, openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const LABELS: CallMiniLabels = {
  mic: 'Mute microphone', camera: 'Turn on camera', screen: 'Share screen', expand: 'Expand', hangup: 'End call', hide: 'Hide bubble',
};

/**
 * Builds a complete state with microphone and camera on and no sharing. The partial is spread
 * last, so a test names just the fields it cares about: state({ micOn: false }) keeps the title
 * and the label 'Mute microphone'.
 */
function state(partial: Partial<CallMiniState> = {}): CallMiniState {
  return {
    title: 'Obchodný tím', status: '12:04', micOn: true, cameraOn: true, screenOn: false,
    micLabel: 'Mute microphone', cameraLabel: 'Turn off camera', screenLabel: 'Share screen', ...partial,
  };
}

let browser: Browser;
let harness: Harness;

browserSuite((b, h) => {
  browser = b;
  harness = h;
});

/**
 * Sends the labels alone, without a state, so a test can look at the buttons as they stand before
 * the first state arrives.
 */
async function openBubble(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, harness, 'call-mini', { context: { viewport: { width: 296, height: 100 }, colorScheme } });
  await emitBridgeEvent(page, 'call-mini:data', { labels: LABELS });
  return page;
}

/**
 * DOM elements can't leave the page, so the buttons are flattened to plain values. They come in
 * document order, which makes the first assertion below pin the order of the buttons too.
 */
const buttons = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('button')).map((b) => ({
  id: b.id, label: b.getAttribute('aria-label'), title: b.title, off: b.classList.contains('off'), active: b.classList.contains('active'),
})));

describe('mini call bubble page', () => {
  it('labels every button, then shows the state: hostile texts as text, muted and sharing as colours', async () => {
    const page = await openBubble();
    assert.deepEqual((await buttons(page)).map((b) => [b.id, b.label, b.title]), [
      ['hide', 'Hide bubble', 'Hide bubble'], ['mic', 'Mute microphone', 'Mute microphone'], ['camera', 'Turn on camera', 'Turn on camera'],
      ['screen', 'Share screen', 'Share screen'], ['expand', 'Expand', 'Expand'], ['hangup', 'End call', 'End call'],
    ]);
    const hostile = '<img src=x onerror="window.__pwned=1">Tím';
    await emitBridgeEvent(page, 'call-mini:data', { state: state({
      title: hostile, status: '<b>● REC · 00:07</b>', micOn: false, cameraOn: false, screenOn: true,
      micLabel: 'Unmute microphone', cameraLabel: 'Turn on camera', screenLabel: 'Stop sharing',
    }) });
    const shown = await page.evaluate(() => ({
      title: document.getElementById('title')?.textContent,
      status: document.getElementById('status')?.textContent,
      markup: document.querySelectorAll('.head img, .head b').length,
      pwned: (window as { __pwned?: number }).__pwned ?? null,
    }));
    // Had the title been parsed as HTML, its textContent would be just 'Tím'. Getting the whole
    // string back, with no img or b element in the head, shows it went in as text.
    assert.deepEqual(shown, { title: hostile, status: '<b>● REC · 00:07</b>', markup: 0, pwned: null });
    const after1 = await buttons(page);
    // The two classes run in opposite directions: micOn false gives 'off', while screenOn true
    // gives 'active'. A button that is sharing is therefore not 'off'.
    assert.deepEqual(after1.filter((b) => ['mic', 'camera', 'screen'].includes(b.id)).map((b) => [b.id, b.label, b.off, b.active]), [
      ['mic', 'Unmute microphone', true, false], ['camera', 'Turn on camera', true, false], ['screen', 'Stop sharing', false, true],
    ]);
    const colours = await page.evaluate(() => ['mic', 'expand'].map((id) => getComputedStyle(document.getElementById(id)!).backgroundColor));
    // The expand button has no on or off state in the data, so it serves as the neutral colour to
    // compare with.
    assert.notEqual(colours[0], colours[1], 'a muted microphone stands out');
    // A state without labels keeps the ones the buttons have.
    await emitBridgeEvent(page, 'call-mini:data', { state: { ...state(), micLabel: '', cameraLabel: undefined as unknown as string } });
    const after2 = await buttons(page);
    // What stays is the label from the previous state, not the one from LABELS, for an empty text
    // as well as for undefined. The 'off' class still follows the new state: micOn is true again,
    // so it goes away while the label remains 'Unmute microphone'.
    assert.deepEqual(after2.filter((b) => ['mic', 'camera'].includes(b.id)).map((b) => [b.id, b.label, b.off]), [
      ['mic', 'Unmute microphone', false], ['camera', 'Turn on camera', false],
    ]);
    assert.deepEqual(pageErrors(page), []);
  });

  it('each button sends its action; the card drags the window, the buttons do not', async () => {
    const page = await openBubble();
    for (const id of ['mic', 'camera', 'screen', 'expand', 'hangup', 'hide']) await page.click(`#${id}`);
    assert.deepEqual((await bridgeCalls(page, 'call-mini:action')).map((c) => c.arg), ['mic', 'camera', 'screen', 'expand', 'hangup', 'hide']);
    // In Electron a drag region takes the mouse for moving the window, so a button inside the card
    // needs 'no-drag' to receive clicks. The microphone stands for the buttons here.
    const regions = await page.evaluate(() => [
      getComputedStyle(document.getElementById('card')!).getPropertyValue('-webkit-app-region'),
      getComputedStyle(document.getElementById('mic')!).getPropertyValue('-webkit-app-region'),
    ]);
    assert.deepEqual(regions, ['drag', 'no-drag']);
  });

  it('data that is not a record, or holds neither labels nor state, changes nothing', async () => {
    const page = await openBubble();
    await emitBridgeEvent(page, 'call-mini:data', { state: state() });
    // A good state comes first, so that a wrongly accepted value would show as a changed title.
    // The list matters because typeof calls it an object too, and the last value is a record whose
    // two fields both have the wrong type.
    for (const junk of [null, 'state', [1], { labels: 'x', state: 7 }]) await emitBridgeEvent(page, 'call-mini:data', junk as never);
    assert.equal(await page.textContent('#title'), 'Obchodný tím');
    assert.deepEqual(pageErrors(page), []);
  });

  it('digits of the timer keep their width; a long title is cut; screenshots in light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await openBubble(theme);
      const widths: number[] = [];
      // In many fonts a 1 is narrower than a 0, so these two texts would differ in width if the
      // digits were proportional, and the line would jitter with every second.
      for (const status of ['11:11', '00:00']) {
        await emitBridgeEvent(page, 'call-mini:data', { state: state({ status }) });
        widths.push(await page.$eval('#status', (el) => el.getBoundingClientRect().width));
      }
      assert.equal(widths[0], widths[1]);
      await emitBridgeEvent(page, 'call-mini:data', { state: state({
        title: 'Porada obchodného tímu o novej zmluve s dodávateľom', status: '● REC · 12:04', micOn: false, screenOn: true,
      }) });
      const fits = await page.evaluate(() => {
        const card = document.getElementById('card')!.getBoundingClientRect();
        const title = document.getElementById('title')!;
        // The first condition proves that the title really overflows its box. Without it, the
        // check on the buttons would say nothing about long titles.
        return title.scrollWidth > title.clientWidth && Array.from(document.querySelectorAll('button')).every((b) => {
          const r = b.getBoundingClientRect();
          return r.left >= card.left && r.right <= card.right && r.bottom <= card.bottom;
        });
      });
      assert.equal(fits, true);
      await screenshot(page, `call-mini-${theme}`, { omitBackground: true });
    }
  });
});
