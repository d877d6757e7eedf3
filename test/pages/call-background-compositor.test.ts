// The two background compositors on fixed frames and masks in real Chromium (WebGL2 on the
// software renderer): they give the same picture within a tolerance, mask pixels outside the
// crop count as background, and the GPU one falls back to 2D when it cannot be made.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BG_PROBE_PATH, serveBgProbe } from './fixtures/bg-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import type { CallBgSetting } from '../../src/pages/app/renderer/calls/background/bg-types';
import { browserSuite } from './fixtures/suite';

interface Comparison {
  kinds: string[];
  /** Mean absolute difference per channel over the whole frame, 0–255. */
  meanDiff: number;
  /** Share of pixels whose largest channel difference exceeds 40. */
  farShare: number;
  /** Mean differences inside the person and in the room, away from the edge (±12 px). */
  personDiff: number;
  roomDiff: number;
  /** Mean difference between the output and the camera frame in the room (0 means no effect). */
  roomChange: number;
  /** Largest difference of the room's average colour between the two, per channel. */
  roomMeanColour: number;
  /** Mean squared step between horizontal neighbours in the room (edge sharpness): camera, GPU, 2D. */
  roughness: [number, number, number];
}

function compare(page: Page, choice: CallBgSetting): Promise<Comparison> {
  return page.evaluate(async (c) => {
    const p = window.bgProbe;
    await p.setPicture(c);
    const W = 640;
    const H = 360;
    const frame = p.testFrame(W, H);
    const mask = p.testMask(256, 144);
    const exact = p.testMask(W, H);
    const gl = p.createBgCompositor();
    const flat = p.createBgCompositor2d();
    // A few frames, so the GPU compositor's temporal smoothing has settled on the still picture.
    const a = p.render(gl, frame, mask, 256, 144, p.FULL_RECT, c, 4);
    const b = p.render(flat, frame, mask, 256, 144, p.FULL_RECT, c);
    const raw = p.pixels(frame);
    gl.destroy();
    // Pixels at least 12 px from the person's edge, by the exact mask.
    const inner = (x: number, y: number, person: boolean) => {
      for (const [dx, dy] of [[0, 0], [12, 0], [-12, 0], [0, 12], [0, -12]] as const) {
        const xx = Math.min(W - 1, Math.max(0, x + dx));
        const yy = Math.min(H - 1, Math.max(0, y + dy));
        if (((exact[yy * W + xx] ?? 0) > 127) !== person) return false;
      }
      return true;
    };
    let sum = 0;
    let far = 0;
    let ps = 0;
    let pn = 0;
    let rs = 0;
    let rn = 0;
    let change = 0;
    const meanA = [0, 0, 0];
    const meanB = [0, 0, 0];
    const rough = [0, 0, 0];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        let d = 0;
        let m = 0;
        let ch = 0;
        for (let k = 0; k < 3; k++) {
          const dk = Math.abs((a[i + k] ?? 0) - (b[i + k] ?? 0));
          d += dk;
          m = Math.max(m, dk);
          ch += Math.abs((b[i + k] ?? 0) - (raw[i + k] ?? 0));
        }
        sum += d / 3;
        if (m > 40) far++;
        if (inner(x, y, true)) {
          ps += d / 3;
          pn++;
        } else if (inner(x, y, false)) {
          rs += d / 3;
          rn++;
          change += ch / 3;
          for (let k = 0; k < 3; k++) {
            meanA[k] = (meanA[k] ?? 0) + (a[i + k] ?? 0);
            meanB[k] = (meanB[k] ?? 0) + (b[i + k] ?? 0);
          }
          if (x + 1 < W) {
            [raw, a, b].forEach((img, n) => {
              rough[n] = (rough[n] ?? 0) + ((img[i] ?? 0) - (img[i + 4] ?? 0)) ** 2 + ((img[i + 1] ?? 0) - (img[i + 5] ?? 0)) ** 2;
            });
          }
        }
      }
    }
    const roomMeanColour = Math.max(...[0, 1, 2].map((k) => Math.abs((meanA[k] ?? 0) - (meanB[k] ?? 0)) / rn));
    return {
      kinds: [gl.kind, flat.kind], meanDiff: sum / (W * H), farShare: far / (W * H), personDiff: ps / pn, roomDiff: rs / rn,
      roomChange: change / rn, roomMeanColour, roughness: rough.map((v) => v / rn) as [number, number, number],
    };
  }, choice);
}

