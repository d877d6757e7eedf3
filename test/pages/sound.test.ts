import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ThemeSoundProbe } from './fixtures/theme-sound-probe';
import { openProbe, serveThemeSoundProbe } from './fixtures/theme-sound-page';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

interface GainEvent { kind: 'set' | 'ramp' | 'cancel'; value?: number; time: number }

interface ToneRecord {
  context: number;
  type: string;
  frequency: number;
  start: number | null;
  stops: number[];
  /** The oscillator feeds exactly this gain stage, which feeds the context's output. */
  wiredThroughGain: boolean;
  gain: GainEvent[];
}

interface AudioSpy {
  /** What `currentTime` answers: the test moves the audio clock by hand. */
  now: number;
  /** null: the real state. */
  forcedState: AudioContextState | null;
  refuseResume: boolean;
  failNextOscillator: boolean;
  resumes: number;
  tones: ToneRecord[];
}

// Instruments Web Audio before the page's first sound (the module creates its context lazily):
// every oscillator and gain stage is recorded with its scheduling, against a hand-driven clock.
async function spyOnAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const spy: AudioSpy = { now: 0, forcedState: null, refuseResume: false, failNextOscillator: false, resumes: 0, tones: [] };
    (window as unknown as { __audio: AudioSpy }).__audio = spy;
    const proto = BaseAudioContext.prototype;
    const contexts = new WeakMap<BaseAudioContext, number>();
    let nextContext = 0;
    const idOf = (ctx: BaseAudioContext) => {
      if (!contexts.has(ctx)) contexts.set(ctx, ++nextContext);
      return contexts.get(ctx) as number;
    };
    const stateGetter = Object.getOwnPropertyDescriptor(proto, 'state')?.get;
    Object.defineProperty(proto, 'currentTime', { configurable: true, get: () => spy.now });
    Object.defineProperty(proto, 'state', {
      configurable: true,
      get(this: BaseAudioContext) { return spy.forcedState ?? stateGetter?.call(this); },
    });
    const resume = AudioContext.prototype.resume;
    AudioContext.prototype.resume = function (this: AudioContext) {
      spy.resumes++;
      return spy.refuseResume ? Promise.reject(new DOMException('not allowed to start', 'NotAllowedError')) : resume.call(this);
    };
    const gains = new WeakMap<AudioNode, GainEvent[]>();
    const createGain = proto.createGain;
    proto.createGain = function (this: BaseAudioContext) {
      const node = createGain.call(this);
      const events: GainEvent[] = [];
      gains.set(node, events);
      const param = node.gain;
      const set = param.setValueAtTime.bind(param);
      const ramp = param.linearRampToValueAtTime.bind(param);
      const cancel = param.cancelScheduledValues.bind(param);
      param.setValueAtTime = (value: number, time: number) => { events.push({ kind: 'set', value, time }); return set(value, time); };
      param.linearRampToValueAtTime = (value: number, time: number) => { events.push({ kind: 'ramp', value, time }); return ramp(value, time); };
      param.cancelScheduledValues = (time: number) => { events.push({ kind: 'cancel', time }); return cancel(time); };
      const connect = node.connect.bind(node) as (dest: AudioNode) => AudioNode;
      (node as unknown as { connect: (d: AudioNode) => AudioNode }).connect = (dest: AudioNode) => {
        (node as unknown as { __toOutput: boolean }).__toOutput = dest === this.destination;
        return connect(dest);
      };
      return node;
    };
    const createOscillator = proto.createOscillator;
    proto.createOscillator = function (this: BaseAudioContext) {
      if (spy.failNextOscillator) {
        spy.failNextOscillator = false;
        throw new DOMException('audio device lost', 'InvalidStateError');
      }
      const osc = createOscillator.call(this);
      const rec: ToneRecord = { context: idOf(this), type: '', frequency: 0, start: null, stops: [], wiredThroughGain: false, gain: [] };
      spy.tones.push(rec);
      const connect = osc.connect.bind(osc) as (dest: AudioNode) => AudioNode;
      (osc as unknown as { connect: (d: AudioNode) => AudioNode }).connect = (dest: AudioNode) => {
        const events = gains.get(dest);
        if (events) {
          rec.gain = events;
          Object.defineProperty(rec, 'wiredThroughGain', {
            enumerable: true, get: () => (dest as unknown as { __toOutput?: boolean }).__toOutput === true,
          });
        }
        return connect(dest);
      };
      const start = osc.start.bind(osc);
      const stop = osc.stop.bind(osc);
      osc.start = (when?: number) => { rec.type = osc.type; rec.frequency = osc.frequency.value; rec.start = when ?? null; start(when); };
      osc.stop = (when?: number) => { rec.stops.push(when ?? -1); stop(when); };
      return osc;
    };
  });
}

