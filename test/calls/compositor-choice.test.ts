// Whether the GPU compositor keeps its place after the trial frames against the 2D one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMPOSITOR_TRIAL_FRAMES, COMPOSITOR_TRIAL_WARMUP, gpuKeepsUp, keepFasterCompositor,
} from '../../src/pages/app/renderer/calls/background/bg-compositor-choice';

interface FakeCompositor {
  kind: 'webgl2' | '2d';
  destroyed: boolean;
  drawn: number;
}

/** Runs the choice with frame times given per kind (one list, used in turn) or a failure. */
function choose(gpu: number[] | Error, cpu: number[] | Error, make2dFails = false) {
  const warnings: string[] = [];
  const order: string[] = [];
  const gpuC: FakeCompositor = { kind: 'webgl2', destroyed: false, drawn: 0 };
  let cpuC: FakeCompositor | null = null;
  const times = { webgl2: gpu, '2d': cpu };
  const result = keepFasterCompositor<FakeCompositor>(gpuC, () => {
    if (make2dFails) throw new Error('no 2D context');
    cpuC = { kind: '2d', destroyed: false, drawn: 0 };
    return cpuC;
  }, {
    frame(c) {
      order.push(c.kind);
      const t = times[c.kind];
      if (t instanceof Error) throw t;
      return t[c.drawn++ % t.length] as number;
    },
    destroy(c) {
      c.destroyed = true;
    },
  }, (...args) => warnings.push(args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(' ')));
  return { result, warnings, order, gpuC, cpuC: cpuC as FakeCompositor | null };
}

test('the rule: the GPU compositor stays while its median frame is not slower than the 2D one', () => {
  const cases: Array<[number, number, boolean]> = [
    [4, 10, true],
    [10, 10, true],
    [10.01, 10, false],
    [91.5, 12.1, false],
    [Number.NaN, 10, true],
  ];
  for (const [gpuMs, cpuMs, keeps] of cases) assert.equal(gpuKeepsUp({ gpuMs, cpuMs }), keeps, `${gpuMs} against ${cpuMs}`);
});

test('trial frames: both drawn in turns, medians after the warm-up decide, the other compositor destroyed, a switch said once', () => {
  const cases: Array<[string, number[], number[], 'webgl2' | '2d', RegExp | null]> = [
    ['a graphics card: the GPU stays, quietly', [3, 4, 5], [10, 11, 12], 'webgl2', null],
    ['a tie stays on the GPU', [10], [10], 'webgl2', null],
    ['slow warm-up frames alone do not decide', [500, 500, 4, 4, 4, 4, 4], [10], 'webgl2', null],
    ['one slow frame among fast ones does not decide', [4, 4, 4, 90, 4, 4, 4], [10], 'webgl2', null],
    ['a software renderer behind a graphics card\'s name: the 2D one', [20.7, 91.5, 30, 25, 22, 40, 21], [10.1, 12.1, 11],
      '2d', /^\[Velmo call\] WebGL2 compositor slower than 2D canvas \(25\.0 ms against 11\.0 ms a frame\), using 2D canvas$/],
  ];
  for (const [what, gpu, cpu, kind, warning] of cases) {
    const { result, warnings, order, gpuC, cpuC } = choose(gpu, cpu);
    assert.equal(result.compositor.kind, kind, what);
    const frames = COMPOSITOR_TRIAL_WARMUP + COMPOSITOR_TRIAL_FRAMES;
    assert.equal(order.length, 2 * frames, what);
    // Each frame has one of each, and which goes first turns.
    for (let i = 0; i < frames; i++) {
      assert.deepEqual(order.slice(2 * i, 2 * i + 2), i % 2 ? ['2d', 'webgl2'] : ['webgl2', '2d'], `${what}: frame ${i}`);
    }
    assert.equal(gpuC.destroyed, kind === '2d', what);
    assert.equal(cpuC?.destroyed, kind === 'webgl2', what);
    assert.equal(result.compositor.destroyed, false, what);
    if (warning) {
      assert.equal(warnings.length, 1, what);
      assert.match(warnings[0] as string, warning, what);
    } else {
      assert.deepEqual(warnings, [], what);
    }
    assert.ok(result.times && result.times.gpuMs >= 0, what);
  }
});

test('failures: a GPU compositor that fails its frames gives way, a 2D one that fails or cannot be made leaves the GPU one', () => {
  const gpuFails = choose(new Error('context lost'), [10]);
  assert.equal(gpuFails.result.compositor.kind, '2d');
  assert.equal(gpuFails.gpuC.destroyed, true);
  assert.equal(gpuFails.result.times, null);
  assert.deepEqual(gpuFails.warnings, ['[Velmo call] WebGL2 compositor failed its trial frames, using 2D canvas: Error: context lost']);

  const cpuFails = choose([10], new Error('no 2D context'));
  assert.equal(cpuFails.result.compositor.kind, 'webgl2');
  assert.equal(cpuFails.gpuC.destroyed, false);
  assert.equal(cpuFails.cpuC?.destroyed, true);
  assert.deepEqual(cpuFails.warnings, ['[Velmo call] 2D compositor failed its trial frames, keeping WebGL2: Error: no 2D context']);

  const noCpu = choose([10], [10], true);
  assert.equal(noCpu.result.compositor.kind, 'webgl2');
  assert.deepEqual(noCpu.order, [], 'nothing to compare: no trial frames');
  assert.deepEqual(noCpu.warnings, ['[Velmo call] 2D compositor unavailable for the comparison, keeping WebGL2: Error: no 2D context']);
});
