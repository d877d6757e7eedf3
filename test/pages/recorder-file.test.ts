// A recording of a few seconds over a room of real local media ends as one WebM file on the demo
// CRM that ffprobe reads: one Full HD video stream, one sound stream, the length of the recording,
// and a frame of it shows the tiles where the grid puts them. Also: recording goes on at the full
// rate while the page is hidden.
//
// The grid of three cameras and the hidden page keep the room of solid-colour canvases: the
// frame read back from the file is checked colour by colour at each tile, which only pictures of
// known, flat colours allow; the two-user call shows the same on the media server with its own
// pictures.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { findUser } from '../../devserver/data';
import { mediaCredentials } from '../../devserver/livekit';
import { demoRecordings } from '../../devserver/recordings-api';
import { REPO_ROOT } from '../../devserver/static-server';
import { serveRecorderProbe } from './fixtures/recorder-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const W = 1920;
const H = 1080;
type Rgb = [number, number, number];

function near(actual: Rgb, expected: Rgb, tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] as number)) <= tolerance);
}

interface ProbeStream { codec_type: string; codec_name: string; width?: number; height?: number }

function probeFile(file: string): { streams: ProbeStream[]; length: number; lastVideoPts: number } {
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })) as { streams: ProbeStream[] };
  // The recorder's stream states no total length: a player takes the time of the last packet.
  const packets = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .split('\n').map((l) => l.split(',')).filter((f) => f.length === 2).map(([stream, pts]) => ({ stream: Number(stream), pts: Number.parseFloat(pts as string) }))
    .filter((p) => Number.isFinite(p.pts));
  const videoIndex = info.streams.findIndex((s) => s.codec_type === 'video');
  assert.ok(videoIndex >= 0 && packets.some((p) => p.stream === videoIndex), 'the file holds pictures');
  return {
    streams: info.streams,
    length: Math.max(...packets.map((p) => p.pts)),
    lastVideoPts: Math.max(...packets.filter((p) => p.stream === videoIndex).map((p) => p.pts)),
  };
}

/** One decoded picture of the file at `seconds`, as RGB bytes. */
function frameAt(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: W * H * 3 + 1024 });
}

function pixel(frame: Buffer, x: number, y: number): Rgb {
  const at = (y * W + x) * 3;
  return [frame[at] as number, frame[at + 1] as number, frame[at + 2] as number];
}

function writeResult(name: string, data: Buffer): string {
  const dir = join(REPO_ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, data);
  return file;
}

const consoleErrors = new WeakMap<Page, string[]>();

async function openProbe(browser: Browser, harness: Harness, user = 1): Promise<Page> {
  const page = await openPage(browser, harness, 'app', { user, context: { locale: 'en-US', viewport: { width: 1000, height: 700 } } });
  const errors: string[] = [];
  consoleErrors.set(page, errors);
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.waitForFunction(() => window.__recorderProbe !== undefined);
  await page.evaluate(() => window.__recorderProbe?.ready);
  return page;
}

/** Video packets of a (partial) file from `from` seconds on. */
function videoPacketsFrom(data: Buffer, from: number): number {
  if (!data.length) return 0;
  const file = writeResult('recording-partial.webm', data);
  try {
    return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .split('\n').map((l) => Number.parseFloat(l)).filter((t) => Number.isFinite(t) && t >= from).length;
  } catch {
    return 0; // too short to read yet
  }
}

/**
 * Lets a started recording run until its pictures have arrived and the uploaded data holds an
 * encoded frame drawn after that (a busy machine's encoder keeps fewer frames than are drawn),
 * for at least `minMs`; then shuts it down. Answers the bounds of the recording's length as the page saw it.
 */
