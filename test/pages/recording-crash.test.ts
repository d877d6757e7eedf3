// A recording whose owner's page goes away mid-recording (closed, its renderer killed, or closed
// during an upload outage) is completed by the next start of the application page in the same
// browser profile: the chunks kept in the page's storage reach the demo CRM once each, in
// order, one finish closes the recording, and the file plays as long as what was recorded up to
// the end of the first page, short of at most one data slice.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoRecordings, type DemoRecording } from '../../devserver/recordings-api';
import { REPO_ROOT } from '../../devserver/static-server';
import { recorderProbeBundle } from './fixtures/recorder-probe-bundle';
import { storeCounts } from './fixtures/recording-store-counts';
import { launchBrowser, openPage, pageErrors, serveAppPageWith, startHarness, type Harness } from './harness';

const PROBE_PAGE = '/dist/pages/recorder-probe.html';
/** One data slice of the recorder: what a page that dies may lose. */
const SLICE_S = 5;
/** How often the recorder hands out its data. */
const PIECE_S = 1;

/**
 * The recording's run up to the end of its page by the page's clock, and how far the encoder had
 * got by then: the bytes the recorder had handed out and when it handed out the last of them.
 */
interface Recorded { min: number; max: number; handedOut: Buffer; lastDataAt: number }

declare global {
  interface Window {
    __handedOut?: Array<{ blob: Blob; at: number }>;
  }
}

function fileLength(name: string, data: Buffer): { length: number; videoPackets: number } {
  const dir = join(REPO_ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, data);
  const packets = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .split('\n').map((l) => l.split(',')).filter((f) => f.length === 2)
    .map(([stream, pts]) => ({ stream: Number(stream), pts: Number.parseFloat(pts as string) })).filter((p) => Number.isFinite(p.pts));
  const streams = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })) as { streams: Array<{ codec_type: string }> };
  const video = streams.streams.findIndex((s) => s.codec_type === 'video');
  assert.ok(video >= 0 && streams.streams.some((s) => s.codec_type === 'audio'), 'a picture and a sound stream');
  return { length: Math.max(...packets.map((p) => p.pts)), videoPackets: packets.filter((p) => p.stream === video).length };
}

const until = async (what: string, check: () => boolean | Promise<boolean>, ms = 60000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < end, what);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** Starts a recording of one coloured camera with a tone in a fresh profile; answers its id. */
async function startProbeRecording(browser: Browser, harness: Harness): Promise<{ page: Page; context: BrowserContext; id: number }> {
  const page = await openPage(browser, harness, PROBE_PAGE, { user: 1, context: { locale: 'en-US', viewport: { width: 1000, height: 700 } } });
  await page.waitForFunction(() => window.__recorderProbe !== undefined);
  await page.evaluate(() => window.__recorderProbe?.ready);
  const id = await page.evaluate(() => window.__recorderProbe?.startRecording([{ name: 'Ján Novák', camera: '#ff0000', tone: 440 }])
    ?? Promise.reject(new Error('no probe')));
  await page.waitForFunction(() => {
    const s = window.__recorderProbe?.session;
    return !!s && [...s.videos.values()].some((v) => v.readyState >= 2 && v.videoWidth > 0);
  });
  await page.evaluate(() => {
    const p = window.__recorderProbe;
    const seen: Array<{ blob: Blob; at: number }> = [];
    window.__handedOut = seen;
    p?.session?.mediaRecorder.addEventListener('dataavailable', (e) => seen.push({ blob: e.data, at: (performance.now() - p.startedAt) / 1000 }));
  });
  return { page, context: page.context(), id };
}

/** Waits until the recording has run `seconds` by the page's clock; answers its bounds at that moment. */
async function recordFor(page: Page, seconds: number): Promise<Recorded> {
  await page.waitForFunction((s) => {
    const p = window.__recorderProbe;
    return !!p && performance.now() - p.startedAt >= s * 1000;
  }, seconds, { timeout: (seconds + 30) * 1000, polling: 50 });
  const seen = await page.evaluate(async () => {
    const p = window.__recorderProbe;
    if (!p) throw new Error('no probe');
    const now = performance.now();
    const data = window.__handedOut ?? [];
    const bytes = new Uint8Array(await new Blob(data.map((d) => d.blob)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { min: (now - p.startedAt) / 1000, max: (now - p.startCalledAt) / 1000, handedOut: btoa(text), lastDataAt: data.at(-1)?.at ?? 0 };
  });
  return { ...seen, handedOut: Buffer.from(seen.handedOut, 'base64') };
}

/** The application page starts again in the same profile, signed in as the same user. */
async function restartApp(context: BrowserContext, harness: Harness): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${harness.staticOrigin}/dist/pages/app.html`, { waitUntil: 'load' });
  return page;
}

/** What the profile's store holds now, seen from a page of the origin that does not start the application. */
async function storeCountsOf(context: BrowserContext, harness: Harness): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${harness.staticOrigin}/dist/pages/recorder-probe.html`);
    return await storeCounts(page);
  } finally {
    await page.close();
  }
}

type Ending = 'close' | 'crash' | 'outage-close';

