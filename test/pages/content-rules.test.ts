// The content rules of the local pages, read from the built files and tried in real Chromium
// from file: addresses as the shell shows them: no plug-ins, no base or form targets, no inline
// style or script but the page's own, and no local script but the page's own elements.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { REPO_ROOT } from '../../devserver/static-server';
import { browserOnlySuite } from './fixtures/suite';

const PAGES = join(REPO_ROOT, 'dist/pages');

function policyOf(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
  assert.ok(content, 'the page has a content rule');
  return new Map(content.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name = '', ...sources] = d.split(/\s+/);
    return [name, sources];
  }));
}

describe('content rules of the local pages', () => {
  let browser: Browser;
  let folder: string;

  browserOnlySuite((b) => {
    browser = b;
    folder = mkdtempSync(join(tmpdir(), 'velmo-csp-'));
    cpSync(PAGES, folder, { recursive: true });
    // A local script that is not one of the page's own, as an injected element would name it.
    writeFileSync(join(folder, 'extra.js'), 'window.__extraRan = 1;');
  });
  after(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const pages = readdirSync(PAGES).filter((f) => f.endsWith('.html'));

  it('forbid plug-ins, base addresses and form targets, and allow no inline code but the page\'s own', () => {
    assert.ok(pages.length >= 3, 'the pages are built');
    for (const file of pages) {
      const html = readFileSync(join(PAGES, file), 'utf8');
      const policy = policyOf(html);
      for (const directive of ['object-src', 'base-uri', 'form-action']) {
        assert.deepEqual(policy.get(directive), ["'none'"], `${file}: ${directive}`);
      }
      assert.deepEqual(policy.get('default-src'), ["'none'"], `${file}: default-src`);
      const scripts = policy.get('script-src') ?? [];
      for (const loose of ["'self'", 'file:', '*', "'unsafe-inline'", "'unsafe-eval'"]) {
        assert.ok(!scripts.includes(loose), `${file}: script-src admits ${loose}`);
      }
      assert.ok(!(policy.get('style-src') ?? []).includes("'unsafe-inline'"), `${file}: style-src admits inline styles`);
      const nonce = scripts.find((s) => s.startsWith("'nonce-"))?.slice(7, -1);
      for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
        if (!/\bsrc=/.test(tag)) continue;
        assert.ok(nonce && tag.includes(`nonce="${nonce}"`), `${file}: ${tag} is not admitted by the rule's nonce`);
      }
    }
  });

  for (const file of ['app.html', 'notification.html', 'call-popup.html', 'call-mini.html']) {
    it(`${file} from a file: address runs its own scripts and no other local script`, async () => {
      const path = join(folder, file);
      writeFileSync(path, readFileSync(join(PAGES, file), 'utf8').replace('</head>', '<script src="extra.js"></script>\n</head>'));
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(pathToFileURL(path).href);
        // The theme bootstrap, the first of the page's own scripts, marks the document.
        const ran = await page.evaluate(() => ({
          own: document.documentElement.hasAttribute('data-theme'),
          extra: (window as unknown as { __extraRan?: number }).__extraRan ?? null,
        }));
        assert.deepEqual(ran, { own: true, extra: null });
      } finally {
        await context.close();
      }
    });
  }

  it('start.html from a file: address applies its own style and script without a violation', async () => {
    const context = await browser.newContext();
    try {
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      const page = await context.newPage();
      await page.goto(`${pathToFileURL(join(PAGES, 'start.html')).href}?error=x&url=https%3A%2F%2Fvelmo.app%2Flogin`);
      const seen = await page.evaluate(() => ({
        violations: (window as unknown as { __violations: string[] }).__violations,
        styled: getComputedStyle(document.body).margin,
      }));
      assert.deepEqual(seen, { violations: [], styled: '0px' });
    } finally {
      await context.close();
    }
  });
});