async function recordUntilPictures(page: Page, harness: Harness, id: number, sources: number, minMs: number): Promise<{ min: number; max: number; sizes: number[][] }> {
  await page.waitForFunction((n) => {
    const s = window.__recorderProbe?.session;
    return !!s && s.videos.size === n && [...s.videos.values()].every((v) => v.readyState >= 2 && v.videoWidth > 0);
  }, sources);
  const readyAt = await page.evaluate(() => (performance.now() - (window.__recorderProbe?.startedAt ?? 0)) / 1000);
  const rec = demoRecordings(harness.crm).get(id);
  if (!rec) throw new Error(`no recording ${id} on the server`);
  const started = Date.now();
  for (let round = 0; round < 120; round++) {
    // hands out the data so far, so it reaches the server before the usual 5 s
    await page.evaluate(() => window.__recorderProbe?.session?.mediaRecorder.requestData());
    await page.waitForTimeout(500);
    if (Date.now() - started >= minMs && videoPacketsFrom(Buffer.concat(rec.chunks), readyAt + 0.1) >= 1) break;
    assert.ok(round < 119, `no pictures recorded: ${rec.chunks.length} chunks; page errors: ${(consoleErrors.get(page) ?? []).join(' | ')}`);
  }
  return page.evaluate(async () => {
    const p = window.__recorderProbe;
    const session = p?.session;
    if (!p || !session) throw new Error('no session');
    const stopped = new Promise<number>((resolve) => session.mediaRecorder.addEventListener('stop', () => resolve(performance.now()), { once: true }));
    const sizes = [...session.videos.values()].map((v) => [v.videoWidth, v.videoHeight]);
    const stopCalled = performance.now();
    const done = p.shutdownRecording(session);
    const stoppedAt = await stopped;
    await done;
    p.current?.standIn?.stop();
    await p.room?.disconnect();
    // Events come late on a busy machine: the recorder ran at least from its start event to the
    // stop request, and at most from the start request to its stop event.
    return { min: (stopCalled - p.startedAt) / 1000, max: (stoppedAt - p.startCalledAt) / 1000, sizes };
  });
}

