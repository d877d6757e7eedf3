// Calls in the whole application page.
// 1. Accept to first remote frame: from the callee's press on "Accept" to the first painted frame
//    of the caller's camera on the stage (join request, room connect on the media server,
//    microphone and camera, subscription, first decoded frame), against a bare client library
//    pair on the same server with the same room options (two pages: one publishing, the other
//    connecting, switching microphone and camera on and painting the first frame), alternated
//    round by round.
// 2. Stage sync with 12 participants after one mute: the tiles brought in step after a remote
//    microphone is muted, with the style and layout it causes, against the page's frame
//    interval: a budget (the goal is under one frame), not a ratio. The twelve are on the
//    hand-steered room: the sync is timed over mutes made ten at a time inside the page, which
//    no server delivers on cue.
// Goal of the first: at most 1.3 times the bare pair.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../devserver/calls-api';
import { mediaCredentials } from '../devserver/livekit';
import { openCallPage, openConversation, serveCallsProbe, setFocused } from '../test/pages/fixtures/calls-probe-bundle';
import { emitBridgeEvent, openPage, serveAppPageWith, startHarness, type Harness } from '../test/pages/harness';
import { median } from './run';
import type { Benchmark, Figure } from './types';

const WARMUP = 2;
/** A call figure over 8 samples or fewer is a handful of connects, not a median. */
const ROUNDS = 12;
const SYNC_ROUNDS = 100;

