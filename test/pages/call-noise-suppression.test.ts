// Noise suppression on the microphone with real media: Jan speaks in a noisy office (the fake
// microphone plays spoken sentences over a fan and typing), Eva records what reaches her
// through the media server, and sox measures the pauses and the sentences on the fixture's own
// timeline. Also: a suppressor that cannot start leaves the plain microphone, and the choice
// shows and persists in both of its places.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { BridgeAnswers } from '../../devserver/bridge-protocol';
import { demoCalls } from '../../devserver/calls-api';
import { REPO_ROOT } from '../../devserver/static-server';
import { openCallPage, serveCallsProbe, setFocused, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { ringAndAnswer } from './fixtures/real-call';
import { missingAudioTools, noisySpeech, receivedLevels, writeWav, type NoisySpeech } from './fixtures/noisy-speech';
import { recordRemoteAudio } from './fixtures/received-audio';
import { remoteAudioPeak } from './fixtures/remote-media';
import { launchBrowser, pageErrors, startHarness, type Harness } from './harness';

const KEY = 'velmo_call_noise_suppression';
const FAILED = 'Noise suppression could not start — your microphone is sent without it.';
const missing = missingAudioTools();

let browser: Browser;
let harness: Harness;
let fixture: NoisySpeech;

before(async () => {
  if (missing) return;
  fixture = noisySpeech();
  [browser, harness] = await Promise.all([launchBrowser([`--use-file-for-fake-audio-capture=${fixture.file}`]), startHarness()]);
  await serveCallsProbe(harness);
});
after(async () => {
  await harness?.stop();
  await browser?.close();
});

interface Call {
  jan: Page;
  eva: Page;
  /** Jan's console lines that tell of the suppressor failing. */
  janFailures: string[];
}

/** Jan (with the given stored choice and bridge answers) calls Eva, who accepts. */
async function call(janStorage: Record<string, string>, answers: BridgeAnswers = {}): Promise<Call> {
  for (const id of [...demoCalls(harness.crm).calls.keys()]) demoCalls(harness.crm).endCall(id, 'ended');
  const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { bridge: { answers } }), openCallPage(browser, harness, 2)]);
  const janFailures: string[] = [];
  jan.on('console', (m) => { if (m.text().includes('Noise suppression failed')) janFailures.push(m.text()); });
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  await jan.evaluate((stored) => { for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v); }, janStorage);
  await setFocused(jan, true);
  await setFocused(eva, true);
  await ringAndAnswer(jan, eva);
  return { jan, eva, janFailures };
}

async function end({ jan, eva }: Call): Promise<void> {
  await jan.click('#call-hangup-button');
  await eva.waitForSelector('#call-overlay', { state: 'hidden' });
  for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
  await Promise.all([jan.context().close(), eva.context().close()]);
}

async function openLivePanel(page: Page): Promise<void> {
  if (await page.isHidden('#call-devices-panel')) await page.click('#call-devices-button');
  await page.waitForSelector('#call-live-noise-suppression');
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#top-profile-button');
  await page.click('#profile-menu-settings');
  await page.waitForSelector('#call-noise-suppression', { state: 'visible' });
}

