// The background choices on the real application page: the panel and its options, the stored
// choice and own pictures, own pictures that are refused, and applying the choice to the call's
// camera track (attach once, switch without restarting, stop, fall back on a failure).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { serveBgAppProbe } from './fixtures/bg-app-probe-bundle';
import { bridgeCalls, openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const BG_KEY = 'velmo-call-background';
const CUSTOM_KEY = 'velmo-call-background-custom';

async function openApp(browser: Browser, harness: Harness, storage: Record<string, string> = {}): Promise<Page> {
  const page = await openPage(browser, harness, 'app', {
    context: {
      locale: 'en-US',
      viewport: { width: 1100, height: 760 },
      storageState: {
        cookies: [],
        origins: [{ origin: harness.staticOrigin, localStorage: Object.entries({ velmo_lang_pref: 'en', ...storage }).map(([name, value]) => ({ name, value })) }],
      },
    },
  });
  await page.waitForFunction(() => window.__bgAppProbe !== undefined);
  // The call stage as a running call shows it, with its background button.
  await page.evaluate(() => {
    const stage = document.getElementById('call-overlay') as HTMLElement;
    stage.hidden = false;
    if (!document.getElementById('call-background-button')) {
      const button = document.createElement('button');
      button.id = 'call-background-button';
      button.className = 'call-round';
      button.textContent = 'BG';
      stage.append(button);
    }
  });
  return page;
}

interface PanelView {
  hidden: boolean;
  title: string;
  hint: string;
  captions: string[];
  selected: string[];
  removable: number;
}

function panelView(page: Page): Promise<PanelView> {
  return page.evaluate(() => {
    const panel = document.querySelector('.call-background-panel') as HTMLElement;
    const options = [...panel.querySelectorAll('.call-bg-option')];
    return {
      hidden: panel.hidden,
      title: panel.querySelector('.call-bg-title')?.textContent ?? '',
      hint: panel.querySelector('.call-bg-hint')?.textContent ?? '',
      captions: options.map((o) => o.querySelector('.call-bg-caption')?.textContent ?? ''),
      selected: options.filter((o) => o.classList.contains('selected')).map((o) => o.querySelector('.call-bg-caption')?.textContent ?? ''),
      removable: panel.querySelectorAll('.call-bg-remove').length,
    };
  });
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''));