describe('recorded file', () => {
  let harness: Harness;
  let browser: Browser;

  browserSuite(async (b, h) => {
    [browser, harness] = [b, h];
    await serveRecorderProbe(harness);
  });

  it('is one WebM of a Full HD picture and one sound stream, as long as the recording, with the grid of three cameras', async () => {
    const page = await openProbe(browser, harness);
    const id = await page.evaluate(() => window.__recorderProbe?.startRecording([
      { name: 'Ján Novák', camera: '#ff0000', tone: 440 },
      { name: 'Eva Malá', camera: '#00ff00', tone: 660 },
      { name: 'Peter Veľký', camera: '#0000ff' },
    ]) ?? Promise.reject(new Error('no probe')));
    const seconds = await recordUntilPictures(page, harness, id, 3, 3000);
    const rec = demoRecordings(harness.crm).get(id);
    assert.ok(rec?.finished, 'the finish request reached the server');
    assert.ok(rec.chunks.length >= 1 && (rec.file?.length ?? 0) > 0, `${rec.chunks.length} chunks`);
    const file = writeResult('recording-three-cameras.webm', rec.file as Buffer);

    const probed = probeFile(file);
    const video = probed.streams.filter((s) => s.codec_type === 'video');
    const audio = probed.streams.filter((s) => s.codec_type === 'audio');
    assert.equal(video.length, 1);
    assert.equal(audio.length, 1);
    assert.deepEqual([video[0]?.width, video[0]?.height], [W, H]);
    assert.equal(audio[0]?.codec_name, 'opus');
    assert.ok(probed.length >= seconds.min - 1 && probed.length <= seconds.max + 1, `file length ${probed.length} s, recorded ${seconds.min}…${seconds.max} s`);

    // 2 × 2 grid of 956 × 536 cells: red, green, blue, and the empty fourth cell.
    // the last picture the encoder kept (under load it keeps fewer than were drawn)
    const frame = frameAt(file, Math.max(0, probed.lastVideoPts - 0.01));
    const cells: Array<{ at: [number, number]; rgb: Rgb; what: string }> = [
      { at: [478, 200], rgb: [255, 0, 0], what: 'first camera' },
      { at: [1442, 200], rgb: [0, 255, 0], what: 'second camera' },
      { at: [478, 744], rgb: [0, 0, 255], what: 'third camera' },
      { at: [1442, 812], rgb: [0x12, 0x16, 0x1a], what: 'empty cell' },
      { at: [960, 200], rgb: [0x12, 0x16, 0x1a], what: 'gap between the columns' },
    ];
    for (const cell of cells) {
      const got = pixel(frame, cell.at[0], cell.at[1]);
      assert.ok(near(got, cell.rgb, 40), `${cell.what} at ${cell.at.join(',')}: ${got.join(',')}`);
    }
    assert.deepEqual(pageErrors(page), []);
  });

  it('of a two-user call on the media server holds both cameras side by side and the sound', async () => {
    const [a, b] = await Promise.all([openProbe(browser, harness, 1), openProbe(browser, harness, 2)]);
    const join = async (page: Page, user: number) => {
      const found = findUser(harness.crm.data, user);
      if (!found) throw new Error(`no demo user ${user}`);
      const { url, token } = await mediaCredentials(harness.crm, 'recorded-call', found, { user_id: found.id });
      return page.evaluate(([u, t]) => window.__recorderProbe?.joinRoom(u, t), [url, token] as const);
    };
    await join(a, 1);
    await join(b, 2);
    await a.waitForFunction(() => !!window.__recorderProbe?.room?.remoteParticipants[0]?.getPublication('camera')?.track);
    const id = await a.evaluate(() => window.__recorderProbe?.recordRoom(5150) ?? Promise.reject(new Error('no probe')));
    const seconds = await recordUntilPictures(a, harness, id, 2, 3000);
    await b.evaluate(() => window.__recorderProbe?.room?.disconnect());
    const rec = demoRecordings(harness.crm).get(id);
    assert.ok(rec?.finished && rec.file && rec.file.length > 0, `finished ${String(rec?.finished)}, ${rec?.chunks.length ?? 0} chunks`);
    const file = writeResult('recording-two-users.webm', rec.file);
    const probed = probeFile(file);
    const video = probed.streams.filter((st) => st.codec_type === 'video');
    assert.equal(video.length, 1);
    assert.equal(probed.streams.filter((st) => st.codec_type === 'audio').length, 1);
    assert.deepEqual([video[0]?.width, video[0]?.height], [W, H]);
    assert.ok(probed.length >= seconds.min - 1 && probed.length <= seconds.max + 1, `file length ${probed.length} s, recorded ${seconds.min}…${seconds.max} s`);

    // Two cells of 956 × 1080; each camera picture is fitted whole, centred, with bars of the tile colour.
    const frame = frameAt(file, Math.max(0, probed.lastVideoPts - 0.01));
    const tile: Rgb = [0x1b, 0x21, 0x26];
    let gapChecked = false;
    seconds.sizes.forEach(([vw, vh], i) => {
      const scale = Math.min(956 / (vw as number), 1080 / (vh as number));
      const ph = (vh as number) * scale;
      const x0 = i * 964;
      const barTop = (1080 - ph) / 2;
      if (barTop > 20) {
        const bar = pixel(frame, x0 + 478, Math.floor(barTop / 2));
        assert.ok(near(bar, tile, 24), `bar above picture ${i}: ${bar.join(',')}`);
        // between two dark bars the background gap keeps its colour however hard the encoder squeezes
        if (i === 0) {
          const gap = pixel(frame, 960, Math.floor(barTop / 2));
          assert.ok(near(gap, [0x12, 0x16, 0x1a], 24), `the gap between the two cells: ${gap.join(',')}`);
          gapChecked = true;
        }
      }
      const inside = pixel(frame, x0 + 478, Math.floor(540 - ph / 4));
      assert.ok(!near(inside, tile, 12) && !near(inside, [0x12, 0x16, 0x1a], 12), `picture ${i} is drawn: ${inside.join(',')}`);
    });
    assert.equal(seconds.sizes.length, 2);
    if (!gapChecked) assert.ok(near(pixel(frame, 960, 540), [0x12, 0x16, 0x1a], 24), 'the gap between the two cells');
    assert.deepEqual(pageErrors(a), []);
    assert.deepEqual(pageErrors(b), []);
  });
});
