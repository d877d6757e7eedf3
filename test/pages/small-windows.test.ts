import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { openPage, pageErrors, type Harness, type PageName } from './harness';
import { browserSuite } from './fixtures/suite';

let browser: Browser;
let harness: Harness;

browserSuite((b, h) => {
  browser = b;
  harness = h;
});

const SMALL_WINDOWS: PageName[] = ['notification', 'call-popup', 'call-mini'];

describe('small windows', () => {
  for (const name of SMALL_WINDOWS) {
    it(`${name}: names with emoji can fall back to the bundled colour emoji font, within the content rule`, async () => {
      const page = await openPage(browser, harness, name);
      await page.evaluate(() => {
        window.addEventListener('securitypolicyviolation', (e) => console.error(`CSP ${e.violatedDirective} ${e.blockedURI}`));
      });
      const violations: string[] = [];
      page.on('console', (m) => { if (m.text().startsWith('CSP ')) violations.push(m.text()); });
      const outcome = await page.evaluate(async () => {
        const title = document.getElementById('title') as HTMLElement;
        const family = getComputedStyle(title).fontFamily;
        const faces = await document.fonts.load(`13px ${family}`, '\u{1F600}');
        return { family, loaded: faces.filter((f) => f.family.includes('Velmo Color Emoji') && f.status === 'loaded').length };
      });
      assert.match(outcome.family, /"Velmo Color Emoji"$/);
      assert.equal(outcome.loaded, 1, 'the face covering the emoji loads');
      assert.deepEqual(violations, []);
      assert.deepEqual(pageErrors(page), []);
    });
  }
});
