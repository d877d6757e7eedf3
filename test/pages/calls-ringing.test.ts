// The caller's screen while the call rings out, in a real call between two pages: whom the call
// rings stands beside the caller's own tile, with their picture and name, until they answer.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const SHOTS = join(__dirname, '..', '..', 'test-results');

describe('ringing out', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`the caller sees whom the call rings, by picture and name, until they answer (${theme})`, { timeout: 120000 }, async () => {
      const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { theme }), openCallPage(browser, harness, 2, { theme })]);
      await openConversation(jan, 101);
      await jan.click('#call-video-button');
      await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
      await eva.waitForSelector('#incoming-call:not([hidden])');
      const card = jan.locator('#call-grid > .call-callee');
      await card.waitFor();
      assert.equal(await card.locator('.call-callee-name').textContent(), 'Eva Horváthová');
      assert.equal(await card.locator('.avatar img').getAttribute('src').then((src) => src?.endsWith('/avatars/2.svg')), true, 'her picture');
      assert.equal(await jan.evaluate(() => document.getElementById('call-grid')?.firstElementChild?.className), 'call-callee', 'she stands first');
      assert.equal(await jan.locator('#call-grid > .call-tile.local').count(), 1, 'beside the caller\'s own tile');
      assert.equal(await jan.getAttribute('#call-grid', 'data-count'), '2');
      const box = await card.boundingBox();
      assert.ok(box && box.width > 200 && box.height > 150, `a tile-sized card: ${JSON.stringify(box)}`);
      mkdirSync(SHOTS, { recursive: true });
      await jan.screenshot({ path: join(SHOTS, `calls-ringing-${theme}.png`) });

      await eva.click('#incoming-call-accept');
      await jan.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 2, undefined, { timeout: 30000 });
      assert.equal(await card.count(), 0, 'gone once she answered');
      for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
      await Promise.all([jan.context().close(), eva.context().close()]);
    });
  }
});
