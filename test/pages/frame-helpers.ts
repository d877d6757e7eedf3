// Shared setup of the frame and log page tests: a demo CRM that serves the frame probe in
// place of app.js, and the application page opened with an optional fake clock (installed
// before the page's first script, so every timer of the page is under the test's control).
import type { Browser, Page } from 'playwright-core';
import { serveFrameProbe } from './fixtures/frame-probe-bundle';
import { openPage, type Harness, type OpenPageOptions } from './harness';

const BLANK = '/frame-test/blank.html';

/** Makes a suite's demo CRM serve the frame probe and the blank page; hands it back. */
export async function serveFrame(harness: Harness): Promise<Harness> {
  await serveFrameProbe(harness);
  harness.statics.setFile(BLANK, '<!doctype html><title>blank</title>');
  return harness;
}

export interface OpenFrameOptions extends OpenPageOptions {
  /** Installs playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Local storage of the page's origin at start. */
  storage?: Record<string, string>;
}

export async function openFrame(browser: Browser, harness: Harness, options: OpenFrameOptions = {}): Promise<Page> {
  const { clock, storage, ...rest } = options;
  const context = {
    locale: 'en-US',
    ...rest.context,
    ...(storage ? {
      storageState: {
        cookies: [],
        origins: [{ origin: harness.staticOrigin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }],
      },
    } : {}),
  };
  const page = await openPage(browser, harness, BLANK, { ...rest, context });
  if (clock) await page.clock.install();
  await page.addInitScript(countProbes);
  await page.addInitScript(noteIntervals);
  await page.goto(`${harness.staticOrigin}/dist/pages/app.html`);
  await page.waitForFunction(() => window.__frameProbe !== undefined);
  return page;
}

declare global {
  interface Window {
    /** Connection probes the page started and the ones that have settled (answered or failed). */
    __probes?: { started: number; settled: number };
  }
}

/** Page init script: counts the page's connection probes, so a test knows when one is over. */
function countProbes(): void {
  const counts = { started: 0, settled: 0 };
  Object.defineProperty(window, '__probes', { value: counts });
  const inner = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('https://velmo.app/favicon.ico')) return inner(input, init);
    counts.started++;
    return inner(input, init).finally(() => { counts.settled++; });
  };
}

/**
 * Page init script: notes when each repeating timer of the page started (by its interval),
 * so a test can stop the clock at a known point of the connection check's cycle.
 */
function noteIntervals(): void {
  const started: Record<number, number> = {};
  Object.defineProperty(window, '__intervalStarts', { value: started });
  const inner = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (typeof timeout === 'number' && !(timeout in started)) started[timeout] = Date.now();
    return inner(handler, timeout, ...args);
  }) as typeof window.setInterval;
}

/**
 * Stops the page's clock 1 ms before the next tick of the repeating timer with this interval
 * (the connection check by default): from then on only `runFor` moves the page's time, and
 * `runFor(interval)` fires exactly one tick, 1 ms after it starts.
 */
export async function pauseClock(page: Page, interval = 5000): Promise<void> {
  const { now, start } = await page.evaluate((ms) => ({
    now: Date.now(),
    start: (window as unknown as { __intervalStarts: Record<number, number> }).__intervalStarts[ms],
  }), interval);
  if (start === undefined) throw new Error(`the page has no timer repeating every ${interval} ms`);
  let next = start + interval * Math.ceil((now + 2 - start) / interval);
  if (next - 1 <= now) next += interval;
  await page.clock.pauseAt(next - 1);
}

/** Waits until every connection probe the page started has settled (answered or failed). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__probes && window.__probes.settled === window.__probes.started, undefined, { polling: 20 });
}

/**
 * One period of the connection check on a clock stopped by `pauseClock`: the tick fires,
 * its probe settles on the real network (fake time stands still meanwhile, so the probe's
 * time limit cannot cut it short), then the clock moves on to 1 ms before the next tick.
 */
export async function tick(page: Page, interval = 5000): Promise<void> {
  await page.clock.runFor(1);
  await settle(page);
  await page.clock.runFor(interval - 1);
}

/** Waits until the bootstrap has loaded the current user (the chat data). */
export async function waitForUser(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__frameProbe?.state.currentUser !== null, undefined, { polling: 50 });
}

/** Polls a condition on the Node side (the demo CRM's records) until it holds or 5 s pass. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
