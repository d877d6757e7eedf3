// The developer fake call on the application page: the settings and their bounds, the tiles
// it lays out, the panel, the toggle from the shell, the camera test through the background
// processor, and that a packaged build or a real call keeps it shut.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite, openCallPage } from './fixtures/calls-probe-bundle';
import { emitBridgeEvent, pageErrors, screenshot, type Harness } from './harness';

interface StageView {
  hidden: boolean;
  title: string;
  status: string;
  main: string[];
  side: string[];
  count: string | undefined;
  hasScreen: boolean;
  videos: number;
  mutedShown: string[];
  speaking: string[];
}

function stage(page: Page): Promise<StageView> {
  return page.evaluate(() => {
    const grid = document.getElementById('call-grid') as HTMLElement;
    const names = (els: Iterable<Element>) => [...els].map((e) => e.querySelector('.call-tile-name')?.textContent ?? '');
    const tiles = [...grid.querySelectorAll('.call-tile')];
    return {
      hidden: (document.getElementById('call-overlay') as HTMLElement).hidden,
      title: document.getElementById('call-title')?.textContent ?? '',
      status: document.getElementById('call-status')?.textContent ?? '',
      main: names(grid.querySelectorAll(':scope > .call-tile')),
      side: names(grid.querySelectorAll('.call-side > .call-tile')),
      count: grid.dataset.count,
      hasScreen: grid.classList.contains('has-screen'),
      videos: tiles.filter((t) => t.classList.contains('video-on')).length,
      mutedShown: names(tiles.filter((t) => !(t.querySelector('.call-tile-mic-off') as HTMLElement).hidden)),
      speaking: names(tiles.filter((t) => t.classList.contains('speaking'))),
    };
  });
}

const fake = (page: Page, options: unknown) => page.evaluate((o) => (window as unknown as { velmoFakeCall(o: unknown): void }).velmoFakeCall(o), options);

describe('developer fake call', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  callsSuite(async (b, h) => {
    browser = b;
    harness = h;
    page = await openCallPage(browser, harness, 1);
  });

  it('the defaults: 12 people, one screen in the main area, the rest in the side column', async () => {
    await fake(page, {});
    const v = await stage(page);
    assert.equal(v.hidden, false);
    assert.equal(v.title, 'Testovací hovor');
    assert.equal(v.status, '12 účastníkov (falošní)');
    assert.deepEqual(v.main, ['Jana Kováčová — obrazovka']);
    assert.equal(v.side.length, 12);
    assert.equal(v.side[0], 'Ján Novák (You)');
    assert.equal(v.side[1], '1. Jana Kováčová');
    assert.equal(v.side[11], '11. Katarína Kráľová');
    assert.equal(v.count, '9');
    assert.ok(v.hasScreen);
    assert.equal(v.videos, 3, 'two cameras and the screen');
    assert.deepEqual(v.mutedShown, ['8. Michal Szabó', '9. Lucia Lukáčová', '10. Jozef Novák', '11. Katarína Kráľová']);
    assert.deepEqual(v.speaking, ['2. Peter Horváth']);
    assert.equal(await page.locator('.fake-call-panel').isVisible(), true);
    await screenshot(page, 'dev-fake-call-defaults');
  });

  it('settings are clamped in order and stored', async () => {
    const cases: Array<[unknown, Record<string, number>]> = [
      [{ count: 0 }, { count: 1, screens: 1, cameras: 1, muted: 1, speaking: 1 }],
      [{ count: 12, cameras: 20, screens: 5, muted: 4, speaking: 3 }, { count: 12, screens: 3, cameras: 12, muted: 4, speaking: 3 }],
      [{ speaking: 'abc', muted: 2.6 }, { count: 12, screens: 3, cameras: 12, muted: 3, speaking: 0 }],
    ];
    for (const [options, expected] of cases) {
      await fake(page, options);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velmo-dev-fake-call') ?? 'null'));
      assert.deepEqual(stored, expected, JSON.stringify(options));
    }
    assert.deepEqual((await stage(page)).speaking, [], 'speaking 0 frames nobody');
  });

  it('presets and the panel\'s buttons change the layout; "40 v mriežke" fills the grid', async () => {
    await page.locator('.fake-call-presets button', { hasText: '40 v mriežke' }).click();
    let v = await stage(page);
    assert.equal(v.main.length, 40);
    assert.equal(v.count, '9');
    assert.equal(v.hasScreen, false);
    await page.locator('.fake-call-presets button', { hasText: '2 ľudia' }).click();
    v = await stage(page);
    assert.equal(v.main.length, 2);
    assert.equal(v.videos, 1);
    await page.locator('.fake-call-row', { hasText: 'Počet ľudí' }).locator('button', { hasText: '+' }).click();
    assert.equal((await stage(page)).main.length, 3);
    assert.equal(await page.locator('.fake-call-row input[data-field="count"]').inputValue(), '3');
  });

  it('the camera test runs the own camera through the background processor and ends with the fake call', async () => {
    await page.locator('.fake-call-camera').click();
    await page.waitForFunction(() => document.querySelector('.fake-call-camera')?.textContent === '📷 Vypnúť moju kameru');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.call-tile[data-key="fake-0"] video');
      const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return !!track && track.constructor.name === 'MediaStreamTrackGenerator' && (v?.videoWidth ?? 0) > 0;
    }, undefined, { timeout: 20000 });
    await fake(page, { count: 4 });
    assert.equal(await page.locator('.fake-call-camera').textContent(), '📷 Vypnúť moju kameru', 'stays on across a change');
    // The shell's toggle closes it, camera test included.
    await emitBridgeEvent(page, 'dev:fake-call-toggle', undefined);
    assert.equal((await stage(page)).hidden, true);
    await emitBridgeEvent(page, 'dev:fake-call-toggle', undefined);
    assert.equal((await stage(page)).hidden, false);
    assert.equal(await page.locator('.fake-call-camera').textContent(), '📷 Zapnúť moju kameru (test pozadia)');
    await page.click('#call-hangup-button');
    assert.equal((await stage(page)).hidden, true, 'hang-up closes the fake call');
    assert.deepEqual(pageErrors(page), []);
  });

  it('a packaged build only warns', async () => {
    const packaged = await openCallPage(browser, harness, 2, { bridge: { publicConfig: { isDev: false } } });
    const warnings: string[] = [];
    packaged.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await fake(packaged, {});
    await emitBridgeEvent(packaged, 'dev:fake-call-toggle', undefined);
    assert.equal((await stage(packaged)).hidden, true);
    await packaged.waitForFunction(() => true);
    assert.deepEqual(warnings.filter((w) => w.startsWith('[Velmo fake call]')), [
      '[Velmo fake call] Dostupné len vo vývojovom režime', '[Velmo fake call] Dostupné len vo vývojovom režime',
    ]);
    await packaged.context().close();
  });
});
