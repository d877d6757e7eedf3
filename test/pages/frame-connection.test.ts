import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { eventually, openFrame, pauseClock, settle, serveFrame, tick, waitForUser } from './frame-helpers';
import type { Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const TICK = 5000;
const PROBE_PATH = '/favicon.ico';

const cardShown = (page: Page) => page.evaluate(() => !document.getElementById('offline-notice')?.hidden);
const probes = (page: Page) => page.evaluate(() => ({ ...window.__probes }));

describe('connection probe and offline card', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = await serveFrame(h);
  });
  beforeEach(() => harness.crm.clearFaults());

  async function open(publicConfig?: { wssUrl: string }): Promise<Page> {
    const page = await openFrame(browser, harness, { clock: true, ...(publicConfig ? { bridge: { publicConfig } } : {}) });
    await waitForUser(page);
    await pauseClock(page);
    return page;
  }

  it('shows the card only after two failed probes in a row; a success in between resets the count', async () => {
    const page = await open();
    // Outcome of each periodic probe, and whether the card shows after it.
    const steps: Array<['fail' | 'ok', boolean]> = [['fail', false], ['ok', false], ['fail', false], ['fail', true]];
    const seen: boolean[] = [];
    const start = (await probes(page)).started ?? 0;
    for (const [outcome] of steps) {
      if (outcome === 'fail') harness.crm.failNext(PROBE_PATH, { kind: 'drop' });
      await tick(page);
      seen.push(await cardShown(page));
    }
    assert.deepEqual(seen, steps.map(([, shown]) => shown));
    assert.equal((await probes(page)).started, start + steps.length);
  });

  it('counts any answer as reachable, a 500 and a 404 included', async () => {
    const page = await open();
    harness.crm.failNext(PROBE_PATH, { kind: 'status', status: 500 }, { times: 2 });
    harness.crm.failNext(PROBE_PATH, { kind: 'status', status: 404 }, { times: 2 });
    for (let i = 0; i < 4; i++) await tick(page);
    assert.equal(await cardShown(page), false);
    assert.equal((await probes(page)).settled, 4);
  });

  it('abandons a probe after 4 s: two unanswered probes in a row show the card', async () => {
    const page = await open();
    harness.crm.failNext(PROBE_PATH, { kind: 'hang' }, { times: 2 });
    const pending = async () => { const p = await probes(page); return (p.started ?? 0) - (p.settled ?? 0); };
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(1);
      await page.clock.runFor(3999);
      assert.equal(await pending(), 1, 'still waiting within the time limit');
      assert.equal(await cardShown(page), false);
      await page.clock.runFor(1);
      await settle(page);
      await page.clock.runFor(TICK - 4001);
    }
    assert.equal(await cardShown(page), true);
    harness.crm.releaseHanging();
  });

  it('goes offline when the demo server stops and hides the card at the first tick after it is back', async () => {
    // Without live delivery: a dropped realtime socket would run the check at once, and this
    // test is about the periodic probe counting two failures.
    const page = await open({ wssUrl: '' });
    await waitForUser(page);
    // A chat load would replace the current user's record; the resync leaves it alone.
    await page.evaluate(() => Object.defineProperty(window, '__userBefore', { value: window.__frameProbe?.state.currentUser }));
    const listLoads = () => harness.crm.requests.filter((r) => r.path === '/api/chat/sidebar' && r.status === 200).length;
    const loadsBefore = listLoads();
    await harness.crm.stop();
    try {
      await tick(page);
      assert.equal(await cardShown(page), false);
      await tick(page);
      assert.equal(await cardShown(page), true);
      // With the card shown every tick is a retry; it fails while the server is down.
      await tick(page);
      assert.equal(await cardShown(page), true);
    } finally {
      await harness.crm.restart();
    }
    await tick(page);
    assert.equal(await cardShown(page), false);
    // The user was known, so the retry resynchronises instead of loading the chat again.
    await eventually(() => listLoads() > loadsBefore, 'the resync\'s list');
    assert.equal(await page.evaluate(() => window.__frameProbe?.state.currentUser === (window as unknown as { __userBefore: unknown }).__userBefore), true);
    const retry = await page.evaluate(() => {
      const b = document.getElementById('offline-retry') as HTMLButtonElement;
      return { disabled: b.disabled, text: b.textContent };
    });
    assert.deepEqual(retry, { disabled: false, text: 'Try again' });
  });

  it('shows the card at once on the offline event, without a probe, and retries on the online event', async () => {
    // Without live delivery: its dropped socket would start a check of its own, and an online
    // event that comes while a check runs is left to the next periodic tick.
    const page = await open({ wssUrl: '' });
    const start = await probes(page);
    await page.context().setOffline(true);
    await page.waitForFunction(() => !document.getElementById('offline-notice')?.hidden);
    assert.deepEqual(await probes(page), start);
    await page.context().setOffline(false);
    await page.waitForFunction(() => document.getElementById('offline-notice')?.hidden === true);
    assert.equal((await probes(page)).started, (start.started ?? 0) + 1);
  });

  it('retry button: disabled with the connecting text while probing; loads the chat when no user is known yet', async () => {
    const page = await open();
    await page.evaluate(() => {
      const probe = window.__frameProbe;
      if (!probe) throw new Error('probe missing');
      probe.state.currentUser = null;
      probe.showOfflineNotice();
    });
    harness.crm.clearRequests();
    harness.crm.failNext(PROBE_PATH, { kind: 'hang' });
    const start = await probes(page);
    await page.click('#offline-retry');
    const during = await page.evaluate(() => {
      const b = document.getElementById('offline-retry') as HTMLButtonElement;
      return { disabled: b.disabled, text: b.textContent };
    });
    assert.deepEqual(during, { disabled: true, text: 'Connecting…' });
    // The periodic tick (1 ms in) is skipped while the retry runs: no second probe.
    await page.clock.runFor(3999);
    assert.deepEqual(await probes(page), { started: (start.started ?? 0) + 1, settled: start.settled });
    await page.clock.runFor(1);
    await settle(page);
    assert.equal(await cardShown(page), true);
    await page.click('#offline-retry');
    await waitForUser(page);
    await page.waitForFunction(() => document.getElementById('offline-notice')?.hidden === true);
    assert.equal(harness.crm.requests.filter((r) => r.path === '/api/chat/sidebar' && r.method === 'GET').length, 1);
  });

  it('checks on a suspicion: a REST call without answer shows the card when the probe fails too', async () => {
    const page = await open();
    const callSidebar = () => page.evaluate(async () => {
      try {
        await window.__frameProbe?.api('/api/chat/sidebar');
        return 'answered';
      } catch (err) {
        return window.__frameProbe?.isNetworkFailure(err) ? 'network' : 'error';
      }
    });
    harness.crm.failNext('/api/chat/sidebar', { kind: 'drop' });
    assert.equal(await callSidebar(), 'network');
    await settle(page);
    assert.equal(await cardShown(page), false, 'the probe answered: the network is fine');

    harness.crm.failNext('/api/chat/sidebar', { kind: 'drop' });
    harness.crm.failNext(PROBE_PATH, { kind: 'drop' });
    assert.equal(await callSidebar(), 'network');
    await settle(page);
    assert.equal(await cardShown(page), true, 'one failed check on a suspicion is enough');
  });

  it('shows the card at start when the platform reports being offline, and probes without requests', async () => {
    // Nobody logged in: no chat load that would hide the card once its data arrives.
    const page = await openFrame(browser, harness, { clock: true, bridge: { loginHandoff: null } });
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await page.reload();
    await page.waitForFunction(() => window.__frameProbe !== undefined);
    assert.equal(await cardShown(page), true);
    await pauseClock(page);
    harness.crm.clearRequests();
    await tick(page);
    assert.deepEqual(await probes(page), { started: 0, settled: 0 });
    assert.equal(harness.crm.requests.some((r) => r.path === PROBE_PATH), false);
    assert.equal(await cardShown(page), true);
  });
});
