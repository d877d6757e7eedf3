// One 640 × 360 camera frame (a real person in a room) segmented and composed with light blur,
// as the background processor does it: the segmenter on the CPU (the landscape model) and then
// the 2D compositor, or the WebGL2 compositor, each up to the output video frame. The baseline
// is the segmenter alone on the same frame in the same run. Goal: at most 20 ms median and at
// most 1.3 times the segmenter alone. Each path also reports its 95th percentile.
import { BG_PROBE_PATH, serveBgProbe } from '../test/pages/fixtures/bg-probe-bundle';
import { openPage } from '../test/pages/harness';
import type { Benchmark, Figure } from './types';

const WARMUP = 10;
const ROUNDS = 60;

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

const bench: Benchmark = {
  name: 'call-background',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    await serveBgProbe(harness);
    const page = await openPage(browser, harness, BG_PROBE_PATH);
    try {
      const times = await page.evaluate(async ([warmup, rounds]) => {
        const p = window.bgProbe;
        const seg = await p.segmenter();
        const loaded = await seg.loadSegmenter();
        const frame = await p.cameraScene(124);
        const run = seg.createSegmentRun();
        const choice = { type: 'blur', strength: 'light' } as const;
        const compositors = { cpu: p.createBgCompositor2d(), webgl2: p.createBgCompositor() };
        const out: Record<'segmenter' | 'cpu' | 'webgl2', number[]> = { segmenter: [], cpu: [], webgl2: [] };
        const once = (path: 'segmenter' | 'cpu' | 'webgl2') => {
          const start = performance.now();
          seg.segmentFrame(loaded, run, frame, 640, 360, p.FULL_RECT);
          if (path !== 'segmenter') {
            const c = compositors[path];
            c.render(frame, 640, 360, run.mask, run.maskWidth, run.maskHeight, p.FULL_RECT, choice);
            new VideoFrame(c.canvas, { timestamp: 0 }).close();
          }
          return performance.now() - start;
        };
        for (let i = 0; i < warmup; i++) for (const path of ['segmenter', 'cpu', 'webgl2'] as const) once(path);
        // In short blocks, taking turns, so a slow moment of the machine falls on every path
        // alike while the GPU path's work never overlaps another path's frame.
        for (let block = 0; block < rounds / 10; block++) {
          for (const path of ['segmenter', 'cpu', 'webgl2'] as const) for (let i = 0; i < 10; i++) out[path].push(once(path));
        }
        return out;
      }, [WARMUP, ROUNDS] as const);
      const figures: Figure[] = [
        { name: 'segmenter alone (CPU), one 640x360 frame', unit: 'ms', samples: times.segmenter },
        { name: 'CPU path: segmented + composed (2D), light blur', unit: 'ms', samples: times.cpu, baseline: 'segmenter alone (CPU), one 640x360 frame' },
        { name: 'WebGL2 path: segmented + composed (GPU), light blur', unit: 'ms', samples: times.webgl2, baseline: 'segmenter alone (CPU), one 640x360 frame' },
        { name: 'segmenter alone, 95th percentile', unit: 'ms', samples: [p95(times.segmenter)] },
        { name: 'CPU path, 95th percentile', unit: 'ms', samples: [p95(times.cpu)], baseline: 'segmenter alone, 95th percentile' },
        { name: 'WebGL2 path, 95th percentile', unit: 'ms', samples: [p95(times.webgl2)], baseline: 'segmenter alone, 95th percentile' },
      ];
      return figures;
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
