// The recorder's store in the page's storage, on Chromium's own IndexedDB: it never holds more
// than its bound (counted from what is stored, also after a restart), a slice's chunks replace its
// pieces in one step, it answers a user's recordings only and chunks in index order, and the
// application page's logout empties it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { recorderProbeBundle } from './fixtures/recorder-probe-bundle';
import { storeCounts } from './fixtures/recording-store-counts';
import { launchBrowser, openPage, pageErrors, serveAppPageWith, startHarness, type Harness } from './harness';

const PROBE_PAGE = '/dist/pages/recorder-probe.html';

async function openProbe(browser: Browser, harness: Harness, context?: BrowserContext): Promise<Page> {
  let page: Page;
  if (context) {
    page = await context.newPage();
    await page.goto(`${harness.staticOrigin}${PROBE_PAGE}`);
  } else {
    page = await openPage(browser, harness, PROBE_PAGE, { context: { locale: 'en-US' } });
  }
  await page.waitForFunction(() => window.__recorderProbe !== undefined);
  await page.evaluate(() => window.__recorderProbe?.ready);
  return page;
}

describe('recording store', () => {
  let harness: Harness;
  let browser: Browser;

  before(async () => {
    harness = await startHarness();
    serveAppPageWith(harness, PROBE_PAGE, '/dist/pages/recorder-probe.js', await recorderProbeBundle());
    browser = await launchBrowser();
  });
  after(async () => {
    await harness?.stop();
    await browser?.close();
  });

  it('holds no more than its bound, counted from what is stored, also in the next page of the profile', async () => {
    const page = await openProbe(browser, harness);
    const steps = await page.evaluate(async () => {
      const s = window.__recorderProbe?.store;
      if (!s) throw new Error('no store');
      s.recordingStoreLimit.bytes = 1000;
      const bytes = (n: number) => new Blob([new Uint8Array(n)]);
      const key = s.recordingKey('http://127.0.0.1', 7);
      await s.rememberRecording({ key, id: 7, apiBaseUrl: 'http://127.0.0.1', userId: '1', startedAt: 1, nextIndex: 0 });
      const out: Array<[string, boolean | number]> = [];
      out.push(['piece 0 of 400', await s.storePiece(key, 0, bytes(400))]);
      out.push(['piece 1 of 400', await s.storePiece(key, 1, bytes(400))]);
      out.push(['piece 2 of 400 passes the bound', await s.storePiece(key, 2, bytes(400))]);
      out.push(['bytes', await s.recordingStoreBytes()]);
      // the two pieces become one slice of two chunks: the same bytes, so it fits
      out.push(['slice replacing the pieces', await s.storeSlice(key, [{ index: 0, blob: bytes(500) }, { index: 1, blob: bytes(300) }], 2, 800, 2)]);
      out.push(['bytes after the slice', await s.recordingStoreBytes()]);
      out.push(['pieces left', (await s.storedPieces(key)).length]);
      out.push(['a slice with 300 more bytes', await s.storeSlice(key, [{ index: 2, blob: bytes(300) }], 2, 0, 3)]);
      await s.forgetChunk(key, 0, 500);
      out.push(['bytes after the server took chunk 0', await s.recordingStoreBytes()]);
      out.push(['piece 2 of 400 now fits', await s.storePiece(key, 2, bytes(400))]);
      out.push(['next index noted', (await s.unfinishedRecordings('http://127.0.0.1', '1'))[0]?.nextIndex ?? -1]);
      return out;
    });
    assert.deepEqual(steps, [
      ['piece 0 of 400', true], ['piece 1 of 400', true], ['piece 2 of 400 passes the bound', false], ['bytes', 800],
      ['slice replacing the pieces', true], ['bytes after the slice', 800], ['pieces left', 0],
      ['a slice with 300 more bytes', false], ['bytes after the server took chunk 0', 300],
      ['piece 2 of 400 now fits', true], ['next index noted', 2],
    ]);
    assert.deepEqual(await storeCounts(page), [1, 1, 1]);

    // The next page of the same profile counts what is stored, not what it was told.
    const next = await openProbe(browser, harness, page.context());
    await page.close();
    const again = await next.evaluate(async () => {
      const s = window.__recorderProbe?.store;
      if (!s) throw new Error('no store');
      s.recordingStoreLimit.bytes = 1000;
      const key = s.recordingKey('http://127.0.0.1', 7);
      return [await s.recordingStoreBytes(), await s.storePiece(key, 3, new Blob([new Uint8Array(301)])), await s.storePiece(key, 3, new Blob([new Uint8Array(300)]))];
    });
    assert.deepEqual(again, [700, false, true]);
    // finished: nothing of it stays
    await next.evaluate(async () => {
      const s = window.__recorderProbe?.store;
      await s?.forgetRecording(s.recordingKey('http://127.0.0.1', 7));
    });
    assert.deepEqual(await storeCounts(next), [0, 0, 0]);
    assert.equal(await next.evaluate(() => window.__recorderProbe?.store.recordingStoreBytes()), 0);
    assert.deepEqual(pageErrors(next), []);
    await next.context().close();
  });

  it('answers the recordings of one user on one server, oldest first, and their chunks in index order', async () => {
    const page = await openProbe(browser, harness);
    const found = await page.evaluate(async () => {
      const s = window.__recorderProbe?.store;
      if (!s) throw new Error('no store');
      const rows = [
        { api: 'http://127.0.0.1:1', user: '1', id: 3, startedAt: 30 },
        { api: 'http://127.0.0.1:1', user: '1', id: 2, startedAt: 20 },
        { api: 'http://127.0.0.1:1', user: '2', id: 4, startedAt: 10 },
        { api: 'http://127.0.0.1:2', user: '1', id: 5, startedAt: 5 },
      ];
      for (const r of rows) await s.rememberRecording({ key: s.recordingKey(r.api, r.id), id: r.id, apiBaseUrl: r.api, userId: r.user, startedAt: r.startedAt, nextIndex: 0 });
      const key = s.recordingKey('http://127.0.0.1:1', 3);
      await s.storeSlice(key, [10, 2, 1].map((index) => ({ index, blob: new Blob([String(index)]) })), 0, 0, 11);
      const chunks = await s.storedChunks(key);
      return {
        ids: (await s.unfinishedRecordings('http://127.0.0.1:1', '1')).map((r) => r.id),
        indexes: chunks.map((c) => c.index),
        texts: await Promise.all(chunks.map((c) => c.blob.text())),
      };
    });
    assert.deepEqual(found, { ids: [2, 3], indexes: [1, 2, 10], texts: ['1', '2', '10'] });
    await page.context().close();
  });

  it('is emptied by the logout of the application page', async () => {
    const page = await openProbe(browser, harness);
    // Another user's recording: the signed-in user's start leaves it alone, the logout does not.
    await page.evaluate(async () => {
      const s = window.__recorderProbe?.store;
      if (!s) throw new Error('no store');
      const api = window.__recorderProbe?.state.apiBaseUrl ?? '';
      const key = s.recordingKey(api, 99);
      await s.rememberRecording({ key, id: 99, apiBaseUrl: api, userId: '2', startedAt: 1, nextIndex: 0 });
      await s.storeSlice(key, [{ index: 0, blob: new Blob(['kept']) }], 0, 0, 1);
      await s.storePiece(key, 0, new Blob(['piece']));
    });
    assert.deepEqual(await storeCounts(page), [1, 1, 1]);
    const app = await page.context().newPage();
    await page.close();
    const asked = harness.crm.requests.length;
    await app.goto(`${harness.staticOrigin}/dist/pages/app.html`);
    // signed in: the calls configuration is asked for just after the stored recordings are looked at
    for (let i = 0; i < 200 && !harness.crm.requests.slice(asked).some((r) => r.path === '/api/chat/calls/config'); i++) await app.waitForTimeout(100);
    assert.deepEqual(await storeCounts(app), [1, 1, 1], 'the start leaves another user\'s recording');
    await app.click('#top-profile-button');
    await app.click('#profile-menu-logout');
    await app.click('.confirm-dialog .confirm-ok');
    await app.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'auth:logout'));
    assert.deepEqual(await storeCounts(app), [0, 0, 0]);
    assert.deepEqual(pageErrors(app), []);
    await app.context().close();
  });
});
