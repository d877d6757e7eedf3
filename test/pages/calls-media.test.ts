// End to end with real media: two demo users in two pages, the demo CRM's call endpoints and
// events, and a room on the media server carrying Chromium's fake camera and microphone between them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, setFocused, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { remoteAudioPeak } from './fixtures/remote-media';
import { bridgeCalls, pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** The remote tile's video has a picture and the picture changes; the remote audio carries sound. */
async function receivesMedia(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#call-grid .call-tile:not(.local) video');
    return v !== null && v.videoWidth > 0 && v.readyState >= 2;
  }, undefined, { timeout: 20000 });
  const changes = await page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('#call-grid .call-tile:not(.local) video') as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const sample = () => {
      ctx.drawImage(v, 0, 0, 64, 36);
      return Array.from(ctx.getImageData(0, 0, 64, 36).data).join(',');
    };
    const first = sample();
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      if (sample() !== first) return true;
    }
    return false;
  });
  assert.equal(changes, true, 'the remote picture changes');
  const level = await remoteAudioPeak(page, 4000);
  assert.ok(level > 0.01, `remote audio carries sound (peak ${level})`);
}

describe('a video call with real media', () => {
  test('both users see and hear each other, and the hang-up closes both stages', async () => {
    const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { plainMicrophone: true }), openCallPage(browser, harness, 2, { plainMicrophone: true })]);
    await Promise.all([watchToasts(jan), watchToasts(eva)]);
    await setFocused(jan, true);
    await setFocused(eva, false);
    await openConversation(jan, 101);
    await jan.click('#call-video-button');
    await jan.waitForSelector('#call-overlay:not([hidden])');

    await eva.waitForSelector('#incoming-call:not([hidden])');
    await eva.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-popup:show'));
    assert.equal((await bridgeCalls(eva, 'window:flash')).length, 1);
    await eva.click('#incoming-call-accept');
    await eva.waitForSelector('#call-overlay:not([hidden])');

    for (const page of [jan, eva]) {
      await page.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 2
        && /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 20000 });
    }
    await Promise.all([receivesMedia(jan), receivesMedia(eva)]);
    assert.equal(await eva.locator('#call-grid .call-tile:not(.local) .call-tile-name').textContent(), 'Ján Novák');

    await jan.click('#call-hangup-button');
    await Promise.all([jan.waitForSelector('#call-overlay', { state: 'hidden' }), eva.waitForSelector('#call-overlay', { state: 'hidden' })]);
    await eva.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('Call ended'));
    assert.deepEqual(await toasts(eva), ['Call ended']);
    assert.deepEqual(await toasts(jan), []);
    assert.equal(demoCalls(harness.crm).calls.size, 0);
    // Neither page keeps a device open or an element playing.
    for (const page of [jan, eva]) {
      const devices = await page.evaluate(() => window.__calls?.deviceTracks());
      assert.ok(devices && devices.opened >= 2, 'camera and microphone were opened');
      await page.waitForFunction(() => window.__calls?.deviceTracks().live === 0);
      assert.equal(await page.locator('#call-audio > *').count(), 0);
      assert.equal(await page.locator('#call-grid > *').count(), 0);
    }
    for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });
});
