import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import type { ThemeSoundProbe } from './fixtures/theme-sound-probe';
import { encodePng } from '../../devserver/images';
import { ICON_LEFT, ICON_RIGHT, ICON_URL_PATH, openProbe, serveThemeSoundProbe } from './fixtures/theme-sound-page';
import { bridgeCalls, openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

// Page-side code cannot close over Node helpers; the probe is read from the page's window.
type Rgba = [number, number, number, number];
const TRANSPARENT: Rgba = [0, 0, 0, 0];
const DOT: Rgba = [0xe6, 0x48, 0x3a, 255];
const WHITE: Rgba = [255, 255, 255, 255];

interface Decoded {
  width: number;
  height: number;
  /** RGBA of the asked points. */
  points: Rgba[];
  /** Near-white pixels inside the disc, where only the count can be white. */
  whiteInside: number;
  /** Rightmost column holding such a pixel (-1 for none). */
  whiteRight: number;
}

/** Decodes a PNG data URL in the page and reads its pixels. */
async function decode(page: Page, dataUrl: string, points: Array<[number, number]>): Promise<Decoded> {
  return page.evaluate(async ([url, pts]) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const at = (x: number, y: number) => Array.from(data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4));
    let whiteInside = 0;
    let whiteRight = -1;
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        if (Math.hypot(x + 0.5 - 32, y + 0.5 - 32) > 24) continue;
        const [r, g, b] = at(x, y) as number[];
        if ((r as number) > 235 && (g as number) > 235 && (b as number) > 235) {
          whiteInside++;
          whiteRight = Math.max(whiteRight, x);
        }
      }
    }
    return { width: canvas.width, height: canvas.height, points: pts.map(([x, y]) => at(x, y)), whiteInside, whiteRight };
  }, [dataUrl, points] as const) as Promise<Decoded>;
}

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function close(actual: Rgba, expected: Rgba, what: string): void {
  const off = actual.some((v, i) => Math.abs(v - (expected[i] as number)) > 2);
  assert.ok(!off, `${what}: got rgba(${actual.join(',')}), expected rgba(${expected.join(',')})`);
}

/** Records every text the page draws on a 2D canvas, with the drawing state at that moment. */
async function recordCanvasText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __texts: unknown[] };
    w.__texts = [];
    const orig = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      w.__texts.push({ text, x, y, font: this.font, fill: this.fillStyle, align: this.textAlign, baseline: this.textBaseline });
      return maxWidth === undefined ? orig.call(this, text, x, y) : orig.call(this, text, x, y, maxWidth);
    };
  });
}

async function drawnTexts(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => (window as unknown as { __texts: Array<Record<string, unknown>> }).__texts.splice(0));
}

async function clearCalls(page: Page): Promise<void> {
  await page.evaluate(() => window.__velmoBridge?.clearCalls());
}

/** Sets the conversations' unread counts and the notification mode, then recomputes the badges. */
async function recompute(page: Page, counts: Array<number | undefined>, pref: 'popup' | 'icon-only' | 'off' = 'popup', resend = false): Promise<void> {
  await page.evaluate(async ([list, p, again]) => {
    const s = (window.__themeSound as ThemeSoundProbe).state;
    s.notificationPref = p;
    s.conversations = list.map((n, i) => ({ conversation_id: i + 1, name: `c${i}`, ...(n === null ? {} : { unread_count: n }) }));
    await (window.__themeSound as ThemeSoundProbe).updateTaskbarBadge({ resend: again });
  }, [counts.map((n) => n ?? null), pref, resend] as const);
}

async function badgeArgs(page: Page): Promise<{ taskbar: unknown[]; tray: unknown[] }> {
  const calls = await bridgeCalls(page);
  return {
    taskbar: calls.filter((c) => c.channel === 'taskbar:set-badge').map((c) => c.arg),
    tray: calls.filter((c) => c.channel === 'tray:set-badge').map((c) => c.arg),
  };
}

