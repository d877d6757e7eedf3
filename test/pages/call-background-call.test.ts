// A video call between two demo users on the media server, the caller's camera being a
// real person (the fake camera plays a picture of her) and the stored background a strong
// blur: the callee receives the processed picture, which differs from the camera in the room
// and matches it on the person.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { BG_PROBE_PATH, serveBgProbe } from './fixtures/bg-probe-bundle';
import { openCallPage, openConversation, serveCallsProbe, setFocused } from './fixtures/calls-probe-bundle';
import { writeFakeCamera } from './fixtures/fake-camera';
import { differenceByRegion } from './fixtures/picture-difference';
import { openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * Used for the camera file as well as for the reference picture and region, so all three place the
 * person at the same spot.
 */
const STILL_X = 124;
/**
 * Each picture is reduced to this size before comparing, so the pixel arrays line up index by
 * index: 160 × 90 × 4 channels gives 57600 values.
 */
const W = 160;
const H = 90;

let browser: Browser;
/**
 * A browser of its own, because the fake camera file is a launch argument and the file is first
 * produced with a page in the other browser.
 */
let cameraBrowser: Browser;
let harness: Harness;
/** The camera picture and the person region, both at W × H. */
let raw: number[];
let region: number[];

browserSuite(async (b, h, launchAnother) => {
  [browser, harness] = [b, h];
  await serveBgProbe(harness);
  const probe = await openPage(browser, harness, BG_PROBE_PATH);
  const file = await writeFakeCamera(probe, 'call-still', [STILL_X]);
  [raw, region] = await probe.evaluate(async ([x, w, h]) => {
    const p = window.bgProbe;
    const scene = await p.cameraScene(x);
    const small = new OffscreenCanvas(w, h);
    const ctx = small.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(scene, 0, 0, w, h);
    return [Array.from(ctx.getImageData(0, 0, w, h).data), Array.from(p.referenceRegion(x, w, h))];
  }, [STILL_X, W, H] as const);
  await probe.context().close();
  await serveCallsProbe(harness);
  cameraBrowser = await launchAnother([`--use-file-for-fake-video-capture=${file}`]);
});

/** The remote tile's picture at W × H, once it shows frames. */
async function remotePicture(page: Page): Promise<number[]> {
  // The selector skips the page's own tile. A width above zero and a ready state of at least 2
  // mean that a decoded frame is there; drawing earlier would give an empty picture.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#call-grid .call-tile:not(.local) video');
    return v !== null && v.videoWidth > 0 && v.readyState >= 2;
  }, undefined, { timeout: 20000 });
  return page.evaluate(async ([w, h]) => {
    const v = document.querySelector<HTMLVideoElement>('#call-grid .call-tile:not(.local) video') as HTMLVideoElement;
    // A few frames in, so the picture is past the encoder's first rough frames.
    for (let i = 0; i < 20; i++) await new Promise((r) => v.requestVideoFrameCallback(() => r(undefined)));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    // Scales the frame to the comparison size, whatever resolution the call is sending at that
    // moment.
    ctx.drawImage(v, 0, 0, w, h);
    return Array.from(ctx.getImageData(0, 0, w, h).data);
  }, [W, H] as const);
}

/**
 * Compares with the unprocessed camera picture, so low numbers mean that the callee sees the
 * camera as it is, split into the person and the rest of the room.
 */
function differences(picture: number[]): { person: number; room: number } {
  return differenceByRegion(picture, raw, region);
}

