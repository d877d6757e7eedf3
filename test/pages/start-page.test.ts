import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { LOGIN_URL } from '../../src/shared/build-settings';
import { openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const IDLE_LABEL = 'Skúsiť znova';
const BUSY_LABEL = 'Pripájam…';
const CLOCK_START = Date.UTC(2026, 0, 5, 8, 0, 0);
const LOGIN_PAGE = '<!doctype html><title>Prihlásenie</title><p>login</p>';

type ProbeAnswer = { status: number } | 'network-failure' | 'hold';

interface LoginRoute {
  /** Probe requests seen so far (navigations to the login page are not probes). */
  probes: Route[];
  /** Answers the held probes. */
  release(answer: Exclude<ProbeAnswer, 'hold'>): Promise<void>;
}

/**
 * Routes the login address: probes get `answer` (held ones wait for `release`), the
 * navigation that follows a successful probe gets a small login page.
 */
async function routeLogin(page: Page, answer: () => ProbeAnswer): Promise<LoginRoute> {
  const probes: Route[] = [];
  const held: Route[] = [];
  const respond = (route: Route, a: Exclude<ProbeAnswer, 'hold'>) =>
    a === 'network-failure' ? route.abort('internetdisconnected') : route.fulfill({ status: a.status, body: 'x' });
  await page.route(LOGIN_URL, async (route) => {
    if (route.request().resourceType() === 'document') {
      await route.fulfill({ status: 200, contentType: 'text/html', body: LOGIN_PAGE });
      return;
    }
    probes.push(route);
    const a = answer();
    if (a === 'hold') held.push(route);
    else await respond(route, a);
  });
  return {
    probes,
    async release(a) {
      for (const route of held.splice(0)) await respond(route, a);
    },
  };
}

async function button(page: Page): Promise<{ text: string; disabled: boolean }> {
  return page.$eval('#retry-button', (b) => ({ text: b.textContent ?? '', disabled: (b as HTMLButtonElement).disabled }));
}

interface FetchNote { url: string; mode?: string; cache?: string }
const fetchNotes = new WeakMap<Page, FetchNote[]>();

/** The start page with its clock under the test's control and its fetch calls noted, from the first script on. */
async function openStart(browser: Browser, harness: Harness): Promise<Page> {
  const page = await openPage(browser, harness, 'start');
  const notes: FetchNote[] = [];
  fetchNotes.set(page, notes);
  // Noted on the Node side: the page is left after a successful probe.
  await page.exposeFunction('__noteFetch', (note: FetchNote) => notes.push(note));
  // Paused from the start: the page's timers move only when the test moves them.
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.addInitScript(() => {
    const note = (window as unknown as { __noteFetch: (n: FetchNote) => void }).__noteFetch;
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      note({ url: String(input), mode: init?.mode, cache: init?.cache });
      return original.call(this, input, init);
    };
  });
  await page.reload();
  return page;
}

describe('start page', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite((b, h) => {
    browser = b;
    harness = h;
  });

  it('shows its fixed Slovak texts in a light page', async () => {
    const page = await openPage(browser, harness, 'start');
    assert.equal(await page.title(), 'Velmo – pripojenie zlyhalo');
    assert.equal(await page.textContent('h1'), 'Nepodarilo sa pripojiť');
    assert.equal(await page.getAttribute('html', 'lang'), 'sk');
    assert.deepEqual(await button(page), { text: IDLE_LABEL, disabled: false });
    // The band is the window's drag area; the button must stay clickable.
    const regions = await page.evaluate(() => ({
      band: getComputedStyle(document.querySelector('.drag-band') as Element).getPropertyValue('-webkit-app-region'),
      bandHeight: (document.querySelector('.drag-band') as HTMLElement).getBoundingClientRect().height,
      button: getComputedStyle(document.getElementById('retry-button') as Element).getPropertyValue('-webkit-app-region'),
    }));
    assert.deepEqual(regions, { band: 'drag', bandHeight: 40, button: 'no-drag' });
    assert.deepEqual(pageErrors(page), []);
    await screenshot(page, 'start-page');
  });

  for (const status of [200, 404, 500]) {
    it(`counts a probe answered with ${status} as reachable and moves on to the login page`, async () => {
      const page = await openStart(browser, harness);
      const login = await routeLogin(page, () => ({ status }));
      await Promise.all([page.waitForURL(LOGIN_URL), page.click('#retry-button')]);
      assert.equal(login.probes.length, 1);
      // Without CORS an answer from another origin is usable at all; without cache it proves the server is there now.
      // Interception turns the HTTP cache off, so the request options are read where they are made.
      assert.deepEqual(fetchNotes.get(page), [{ url: LOGIN_URL, mode: 'no-cors', cache: 'no-store' }]);
      assert.equal(await page.textContent('p'), 'login');
    });
  }

  it('stays unchanged after a network failure, ready for the next press', async () => {
    const page = await openStart(browser, harness);
    const login = await routeLogin(page, () => 'network-failure');
    await page.click('#retry-button');
    await page.waitForFunction(() => !(document.getElementById('retry-button') as HTMLButtonElement).disabled);
    assert.deepEqual(await button(page), { text: IDLE_LABEL, disabled: false });
    assert.ok(page.url().endsWith('/dist/pages/start.html'));
    assert.equal(await page.textContent('h1'), 'Nepodarilo sa pripojiť');
    await page.click('#retry-button');
    await page.waitForFunction(() => !(document.getElementById('retry-button') as HTMLButtonElement).disabled);
    assert.equal(login.probes.length, 2);
  });

  it('keeps one probe in flight whatever mix of press, online event and timer asks for more', async () => {
    const page = await openStart(browser, harness);
    const login = await routeLogin(page, () => 'hold');
    await page.click('#retry-button');
    await page.waitForFunction(() => document.getElementById('retry-button')?.textContent === 'Pripájam…');
    assert.deepEqual(await button(page), { text: BUSY_LABEL, disabled: true });
    await page.evaluate(() => {
      (document.getElementById('retry-button') as HTMLButtonElement).click();
      window.dispatchEvent(new Event('online'));
    });
    await page.clock.runFor(15000 * 2);
    assert.equal(login.probes.length, 1);
    await Promise.all([page.waitForURL(LOGIN_URL), login.release({ status: 200 })]);
  });

  it('retries every 15 s while online; offline the timer sends nothing, but the button does', async () => {
    const page = await openStart(browser, harness);
    const login = await routeLogin(page, () => 'network-failure');
    const settled = () => page.waitForFunction(() => !(document.getElementById('retry-button') as HTMLButtonElement).disabled);

    await page.clock.runFor(14999);
    assert.equal(login.probes.length, 0);
    await page.clock.runFor(1);
    await settled();
    assert.equal(login.probes.length, 1);

    await page.context().setOffline(true);
    await page.clock.runFor(15000 * 3);
    assert.equal(login.probes.length, 1);
    await page.click('#retry-button');
    await settled();
    assert.equal(login.probes.length, 2);

    // Coming back online is itself a trigger.
    await page.context().setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    await settled();
    assert.equal(login.probes.length, 3);
  });
});