/** The tones scheduled so far (and forgets them), as plain data. */
async function takeTones(page: Page): Promise<ToneRecord[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __audio: AudioSpy }).__audio.tones.splice(0))));
}

async function setAudio(page: Page, patch: Partial<AudioSpy>): Promise<void> {
  await page.evaluate((p) => Object.assign((window as unknown as { __audio: AudioSpy }).__audio, p), patch);
}

/** Fake timers that move only when the test runs them (installed clocks otherwise keep flowing). */
async function holdClock(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
}

const EPS = 1e-9;
const near = (a: number | null | undefined, b: number) => typeof a === 'number' && Math.abs(a - b) < EPS;

/** Checks one sine tone: frequency, start/stop, and the 10 ms rise to 0.18 with a straight fade to the end. */
function assertTone(tone: ToneRecord | undefined, start: number, length: number, frequency: number, what: string): void {
  assert.ok(tone, `${what}: missing`);
  assert.equal(tone.type, 'sine', what);
  assert.equal(tone.frequency, frequency, what);
  assert.ok(near(tone.start, start), `${what}: starts at ${tone.start}, expected ${start}`);
  assert.equal(tone.stops.length, 1, `${what}: stopped once`);
  assert.ok(near(tone.stops[0], start + length), `${what}: stops at ${tone.stops[0]}, expected ${start + length}`);
  assert.ok(tone.wiredThroughGain, `${what}: oscillator -> gain -> output`);
  const expected: GainEvent[] = [
    { kind: 'set', value: 0, time: start },
    { kind: 'ramp', value: 0.18, time: start + 0.01 },
    { kind: 'ramp', value: 0, time: start + length },
  ];
  assert.equal(tone.gain.length, expected.length, `${what}: gain envelope ${JSON.stringify(tone.gain)}`);
  tone.gain.forEach((ev, i) => {
    const want = expected[i] as GainEvent;
    assert.equal(ev.kind, want.kind, what);
    assert.ok(near(ev.value, want.value as number) && near(ev.time, want.time), `${what}: gain step ${i} ${JSON.stringify(ev)}`);
  });
}

const INCOMING: Array<[number, number, number]> = [[0, 0.18, 659], [0.22, 0.18, 784], [0.44, 0.18, 659], [0.66, 0.18, 784]];

function assertIncomingCycle(tones: ToneRecord[], at: number, what: string): void {
  assert.equal(tones.length, 4, `${what}: four tones`);
  INCOMING.forEach(([start, length, freq], i) => assertTone(tones[i], at + start, length, freq, `${what} tone ${i + 1}`));
}