describe('avatars, theme and badges', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveThemeSoundProbe(harness);
    harness.statics.setFile('/fixture/pic.png', encodePng(4, 4, () => [0, 136, 255, 255]));
  });

  it('initials and colours follow the naming and palette rules', async () => {
    const page = await openProbe(browser, harness);
    const result = await page.evaluate(() => {
      const p = (window.__themeSound as ThemeSoundProbe);
      const names: unknown[] = ['   Alfa   Beta  ', 'Gama', 'delta éta théta', '', '  \t\n ', null, undefined,
        'e\u0301mil zola', '😀 smile', 'anna\u00a0maria'];
      const ids: unknown[] = [7, 4, -2, 'abc', '13', 0, null, undefined, 2.7, Infinity, '-5'];
      return { initials: names.map((n) => p.initials(n)), colors: ids.map((id) => p.colorFor(id)) };
    });
    assert.deepEqual(result.initials, ['AB', 'G', 'DÉ', '—', '—', '—', '—', 'E\u0301Z', '😀S', 'AM']);
    assert.deepEqual(result.colors, ['green', 'coral', 'violet', 'coral', 'blue', 'coral', 'coral', 'coral', 'violet', 'coral', 'blue']);
  });

  it('avatars: picture first, initials when it fails, redraws keep other children, names stay text', async () => {
    const page = await openProbe(browser, harness);
    const out = await page.evaluate(async (origin) => {
      const p = (window.__themeSound as ThemeSoundProbe);
      const box = document.createElement('span');
      box.className = 'avatar';
      const dot = document.createElement('span');
      dot.className = 'presence-dot';
      box.append(dot);
      document.body.append(box);
      const snapshot = () => ({
        text: Array.from(box.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent),
        imgs: Array.from(box.querySelectorAll('img')).map((i) => ({ src: i.getAttribute('src'), alt: i.alt, loading: i.loading })),
        first: box.firstElementChild === dot ? 'dot' : box.firstElementChild?.tagName ?? null,
        dot: dot.parentNode === box,
      });
      const loaded = (img: HTMLImageElement | null) => new Promise<string>((resolve) => {
        if (!img) return resolve('none');
        img.addEventListener('load', () => resolve('load'));
        img.addEventListener('error', () => setTimeout(() => resolve('error'), 0));
      });

      const hostile = '<img src=x onerror="window.__pwned=1">';
      p.renderAvatarInto(box, { name: hostile });
      const plain = snapshot();

      p.renderAvatarInto(box, { name: 'Eva Nová', avatarUrl: `${origin}/fixture/pic.png` });
      const withPicture = snapshot();
      const good = await loaded(box.querySelector('img'));
      const afterLoad = snapshot();

      p.renderAvatarInto(box, { name: 'Ján Malý', avatarUrl: `${origin}/fixture/missing.png` });
      const broken = await loaded(box.querySelector('img'));
      const afterError = snapshot();

      return { plain, withPicture, good, afterLoad, broken, afterError, pwned: 'pwned' in window || '__pwned' in window };
    }, harness.statics.origin);

    assert.deepEqual(out.plain, { text: ['<S'], imgs: [], first: 'dot', dot: true });
    assert.equal(out.withPicture.text.join(''), '');
    assert.deepEqual(out.withPicture.imgs, [{ src: `${harness.statics.origin}/fixture/pic.png`, alt: '', loading: 'lazy' }]);
    assert.equal(out.withPicture.first, 'IMG');
    assert.equal(out.good, 'load');
    assert.equal(out.afterLoad.imgs.length, 1);
    assert.equal(out.broken, 'error');
    assert.deepEqual(out.afterError, { text: ['JM'], imgs: [], first: 'dot', dot: true });
    assert.equal(out.pwned, false);
    assert.deepEqual(pageErrors(page), []);
  });

  it('avatar pictures load only from https, the API origin or the application\'s own files', async () => {
    const page = await openProbe(browser, harness);
    const addresses = [
      'file://files.example/share/face.png', 'file:///etc/passwd', 'http://evil.example/face.png', 'javascript:alert(1)',
      'ftp://files.example/face.png', '   ', 'https://acme.velmo.app/avatars/7.png', `${harness.crm.origin}/avatars/2.svg`,
      `${harness.statics.origin}/fixture/pic.png`,
    ];
    const shown = await page.evaluate(({ list, api }) => {
      const p = (window.__themeSound as ThemeSoundProbe);
      p.state.apiBaseUrl = api;
      return list.map((address) => {
        const box = document.createElement('span');
        p.renderAvatarInto(box, { name: 'Eva Nová', avatarUrl: address });
        return box.querySelector('img')?.getAttribute('src') ?? box.textContent;
      });
    }, { list: addresses, api: harness.crm.origin });
    assert.deepEqual(shown, ['EN', 'EN', 'EN', 'EN', 'EN', 'EN', ...addresses.slice(6)]);
  });

  it('a picture that fails only after a newer drawing leaves the newer avatar alone', async () => {
    const page = await openProbe(browser, harness);
    const held: Route[] = [];
    await page.route('**/fixture/slow-missing.png', (route) => { held.push(route); });
    await page.evaluate((origin) => {
      const box = document.createElement('span');
      box.className = 'avatar';
      box.id = 'stale-box';
      document.body.prepend(box);
      (window.__themeSound as ThemeSoundProbe).renderAvatarInto(box, { name: 'Old Name', avatarUrl: `${origin}/fixture/slow-missing.png` });
    }, harness.statics.origin);
    await waitFor(() => held.length === 1);
    await page.evaluate(() => {
      const box = document.getElementById('stale-box') as HTMLElement;
      const stale = box.querySelector('img') as HTMLImageElement;
      (window as unknown as { __staleDone: Promise<void> }).__staleDone = new Promise((resolve) => {
        stale.addEventListener('error', () => setTimeout(resolve, 0));
      });
      (window.__themeSound as ThemeSoundProbe).renderAvatarInto(box, { name: 'New Name' });
    });
    await held[0]?.fulfill({ status: 404, body: 'gone' });
    const after = await page.evaluate(async () => {
      await (window as unknown as { __staleDone: Promise<void> }).__staleDone;
      const box = document.getElementById('stale-box') as HTMLElement;
      return { text: box.textContent, imgs: box.querySelectorAll('img').length };
    });
    assert.deepEqual(after, { text: 'NN', imgs: 0 });
  });

  it('the theme is applied, stored and follows the system only in "auto"', async () => {
    const page = await openProbe(browser, harness, { context: { colorScheme: 'light' } });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    assert.equal(await theme(), 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');

    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).applyTheme('light'));
    assert.equal(await theme(), 'light');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    assert.equal(await theme(), 'light');
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('velmo_theme_pref'), (window.__themeSound as ThemeSoundProbe).state.themePref]), ['light', 'light']);

    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).applyTheme('auto'));
    assert.equal(await theme(), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');

    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).applyTheme('dark'));
    await page.reload();
    await page.waitForFunction(() => window.__themeSound !== undefined);
    assert.deepEqual(await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), (window.__themeSound as ThemeSoundProbe).state.themePref]), ['dark', 'dark']);
  });

  it('the application page itself follows the system colour scheme in "auto"', async () => {
    const page = await openPage(browser, harness, 'app', { context: { colorScheme: 'light' } });
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await screenshot(page, 'theme-badge-app-dark');
  });

  it('taskbar badge images for 0, 1, 9, 10, 12, 99 and 100 unread', async () => {
    const page = await openProbe(browser, harness);
    await recordCanvasText(page);
    const images = new Map<string, string>();
    const rightmost = new Map<string, number>();
    const cases: Array<{ counts: Array<number | undefined>; label: string | null }> = [
      { counts: [0], label: null },
      { counts: [1], label: '1' },
      { counts: [9], label: '9' },
      { counts: [10], label: '9+' },
      { counts: [5, undefined, 7], label: '9+' },
      { counts: [99], label: '9+' },
      { counts: [40, 60], label: '9+' },
    ];
    for (const { counts, label } of cases) {
      await clearCalls(page);
      await recompute(page, counts, 'popup', true);
      const { taskbar } = await badgeArgs(page);
      const texts = await drawnTexts(page);
      const what = `counts ${JSON.stringify(counts)}`;
      assert.equal(taskbar.length, 1, what);
      if (label === null) {
        assert.equal(taskbar[0], null, what);
        assert.deepEqual(texts, [], what);
        continue;
      }
      const url = taskbar[0] as string;
      assert.match(url, /^data:image\/png;base64,/, what);
      assert.deepEqual(texts, [{ text: label, x: 32, y: 35, font: 'bold 30px sans-serif', fill: '#ffffff', align: 'center', baseline: 'middle' }], what);
      const img = await decode(page, url, [[0, 0], [63, 0], [0, 63], [63, 63], [32, 1], [1, 32], [62, 32], [32, 8], [8, 32]]);
      assert.equal(img.width, 64, what);
      assert.equal(img.height, 64, what);
      const [c1, c2, c3, c4, top, left, right, dotTop, dotLeft] = img.points as Rgba[];
      for (const corner of [c1, c2, c3, c4]) close(corner as Rgba, TRANSPARENT, `${what} corner`);
      for (const ring of [top, left, right]) close(ring as Rgba, WHITE, `${what} outline`);
      close(dotTop as Rgba, DOT, `${what} disc`);
      close(dotLeft as Rgba, DOT, `${what} disc`);
      assert.ok(img.whiteInside > 20, `${what}: the count is drawn in white`);
      images.set(String(counts), url);
      rightmost.set(String(counts), img.whiteRight);
    }
    // One shape per label: every total above nine gives the same "9+" image, and the plus
    // reaches further right than the single digit.
    assert.equal(images.get('10'), images.get('99'));
    assert.equal(images.get('10'), images.get('40,60'));
    assert.equal(images.get('10'), images.get('5,,7'));
    assert.notEqual(images.get('1'), images.get('9'));
    assert.notEqual(images.get('9'), images.get('10'));
    assert.ok((rightmost.get('10') as number) > (rightmost.get('9') as number) + 4);
  });

  it('tray icon: the application icon scaled to 64 px, with the dot exactly while the badge shows', async () => {
    const page = await openProbe(browser, harness);
    await recompute(page, [3]);
    await recompute(page, [0]);
    const { tray } = await badgeArgs(page);
    assert.equal(tray.length, 2);
    const points: Array<[number, number]> = [[8, 40], [40, 40], [50, 14], [50, 1], [63, 63]];
    const withDot = await decode(page, tray[0] as string, points);
    const plain = await decode(page, tray[1] as string, points);
    assert.deepEqual([withDot.width, withDot.height], [64, 64]);
    const [l1, r1, dot, ring] = withDot.points as Rgba[];
    close(l1 as Rgba, ICON_LEFT as Rgba, 'left half of the icon');
    close(r1 as Rgba, ICON_RIGHT as Rgba, 'right half of the icon, scaled up');
    close(dot as Rgba, DOT, 'unread dot');
    close(ring as Rgba, WHITE, 'dot outline');
    const [l2, r2, noDot, noRing] = plain.points as Rgba[];
    close(l2 as Rgba, ICON_LEFT as Rgba, 'plain icon left');
    close(r2 as Rgba, ICON_RIGHT as Rgba, 'plain icon right');
    close(noDot as Rgba, ICON_RIGHT as Rgba, 'no dot');
    close(noRing as Rgba, ICON_RIGHT as Rgba, 'no outline');
  });

  it('which computations send what: first one always, quiet while nothing changes, again when asked, "off" hides', async () => {
    const page = await openProbe(browser, harness);
    const iconLoads: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith(ICON_URL_PATH)) iconLoads.push(r.url()); });

    await recompute(page, [0, undefined]);
    let sent = await badgeArgs(page);
    assert.deepEqual(sent.taskbar, [null]);
    assert.equal(sent.tray.length, 1);
    await recompute(page, []);
    await recompute(page, [0]);
    sent = await badgeArgs(page);
    assert.equal(sent.taskbar.length + sent.tray.length, 2, 'nothing unread again: no requests');

    await clearCalls(page);
    await recompute(page, [2]);
    await recompute(page, [2]);
    await recompute(page, [1, 1]);
    sent = await badgeArgs(page);
    assert.equal(sent.taskbar.length, 1, 'the same count again (list redraws): nothing sent again');
    assert.equal(sent.tray.length, 1);
    await recompute(page, [2], 'popup', true);
    await recompute(page, [3]);
    sent = await badgeArgs(page);
    assert.equal(sent.taskbar.length, 3, 'asked again (focus, preference) and a new count: sent');
    assert.equal(sent.tray.length, 3);
    assert.equal(sent.taskbar[0], sent.taskbar[1]);
    assert.notEqual(sent.taskbar[1], sent.taskbar[2]);

    await clearCalls(page);
    await recompute(page, [5], 'off');
    await recompute(page, [5], 'off');
    const off = await badgeArgs(page);
    assert.deepEqual(off.taskbar, [null]);
    assert.equal(off.tray.length, 1);
    const offTray = await decode(page, off.tray[0] as string, [[50, 14]]);
    close(offTray.points[0] as Rgba, ICON_RIGHT as Rgba, '"off": tray without the dot');

    await clearCalls(page);
    await recompute(page, [5], 'icon-only');
    const back = await badgeArgs(page);
    assert.equal(back.taskbar.length, 1);
    assert.match(back.taskbar[0] as string, /^data:image\/png;base64,/);
    const backTray = await decode(page, back.tray[0] as string, [[50, 14]]);
    close(backTray.points[0] as Rgba, DOT, '"icon-only": tray dot is back');
    assert.equal(iconLoads.length, 1, 'the icon is loaded once and kept');
  });

  it('refused or failing shell requests are ignored; a failed icon load stays failed and is logged', async () => {
    const page = await openProbe(browser, harness);
    await page.route(`**${ICON_URL_PATH}`, (route) => route.fulfill({ status: 404, body: 'no icon' }));
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    await page.evaluate(() => {
      window.__velmoBridge?.setHandler('taskbar:set-badge', () => { throw new Error('shell gone'); });
      window.__velmoBridge?.setAnswer('tray:set-badge', false);
    });
    const iconLoads: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith(ICON_URL_PATH)) iconLoads.push(r.url()); });
    await recompute(page, [4]);
    await recompute(page, [6]);
    const sent = await badgeArgs(page);
    assert.equal(sent.taskbar.length, 2, 'the taskbar badge does not depend on the tray icon');
    assert.deepEqual(sent.tray, [], 'no tray image without the icon');
    assert.equal(iconLoads.length, 1, 'a failed load is not retried');
    assert.equal(logged.filter((l) => l.startsWith('[Velmo tray] Failed to build tray icon:')).length, 2);
    assert.deepEqual(pageErrors(page), []);
  });
});
