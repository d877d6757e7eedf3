// Which background compositor the safe factory picks by the WebGL renderer it finds: on a
// software renderer the 2D one (saying so once per page), on a graphics card the GPU one; and
// for a camera, whether trial frames keep the GPU one or switch to the 2D one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { BG_PROBE_PATH, serveBgProbe } from './fixtures/bg-probe-bundle';
import { openPage, pageErrors } from './harness';
import { browserSuite } from './fixtures/suite';

/** Kinds the safe factory gives while the WebGL renderer reports each name in turn, and the warnings said. */
function choices(page: Page, renderers: string[]): Promise<{ kinds: string[]; warnings: string[] }> {
  return page.evaluate((names) => {
    const p = window.bgProbe;
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
    const original = WebGL2RenderingContext.prototype.getParameter;
    // The renderer's name (masked or not) is what the choice reads; everything else is real.
    const RENDERER_NAMES = [0x1f01, 0x9246];
    let shown = '';
    WebGL2RenderingContext.prototype.getParameter = function (this: WebGL2RenderingContext, name: number) {
      return RENDERER_NAMES.includes(name) ? shown : original.call(this, name) as unknown;
    };
    try {
      const kinds = names.map((n) => {
        shown = n;
        const c = p.createBgCompositorSafe();
        c.destroy();
        return c.kind;
      });
      return { kinds, warnings };
    } finally {
      WebGL2RenderingContext.prototype.getParameter = original;
      console.warn = warn;
    }
  }, renderers);
}

describe('background compositor choice', () => {
  let page: Page;

  browserSuite(async (browser, harness) => {
    await serveBgProbe(harness);
    page = await openPage(browser, harness, BG_PROBE_PATH);
  });

  it('takes the GPU compositor on a graphics card and the 2D one on a software renderer, saying so once', async () => {
    const table: [string, string][] = [
      ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'webgl2'],
      ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', '2d'],
      ['Apple M2', 'webgl2'],
      ['llvmpipe (LLVM 15.0.7, 256 bits)', '2d'],
      ['Microsoft Basic Render Driver (software)', '2d'],
      ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', 'webgl2'],
    ];
    const r = await choices(page, table.map(([name]) => name));
    assert.deepEqual(r.kinds, table.map(([, kind]) => kind));
    assert.equal(r.warnings.length, 1, r.warnings.join('\n'));
    assert.match(r.warnings[0] ?? '', /^\[Velmo call\] WebGL2 is software-rendered \(ANGLE \(Google, Vulkan .*SwiftShader driver\)\), using 2D canvas$/);
  });

  it('behind a graphics card\'s name, trial frames of the camera\'s size decide, once per page, and a switch says why', async () => {
    const r = await page.evaluate(() => {
      const p = window.bgProbe;
      const warnings: string[] = [];
      const warn = console.warn;
      console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
      const original = WebGL2RenderingContext.prototype.getParameter;
      WebGL2RenderingContext.prototype.getParameter = function (this: WebGL2RenderingContext, name: number) {
        return [0x1f01, 0x9246].includes(name) ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)' : original.call(this, name) as unknown;
      };
      try {
        const made = [p.createBgCompositorForCamera(640, 360), p.createBgCompositorForCamera(1280, 720)];
        const out = made.map((c) => ({ kind: c.kind, width: c.canvas.width }));
        for (const c of made) c.destroy();
        return { made: out, warnings };
      } finally {
        WebGL2RenderingContext.prototype.getParameter = original;
        console.warn = warn;
      }
    });
    const [first, second] = r.made;
    // Which one wins depends on this machine's renderer; the choice must follow what it measured.
    if (first?.kind === '2d') {
      assert.equal(r.warnings.length, 1, r.warnings.join('\n'));
      const m = /^\[Velmo call\] WebGL2 compositor slower than 2D canvas \((\d+\.\d) ms against (\d+\.\d) ms a frame\), using 2D canvas$/.exec(r.warnings[0] ?? '');
      assert.ok(m, r.warnings[0]);
      assert.ok(Number(m[1]) >= Number(m[2]), r.warnings[0]);
    } else {
      assert.equal(first?.kind, 'webgl2');
      assert.deepEqual(r.warnings, []);
    }
    // The trial drew at the camera's size with the compositor it kept.
    assert.equal(first?.width, 640);
    assert.equal(second?.kind, first?.kind, 'the second camera start keeps what the first one measured');
  });

  it('the page raised no errors', () => {
    assert.deepEqual(pageErrors(page), []);
  });
});
