/*
 * Drives the notification popup page in a Playwright browser and checks what a user would see and
 * what the page sends back. A typical test opens the popup, feeds it through the
 * `notification:data` bridge event, then reads the DOM, computed styles or the recorded
 * `notification:action` calls. Data has to be emitted before the card is inspected or clicked. The
 * browser and harness are shared module variables, while pages are opened per test or per case so
 * that recorded actions do not mix.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { NotificationContent } from '../../src/bridge/channels';
import { REPO_ROOT } from '../../devserver/static-server';
import { bridgeCalls, emitBridgeEvent, openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * Read once at module load, so a missing icon file fails the whole module before a test runs. As a
 * data URL, the image needs no further file access from the page.
 */
const ICON_DATA_URL = `data:image/png;base64,${readFileSync(join(REPO_ROOT, 'build', 'icon.png')).toString('base64')}`;
/**
 * The two strings set different values, 1 here and 2 in the body, so a failing assertion shows
 * which field was executed.
 */
const HOSTILE_TITLE = '<img src=x onerror="window.__pwned=1">Jana';
const HOSTILE_BODY = '<script>window.__pwned=2</script><b>tučné</b> & <a href="https://evil.example">klik</a>';

/**
 * The spread comes last, so `content({ fromLeft: true })` changes that one field and keeps the
 * other defaults.
 */
function content(partial: Partial<NotificationContent> = {}): NotificationContent {
  return { title: 'Jana Nováková', body: 'Ahoj, posielam zmluvu na podpis.', iconPath: null, autoDismissMs: 6000, fromLeft: false, ...partial };
}

/**
 * Unset until the `browserSuite` callback has run. Read them inside test bodies or helpers called
 * from there, not while the suite is being declared.
 */
let browser: Browser;
let harness: Harness;

browserSuite((b, h) => {
  browser = b;
  harness = h;
});

async function openPopup(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The window is exactly as large as the popup.
  return openPage(browser, harness, 'notification', { context: { viewport: { width: 360, height: 92 }, colorScheme } });
}

/**
 * Keeps only the arguments, in the order recorded, so tests can compare the full sequence,
 * including unwanted extra calls.
 */
async function actions(page: Page): Promise<unknown[]> {
  return (await bridgeCalls(page, 'notification:action')).map((c) => c.arg);
}