/** Eva's recording of one loop and a half of the fixture, written beside the test results, measured. */
async function measure(eva: Page, name: string) {
  const got = await recordRemoteAudio(eva, fixture.duration * 1.5);
  const dir = join(REPO_ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  const wav = join(dir, `noise-suppression-${name}.wav`);
  writeWav(wav, got.samples);
  return { ...receivedLevels(fixture, wav, got.samples), trackId: got.trackId };
}

describe('noise suppression with real media', { skip: missing ?? false }, () => {
  test('switched on during the call, the pauses fall by 15 dB or more and the speech stays within 3 dB, on the same track', async () => {
    const c = await call({ [KEY]: 'off' });
    const off = await measure(c.eva, 'off');

    await openLivePanel(c.jan);
    assert.equal(await c.jan.isChecked('#call-live-noise-suppression'), false);
    await c.jan.click('#call-live-noise-suppression');
    assert.equal(await c.jan.evaluate((k) => localStorage.getItem(k), KEY), null);
    // The suppressor settles on the noise within a moment.
    await c.jan.waitForTimeout(1500);
    const on = await measure(c.eva, 'on');

    const drop = off.pauseDb - on.pauseDb;
    const speechChange = on.speechDb - off.speechDb;
    console.log(`pauses ${off.pauseDb.toFixed(1)} → ${on.pauseDb.toFixed(1)} dB (drop ${drop.toFixed(1)} dB); `
      + `speech ${off.speechDb.toFixed(1)} → ${on.speechDb.toFixed(1)} dB (change ${speechChange.toFixed(1)} dB)`);
    assert.ok(drop >= 15, `the pauses fall by ${drop.toFixed(1)} dB`);
    assert.ok(Math.abs(speechChange) <= 3, `the speech changes by ${speechChange.toFixed(1)} dB`);
    // Replaced in place: Eva still receives the track she subscribed to.
    assert.equal(on.trackId, off.trackId);
    assert.deepEqual(await toasts(c.jan), []);
    assert.deepEqual(c.janFailures, []);
    await end(c);
  });

  // [what goes wrong, the bridge's answer for the suppressor's files]
  const failures: Array<[string, BridgeAnswers]> = [
    ['the worklet file is refused', { 'call-noise:load-assets': { worklet: 'registerProcessor(', wasm: new Uint8Array([0]), simdWasm: new Uint8Array([0]) } }],
    ['the files are missing', { 'call-noise:load-assets': null }],
  ];
  for (const [name, answers] of failures) {
    test(`${name}: the plain microphone is heard, with one log line and one toast; the choice stays on`, async () => {
      const c = await call({}, answers);
      await c.jan.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), FAILED);
      const peak = await remoteAudioPeak(c.eva, 6000);
      assert.ok(peak > 0.01, `Eva hears Jan (peak ${peak})`);
      assert.deepEqual(await toasts(c.jan), [FAILED]);
      assert.equal(c.janFailures.length, 1, c.janFailures.join('\n'));
      assert.equal(await c.jan.evaluate((k) => localStorage.getItem(k), KEY), null);
      await openLivePanel(c.jan);
      assert.equal(await c.jan.isChecked('#call-live-noise-suppression'), true);
      await end(c);
    });
  }

  test('the choice shows in the settings and in the live panel, and persists across a reload', async () => {
    const page = await openCallPage(browser, harness, 1);
    await openSettings(page);
    assert.equal(await page.isChecked('#call-noise-suppression'), true, 'on unless turned off');
    await page.click('#call-noise-suppression');
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), 'off');
    await page.reload();
    await page.waitForFunction(() => window.__calls?.state.callsEnabled === true, undefined, { timeout: 15000 });
    await openSettings(page);
    assert.equal(await page.isChecked('#call-noise-suppression'), false);
    await page.context().close();

    const c = await call({ [KEY]: 'off' });
    await openLivePanel(c.jan);
    assert.equal(await c.jan.isChecked('#call-live-noise-suppression'), false);
    await c.jan.click('#call-live-noise-suppression');
    assert.equal(await c.jan.evaluate((k) => localStorage.getItem(k), KEY), null);
    await c.jan.click('#call-hangup-button');
    await c.eva.waitForSelector('#call-overlay', { state: 'hidden' });
    await c.jan.waitForSelector('#call-overlay', { state: 'hidden' });
    await openSettings(c.jan);
    assert.equal(await c.jan.isChecked('#call-noise-suppression'), true);
    for (const p of [c.jan, c.eva]) assert.deepEqual(pageErrors(p), []);
    await Promise.all([c.jan.context().close(), c.eva.context().close()]);
  });
});
