/*
 * Tests the page's theme bootstrap and its translator by loading the real application page in a
 * browser. Each case is set up through the browser context (colour scheme, locale, stored
 * preferences) and through the bridge's answer to the translation request, then read back from the
 * DOM, localStorage and the window objects in one evaluate call. The theme tests need a second
 * load, because their probe has to be in place before the page's own markup is parsed. The
 * translator tests wait for the translator's ready promise before they look at anything.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { TranslationTable } from '../../src/bridge/channels';
import { openPage, pageErrors, type Harness, type OpenPageOptions } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * The gaps are deliberate. only_slovak has an empty English text and empty_everywhere has no
 * usable text at all, so the two drive the lookup down to Slovak and then past it. Filling either
 * in would leave a step of the fallback chain untested.
 */
const TABLE: TranslationTable = {
  app_title: { sk: 'Velmo SK', cz: 'Velmo CZ', en: 'Velmo EN', de: 'Velmo DE' },
  search_placeholder: { sk: 'Hľadať', cz: 'Hledat', en: 'Search Velmo', de: 'Suchen' },
  new_chat: { sk: 'Nový chat', cz: 'Nový chat CZ', en: 'New chat', de: 'Neuer Chat' },
  only_slovak: { sk: 'Len po slovensky', en: '' },
  empty_everywhere: { sk: '', en: '' },
  update_available: { sk: 'Sťahujem novú verziu {version}…', en: 'Downloading new version {version}…' },
};

/**
 * Seeds localStorage for the harness's own origin before the first page load, so start-up code
 * already finds the values. An empty items object gives an origin with nothing stored, which is
 * how the cases with a null preference are built.
 */
function storage(harness: Harness, items: Record<string, string>): BrowserContextOptions['storageState'] {
  return {
    cookies: [],
    origins: [{ origin: harness.staticOrigin, localStorage: Object.entries(items).map(([name, value]) => ({ name, value })) }],
  };
}

/**
 * The caller's bridge options are spread last, so a caller that passes its own answers replaces
 * the whole answers object, the translation table included.
 */
async function openApp(browser: Browser, harness: Harness, options: OpenPageOptions = {}): Promise<Page> {
  const page = await openPage(browser, harness, 'app', {
    ...options,
    bridge: { answers: { 'i18n:get-translations': TABLE }, ...options.bridge },
  });
  // Without this wait a test could read the marked elements before the translations have been
  // filled in.
  await page.evaluate(() => window.velmoI18n?.ready);
  return page;
}

describe('theme bootstrap', () => {
  let browser: Browser;
  let harness: Harness;

  // Both variables are read only inside test bodies, so the loop below can register its tests
  // before this callback has run.
  browserSuite((b, h) => {
    browser = b;
    harness = h;
  });

  // Only a missing preference and auto follow the system. An unknown value such as purple gives
  // light even on a dark system, which is why that row pairs it with dark.
  const cases: Array<[stored: string | null, system: 'light' | 'dark', theme: 'light' | 'dark']> = [
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['auto', 'dark', 'dark'],
    ['auto', 'light', 'light'],
    [null, 'dark', 'dark'],
    ['purple', 'dark', 'light'],
  ];
  for (const [stored, system, theme] of cases) {
    it(`stored ${stored ?? 'nothing'} with a ${system} system gives ${theme} before the body is parsed`, async () => {
      // This first load only creates the page with its context. The probe is added afterwards and
      // takes effect on the reload, which keeps the same stored preference and colour scheme.
      const page = await openPage(browser, harness, 'app', {
        context: { colorScheme: system, storageState: storage(harness, stored === null ? {} : { velmo_theme_pref: stored }) },
      });
      // Noted the moment the body element is inserted: nothing of the body can have been painted yet.
      await page.addInitScript(() => {
        const seen: Record<string, string | null> = {};
        Object.defineProperty(window, '__themeSeen', { value: seen });
        // The in check makes the first sighting of the body final, so a theme set later cannot
        // overwrite the value noted there.
        const observer = new MutationObserver(() => {
          if (document.body && !('atBody' in seen)) {
            seen.atBody = document.documentElement.getAttribute('data-theme');
            observer.disconnect();
          }
        });
        // The document itself is observed because the script runs before the page is parsed, when
        // there may be no html element to attach to yet.
        observer.observe(document, { childList: true, subtree: true });
        document.addEventListener('DOMContentLoaded', () => { seen.atDomReady = document.documentElement.getAttribute('data-theme'); });
      });
      await page.reload();
      const seen = await page.evaluate(() => (window as unknown as { __themeSeen: Record<string, string | null> }).__themeSeen);
      // Both moments must agree: a theme corrected between body insertion and DOMContentLoaded
      // would show up as two different values, and a body never seen as a missing key.
      assert.deepEqual(seen, { atBody: theme, atDomReady: theme });
    });
  }
});

