// The microphone's noise suppressor, on the noisy office fixture (speech over a fan and typing).
// 1. Processing cost per second of audio: the whole fixture rendered offline through the shipped
//    worklet, against the platform's own audio pipeline doing nothing (the same source played
//    straight through), alternated round by round. Context: the suppressor's price on this machine.
// 2. Delay from the microphone to the other side of a call through the media server, with the
//    setting on and off, alternated round by round in one call: the sender's raw capture and
//    the receiver's sound are recorded at the same wall-clock moments and the delay found by
//    cross-correlation (first on 1 ms loudness, then sample by sample). Goal: the setting adds
//    at most 20 ms.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { demoCalls } from '../devserver/calls-api';
import { openCallPage, serveCallsProbe, setFocused } from '../test/pages/fixtures/calls-probe-bundle';
import { ringAndAnswer } from '../test/pages/fixtures/real-call';
import { FIXTURE_RATE, missingAudioTools, noisySpeech } from '../test/pages/fixtures/noisy-speech';
import { recordRemoteAudio, type Received } from '../test/pages/fixtures/received-audio';
import { launchBrowser, openPage, startHarness } from '../test/pages/harness';
import type { Benchmark, Figure } from './types';

const COST_ROUNDS = 8;
const DELAY_ROUNDS = 5;
const RECORD_S = 4;
const MAX_DELAY_MS = 600;
const DELAY_GOAL_MS = 20;
const KEY = 'velmo_call_noise_suppression';

/** Page init script: every microphone capture is also recorded, stamped with the wall clock. */
function tapCaptures(): void {
  const md = navigator.mediaDevices;
  const getUserMedia = md.getUserMedia.bind(md);
  const state = { track: null as MediaStreamTrack | null };
  Object.defineProperty(window, '__micTap', { value: state });
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await getUserMedia(constraints);
    const audio = stream.getAudioTracks()[0];
    if (audio) state.track = audio;
    return stream;
  };
}

/** Both sides recorded over the same seconds: Jan's raw capture, Eva's received sound. */
async function recordBoth(jan: Page, eva: Page): Promise<{ sent: Received; received: Received }> {
  const sent = jan.evaluate(async ([secs, rate]) => {
    const track = (window as unknown as { __micTap: { track: MediaStreamTrack | null } }).__micTap.track;
    if (!track || track.readyState !== 'live') throw new Error('no live capture');
    const ctx = new AudioContext({ sampleRate: rate });
    await ctx.resume();
    const source = ctx.createMediaStreamSource(new MediaStream([track.clone()]));
    const tap = ctx.createScriptProcessor(2048, 1, 1);
    const want = Math.round(secs * rate);
    const pcm: number[] = [];
    let startedAt = 0;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, secs * 1000 + 10_000);
      tap.onaudioprocess = (e) => {
        const data = e.inputBuffer.getChannelData(0);
        if (pcm.length === 0) startedAt = performance.timeOrigin + performance.now() - (data.length / rate) * 1000;
        for (let i = 0; i < data.length && pcm.length < want; i++) pcm.push(data[i] ?? 0);
        if (pcm.length >= want) {
          clearTimeout(timer);
          resolve();
        }
      };
      source.connect(tap);
      tap.connect(ctx.destination);
    });
    await ctx.close();
    return { pcm, startedAt };
  }, [RECORD_S + 1, FIXTURE_RATE] as const);
  const received = recordRemoteAudio(eva, RECORD_S);
  const [s, r] = await Promise.all([sent, received]);
  return { sent: { samples: Float32Array.from(s.pcm), trackId: '', startedAt: s.startedAt }, received: r };
}

function loudness(x: Float32Array, window: number): Float64Array {
  const out = new Float64Array(Math.floor(x.length / window));
  for (let w = 0; w < out.length; w++) {
    let sum = 0;
    for (let i = w * window; i < (w + 1) * window; i++) sum += Math.abs(x[i] ?? 0);
    out[w] = sum / window;
  }
  // Centred, so the correlation rewards matching rises and falls, not mere overlap.
  const mean = out.reduce((a, v) => a + v, 0) / (out.length || 1);
  for (let w = 0; w < out.length; w++) out[w] = (out[w] ?? 0) - mean;
  return out;
}

/** How many ms after the sender's capture its sound arrives in the receiver's recording. */
function delayMs(sent: Received, received: Received): number {
  const rate = FIXTURE_RATE;
  // Where the receiver's first sample falls in the sender's recording, before any delay.
  const base = Math.round(((received.startedAt - sent.startedAt) / 1000) * rate);
  const corr = (a: ArrayLike<number>, b: ArrayLike<number>, shift: number) => {
    let s = 0;
    for (let i = 0; i < a.length; i++) {
      const j = i + shift;
      if (j >= 0 && j < b.length) s += (a[i] ?? 0) * (b[j] ?? 0);
    }
    return s;
  };
  const ms = rate / 1000;
  const rl = loudness(received.samples, ms);
  const sl = loudness(sent.samples, ms);
  let coarse = 0;
  let best = -Infinity;
  for (let d = 0; d <= MAX_DELAY_MS; d++) {
    const score = corr(rl, sl, Math.round(base / ms) - d);
    if (score > best) {
      best = score;
      coarse = d;
    }
  }
  let fine = coarse * ms;
  best = -Infinity;
  for (let d = (coarse - 3) * ms; d <= (coarse + 3) * ms; d++) {
    const score = corr(received.samples, sent.samples, base - d);
    if (score > best) {
      best = score;
      fine = d;
    }
  }
  return fine / ms;
}

