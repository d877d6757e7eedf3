// "System default" chosen for a device during a real call on the demo CRM's media server: the
// page switches to the device the system names its default, the other side keeps receiving,
// and the camera turns off and on again afterwards.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite, openCallPage, openConversation, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { remoteAudioPeak, remotePictureMoves } from './fixtures/remote-media';
import type { Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** The other's picture is shown and changes, within 30 s. */
async function seesMovingPicture(page: Page): Promise<void> {
  const until = Date.now() + 30000;
  while (!(await remotePictureMoves(page, 2000))) {
    assert.ok(Date.now() < until, 'the other\'s picture moves');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The local camera track the page sends, live or not. */
const localCameraLive = (page: Page) => page.evaluate(() => {
  const pub = window.__calls?.getCall()?.room.localParticipant.getPublication('camera');
  return pub !== undefined && !pub.isMuted && pub.track?.mediaStreamTrack.readyState === 'live';
});

async function videoCall(): Promise<{ jan: Page; eva: Page }> {
  const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { plainMicrophone: true }), openCallPage(browser, harness, 2, { plainMicrophone: true })]);
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  await openConversation(jan, 101);
  await jan.click('#call-video-button');
  await eva.waitForSelector('#incoming-call:not([hidden])', { timeout: 15000 });
  await eva.click('#incoming-call-accept');
  await Promise.all([seesMovingPicture(jan), seesMovingPicture(eva)]);
  return { jan, eva };
}

/** Picks an option of the stage's device panel by its value ('' is "System default"). */
async function choose(page: Page, select: string, value: string): Promise<void> {
  if (await page.locator('#call-devices-panel').isHidden()) await page.click('#call-devices-button');
  await page.waitForFunction((s) => (document.querySelector<HTMLSelectElement>(`#${s}`)?.options.length ?? 0) > 1, select);
  await page.selectOption(`#${select}`, value);
}

describe('"System default" devices in a call on the media server', () => {
  test('the camera, the microphone and the speaker switch to the system default and keep working', async () => {
    const { jan, eva } = await videoCall();
    await choose(jan, 'call-live-camera', '');
    await choose(jan, 'call-live-camera', (await jan.evaluate(() => Array.from(document.querySelectorAll<HTMLOptionElement>('#call-live-camera option'), (o) => o.value)))[1] ?? '');
    await choose(jan, 'call-live-camera', '');
    await choose(jan, 'call-live-mic', '');
    await choose(jan, 'call-live-speaker', '');
    // The switches settle before what the others receive is looked at.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await localCameraLive(jan), true, 'the camera still sends');
    await seesMovingPicture(eva);
    assert.ok(await remoteAudioPeak(eva) > 0.01, 'the microphone still carries sound');
    assert.ok(await remoteAudioPeak(jan) > 0.01, 'the speaker still plays the other side');

    // Off and on again: the camera comes back on the default device.
    await jan.click('#call-camera-button');
    await jan.waitForFunction(() => window.__calls?.getCall()?.room.localParticipant.isCameraEnabled === false);
    await jan.click('#call-camera-button');
    await jan.waitForFunction(() => window.__calls?.getCall()?.room.localParticipant.isCameraEnabled === true, undefined, { timeout: 15000 });
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await localCameraLive(jan), true, 'the camera sends again');
    await seesMovingPicture(eva);
    assert.deepEqual(await toasts(jan), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });
});