/** The progress animation's state: elapsed time, total, play state and the bar's drawn width share. */
async function bar(page: Page): Promise<{ time: number; duration: number; state: string; easing: string; scale: number }> {
  // The callback runs inside the page, so it cannot use variables from this module and must return
  // plain serialisable data. Without an animation it yields -1, 'none' and '' instead of throwing.
  return page.$eval('#bar', (el) => {
    const [anim] = el.getAnimations();
    // A computed 2D transform reads like `matrix(0.925, 0, 0, 1, 0, 0)`, whose first number is the
    // horizontal scale. With `none` nothing matches and the scale counts as 1, full width.
    const m = /matrix\(([^,]+),/.exec(getComputedStyle(el).transform);
    return {
      time: Number(anim?.currentTime ?? -1),
      duration: Number(anim?.effect?.getComputedTiming().duration ?? -1),
      state: anim?.playState ?? 'none',
      easing: anim?.effect?.getTiming().easing ?? '',
      scale: m ? Number(m[1]) : 1,
    };
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('notification page', () => {
  it('shows hostile title and body as text only, never as markup', async () => {
    const page = await openPopup();
    assert.equal(await emitBridgeEvent(page, 'notification:data', content({ title: HOSTILE_TITLE, body: HOSTILE_BODY })), 1);
    // Parsed as markup, the title's `textContent` would be just "Jana". The element count matters
    // besides the flag, because a script inserted through `innerHTML` creates an element but does
    // not run.
    const shown = await page.$eval('#card', (card) => ({
      title: card.querySelector('#title')?.textContent,
      body: card.querySelector('#body')?.textContent,
      elements: card.querySelectorAll('img, script, b, a').length,
      pwned: (window as { __pwned?: number }).__pwned ?? null,
      visible: !(card as HTMLElement).hidden,
    }));
    assert.deepEqual(shown, { title: HOSTILE_TITLE, body: HOSTILE_BODY, elements: 0, pwned: null, visible: true });
    assert.deepEqual(pageErrors(page), []);
  });

  it('shows the product initial without an icon, the icon when given, the initial again when it cannot load', async () => {
    const cases: Array<{ iconPath: string | null; initial: boolean }> = [
      { iconPath: null, initial: true },
      { iconPath: ICON_DATA_URL, initial: false },
      { iconPath: 'file:///no/such/icon.png', initial: true },
    ];
    for (const c of cases) {
      const page = await openPopup();
      await emitBridgeEvent(page, 'notification:data', content({ iconPath: c.iconPath }));
      // A loaded icon gives an element to wait for. The initial gives no such signal, so a fixed
      // delay leaves time for a broken image to fail first.
      if (!c.initial) await page.waitForSelector('#icon img');
      else await pause(150);
      const icon = await page.$eval('#icon', (el) => ({ text: el.textContent?.trim(), images: el.querySelectorAll('img').length }));
      assert.deepEqual(icon, c.initial ? { text: 'V', images: 0 } : { text: '', images: 1 }, String(c.iconPath));
    }
  });

  it('a click on the card opens, a click on the close button only dismisses', async () => {
    const cases: Array<{ target: string; sent: string[] }> = [
      { target: '#body', sent: ['hover-pause', 'open'] },
      { target: '.icon', sent: ['hover-pause', 'open'] },
      { target: '#close', sent: ['hover-pause', 'dismiss'] },
    ];
    for (const c of cases) {
      const page = await openPopup();
      await emitBridgeEvent(page, 'notification:data', content());
      // Playwright moves the mouse onto the target before pressing, which is why `hover-pause`
      // precedes the click's own action in each expected list.
      await page.click(c.target);
      // A second click while the card is leaving sends nothing more.
      await page.click(c.target);
      assert.deepEqual(await actions(page), c.sent, c.target);
    }
  });

  it('the close button carries its tooltip, and the title and body are cut to one and two lines', async () => {
    const page = await openPopup();
    // 46 characters repeated six times give 276, far more than one title line or two body lines
    // can hold.
    const long = 'Veľmi dlhá správa, ktorá sa do karty nezmestí '.repeat(6);
    await emitBridgeEvent(page, 'notification:data', content({ title: `Skupina obchodníkov – ${long}`, body: long }));
    const layout = await page.evaluate(() => {
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const title = document.querySelector('#title') as HTMLElement;
      const body = document.querySelector('#body') as HTMLElement;
      // The ellipsis style alone would also hold for a short title, so the overflow is measured
      // too. Body lines are height divided by line height, for example 36 / 18 = 2, rounded to
      // absorb fractional pixels.
      return {
        tooltip: document.querySelector('#close')?.getAttribute('title'),
        closeText: document.querySelector('#close')?.textContent,
        titleCut: title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow === 'ellipsis',
        bodyLines: Math.round(body.getBoundingClientRect().height / parseFloat(getComputedStyle(body).lineHeight)),
        tagRight: rect('.tag').right,
        closeLeft: rect('#close').left,
        tagText: document.querySelector('.tag')?.textContent,
      };
    });
    assert.equal(layout.tooltip, 'Zavrieť');
    assert.equal(layout.closeText, '×');
    assert.equal(layout.titleCut, true);
    assert.equal(layout.bodyLines, 2);
    assert.equal(layout.tagText, 'Velmo');
    assert.ok(layout.tagRight <= layout.closeLeft, 'the product tag stays clear of the close button');
  });

  it('the bar runs linearly over the total time, freezes while hovered and runs on over the rest', async () => {
    const page = await openPopup();
    await emitBridgeEvent(page, 'notification:data', content({ autoDismissMs: 4000 }));
    const start = await bar(page);
    assert.deepEqual([start.duration, start.easing, start.state], [4000, 'linear', 'running']);
    await pause(300);
    await page.hover('#body');
    const frozen = await bar(page);
    assert.equal(frozen.state, 'paused');
    // For a bar shrinking evenly from full width to nothing, 300 of 4000 ms leaves a scale of
    // 0.925. The 0.5 limit tolerates slow runs up to 2000 ms.
    assert.ok(frozen.time > 0 && frozen.scale < 1 && frozen.scale > 0.5, JSON.stringify(frozen));
    await pause(400);
    // Compares every field exactly, so even a tiny advance of time or width during the 400 ms
    // hover fails.
    assert.deepEqual(await bar(page), frozen);
    await page.mouse.move(1, 1); // the window's transparent margin, outside the card
    await pause(200);
    const resumed = await bar(page);
    assert.equal(resumed.state, 'running');
    assert.equal(resumed.duration, 4000);
    // A bar restarted from zero would stand near 200 ms, below the frozen time of roughly 300 or
    // more. The upper limit catches a jump ahead while allowing for a slow machine.
    assert.ok(resumed.time > frozen.time && resumed.time < frozen.time + 1000, JSON.stringify({ frozen, resumed }));
    assert.ok(resumed.scale < frozen.scale);
    assert.deepEqual(await actions(page), ['hover-pause', 'hover-resume']);
  });

  it('a missing total time counts as 6 s', async () => {
    const page = await openPopup();
    // Removes the key altogether. The default from `content()` is also 6000, so leaving it in
    // would prove nothing about the page's own fallback.
    const { autoDismissMs: _unused, ...rest } = content();
    await emitBridgeEvent(page, 'notification:data', rest as NotificationContent);
    assert.equal((await bar(page)).duration, 6000);
  });

  it('slides in from the side of its corner and plays the leave animation on dismiss', async () => {
    for (const fromLeft of [true, false]) {
      const page = await openPopup();
      await emitBridgeEvent(page, 'notification:data', content({ fromLeft }));
      const enter = await page.$eval('#card', (el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration]);
      assert.deepEqual(enter, [fromLeft ? 'enter-left' : 'enter-right', '0.22s']);
      await emitBridgeEvent(page, 'notification:dismiss', undefined);
      const leave = await page.$eval('#card', (el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration]);
      assert.deepEqual(leave, [fromLeft ? 'leave-left' : 'leave-right', '0.18s']);
      // Waits until the card has faded out completely. The forced click then skips Playwright's
      // actionability checks, which might otherwise hold it up on a departed card.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('#card')!).opacity === '0');
      // Once told to go, the card neither opens nor reports hovering.
      await page.click('#body', { force: true });
      assert.deepEqual(await actions(page), []);
    }
  });

  it('follows the theme and leaves screenshots of a popup in each', async () => {
    const dir = join(REPO_ROOT, 'test-results');
    mkdirSync(dir, { recursive: true });
    const colours: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const page = await openPopup(theme);
      // Checked before any data is sent, so the theme must come from the emulated colour scheme
      // and not from the notification.
      assert.equal(await page.getAttribute('html', 'data-theme'), theme);
      await emitBridgeEvent(page, 'notification:data', content({
        title: 'Obchodný tím', body: 'Jana Nováková: Zmluvu som poslala, pozrite si ju prosím ešte dnes.', iconPath: ICON_DATA_URL,
      }));
      await page.waitForSelector('#icon img');
      // The slide-in lasts 0.22 s, so 300 ms leaves 80 ms to spare before the screenshot.
      await pause(300); // past the slide-in
      const bg = await page.$eval('#card', (el) => getComputedStyle(el).backgroundColor);
      colours.push(bg);
      // The window is transparent: only the card is drawn.
      await page.screenshot({ path: join(dir, `notification-${theme}.png`), omitBackground: true });
    }
    // Index 0 is light and 1 is dark, following the loop order. Only a difference is required, so
    // the palette can change freely.
    assert.notEqual(colours[0], colours[1]);
  });
});