async function pick(page: Page, caption: string): Promise<void> {
  await page.locator('.call-bg-option', { has: page.locator('.call-bg-caption', { hasText: new RegExp(`^${caption}$`) }) }).click();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

/** A small picture file made by the page, as the file chooser would hand it over. */
async function pictureFile(page: Page, color: string, width = 200, height = 100): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async ([c, w, h]) => {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, [color, width, height] as const);
  return { name: `${color.slice(1)}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('background choices and panel', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveBgAppProbe(harness);
    page = await openApp(browser, harness);
  });

  it('the button opens the panel with every option in order; Escape and a click elsewhere close it', async () => {
    await page.click('#call-background-button');
    const view = await panelView(page);
    assert.equal(view.hidden, false);
    assert.equal(view.title, 'Background');
    assert.equal(view.hint, 'The background is applied when you turn on your camera.');
    assert.deepEqual(view.captions, [
      'None', 'Blur', 'Strong blur',
      'Office', 'Workspace', 'Lounge', 'Living room', 'Minimal', 'Library', 'City', 'Forest', 'Mountains',
      'Velmo', 'Ocean', 'Evening', 'Light', 'Upload image',
    ]);
    assert.deepEqual(view.selected, ['None']);
    assert.equal(await page.getAttribute('#call-background-button', 'aria-expanded'), 'true');
    await page.keyboard.press('Escape');
    assert.equal((await panelView(page)).hidden, true);
    await page.click('#call-background-button');
    await page.click('.call-bg-title');
    assert.equal((await panelView(page)).hidden, false, 'a click inside stays inside');
    await page.mouse.click(5, 5);
    assert.equal((await panelView(page)).hidden, true);
  });

  it('a choice is stored, marked and shown on the button; a scene picture comes through the bridge', async () => {
    await page.evaluate(() => window.__bgAppProbe?.setCallBackgroundPanelOpen(true));
    await pick(page, 'Strong blur');
    assert.equal(await stored(page, BG_KEY), '{"type":"blur","strength":"strong"}');
    assert.deepEqual((await panelView(page)).selected, ['Strong blur']);
    assert.match((await page.getAttribute('#call-background-button', 'class')) ?? '', /\bactive\b/);
    await pick(page, 'Forest');
    await page.waitForFunction(() => window.__bgAppProbe?.callBg.imageKey === 'scene:forest' && window.__bgAppProbe.callBg.image !== null);
    assert.equal(await stored(page, BG_KEY), '{"type":"scene","id":"forest"}');
    assert.deepEqual((await bridgeCalls(page, 'call-background:load-scene')).map((c) => c.arg), ['forest.jpg']);
    const size = await page.evaluate(() => [window.__bgAppProbe?.callBg.image?.width, window.__bgAppProbe?.callBg.image?.height]);
    assert.deepEqual(size, [1280, 720]);
    await pick(page, 'Ocean');
    await page.waitForFunction(() => window.__bgAppProbe?.callBg.imageKey === 'preset:ocean');
    await pick(page, 'None');
    assert.match((await page.getAttribute('#call-background-button', 'class')) ?? '', /^(?!.*\bactive\b)/);
  });

  it('two scenes picked quickly end with the second one shown', async () => {
    await page.evaluate(async () => {
      const p = window.__bgAppProbe;
      if (!p) return;
      await Promise.all([p.setCallBackground({ type: 'scene', id: 'city' }), p.setCallBackground({ type: 'scene', id: 'library' })]);
    });
    const r = await page.evaluate(() => window.__bgAppProbe?.callBg.imageKey);
    assert.equal(r, 'scene:library');
    await page.evaluate(() => window.__bgAppProbe?.setCallBackground({ type: 'none' }));
  });

  it('own pictures: added and chosen, seven keep the newest six, the current one removed falls back to none', async () => {
    await page.evaluate(() => window.__bgAppProbe?.setCallBackgroundPanelOpen(true));
    const colors = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff', '#888888'];
    const firstId: string[] = [];
    for (const color of colors) {
      await page.setInputFiles('.call-background-panel input[type=file]', await pictureFile(page, color));
      await page.waitForFunction((n) => (window.__bgAppProbe?.callBgCustomImages.length ?? 0) >= n, Math.min(6, colors.indexOf(color) + 1));
      await page.waitForFunction(() => {
        const p = window.__bgAppProbe;
        return !!p && p.callBg.imageKey === `custom:${p.callBgCustomImages[0]?.id}` && p.callBg.image !== null;
      });
      if (!firstId.length) firstId.push(await page.evaluate(() => window.__bgAppProbe?.callBgCustomImages[0]?.id ?? ''));
      // Ids come from the clock in milliseconds; keep them apart.
      await page.waitForTimeout(2);
    }
    const list = JSON.parse((await stored(page, CUSTOM_KEY)) ?? '[]') as Array<{ id: string; dataUrl: string }>;
    assert.equal(list.length, 6);
    assert.ok(!list.some((e) => e.id === firstId[0]), 'the oldest was dropped');
    for (const e of list) {
      assert.match(e.id, /^c\d+$/);
      assert.match(e.dataUrl, /^data:image\/jpeg;base64,/);
    }
    const view = await panelView(page);
    assert.deepEqual(view.captions.slice(16, 22), ['Custom 1', 'Custom 2', 'Custom 3', 'Custom 4', 'Custom 5', 'Custom 6']);
    assert.deepEqual(view.selected, ['Custom 1']);
    assert.equal(view.removable, 6);
    const decoded = await page.evaluate(() => {
      const img = window.__bgAppProbe?.callBg.image;
      if (!img) return null;
      const c = new OffscreenCanvas(img.width, img.height);
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      return [img.width, img.height, ...ctx.getImageData(640, 360, 1, 1).data.slice(0, 3)];
    });
    assert.ok(decoded && decoded[0] === 1280 && decoded[1] === 720, `own picture size ${decoded?.slice(0, 2).join('×')}`);
    assert.ok(Math.abs((decoded?.[2] ?? 0) - 0x88) < 6, 'the newest picture (grey) is the background');

    await page.evaluate(() => {
      window.__bgAppProbe?.setCallBackgroundPanelOpen(false);
      window.__bgAppProbe?.setCallBackgroundPanelOpen(true);
    });
    await page.mouse.move(5, 700);
    await screenshot(page, 'call-background-panel');
    // The mark shows when the pointer is over the option.
    await page.hover('.call-bg-option.selected');
    await page.click('.call-bg-option.selected .call-bg-remove');
    assert.equal(await stored(page, BG_KEY), '{"type":"none"}');
    assert.equal(JSON.parse((await stored(page, CUSTOM_KEY)) ?? '[]').length, 5);
    assert.equal((await panelView(page)).removable, 5);
  });

  it('own pictures that are not pictures, or too large, are refused with a clear message and nothing stored', async () => {
    const before = await stored(page, CUSTOM_KEY);
    const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer }, string]> = [
      ['a text file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }, 'This file is not a picture'],
      ['a file that claims to be a picture', { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a png</html>') }, 'This file is not a picture'],
      ['a picture of too many pixels', await pictureFile(page, '#123456', 10000, 5001), 'The picture is too large for a background'],
    ];
    for (const [name, file, message] of cases) {
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
      await page.setInputFiles('.call-background-panel input[type=file]', file);
      await page.waitForFunction(() => document.querySelector('.toast') !== null);
      assert.deepEqual(await toasts(page), [message], name);
      assert.equal(await stored(page, CUSTOM_KEY), before, name);
    }
    const bigFile = await page.evaluate(() => window.__bgAppProbe?.refuseOwnPicture({ type: 'image/jpeg', size: 26 * 1024 * 1024 }));
    assert.equal(bigFile, 'call_bg_too_large');
  });

  it('stored choices are read back; unknown scenes, unreadable JSON and foreign list entries fall back', async () => {
    const cases: Array<[Record<string, string>, unknown, number]> = [
      [{ [BG_KEY]: '{"type":"scene","id":"mountains"}' }, { type: 'scene', id: 'mountains' }, 0],
      [{ [BG_KEY]: '{"type":"scene","id":"beach"}' }, { type: 'none' }, 0],
      [{ [BG_KEY]: '{"type":"scene","id":"__proto__"}' }, { type: 'none' }, 0],
      [{ [BG_KEY]: '{"type":"blur","strength":"huge"}' }, { type: 'blur', strength: 'light' }, 0],
      [{ [BG_KEY]: '{not json' }, { type: 'none' }, 0],
      [{ [CUSTOM_KEY]: '[{"id":"c1","dataUrl":"data:image/jpeg;base64,AAAA"},{"id":"../x","dataUrl":"data:image/jpeg;base64,AAAA"},'
        + '{"id":"c2","dataUrl":"javascript:alert(1)"},{"id":"__proto__","dataUrl":"data:image/jpeg;base64,AAAA"},7]' }, { type: 'none' }, 1],
      [{ [CUSTOM_KEY]: '{"id":"c1"}' }, { type: 'none' }, 0],
    ];
    for (const [storage, setting, customs] of cases) {
      const p = await openApp(browser, harness, storage);
      const r = await p.evaluate(() => [window.__bgAppProbe?.callBg.setting, window.__bgAppProbe?.callBgCustomImages.length]);
      assert.deepEqual(r, [setting, customs], JSON.stringify(storage));
      assert.deepEqual(pageErrors(p), []);
      await p.context().close();
    }
  });

  it('with a call camera: attached once, switched without restarting, stopped for none; a failure falls back to none', async () => {
    const r = await page.evaluate(async () => {
      const p = window.__bgAppProbe;
      if (!p) throw new Error('no probe');
      const log: string[] = [];
      let processor: { name: string; destroy(): Promise<void> } | undefined;
      let fail = false;
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
      const source = stream.getVideoTracks()[0] as MediaStreamTrack;
      const track = {
        getProcessor: () => processor,
        async setProcessor(proc: { name: string; init(t: MediaStreamTrack): Promise<MediaStreamTrack>; destroy(): Promise<void> }, local: boolean) {
          log.push(`set ${proc.name} ${local}`);
          if (fail) throw new Error('camera gone');
          await proc.init(source);
          processor = proc;
        },
        async stopProcessor() {
          log.push('stop');
          await processor?.destroy();
          processor = undefined;
        },
      };
      p.setCameraTrack(track);
      await p.setCallBackground({ type: 'blur', strength: 'light' });
      await p.setCallBackground({ type: 'blur', strength: 'strong' });
      await p.setCallBackground({ type: 'scene', id: 'office' });
      await p.setCallBackground({ type: 'none' });
      fail = true;
      await p.setCallBackground({ type: 'blur', strength: 'light' });
      const afterFailure = p.callBg.setting;
      p.setCameraTrack(undefined);
      source.stop();
      return { log, afterFailure, stored: localStorage.getItem('velmo-call-background'), loading: document.getElementById('call-background-button')?.classList.contains('loading') };
    });
    assert.deepEqual(r.log, ['set velmo-background true', 'stop', 'set velmo-background true']);
    assert.deepEqual(r.afterFailure, { type: 'none' });
    assert.equal(r.stored, '{"type":"none"}');
    assert.equal(r.loading, false);
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Could not set the background'));
  });

  it('no page errors', () => {
    assert.deepEqual(pageErrors(page), []);
  });
});