describe('background compositors', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveBgProbe(harness);
    page = await openPage(browser, harness, BG_PROBE_PATH);
  });

  // The blurs differ by construction: the GPU blur is wider (a sixth or a tenth of the frame and
  // several Gaussian passes against a filter radius of a 90th or a 40th) and leaves the person
  // out, while the 2D one blurs the whole frame. Their rooms agree in colour closely and pixel
  // by pixel only loosely; a picture agrees closely everywhere.
  const cases: Array<[string, CallBgSetting, { room: number; change: number; far: number }]> = [
    ['light blur', { type: 'blur', strength: 'light' }, { room: 16, change: 3, far: 0.25 }],
    ['strong blur', { type: 'blur', strength: 'strong' }, { room: 18, change: 5, far: 0.25 }],
    ['photo', { type: 'scene', id: 'forest' }, { room: 3, change: 30, far: 0.03 }],
    ['gradient', { type: 'preset', id: 'velmo' }, { room: 3, change: 30, far: 0.03 }],
  ];
  for (const [name, choice, limit] of cases) {
    it(`${name}: the GPU and 2D pictures agree pixel by pixel within the tolerance`, async () => {
      const r = await compare(page, choice);
      assert.deepEqual(r.kinds, ['webgl2', '2d']);
      assert.ok(r.personDiff < 3, `person interior differs by ${r.personDiff.toFixed(2)}`);
      assert.ok(r.roomDiff < limit.room, `room differs by ${r.roomDiff.toFixed(2)}`);
      assert.ok(r.meanDiff < limit.room, `whole frame differs by ${r.meanDiff.toFixed(2)}`);
      assert.ok(r.farShare < limit.far, `${(r.farShare * 100).toFixed(1)} % of pixels differ by more than 40`);
      assert.ok(r.roomChange > limit.change, `the room is not replaced (change ${r.roomChange.toFixed(2)})`);
      assert.ok(r.roomMeanColour < 6, `the room's average colour differs by ${r.roomMeanColour.toFixed(2)}`);
      if (choice.type === 'blur') {
        const [camera, gpu, flat] = r.roughness;
        assert.ok(gpu < camera * 0.25 && flat < camera * 0.25, `both rooms are blurred (steps ${r.roughness.map((v) => v.toFixed(2)).join(', ')})`);
      }
    });
  }

  it('no mask, "none", or a picture not prepared yet: both pass the camera frame through unchanged', async () => {
    const worst = await page.evaluate(() => {
      const p = window.bgProbe;
      p.callBg.image = null;
      const frame = p.testFrame(320, 180);
      const mask = p.testMask(128, 72);
      const raw = p.pixels(frame);
      let max = 0;
      for (const compositor of [p.createBgCompositor(), p.createBgCompositor2d()]) {
        for (const [m, choice] of [
          [null, { type: 'blur', strength: 'light' }],
          [mask, { type: 'none' }],
          [mask, { type: 'scene', id: 'forest' }],
        ] as const) {
          const out = p.render(compositor, frame, m, 128, 72, p.FULL_RECT, choice);
          for (let i = 0; i < out.length; i++) if (i % 4 !== 3) max = Math.max(max, Math.abs((out[i] ?? 0) - (raw[i] ?? 0)));
        }
        compositor.destroy();
      }
      return max;
    });
    assert.ok(worst <= 1, `largest difference ${worst}`);
  });

  it('mask pixels outside the crop rectangle count as background in both', async () => {
    const r = await page.evaluate(() => {
      const p = window.bgProbe;
      const frame = p.testFrame(320, 180);
      const full = new Uint8Array(64 * 64).fill(255);
      const rect = { x: 0.25, y: 0, w: 0.5, h: 1 };
      const image = new OffscreenCanvas(320, 180);
      const ctx = image.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 320, 180);
      p.callBg.image = image;
      p.callBg.imageVersion++;
      const raw = p.pixels(frame);
      return [p.createBgCompositor(), p.createBgCompositor2d()].map((c) => {
        const out = p.render(c, frame, full, 64, 64, rect, { type: 'preset', id: 'velmo' }, 2);
        const at = (x: number, y: number) => [0, 1, 2].map((k) => out[(y * 320 + x) * 4 + k] ?? 0);
        const rawAt = (x: number, y: number) => [0, 1, 2].map((k) => raw[(y * 320 + x) * 4 + k] ?? 0);
        return { kind: c.kind, outside: [at(20, 90), at(300, 90)], inside: at(160, 90), rawInside: rawAt(160, 90) };
      });
    });
    for (const c of r) {
      for (const px of c.outside) assert.deepEqual(px.map((v) => (v > 200 ? 'hi' : v < 40 ? 'lo' : 'mid')), ['lo', 'hi', 'lo'], `${c.kind}: outside the crop is the picture`);
      c.inside.forEach((v, k) => assert.ok(Math.abs(v - (c.rawInside[k] ?? 0)) <= 3, `${c.kind}: inside the crop is the camera`));
    }
  });

  it('a wide picture on a 4:3 frame is cropped at the sides, never stretched', async () => {
    const r = await page.evaluate(() => {
      const p = window.bgProbe;
      // Left and right thirds red, middle third blue: covering a 4:3 frame shows only blue…
      // …unless the picture were squeezed.
      const image = new OffscreenCanvas(1600, 400);
      const ctx = image.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 1600, 400);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(400, 0, 800, 400);
      p.callBg.image = image;
      p.callBg.imageVersion++;
      const frame = new OffscreenCanvas(400, 300);
      const empty = new Uint8Array(40 * 30);
      return [p.createBgCompositor(), p.createBgCompositor2d()].map((c) => {
        const out = p.render(c, frame, empty, 40, 30, p.FULL_RECT, { type: 'custom', id: 'c1' });
        return [2, 397].map((x) => [out[(150 * 400 + x) * 4], out[(150 * 400 + x) * 4 + 2]]);
      });
    });
    for (const edges of r) for (const [red, blue] of edges) assert.ok((blue ?? 0) > 200 && (red ?? 0) < 40, `edge pixel r=${red} b=${blue}`);
  });

  it('without WebGL2 the safe factory gives the 2D compositor and says so once', async () => {
    const r = await page.evaluate(() => {
      const p = window.bgProbe;
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
      const original = OffscreenCanvas.prototype.getContext;
      OffscreenCanvas.prototype.getContext = function (this: OffscreenCanvas, type: string, ...rest: unknown[]) {
        return type === 'webgl2' ? null : (original as (...a: unknown[]) => unknown).call(this, type, ...rest);
      } as typeof original;
      try {
        const kinds = [p.createBgCompositorSafe().kind];
        p.state.gpuEnabled = false;
        kinds.push(p.createBgCompositorSafe().kind);
        return { kinds, warnings };
      } finally {
        p.state.gpuEnabled = true;
        OffscreenCanvas.prototype.getContext = original;
        console.warn = warn;
      }
    });
    assert.deepEqual(r.kinds, ['2d', '2d']);
    assert.equal(r.warnings.length, 1, 'hardware acceleration off is not a failure');
    assert.match(r.warnings[0] ?? '', /^\[Velmo call\] WebGL2 compositor unavailable, using 2D canvas: Error: WebGL2 nie je dostupné/);
  });

  it('the page raised no errors', () => {
    assert.deepEqual(pageErrors(page), []);
  });
});