describe('message sound and ringtones', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveThemeSoundProbe(harness);
  });

  async function open(): Promise<Page> {
    const page = await openProbe(browser, harness);
    await spyOnAudio(page);
    return page;
  }

  it('a new message plays two 880 Hz beeps of 120 ms, 40 ms apart, from the audio clock, on one context', async () => {
    const page = await open();
    await setAudio(page, { now: 3.5 });
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    const first = await takeTones(page);
    assert.equal(first.length, 2);
    assertTone(first[0], 3.5, 0.12, 880, 'first beep');
    assertTone(first[1], 3.66, 0.12, 880, 'second beep');

    await setAudio(page, { now: 10 });
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    const second = await takeTones(page);
    assertTone(second[0], 10, 0.12, 880, 'later first beep');
    assertTone(second[1], 10.16, 0.12, 880, 'later second beep');
    assert.deepEqual(new Set([...first, ...second].map((t) => t.context)).size, 1, 'one audio context for the page');
    assert.deepEqual(pageErrors(page), []);
  });

  it('the preference "off" (stored) silences the beep but never the ringtone', async () => {
    const page = await openProbe(browser, harness);
    await page.evaluate(() => localStorage.setItem('velmo_sound_pref', 'off'));
    await page.reload();
    await page.waitForFunction(() => window.__themeSound !== undefined);
    await spyOnAudio(page);
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    assert.deepEqual(await takeTones(page), []);
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).startRingtone('incoming'));
    assertIncomingCycle(await takeTones(page), 0, 'incoming ring with sound off');
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).stopRingtone());
  });

  it('ringtones: ringback every 3 s, replaced by the incoming ring every 2.2 s, each cycle on the audio clock', async () => {
    const page = await open();
    await holdClock(page);
    const probeCall = (fn: 'ringback' | 'incoming' | 'stop') => page.evaluate((f) => {
      const p = window.__themeSound as ThemeSoundProbe;
      if (f === 'stop') p.stopRingtone();
      else p.startRingtone(f === 'incoming' ? 'incoming' : 'outgoing');
    }, fn);

    await setAudio(page, { now: 1 });
    await probeCall('ringback');
    let tones = await takeTones(page);
    assert.equal(tones.length, 1);
    assertTone(tones[0], 1, 0.9, 425, 'ringback');
    await setAudio(page, { now: 3.9 });
    await page.clock.runFor(2999);
    assert.deepEqual(await takeTones(page), [], 'no second ringback before 3000 ms');
    await page.clock.runFor(1);
    tones = await takeTones(page);
    assert.equal(tones.length, 1);
    assertTone(tones[0], 3.9, 0.9, 425, 'second ringback');

    await setAudio(page, { now: 5 });
    await page.clock.runFor(1000);
    await probeCall('incoming');
    assertIncomingCycle(await takeTones(page), 5, 'incoming at once');
    await setAudio(page, { now: 7.2 });
    await page.clock.runFor(2199);
    assert.deepEqual(await takeTones(page), [], 'no second incoming cycle before 2200 ms');
    await page.clock.runFor(1);
    assertIncomingCycle(await takeTones(page), 7.2, 'incoming repeated');
    await page.clock.runFor(2200 * 3);
    const later = await takeTones(page);
    assert.equal(later.length, 12, 'three more incoming cycles');
    assert.ok(later.every((t) => t.frequency !== 425), 'the ringback never comes back');
    await probeCall('stop');
  });

  it('stopping in the middle of a cycle lets it finish and plays no further cycle', async () => {
    const page = await open();
    await holdClock(page);
    await setAudio(page, { now: 2 });
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).startRingtone('incoming'));
    await page.clock.runFor(300);
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).stopRingtone());
    const cycle = await takeTones(page);
    // Unchanged schedule: each tone still stops once, at its own end, with its full envelope.
    assertIncomingCycle(cycle, 2, 'cycle that was playing');
    await page.clock.runFor(20_000);
    assert.deepEqual(await takeTones(page), []);
    // Stopping again, or with nothing playing, is harmless.
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).stopRingtone());
    assert.deepEqual(pageErrors(page), []);
  });

  it('a suspended context is asked to resume before every sound, and a refusal stays quiet', async () => {
    const page = await open();
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    await setAudio(page, { forcedState: 'suspended', refuseResume: true });
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    assert.equal((await takeTones(page)).length, 4, 'tones are scheduled anyway');
    await setAudio(page, { forcedState: 'running', refuseResume: false });
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    assert.equal((await takeTones(page)).length, 2);
    assert.equal(await page.evaluate(() => (window as unknown as { __audio: AudioSpy }).__audio.resumes), 2);
    await page.waitForTimeout(50);
    assert.deepEqual(pageErrors(page), [], 'the refused resume is not an unhandled rejection');
    assert.deepEqual(logged.filter((l) => l.includes('[Velmo sound]')), []);
  });

  it('failures are logged with the module tag; a failing ring cycle does not end the repetition', async () => {
    const page = await open();
    await holdClock(page);
    const logged: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });

    await setAudio(page, { failNextOscillator: true });
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).playNotificationSound());
    await takeTones(page);

    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).startRingtone('outgoing'));
    assert.equal((await takeTones(page)).length, 1);
    await setAudio(page, { failNextOscillator: true });
    await page.clock.runFor(3000);
    assert.deepEqual(await takeTones(page), [], 'the failed cycle');
    await page.clock.runFor(3000);
    const next = await takeTones(page);
    assert.equal(next.length, 1, 'the next cycle plays');
    assert.equal(next[0]?.frequency, 425);
    await page.evaluate(() => (window.__themeSound as ThemeSoundProbe).stopRingtone());

    await page.waitForFunction(() => true);
    assert.equal(logged.filter((l) => l.startsWith('[Velmo sound] Failed to play notification sound:')).length, 1);
    assert.equal(logged.filter((l) => l.startsWith('[Velmo sound] Failed to play ringtone:')).length, 1);
    assert.deepEqual(pageErrors(page), []);
  });
});
