// Devices and screen sharing with real media: two demo users in a call on the media server,
// Chromium's fake camera, microphones and screen, and failures injected per device as a broken
// system would give.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { CaptureSource } from '../../src/bridge/channels';
import { failDevices } from './fixtures/device-faults';
import { callsSuite, openCallPage, openConversation, setFocused, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { pageErrors, setBridgeAnswer, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** Jan (with the given device failures) calls Eva, who accepts: both in the call's room. */
async function call(deviceErrors: Record<string, string>, storage: Record<string, string> = {}): Promise<{ jan: Page; eva: Page }> {
  const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { plainMicrophone: true }), openCallPage(browser, harness, 2, { plainMicrophone: true })]);
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  // The fake inputs' ids differ per page: "first"/"second" stand for the page's own.
  const ids = await jan.evaluate(async (stored) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
    return { first: inputs[0]?.deviceId ?? '', second: inputs[1]?.deviceId ?? '' } as Record<string, string>;
  }, storage);
  await failDevices(jan, Object.fromEntries(Object.entries(deviceErrors).map(([which, name]) => [ids[which] ?? which, name])));
  await setFocused(jan, true);
  await setFocused(eva, true);
  await openConversation(jan, 101);
  await jan.click('#call-video-button');
  await eva.waitForSelector('#incoming-call:not([hidden])');
  await eva.click('#incoming-call-accept');
  for (const page of [jan, eva]) {
    await page.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 2
      && /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 20000 });
  }
  return { jan, eva };
}

/** The loudest sample of the remote audio over up to 4 s. */
function remotePeak(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const deadline = Date.now() + 4000;
    let stream: MediaStream | null = null;
    while (!stream && Date.now() < deadline) {
      const s = document.querySelector<HTMLAudioElement>('#call-audio audio')?.srcObject;
      if (s instanceof MediaStream && s.getAudioTracks().length) stream = s;
      else await new Promise((r) => setTimeout(r, 100));
    }
    if (!stream) return 0;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    while (peak < 0.01 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      analyser.getFloatTimeDomainData(data);
      for (const x of data) peak = Math.max(peak, Math.abs(x));
    }
    await ctx.close();
    return peak;
  });
}

async function end(jan: Page, eva: Page): Promise<void> {
  await jan.click('#call-hangup-button');
  await eva.waitForSelector('#call-overlay', { state: 'hidden' });
  for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
  await Promise.all([jan.context().close(), eva.context().close()]);
}

describe('the microphone falls back to another input', () => {
  // [failure of the default input (and others), whether the other side hears Jan, the toast Jan sees]
  const cases: Array<[string, Record<string, string>, boolean, string | null]> = [
    ['permission denied', { audioinput: 'NotAllowedError' }, false,
      'The microphone is blocked. In Windows, go to Settings → Privacy → Microphone and also allow “Let desktop apps access your microphone”.'],
    ['not found', { audioinput: 'NotFoundError' }, true, null],
    ['in use, the first other input too', { audioinput: 'NotReadableError', first: 'NotReadableError' }, true, null],
    ['another failure', { audioinput: 'OperationError' }, true, null],
    ['in use everywhere', { audioinput: 'NotReadableError', first: 'NotReadableError', second: 'NotReadableError' }, false,
      'The microphone is being used by another application. Close it and try again.'],
  ];
  for (const [name, errors, heard, toast] of cases) {
    test(`${name}: ${heard ? 'the other side hears sound' : 'the user is told why'}; the stored choice stays`, async () => {
      const { jan, eva } = await call(errors, { velmo_call_mic: 'default' });
      const peak = await remotePeak(eva);
      if (heard) {
        assert.ok(peak > 0.01, `remote level ${peak}`);
        assert.deepEqual(await toasts(jan), []);
      } else {
        await jan.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), toast ?? "");
        assert.ok(peak < 0.01, `no sound expected, level ${peak}`);
        // The devices panel opens, so another microphone can be chosen at once.
        await jan.waitForSelector('#call-devices-panel:not([hidden])');
      }
      assert.equal(await jan.evaluate(() => localStorage.getItem('velmo_call_mic')), 'default');
      await end(jan, eva);
    });
  }
});

describe('screen sharing with real media', () => {
  test('the picked screen reaches the other side large beside a column; stopping restores the grid', async () => {
    const { jan, eva } = await call({});
    const sources: CaptureSource[] = [{ id: 'screen:0:0', name: 'Entire screen', isScreen: true, thumbnail: null, appIcon: null }];
    await setBridgeAnswer(jan, 'screen:get-sources', sources);
    await jan.click('#call-screen-button');
    await jan.click('.screen-source[data-source-id="screen:0:0"]');
    await eva.waitForFunction(() => {
      const grid = document.getElementById('call-grid');
      const screen = grid?.querySelector<HTMLVideoElement>('.call-tile.screen video');
      return grid?.classList.contains('has-screen') && screen !== null && screen !== undefined && screen.videoWidth > 0;
    }, undefined, { timeout: 20000 });
    assert.equal(await eva.locator('.call-side .call-tile').count(), 2);
    const big = await eva.locator('#call-grid .call-tile.screen').boundingBox();
    const side = await eva.locator('.call-side').boundingBox();
    assert.ok(big && side && big.width > side.width * 2, `${JSON.stringify(big)} vs ${JSON.stringify(side)}`);

    await jan.click('#call-screen-button');
    await eva.waitForFunction(() => !document.getElementById('call-grid')?.classList.contains('has-screen'), undefined, { timeout: 10000 });
    assert.equal(await eva.locator('#call-grid > .call-tile').count(), 2);
    assert.deepEqual(await toasts(jan), []);
    await end(jan, eva);
  });
});
