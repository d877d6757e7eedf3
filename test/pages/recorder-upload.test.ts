// The recorder's upload against the demo CRM's fault controls: retries with growing delays that
// keep every chunk once and in order, refusals that end the recording at once and still finish
// it, a queue that outgrows its limit during an outage, and a shutdown asked for twice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { demoRecordings, RECORDING_CHUNK_PATH, type DemoRecordings } from '../../devserver/recordings-api';
import { serveRecorderProbe } from './fixtures/recorder-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const PART = 524_288;
const INTERRUPTED = 'Recording was interrupted and has been saved as is.';
const BEHIND = 'The recording upload is falling behind; still trying.';
const ROOM = [{ name: 'Ján Novák', camera: '#ff0000', tone: 440 }, { name: 'Eva Malá', camera: '#00ff00' }];

/** The bytes of synthetic data number `n` of `size` bytes: every byte is n. */
const synthetic = (n: number, size: number) => Buffer.alloc(size, n);

describe('recording upload', () => {
  let harness: Harness;
  let browser: Browser;
  let recordings: DemoRecordings;
  let callId = 8000;

  browserSuite(async (b, h) => {
    [browser, harness] = [b, h];
    await serveRecorderProbe(harness);
    recordings = demoRecordings(harness.crm);
  });

  async function openRecording(divisor = 50): Promise<{ page: Page; id: number; consoleErrors: string[] }> {
    const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US', viewport: { width: 1000, height: 700 } } });
    const consoleErrors: string[] = [];
    page.on('console', (m: ConsoleMessage) => { if (m.type() === 'error') consoleErrors.push(m.text()); });
    await page.waitForFunction(() => window.__recorderProbe !== undefined);
    const id = await page.evaluate(async ([room, call, d]) => {
      const p = window.__recorderProbe;
      if (!p) throw new Error('no probe');
      await p.ready;
      p.fastSleeps(d);
      const id = await p.startRecording(room, call);
      // The data here is synthetic: the encoder rests until the stop hands out its last data.
      p.session?.mediaRecorder.pause();
      return id;
    }, [ROOM, ++callId, divisor] as const);
    return { page, id, consoleErrors };
  }

  /** Hands the recorder data events of synthetic bytes (data `n` is `sizes[i]` bytes of value first + i). */
  function enqueue(page: Page, first: number, sizes: number[]): Promise<void> {
    return page.evaluate(([f, list]) => {
      const p = window.__recorderProbe;
      if (!p?.session) throw new Error('no session');
      list.forEach((size, i) => p.enqueueRecordingBlob(p.session as NonNullable<typeof p.session>, new Blob([new Uint8Array(size).fill(f + i)])));
    }, [first, sizes] as const);
  }

  const queueEmpty = (page: Page) => page.waitForFunction(() => {
    const s = window.__recorderProbe?.session;
    return !!s && s.queue.length === 0 && !s.uploading;
  });

  /** Waits for the shutdown that a fault begins. */
  async function shutdownDone(page: Page): Promise<void> {
    await page.waitForFunction(() => window.__recorderProbe?.session?.shutdown !== undefined);
    await page.evaluate(() => window.__recorderProbe?.session?.shutdown);
  }

  const chunkRequests = (id: number) => harness.crm.requests.filter((r) => r.method === 'POST' && RECORDING_CHUNK_PATH.test(r.path)
    && r.path.startsWith(`/api/chat/calls/recordings/${id}/`)).map((r) => ({ index: Number(r.path.split('/').at(-1)), status: r.status }));
  const finishRequests = (id: number) => harness.crm.requests.filter((r) => r.method === 'POST' && r.path === `/api/chat/calls/recordings/${id}/finish`);

  it('retries a 500, a dropped connection and 401s after 1, 2, 4, 8, 15, 15, 15 s, and 401s for a while: every chunk once, in order', async () => {
    const { page, id } = await openRecording(50);
    recordings.failChunks({ kind: 'status', status: 500 });
    recordings.failChunks({ kind: 'drop' });
    recordings.failChunks({ kind: 'status', status: 401 }, 5);
    // 1.2 MB: three chunks, then one more event whose index continues from them
    await enqueue(page, 1, [1_200_000, 100_000]);
    await queueEmpty(page);
    const sleeps = await page.evaluate(() => [...(window.__recorderProbe?.sleeps ?? [])]);
    const doubling = (waits: number[]) => waits.every((ms, i) => ms === Math.min(1000 * 2 ** i, 15000));
    // Seven failures; the browser may itself resend a request whose connection dropped, and
    // that resend then meets the next failure.
    assert.ok(doubling(sleeps) && (sleeps.length === 7 || sleeps.length === 6), `waits ${sleeps.join(', ')}`);
    let seen = sleeps.length;

    // a success resets the delay: the next failure waits 1 s again
    recordings.failChunks({ kind: 'status', status: 503 });
    await enqueue(page, 3, [5000]);
    await queueEmpty(page);
    assert.deepEqual(await page.evaluate((n) => window.__recorderProbe?.sleeps.slice(n) ?? [], seen), [1000]);
    seen++;

    // an expired token for a while: the same chunk again, with the delays growing from 1 s, until it passes
    recordings.refuseChunkAuthFor(300);
    await enqueue(page, 4, [7000]);
    await queueEmpty(page);
    const expiredWaits = await page.evaluate((n) => window.__recorderProbe?.sleeps.slice(n) ?? [], seen);
    assert.ok(expiredWaits.length >= 1, 'the upload waited');
    assert.ok(doubling(expiredWaits), `waits ${expiredWaits.join(', ')}`);

    const rec = recordings.get(id);
    assert.ok(rec);
    const expected = [synthetic(1, PART), synthetic(1, PART), synthetic(1, 1_200_000 - 2 * PART), synthetic(2, 100_000), synthetic(3, 5000), synthetic(4, 7000)];
    assert.equal(rec.chunks.length, expected.length);
    rec.chunks.forEach((chunk, i) => assert.ok(chunk.equals(expected[i] as Buffer), `chunk ${i} holds its own bytes`));
    assert.equal(rec.repeats, 0, 'no chunk was sent again after it was accepted');
    const accepted = chunkRequests(id).filter((r) => r.status === 200).map((r) => r.index);
    assert.deepEqual(accepted, [0, 1, 2, 3, 4, 5]);
    const attempts = chunkRequests(id).map((r) => r.index);
    assert.deepEqual(attempts, [...attempts].sort((a, b) => a - b), 'no chunk went out before an earlier one was accepted');
    assert.ok(harness.crm.requests.some((r) => r.status === 401 && r.path === `/api/chat/calls/recordings/${id}/chunks/5`), 'the expired token was refused');

    await page.evaluate(() => window.__recorderProbe?.session && window.__recorderProbe.shutdownRecording(window.__recorderProbe.session));
    assert.ok(recordings.get(id)?.finished);
    assert.deepEqual(await page.evaluate(() => window.__recorderProbe?.toasts()), []);
    assert.deepEqual(pageErrors(page), []);
    await page.context().close();
  });

  for (const status of [403, 404, 409, 410, 422]) {
    it(`stops at once on ${status}, tells the user and still finishes the recording`, async () => {
      const { page, id, consoleErrors } = await openRecording(50);
      recordings.failChunks({ kind: 'status', status });
      await enqueue(page, 1, [1_200_000]);
      await shutdownDone(page);
      const after = await page.evaluate(() => {
        const p = window.__recorderProbe;
        return {
          recording: p?.current?.recording ?? null,
          active: p?.current?.recordingActive,
          controls: p?.hookCalls.filter((c) => c.hook === 'updateCallControls').length,
          toasts: p?.toasts(),
          sleeps: p?.sleeps.length,
        };
      });
      assert.deepEqual(after, { recording: null, active: false, controls: 1, toasts: [INTERRUPTED], sleeps: 0 });
      const indexes = chunkRequests(id).map((r) => r.index);
      assert.equal(indexes[0], 0);
      assert.ok(!indexes.includes(1) && !indexes.includes(2), `the queued chunks were dropped: ${indexes.join(',')}`);
      assert.equal(finishRequests(id).length, 1);
      assert.ok(recordings.get(id)?.finished);
      assert.ok(consoleErrors.some((e) => e.startsWith('[Velmo call] Recording upload rejected:') && e.includes(`HTTP ${status}`)), consoleErrors.join('\n'));
      await page.context().close();
    });
  }

  it('gives up an upload that gets no answer in 30 s and sends it again; the owner hears once that the upload falls behind', async () => {
    const { page, id, consoleErrors } = await openRecording(50);
    recordings.failChunks({ kind: 'hang' }, 2);
    // Seven MB: more than three slices wait while the first chunk hangs.
    await enqueue(page, 1, [1_000_000, 1_000_000, 1_000_000, 1_000_000, 1_000_000, 1_000_000, 1_000_000]);
    await queueEmpty(page);
    const rec = recordings.get(id);
    assert.ok(rec);
    assert.equal(rec.chunks.length, 14);
    assert.equal(rec.chunks.reduce((n, c) => n + c.length, 0), 7_000_000);
    assert.deepEqual(chunkRequests(id).map((r) => r.index).slice(0, 3), [0, 0, 0], 'the hanging chunk was sent again, twice');
    assert.deepEqual(await page.evaluate(() => window.__recorderProbe?.toasts()), [BEHIND]);
    assert.ok(consoleErrors.some((e) => e.startsWith('[Velmo call] Recording upload falls behind:')), consoleErrors.join('\n'));
    // Caught up, a later stall is told again.
    recordings.failChunks({ kind: 'hang' });
    await enqueue(page, 8, [7_000_000]);
    await queueEmpty(page);
    assert.equal((await page.evaluate(() => window.__recorderProbe?.toasts()))?.length, 2);
    await page.evaluate(() => window.__recorderProbe?.session && window.__recorderProbe.shutdownRecording(window.__recorderProbe.session));
    assert.ok(recordings.get(id)?.finished);
    await page.context().close();
  });

  it('ends the recording when more than 200 MiB wait during an outage, and the shutdown gives the queue 10 s', async () => {
    const { page, id } = await openRecording(50);
    // An outage: every attempt hangs, also the ones after an attempt was given up.
    recordings.failChunks({ kind: 'hang' }, 1000);
    await enqueue(page, 1, [100 * 1024 * 1024]);
    const before = await page.evaluate(() => window.__recorderProbe?.toasts());
    assert.deepEqual(before, [], 'under the limit the recording goes on');
    // the data that passes the limit begins the shutdown at once
    const waited = await page.evaluate(async (size) => {
      const p = window.__recorderProbe;
      if (!p?.session) throw new Error('no session');
      const started = Date.now();
      p.enqueueRecordingBlob(p.session, new Blob([new Uint8Array(size).fill(2)]));
      if (!p.session.shutdown) throw new Error('the recording goes on past the limit');
      await p.session.shutdown;
      return Date.now() - started;
    }, 100 * 1024 * 1024 + 1);
    // The owner heard the upload fall behind before the recording had to end.
    assert.deepEqual(await page.evaluate(() => window.__recorderProbe?.toasts()), [BEHIND, INTERRUPTED]);
    assert.ok(waited >= 9_000, `the drain waited for the queue: ${waited} ms`);
    assert.equal(finishRequests(id).length, 1);
    assert.equal(recordings.get(id)?.finished, true);

    // The outage ends: the attempt under way fails and nothing more is sent.
    const attempts = chunkRequests(id).length;
    harness.crm.releaseHanging();
    await page.waitForFunction(() => window.__recorderProbe?.session?.uploading === false);
    assert.equal(chunkRequests(id).length, attempts);
    assert.equal(recordings.get(id)?.chunks.length, 0);
    await page.context().close();
  });

  it('gives the same completion to a second shutdown and sends one finish request', async () => {
    const { page, id } = await openRecording(50);
    const same = await page.evaluate(async () => {
      const p = window.__recorderProbe;
      if (!p?.session) throw new Error('no session');
      const first = p.shutdownRecording(p.session);
      const second = p.shutdownRecording(p.session);
      await Promise.all([first, second]);
      const third = p.shutdownRecording(p.session);
      p.failRecording(p.session);
      await third;
      return first === second && second === third;
    });
    assert.equal(same, true);
    assert.equal(finishRequests(id).length, 1);
    assert.ok(recordings.get(id)?.finished);
    assert.deepEqual(await page.evaluate(() => window.__recorderProbe?.toasts()), []);
    await page.context().close();
  });
});