describe('a call with a background', () => {
  test('the callee receives the processed camera: the room blurred, the person as the camera shows her', async () => {
    const storage = { cookies: [], origins: [{ origin: harness.staticOrigin, localStorage: [{ name: 'velmo-call-background', value: '{"type":"blur","strength":"strong"}' }] }] };
    const [jan, eva] = await Promise.all([
      openCallPage(cameraBrowser, harness, 1, { context: { storageState: storage } }),
      openCallPage(cameraBrowser, harness, 2),
    ]);
    await setFocused(jan, true);
    await setFocused(eva, false);
    await openConversation(jan, 101);
    await jan.click('#call-video-button');
    await jan.waitForSelector('#call-overlay:not([hidden])');
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await eva.click('#incoming-call-accept');
    for (const page of [jan, eva]) {
      await page.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 2, undefined, { timeout: 20000 });
    }
    // Jan's camera runs through the background processor.
    await jan.waitForFunction(() => {
      const call = window.__calls?.getCall();
      const track = call?.room.localParticipant.getPublication('camera')?.track;
      return track?.getProcessor?.()?.name === 'velmo-background';
    }, undefined, { timeout: 20000 });
    assert.match((await jan.getAttribute('#call-background-button', 'class')) ?? '', /\bactive\b/);

    const blurred = differences(await remotePicture(eva));
    assert.ok(blurred.room > 8, `the room reaches the callee unchanged: ${JSON.stringify(blurred)}`);
    assert.ok(blurred.person < blurred.room / 2, `the person is changed as much as the room: ${JSON.stringify(blurred)}`);
    await screenshot(eva, 'call-background-callee-sees-blur');

    // "None" stops the processor; the callee sees the camera as it is.
    await jan.click('#call-background-button');
    await jan.locator('.call-bg-option', { has: jan.locator('.call-bg-caption', { hasText: /^None$/ }) }).click();
    await jan.waitForFunction(() => window.__calls?.getCall()?.room.localParticipant.getPublication('camera')?.track?.getProcessor?.() === undefined);
    await eva.waitForFunction(() => true);
    // The media server's encoding path changes every pixel a little; without the blur the room
    // is changed no more than the person, and far less than blurred.
    const unblurred = (d: { person: number; room: number }) => d.room < blurred.room / 2 && d.room < d.person + 3;
    let plain = differences(await remotePicture(eva));
    for (let i = 0; i < 10 && !unblurred(plain); i++) plain = differences(await remotePicture(eva));
    assert.ok(unblurred(plain), `without a background the callee sees the camera: ${JSON.stringify(plain)}, blurred ${JSON.stringify(blurred)}`);

    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.equal(await jan.locator('.call-background-panel').isHidden(), true, 'the panel closes with the call');
    for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });

  /** Keeps the next `count` new frames of the remote tile's picture at W × H, from whichever video element shows them. */
  const keepRemoteFrames = (page: Page, count: number) => page.evaluate(([w, h, n]) => {
    const kept: number[][] = [];
    (window as unknown as { __frames: number[][] }).__frames = kept;
    const c = Object.assign(document.createElement('canvas'), { width: w, height: h });
    const ctx = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const watched = new WeakSet<HTMLVideoElement>();
    const watch = () => {
      const v = document.querySelector<HTMLVideoElement>('#call-grid .call-tile:not(.local) video');
      if (v && !watched.has(v)) {
        watched.add(v);
        const onFrame = () => {
          if (kept.length >= n) return;
          if (v.videoWidth > 0) {
            ctx.drawImage(v, 0, 0, w, h);
            kept.push(Array.from(ctx.getImageData(0, 0, w, h).data));
          }
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      }
      if (kept.length < n) setTimeout(watch, 20);
    };
    watch();
  }, [W, H, count] as const);
  const keptFrames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number[][] }).__frames);

  const cases: Array<[string, boolean]> = [
    ['chosen while the camera is off', true],
    ['chosen in an audio call, before the camera is first turned on', false],
  ];
  for (const [name, video] of cases) {
    test(`a background ${name} is on the very first frames the callee receives`, async () => {
      const calls = demoCalls(harness.crm);
      for (const id of [...calls.calls.keys()]) calls.endCall(id, 'ended');
      const [jan, eva] = await Promise.all([openCallPage(cameraBrowser, harness, 1), openCallPage(cameraBrowser, harness, 2)]);
      await openConversation(jan, 101);
      await jan.click(video ? '#call-video-button' : '#call-audio-button');
      await eva.waitForSelector('#incoming-call:not([hidden])');
      await eva.click('#incoming-call-accept');
      for (const page of [jan, eva]) {
        await page.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 2, undefined, { timeout: 20000 });
      }
      const cameraOn = (on: boolean) => jan.waitForFunction((o) => window.__calls?.getCall()?.room.localParticipant.isCameraEnabled === o, on, { timeout: 20000 });
      if (video) {
        await remotePicture(eva);
        await jan.click('#call-camera-button');
        await cameraOn(false);
        // What was shown before the camera went off is past.
        await new Promise((r) => setTimeout(r, 1000));
      }
      await jan.click('#call-background-button');
      await jan.locator('.call-bg-option', { has: jan.locator('.call-bg-caption', { hasText: /^Strong blur$/ }) }).click();
      await jan.waitForFunction(() => document.getElementById('call-background-button')?.classList.contains('active'));
      await keepRemoteFrames(eva, 8);
      await jan.click('#call-camera-button');
      await cameraOn(true);
      await eva.waitForFunction(() => (window as unknown as { __frames: number[][] }).__frames.length >= 8, undefined, { timeout: 30000 });
      const frames = (await keptFrames(eva)).map(differences);
      // Blurred, the room differs from the camera's as the person does not; unprocessed, both alike.
      assert.ok(frames.every((d) => d.person < d.room / 2), `an unprocessed frame reached the callee: ${JSON.stringify(frames)}`);
      await Promise.all([jan.context().close(), eva.context().close()]);
    });
  }
});