async function costFigures(): Promise<Figure[]> {
  const fixture = noisySpeech();
  const [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  try {
    harness.statics.setFile('/bench/noise.html', '<!doctype html><title>noise</title>');
    harness.statics.setFile('/bench/office.wav', readFileSync(fixture.file), 'audio/wav');
    const page = await openPage(browser, harness, '/bench/noise.html');
    const times = await page.evaluate(async (rounds) => {
      const wasm = await (await fetch('/dist/pages/noise/rnnoise-simd.wasm')).arrayBuffer();
      const module = WebAssembly.validate(wasm) ? await WebAssembly.compile(wasm)
        : await WebAssembly.compile(await (await fetch('/dist/pages/noise/rnnoise.wasm')).arrayBuffer());
      const workletUrl = URL.createObjectURL(new Blob([await (await fetch('/dist/pages/noise/noise-worklet.js')).text()], { type: 'text/javascript' }));
      const bytes = await (await fetch('/bench/office.wav')).arrayBuffer();
      const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes);
      const render = async (suppress: boolean) => {
        const ctx = new OfflineAudioContext(1, decoded.length, 48_000);
        const src = ctx.createBufferSource();
        src.buffer = decoded;
        if (suppress) {
          await ctx.audioWorklet.addModule(workletUrl);
          const node = new AudioWorkletNode(ctx, 'velmo-noise-suppressor', {
            outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: { module },
          });
          src.connect(node).connect(ctx.destination);
        } else {
          src.connect(ctx.destination);
        }
        src.start();
        const start = performance.now();
        await ctx.startRendering();
        return ((performance.now() - start) / decoded.duration);
      };
      const out = { plain: [] as number[], suppressed: [] as number[] };
      await render(true);
      await render(false);
      for (let r = 0; r < rounds; r++) {
        // Turns taken round by round, the order swapped every round.
        for (const suppress of r % 2 ? [true, false] : [false, true]) (suppress ? out.suppressed : out.plain).push(await render(suppress));
      }
      return out;
    }, COST_ROUNDS);
    return [
      { name: 'audio pipeline, passed through (per s of audio)', unit: 'ms', samples: times.plain },
      { name: 'noise suppressor (per s of audio)', unit: 'ms', samples: times.suppressed, baseline: 'audio pipeline, passed through (per s of audio)' },
    ];
  } finally {
    await harness.stop();
    await browser.close();
  }
}

async function delayFigures(): Promise<Figure[]> {
  const fixture = noisySpeech();
  const [browser, harness] = await Promise.all([launchBrowser([`--use-file-for-fake-audio-capture=${fixture.file}`]), startHarness()]);
  try {
    await serveCallsProbe(harness);
    for (const id of [...demoCalls(harness.crm).calls.keys()]) demoCalls(harness.crm).endCall(id, 'ended');
    const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1), openCallPage(browser, harness, 2)]);
    await jan.addInitScript(tapCaptures);
    await jan.reload();
    await jan.waitForFunction(() => window.__calls?.state.callsEnabled === true && window.__calls.state.realtimeConnected, undefined, { timeout: 15000 });
    await jan.evaluate((k) => localStorage.setItem(k, 'off'), KEY);
    await setFocused(jan, true);
    await setFocused(eva, true);
    await ringAndAnswer(jan, eva);
    await jan.click('#call-devices-button');
    await jan.waitForSelector('#call-live-noise-suppression');
    const out = { off: [] as number[], on: [] as number[], added: [] as number[] };
    let on = false;
    let lastOff = NaN;
    for (let round = 0; round < DELAY_ROUNDS * 2; round++) {
      // The audio settles after each switch (a new capture, the suppressor learning the noise).
      await jan.waitForTimeout(2500);
      const { sent, received } = await recordBoth(jan, eva);
      const d = delayMs(sent, received);
      if (on) {
        out.on.push(d);
        if (Number.isFinite(lastOff)) out.added.push(d - lastOff);
      } else {
        out.off.push(d);
        lastOff = d;
      }
      await jan.click('#call-live-noise-suppression');
      on = !on;
    }
    await jan.click('#call-hangup-button');
    return [
      { name: 'microphone to the other side, setting off', unit: 'ms', samples: out.off },
      { name: 'microphone to the other side, setting on', unit: 'ms', samples: out.on, baseline: 'microphone to the other side, setting off' },
      { name: 'delay the setting adds', unit: 'ms', samples: out.added, goal: { atMost: DELAY_GOAL_MS, budget: 'the delay a caller does not notice' } },
    ];
  } finally {
    await harness.stop();
    await browser.close();
  }
}

const bench: Benchmark = {
  name: 'noise-suppression',
  async run() {
    const missing = missingAudioTools();
    if (missing) throw new Error(missing);
    return [...(await costFigures()), ...(await delayFigures())];
  },
};

export default bench;