describe('a recording whose page went away', () => {
  let harness: Harness;
  let browser: Browser;
  const figures: string[] = [];

  before(async () => {
    harness = await startHarness();
    serveAppPageWith(harness, PROBE_PAGE, '/dist/pages/recorder-probe.js', await recorderProbeBundle());
    browser = await launchBrowser();
  });
  after(async () => {
    if (figures.length) console.log(figures.join('\n'));
    await harness?.stop();
    await browser?.close();
  });

  const cases: Array<{ ending: Ending; what: string; seconds: number }> = [
    { ending: 'close', what: 'the page closed mid-recording', seconds: 12.5 },
    // killed while the second chunk's upload hangs, so that the restart has something to send
    { ending: 'crash', what: 'the page\'s renderer killed mid-recording', seconds: 14.6 },
    { ending: 'outage-close', what: 'the page closed during an upload outage', seconds: 11.2 },
  ];

  for (const row of cases) {
    it(`is completed by the next start after ${row.what}`, async () => {
      harness.crm.clearFaults();
      if (row.ending === 'outage-close') demoRecordings(harness.crm).failChunks({ kind: 'status', status: 503 }, 100000);
      const { page, context, id } = await startProbeRecording(browser, harness);
      const rec = demoRecordings(harness.crm).get(id) as DemoRecording;
      if (row.ending === 'crash') {
        await until('the first chunk arrives', () => rec.chunks.length >= 1, 30000);
        demoRecordings(harness.crm).failChunks({ kind: 'hang' });
      }
      const recorded = await recordFor(page, row.seconds);
      if (row.ending === 'outage-close') assert.equal(rec.chunks.length, 0, 'nothing reached the server during the outage');
      else assert.ok(rec.chunks.length >= 1, 'chunks were uploaded while the page lived');
      const before = rec.chunks.length;
      assert.deepEqual(pageErrors(page), []);

      if (row.ending === 'crash') {
        const cdp = await context.newCDPSession(page);
        const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
        await page.close().catch(() => undefined);
      } else {
        await page.close();
      }
      // The server closes a recording whose owner went away with what it has.
      demoRecordings(harness.crm).finishForCall(9001);
      harness.crm.clearFaults();
      harness.crm.releaseHanging();
      assert.equal(rec.closedBy, 'server');
      // Left behind: the recording, the chunks the server lacks, and the data since the last slice.
      const [recordingsLeft, chunksLeft, piecesLeft] = await storeCountsOf(context, harness);
      const unsentChunks = { close: 0, crash: 1, 'outage-close': 2 }[row.ending];
      // (a slice may have been cut just before the end: then its chunks stand for the pieces)
      assert.ok(recordingsLeft === 1 && (chunksLeft ?? 0) >= unsentChunks && (chunksLeft ?? 0) + (piecesLeft ?? 0) > unsentChunks,
        `left in the store: ${recordingsLeft} recordings, ${chunksLeft} chunks, ${piecesLeft} pieces`);
      const uploads = () => harness.crm.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`/api/chat/calls/recordings/${id}/chunks/`));
      const uploadsBefore = uploads().length;

      const app = await restartApp(context, harness);
      await until('the restarted page finishes the recording', () => rec.closedBy === 'owner');
      assert.ok(rec.chunks.length > before, `the restart sent the missing chunks: ${before} before, ${rec.chunks.length} after`);
      const finishes = harness.crm.requests.filter((r) => r.method === 'POST' && r.path === `/api/chat/calls/recordings/${id}/finish`);
      assert.equal(finishes.length, 1, 'one finish');
      assert.equal(rec.finishes, 1);
      // Accepted chunks are appended by index only, so they are in order; each one came once,
      // apart from a chunk whose answer the closing page never saw.
      const accepted = uploads().filter((r) => r.status === 200).length;
      assert.ok(rec.repeats <= 1, `${rec.repeats} chunks came twice`);
      assert.equal(accepted, rec.chunks.length + rec.repeats, 'every accepted upload is one chunk of the file or a counted repeat');
      assert.ok(uploads().length > uploadsBefore);
      let left: number[] = [];
      await until('the store is empty once the server has every chunk', async () => (left = await storeCounts(app)).every((n) => n === 0), 10000)
        .catch((err: unknown) => { throw new Error(`${String(err)}: ${left.join(', ')} left`); });

      const file = fileLength(`recording-after-${row.ending}.webm`, rec.file as Buffer);
      // A busy machine's encoder falls behind the clock: what it had not encoded by the end cannot be in any file.
      const given = fileLength(`recording-before-${row.ending}.webm`, recorded.handedOut).length;
      const lag = Math.max(0, recorded.lastDataAt - given);
      figures.push(`${row.ending}: recorded ${recorded.min.toFixed(2)}…${recorded.max.toFixed(2)} s, handed out by the recorder ${given.toFixed(2)} s `
        + `(encoder ${lag.toFixed(2)} s behind), file ${file.length.toFixed(2)} s, `
        + `${rec.chunks.length} chunks (${before} before the end), ${file.videoPackets} video packets, ${rec.repeats} repeated, `
        + `left in the store ${chunksLeft} chunks and ${piecesLeft} pieces`);
      assert.ok(file.length >= recorded.min - lag - SLICE_S && file.length <= recorded.max + 1,
        `file length ${file.length} s, recorded ${recorded.min}…${recorded.max} s, the encoder ${lag} s behind`);
      // and of what the recorder had handed out, at most its last piece is missing
      assert.ok(file.length >= given - PIECE_S - 0.25, `file length ${file.length} s, handed out ${given} s`);
      assert.deepEqual(pageErrors(app), []);
      await context.close();
    });
  }
});
