// Person segmentation with the shipped landscape model and the real image segmenter, on
// Chromium's fake camera playing a picture of a real person: the mask covers the person, the
// tracker follows a person walking across, and the processor turns the camera track into a
// processed one. Screenshots of the results go to test-results/.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BG_PROBE_PATH, serveBgProbe } from './fixtures/bg-probe-bundle';
import { writeFakeCamera } from './fixtures/fake-camera';
import { bridgeCalls, openPage, pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * Handed both to the fake camera's picture and to referenceRegion, so the mask and the region it
 * is compared with stand at the same place. The page functions get it as an argument, because
 * evaluate runs them in the browser, where this constant does not exist.
 */
const STILL_X = 124;

describe('background segmentation on a camera picture of a person', () => {
  let browser: Browser;
  let cameraBrowser: Browser;
  let harness: Harness;
  let page: Page;
  let camera: Page;
  // Shared by the tests: the listener is attached before any of them loads a model, so a warning
  // from the first load is still here when a later test counts.
  const warnings: string[] = [];

  browserSuite(async (b, h, launchAnother) => {
    [browser, harness] = [b, h];
    await serveBgProbe(harness);
    page = await openPage(browser, harness, BG_PROBE_PATH);
    // The order is fixed: drawing the camera file needs an open page, and the file must exist
    // before the second browser starts, because Chromium takes it as a launch argument. Hence two
    // browsers.
    const file = await writeFakeCamera(page, 'still', [STILL_X]);
    cameraBrowser = await launchAnother([`--use-file-for-fake-video-capture=${file}`]);
    camera = await openPage(cameraBrowser, harness, BG_PROBE_PATH, { context: { viewport: { width: 1280, height: 400 } } });
    camera.on('console', (m) => {
      if (m.type() === 'warning' && m.text().startsWith('[Velmo call]')) warnings.push(m.text());
    });
  });

  it('the mask of the camera picture covers the hand-drawn person region (IoU ≥ 0.8)', async () => {
    const r = await camera.evaluate(async (x) => {
      const p = window.bgProbe;
      const seg = await p.segmenter();
      const loaded = await seg.loadSegmenter();
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
      const track = stream.getVideoTracks()[0] as MediaStreamTrack;
      const frame = await p.grabFrame(track);
      track.stop();
      // One run serves all three passes over the same frame, so its lastTimestamp values can be
      // compared. A new run per pass would show nothing about their growth.
      const run = seg.createSegmentRun();
      const stamps: number[] = [];
      for (let i = 0; i < 3; i++) {
        seg.segmentFrame(loaded, run, frame, frame.width, frame.height, p.FULL_RECT);
        stamps.push(run.lastTimestamp);
      }
      const region = p.referenceRegion(x, frame.width, frame.height);
      return {
        model: loaded.model, size: [frame.width, frame.height], mask: [run.maskWidth, run.maskHeight], stamps,
        iou: p.iou(run.mask as Uint8Array, run.maskWidth, run.maskHeight, p.FULL_RECT, region, frame.width, frame.height),
        // The empty room beside the person: no person there.
        leftShelf: p.iou(run.mask as Uint8Array, run.maskWidth, run.maskHeight, p.FULL_RECT, p.referenceRegion(-1000, frame.width, frame.height), frame.width, frame.height),
      };
    }, STILL_X);
    assert.equal(r.model, 'landscape');
    assert.deepEqual(r.size, [640, 360]);
    // Intersection over union punishes both gaps and spill. With a region of 100 pixels, a mask
    // covering 90 of them plus 10 outside scores 90/110 ≈ 0.82 and passes; covering 85 plus 10
    // outside scores 85/110 ≈ 0.77 and fails.
    assert.ok(r.iou >= 0.8, `IoU ${r.iou.toFixed(3)}`);
    assert.ok(r.stamps[1]! > r.stamps[0]! && r.stamps[2]! > r.stamps[1]!, `timestamps grow strictly: ${r.stamps.join(', ')}`);
  });

  it('the multiclass model is missing: the landscape model runs on the CPU, said once', async () => {
    const again = await camera.evaluate(async () => {
      const seg = await window.bgProbe.segmenter();
      const a = await seg.loadSegmenter();
      const b = await seg.loadSegmenter();
      // Identity is compared inside the page, since evaluate returns serialised copies. Both calls
      // must give the very same loaded object, not merely the same model name.
      return [a.model, a === b];
    });
    assert.deepEqual(again, ['landscape', true]);
    const gpu = warnings.filter((w) => w.startsWith('[Velmo call] Background GPU segmentation failed, using CPU model:'));
    // Exactly one warning, however many loads ran on this page: repeated calls must not repeat it.
    // The match below also pins the reason, so a GPU failure of another kind does not pass.
    assert.equal(gpu.length, 1, warnings.join('\n'));
    assert.match(gpu[0] ?? '', /Chýba model segmentácie multiclass/);
  });

  it('with hardware acceleration off the GPU model is never asked for', async () => {
    // A new page has its own window.bgProbe and its own loading state. On the camera page the
    // model may already be loaded, and switching the flag there would reach the other tests.
    const fresh = await openPage(browser, harness, BG_PROBE_PATH);
    const model = await fresh.evaluate(async () => {
      window.bgProbe.state.gpuEnabled = false;
      return (await (await window.bgProbe.segmenter()).loadSegmenter()).model;
    });
    assert.equal(model, 'landscape');
    const asked = (await bridgeCalls(fresh, 'call-background:load-model')).map((c) => c.arg);
    // The whole list is compared, so a multiclass request made first and then abandoned would fail
    // here, even though the model finally used is the same.
    assert.deepEqual(asked, ['landscape']);
  });

  it('the tracker follows the person walking across the room', async () => {
    const r = await page.evaluate(async () => {
      const p = window.bgProbe;
      const seg = await p.segmenter();
      const loaded = await seg.loadSegmenter();
      const tracker = p.createPersonTracker();
      const run = seg.createSegmentRun();
      const steps: Array<{ person: number; centre: number; left: number; right: number; full: boolean }> = [];
      const xs: number[] = [];
      // The walk goes 0, 8, … 248 and back, 32 positions each way. That makes 64 frames, with 248
      // occurring twice in a row at the turn.
      for (let x = 0; x <= 248; x += 8) xs.push(x);
      for (let x = 248; x >= 0; x -= 8) xs.push(x);
      for (const x of xs) {
        const frame = await p.cameraScene(x);
        // Read before the update: each frame is cut by the rectangle that earlier masks produced,
        // and its own mask then moves the rectangle for the next one. Updating first would pair a
        // mask with a crop it was not made from.
        const rect = tracker.rect;
        seg.segmentFrame(loaded, run, frame, 640, 360, rect);
        tracker.update(run.mask as Uint8Array, run.maskWidth, run.maskHeight, 640 / 360);
        // The person's middle by the hand-drawn region's extent.
        const region = p.referenceRegion(x);
        // Both start outside the reachable columns, so the first region pixel found replaces them
        // both.
        let first = 640;
        let last = -1;
        for (let i = 0; i < region.length; i++) {
          if (region[i]) {
            // The region is stored row by row, 640 wide, so the remainder is the column: index
            // 1300 lies in row 2, column 20.
            const col = i % 640;
            first = Math.min(first, col);
            last = Math.max(last, col);
          }
        }
        const next = tracker.rect;
        // Everything is a fraction of the frame width. The last column is inclusive, hence the +
        // 1: columns 200 to 299 give (200 + 299 + 1) / 2 / 640 ≈ 0.391. A width of exactly 1 means
        // the tracker is using the whole frame.
        steps.push({ person: (first + last + 1) / 2 / 640, centre: next.x + next.w / 2, left: next.x, right: next.x + next.w, full: next.w === 1 });
      }
      return steps;
    });
    const tracked = r.slice(1);
    const cropped = tracked.filter((s) => !s.full).length;
    // Leaving out the first step keeps 63 frames, and 63 × 0.8 = 50.4, so at least 51 must be
    // cropped. This also limits how many frames the loop below may skip to 12.
    assert.ok(cropped >= tracked.length * 0.8, `cropped on ${cropped} of ${tracked.length} frames`);
    for (const [i, s] of tracked.entries()) {
      if (s.full) continue;
      // The crop keeps the person's middle well inside (at the frame's edges it is clamped, so
      // its centre may stand off the person's).
      assert.ok(s.person > s.left + 0.1 && s.person < s.right - 0.1,
        `frame ${i + 1}: crop ${s.left.toFixed(3)}…${s.right.toFixed(3)}, person's middle ${s.person.toFixed(3)}`);
    }
    const centres = tracked.filter((s) => !s.full).map((s) => s.centre);
    // A wide crop standing still could pass the check above, so the centre must also travel more
    // than a quarter of the frame, 160 of 640 pixels.
    assert.ok(Math.max(...centres) - Math.min(...centres) > 0.25, 'the crop moved with the person');
  });

  it('the processor replaces the camera picture: background changed, person kept; "none" passes it through', async () => {
    const r = await camera.evaluate(async (x) => {
      const p = window.bgProbe;
      const seg = await p.segmenter();
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
      const source = stream.getVideoTracks()[0] as MediaStreamTrack;
      // The unprocessed picture is the yardstick for both measurements. It can be grabbed once
      // because the fake camera shows a single still position.
      const raw = p.pixels(await p.grabFrame(source));
      const region = p.referenceRegion(x);
      const processor = seg.createBackgroundProcessor();
      const measure = async (track: MediaStreamTrack) => {
        // A few frames in, so the choice read per frame is in force.
        let frame = await p.grabFrame(track);
        // Four frames are grabbed in all and only the last is measured; the earlier ones may still
        // carry the previous setting.
        for (let i = 0; i < 3; i++) frame = await p.grabFrame(track);
        return p.differenceByRegion(p.pixels(frame), raw, region);
      };
      p.callBg.setting = { type: 'none' };
      const processed = await processor.init(source);
      const none = await measure(processed);
      // Changed without a new init: the same processed track has to pick up the new setting while
      // it runs.
      p.callBg.setting = { type: 'blur', strength: 'strong' };
      const blur = await measure(processed);
      const name = processor.name;
      // Must be read before destroy, after which processedTrack is expected to be undefined.
      const same = processor.processedTrack === processed;
      await processor.destroy();
      const afterStop = [processed.readyState, processor.processedTrack === undefined];
      // The test opened the camera track itself and stops it itself; the assertions on destroy
      // cover only the processed track.
      source.stop();
      return { none, blur, name, same, afterStop };
    }, STILL_X);
    assert.equal(r.name, 'velmo-background');
    assert.ok(r.same);
    assert.ok(r.none.person < 2 && r.none.room < 2, `"none": ${JSON.stringify(r.none)}`);
    assert.ok(r.blur.room > 4, `blur leaves the room as it was: ${JSON.stringify(r.blur)}`);
    // Relative to the room, because mask edges let some change reach the person: with a room
    // difference of 10 the person must stay under 5.
    assert.ok(r.blur.person < r.blur.room / 2, `blur changes the person as much as the room: ${JSON.stringify(r.blur)}`);
    assert.deepEqual(r.afterStop, ['ended', true]);
  });

  it('the camera beside its processed picture with blur, strong blur, a photo and a gradient: room replaced, person kept (test-results/)', async () => {
    for (const [name, choice] of [
      ['blur', { type: 'blur', strength: 'light' }],
      ['blur-strong', { type: 'blur', strength: 'strong' }],
      ['photo', { type: 'scene', id: 'office' }],
      ['gradient', { type: 'preset', id: 'ocean' }],
    ] as const) {
      const shown = await camera.evaluate(async ({ c, x }) => {
        const p = window.bgProbe;
        await p.setPicture(c);
        p.callBg.setting = c;
        // Removes the previous choice's videos, so that index 1 below is this round's processed
        // video and the screenshot holds a single pair.
        document.body.replaceChildren();
        const seg = await p.segmenter();
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
        const source = stream.getVideoTracks()[0] as MediaStreamTrack;
        const processed = await seg.createBackgroundProcessor().init(source);
        // The order matters: the source comes first and the processed track second, and the lookup
        // by index below relies on it.
        for (const track of [source, processed]) {
          const video = document.createElement('video');
          video.muted = true;
          video.style.cssText = 'width:640px;height:360px;display:inline-block';
          video.srcObject = new MediaStream([track]);
          document.body.append(video);
          await video.play();
        }
        // Wait for the processed video to show frames the user would see.
        const shown = document.querySelectorAll('video')[1] as HTMLVideoElement;
        await new Promise<void>((resolve) => {
          let n = 0;
          // requestVideoFrameCallback fires once per registration, so tick registers itself again
          // until the fifth presented frame resolves the promise.
          const tick = () => (++n >= 5 ? resolve() : shown.requestVideoFrameCallback(tick));
          shown.requestVideoFrameCallback(tick);
        });
        // How far the processed picture is from the camera's, on the person and on the room.
        const raw = p.pixels(await p.grabFrame(source));
        const out = p.pixels(await p.grabFrame(processed));
        return p.differenceByRegion(out, raw, p.referenceRegion(x));
      }, { c: choice, x: STILL_X });
      await screenshot(camera, `call-background-camera-${name}`);
      // The same limit that "none" has to stay under in the test before, so a setting that
      // silently passes the camera through fails here.
      assert.ok(shown.room > 2, `${name} leaves the room as it was: ${JSON.stringify(shown)}`);
      assert.ok(shown.person < shown.room / 2, `${name} changes the person as much as the room: ${JSON.stringify(shown)}`);
    }
  });

  it('no page errors', () => {
    // Placed last so that it covers what the tests above did on these two long-lived pages.
    assert.deepEqual(pageErrors(page), []);
    assert.deepEqual(pageErrors(camera), []);
  });
});