/** Arms the callee's page: the time from the accept press to the first painted remote frame. */
async function armFirstFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __acceptAt?: number; __frameAt?: number | null };
    w.__frameAt = null;
    const accept = document.getElementById('incoming-call-accept') as HTMLElement;
    accept.addEventListener('click', () => { w.__acceptAt = performance.now(); }, { once: true, capture: true });
    const grid = document.getElementById('call-grid') as HTMLElement;
    const watch = () => {
      const video = grid.querySelector<HTMLVideoElement>('.call-tile:not(.local) video');
      if (!video || !video.srcObject) return false;
      video.requestVideoFrameCallback(() => { w.__frameAt ??= performance.now(); });
      return true;
    };
    const observer = new MutationObserver(() => { if (watch()) observer.disconnect(); });
    observer.observe(grid, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

let bareBundle: Promise<string> | null = null;

/** Two pages with the bare client library in one room of the same server, the first publishing. */
async function bareLivekitPair(browser: Browser, harness: Harness): Promise<{ viewer: Page; close: () => Promise<void>; credentials: () => Promise<{ url: string; token: string }> }> {
  bareBundle ??= build({
    entryPoints: [join(__dirname, 'bare-livekit-probe.ts')], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'es2022', logLevel: 'warning',
  }).then((out) => (out.outputFiles[0] as { text: string }).text);
  serveAppPageWith(harness, '/dist/pages/bare-livekit.html', '/dist/pages/bare-livekit.js', await bareBundle);
  const [publisher, viewer] = await Promise.all([0, 1].map(async () => {
    const page = await openPage(browser, harness, '/dist/pages/bare-livekit.html');
    await page.waitForFunction(() => window.__bare !== undefined);
    return page;
  })) as [Page, Page];
  const room = 'bench-bare';
  const first = await mediaCredentials(harness.crm, room, { identity: 'bare-publisher', name: 'Publisher' }, '{}');
  await publisher.evaluate(([u, t]) => window.__bare?.publish(u, t), [first.url, first.token] as const);
  const close = async () => {
    await Promise.all([publisher.context().close(), viewer.context().close()]);
  };
  return { viewer, close, credentials: () => mediaCredentials(harness.crm, room, { identity: 'bare-viewer', name: 'Viewer' }, '{}') };
}

const bench: Benchmark = {
  name: 'calls',
  async run(ctx) {
    const browser = await ctx.browser();
    const harness = await startHarness();
    try {
      await serveCallsProbe(harness);
      const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1), openCallPage(browser, harness, 2)]);
      await setFocused(jan, true);
      await setFocused(eva, true);
      await openConversation(jan, 101);
      const pair = await bareLivekitPair(browser, harness);
      const acceptRound = async () => {
        await jan.click('#call-video-button');
        await eva.waitForSelector('#incoming-call:not([hidden])');
        await armFirstFrame(eva);
        await eva.click('#incoming-call-accept');
        await eva.waitForFunction(() => (window as unknown as { __frameAt?: number | null }).__frameAt != null, undefined, { timeout: 20000 });
        const ms = await eva.evaluate(() => {
          const w = window as unknown as { __acceptAt: number; __frameAt: number };
          return w.__frameAt - w.__acceptAt;
        });
        await jan.click('#call-hangup-button');
        await Promise.all([jan.waitForSelector('#call-overlay', { state: 'hidden' }), eva.waitForSelector('#call-overlay', { state: 'hidden' })]);
        for (let n = 0; n < 200 && demoCalls(harness.crm).calls.size > 0; n++) await new Promise((r) => setTimeout(r, 10));
        return ms;
      };
      const bareRound = async () => {
        const { url, token } = await pair.credentials();
        return pair.viewer.evaluate(([u, t]) => window.__bare?.firstFrame(u, t) ?? -1, [url, token] as const);
      };
      const room: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // Which goes first alternates, so neither always runs on a warmer server.
        const [ms, baseline] = i % 2 ? [await acceptRound(), await bareRound()] : await bareRound().then(async (b) => [await acceptRound(), b]);
        if (baseline < 0) throw new Error('the bare page is missing its probe');
        if (i >= WARMUP) {
          room.push(ms);
          bare.push(baseline);
        }
      }
      await Promise.all([jan.context().close(), eva.context().close(), pair.close()]);

      // Twelve participants on a stand-in room; one microphone toggles, and the whole sync runs.
      const page = await openCallPage(browser, harness, 1, { standIn: true, context: { viewport: { width: 1280, height: 800 } } });
      await page.evaluate(() => window.__velmoBridge?.setAnswer('meeting:consume-pending', 'demo-meeting_2025.planning'));
      await emitBridgeEvent(page, 'meeting:pending', undefined as never);
      await page.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Waiting for others…');
      const sync = await page.evaluate(async (rounds) => {
        const r = window.__calls?.standIn.rooms.at(-1);
        if (!r) throw new Error('no room');
        for (let i = 0; i < 11; i++) r.addRemote(`user-${i + 2}`, `Person ${i + 2}`, { metadata: JSON.stringify({ user_id: i + 2 }), camera: i % 2 === 0 });
        const times: number[] = [];
        const indicator = () => document.querySelector<HTMLElement>('#call-grid .call-tile[data-key="user-5"] .call-tile-mic-off');
        const grid = document.getElementById('call-grid') as HTMLElement;
        // The clock is coarse in pages; a batch of 10 syncs is timed and divided. Each sync
        // includes the style and layout work it causes (a forced layout read).
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          for (let k = 0; k < 10; k++) {
            r.setMuted('user-5', 'microphone', k % 2 === 0);
            void grid.offsetHeight;
          }
          times.push((performance.now() - t0) / 10);
          r.setMuted('user-5', 'microphone', true);
          if (indicator()?.hidden !== false) throw new Error('the mute did not reach the tile');
          r.setMuted('user-5', 'microphone', false);
          if (i % 20 === 0) await new Promise((res) => requestAnimationFrame(res));
        }
        const frames: number[] = [];
        let last = await new Promise<number>((res) => requestAnimationFrame(res));
        for (let i = 0; i < 60; i++) {
          const now = await new Promise<number>((res) => requestAnimationFrame(res));
          frames.push(now - last);
          last = now;
        }
        return { times, frames };
      }, SYNC_ROUNDS);
      await page.context().close();

      const figures: Figure[] = [
        { name: 'bare client library pair: connect to first remote frame painted', unit: 'ms', samples: bare },
        { name: 'accept to first remote frame painted', unit: 'ms', samples: room, baseline: 'bare client library pair: connect to first remote frame painted', goal: { ratio: 1.3 } },
        { name: 'one frame of the page', unit: 'ms', samples: sync.frames },
        // A budget, not a ratio: the sync must fit in a frame, however small a share it takes.
        { name: 'stage sync, 12 participants, one mute', unit: 'ms', samples: sync.times, goal: { atMost: median(sync.frames), budget: 'one frame of the page' } },
      ];
      return figures;
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