describe('translator', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite((b, h) => {
    browser = b;
    harness = h;
  });

  it('looks a key up in the current language, then Slovak, then the fallback, then the key itself', async () => {
    const page = await openApp(browser, harness, { context: { locale: 'en-US' } });
    const cases: Array<[key: string, fallback: string | undefined, expected: string]> = [
      ['app_title', 'fallback', 'Velmo EN'],
      ['only_slovak', 'fallback', 'Len po slovensky'],
      ['empty_everywhere', 'fallback', 'fallback'],
      ['empty_everywhere', undefined, 'empty_everywhere'],
      ['missing_key', 'fallback', 'fallback'],
      ['missing_key', undefined, 'missing_key'],
      ['missing_key', '', 'missing_key'],
      // Lookups inherited from the object prototype are not table entries.
      ['constructor', undefined, 'constructor'],
    ];
    // Each row is asked through both entry points, velmoI18n.t and the global t, which have to
    // give the same answer.
    const results = await page.evaluate((list) => list.map(([key, fallback]) => ({
      translator: window.velmoI18n?.t(key, fallback),
      short: window.t?.(key, fallback),
    })), cases);
    assert.deepEqual(results, cases.map(([, , expected]) => ({ translator: expected, short: expected })));
    // Placeholders are the caller's: the lookup leaves them in place.
    const version = await page.evaluate(() => window.t?.('update_available').replace('{version}', '2.0.0'));
    assert.equal(version, 'Downloading new version 2.0.0…');
    assert.deepEqual(pageErrors(page), []);
  });

  // In the last row the stored fr is not a supported code, so it is skipped and the German system
  // decides. A French system matches nothing and ends at Slovak. The app's code cz differs from
  // the document language cs, hence the two columns.
  const choices: Array<[stored: string | null, locale: string, lang: string, docLang: string]> = [
    ['cz', 'en-US', 'cz', 'cs'],
    [null, 'cs-CZ', 'cz', 'cs'],
    [null, 'fr-FR', 'sk', 'sk'],
    [null, 'en-GB', 'en', 'en'],
    ['fr', 'de-DE', 'de', 'de'],
  ];
  for (const [stored, locale, lang, docLang] of choices) {
    it(`chooses ${lang} with stored ${stored ?? 'nothing'} and system ${locale}, and fills the marked elements`, async () => {
      const page = await openApp(browser, harness, {
        context: { locale, storageState: storage(harness, stored === null ? {} : { velmo_lang_pref: stored }) },
      });
      const seen = await page.evaluate(() => {
        const search = document.getElementById('global-search');
        const newChat = document.getElementById('new-chat-button');
        return {
          lang: window.velmoI18n?.lang,
          docLang: document.documentElement.lang,
          brand: document.querySelector('.brand-name')?.textContent,
          placeholder: search?.getAttribute('placeholder'),
          ariaLabel: search?.getAttribute('aria-label'),
          title: newChat?.getAttribute('title'),
          stored: localStorage.getItem('velmo_lang_pref'),
        };
      });
      // An empty text counts as missing here, so || is used rather than ??, matching the
      // translator's own step to Slovak.
      const text = (key: string) => TABLE[key]?.[lang] || TABLE[key]?.sk;
      assert.deepEqual(seen, {
        lang,
        docLang,
        brand: text('app_title'),
        placeholder: text('search_placeholder'),
        ariaLabel: text('search_placeholder'),
        title: text('new_chat'),
        // The choice at start is not a preference: only an explicit switch stores one.
        stored,
      });
    });
  }

  it('switches language: stores it, refills the page and raises velmo:lang-changed; an unknown code changes nothing', async () => {
    const page = await openApp(browser, harness, { context: { locale: 'en-US' } });
    // Everything runs in one synchronous evaluate, so the snapshots also prove that setLang has
    // updated the page, the storage and the listeners by the time it returns.
    const result = await page.evaluate(() => {
      const events: unknown[] = [];
      window.addEventListener('velmo:lang-changed', (e) => events.push(e.detail));
      const i18n = window.velmoI18n;
      if (!i18n) throw new Error('no translator');
      const snapshot = () => ({
        lang: i18n.lang,
        docLang: document.documentElement.lang,
        brand: document.querySelector('.brand-name')?.textContent,
        stored: localStorage.getItem('velmo_lang_pref'),
        events: events.length,
      });
      // The unknown code goes first, while the page is still in its starting state. Any effect of
      // it would show as a stored value or as an event count above 0.
      i18n.setLang('xx');
      const afterUnknown = snapshot();
      i18n.setLang('cz');
      const afterCzech = snapshot();
      return { afterUnknown, afterCzech, events, lookup: window.t?.('app_title') };
    });
    assert.deepEqual(result.afterUnknown, { lang: 'en', docLang: 'en', brand: 'Velmo EN', stored: null, events: 0 });
    assert.deepEqual(result.afterCzech, { lang: 'cz', docLang: 'cs', brand: 'Velmo CZ', stored: 'cz', events: 1 });
    assert.deepEqual(result.events, [{ lang: 'cz' }]);
    assert.equal(result.lookup, 'Velmo CZ');
  });

  it('starts without a table: marked elements show their keys and lookups give the fallback', async () => {
    // Uses openPage directly, since openApp would answer the request with the table.
    const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US' } });
    const logged: string[] = [];
    // Attached before the reload, so that errors logged during start-up are caught.
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    // Runs after the bridge is installed and before the translator asks it.
    await page.addInitScript(() => {
      window.__velmoBridge?.setHandler('i18n:get-translations', () => { throw new Error('file unreadable'); });
    });
    await page.reload();
    const seen = await page.evaluate(async () => {
      // The ready promise has to resolve even though loading failed; a rejection would end this
      // evaluate and fail the test.
      await window.velmoI18n?.ready;
      return {
        lang: window.velmoI18n?.lang,
        brand: document.querySelector('.brand-name')?.textContent,
        lookup: window.velmoI18n?.t('app_title', 'Velmo'),
        bare: window.velmoI18n?.t('app_title'),
      };
    });
    // The language is still chosen from the locale, as that choice does not depend on the table.
    assert.deepEqual(seen, { lang: 'en', brand: 'app_title', lookup: 'Velmo', bare: 'app_title' });
    assert.ok(logged.some((line) => line.startsWith('[Velmo i18n] Failed to load translations:')), logged.join('\n'));
    assert.deepEqual(pageErrors(page), []);
  });
});
