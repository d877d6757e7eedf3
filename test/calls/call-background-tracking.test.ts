// The person tracker's crop and the choice of segmentation model and back end.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chooseSegmenter, type ModelName } from '../../src/pages/app/renderer/calls/background/bg-segmenter-choice';
import { createPersonTracker } from '../../src/pages/app/renderer/calls/background/bg-tracker';

/** A mask of the given size with the person in columns [from, to). */
function mask(width: number, height: number, from: number, to: number): Uint8Array {
  const m = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = from; x < to; x++) m[y * width + x] = 255;
  return m;
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

test('a 16:9 frame with the person in the middle third gives a crop one frame-height wide, centred on the person', () => {
  const tracker = createPersonTracker();
  assert.deepEqual(tracker.rect, { x: 0, y: 0, w: 1, h: 1 });
  tracker.update(mask(300, 100, 100, 200), 300, 100, 16 / 9);
  const r = tracker.rect;
  assert.ok(near(r.w, 0.5625), `width ${r.w}`);
  assert.ok(near(r.x + r.w / 2, 0.5), `centre ${r.x + r.w / 2}`);
  assert.equal(r.y, 0);
  assert.equal(r.h, 1);
});

test('the crop follows a person who moves, smoothed, and is never wider than the person needs', () => {
  const tracker = createPersonTracker();
  tracker.update(mask(320, 90, 140, 180), 320, 90, 16 / 9);
  const first = tracker.rect;
  // Inside the crop the person now stands a little to the right of its middle.
  tracker.update(mask(256, 256, 150, 200), 256, 256, 16 / 9);
  const second = tracker.rect;
  const middle = first.x + ((150 + 200) / 2 / 256) * first.w;
  assert.ok(second.x + second.w / 2 > first.x + first.w / 2, 'moved right');
  assert.ok(near(second.x + second.w / 2, 0.7 * 0.5 + 0.3 * middle), 'by 0.7 of the old centre and 0.3 of the new');
});

test('rules that reset the crop to the whole frame', () => {
  const cases: Array<[string, () => ReturnType<typeof createPersonTracker>]> = [
    ['nobody in the picture', () => {
      const t = createPersonTracker();
      t.update(mask(300, 100, 100, 200), 300, 100, 16 / 9);
      t.update(new Uint8Array(256 * 256), 256, 256, 16 / 9);
      return t;
    }],
    ['the person touches the crop\'s left edge', () => {
      const t = createPersonTracker();
      t.update(mask(300, 100, 100, 200), 300, 100, 16 / 9);
      t.update(mask(256, 256, 1, 60), 256, 256, 16 / 9);
      return t;
    }],
    ['the person touches the crop\'s right edge', () => {
      const t = createPersonTracker();
      t.update(mask(300, 100, 100, 200), 300, 100, 16 / 9);
      t.update(mask(256, 256, 200, 255), 256, 256, 16 / 9);
      return t;
    }],
    ['the crop would be nearly as wide as the frame', () => {
      const t = createPersonTracker();
      t.update(mask(300, 100, 40, 252), 300, 100, 16 / 9);
      return t;
    }],
  ];
  for (const [name, run] of cases) assert.deepEqual(run().rect, { x: 0, y: 0, w: 1, h: 1 }, name);
});

test('a person at the frame\'s edge in a whole-frame mask is still tracked, the crop clamped inside the frame', () => {
  const t = createPersonTracker();
  t.update(mask(300, 100, 0, 40), 300, 100, 16 / 9);
  assert.equal(t.rect.x, 0);
  assert.ok(near(t.rect.w, 0.5625));
});

test('only every second row is looked at, and a value must be above 128', () => {
  const t = createPersonTracker();
  const m = new Uint8Array(300 * 100);
  for (let x = 100; x < 200; x++) m[1 * 300 + x] = 255; // odd row only
  for (let x = 100; x < 200; x++) m[2 * 300 + x] = 128; // not above 128
  t.update(m, 300, 100, 16 / 9);
  assert.deepEqual(t.rect, { x: 0, y: 0, w: 1, h: 1 });
});

interface FakeSegmenter {
  model: ModelName;
  delegate: string;
  closed: boolean;
}

async function choose(gpuEnabled: boolean, gpu: number | Error) {
  const made: FakeSegmenter[] = [];
  const warnings: string[] = [];
  const chosen = await chooseSegmenter<FakeSegmenter>({
    async create(model, delegate) {
      if (delegate === 'GPU' && gpu instanceof Error) throw gpu;
      const s = { model, delegate, closed: false };
      made.push(s);
      return s;
    },
    benchmark: () => (typeof gpu === 'number' ? gpu : 0),
    close: (s) => {
      s.closed = true;
    },
  }, gpuEnabled, (...args) => warnings.push(args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(' ')));
  return { chosen, made, warnings };
}

test('model and back end: GPU kept up to 30 ms a frame, else the landscape model on the CPU, said once', async () => {
  const cases: Array<[string, boolean, number | Error, ModelName, string[]]> = [
    ['hardware acceleration off: the GPU is never tried', false, 5, 'landscape', []],
    ['exactly 30 ms stays on the GPU', true, 30, 'multiclass', []],
    ['31 ms switches', true, 31, 'landscape', ['[Velmo call] Background GPU segmentation too slow (31 ms), using CPU model']],
    ['rounded to whole milliseconds', true, 52.6, 'landscape', ['[Velmo call] Background GPU segmentation too slow (53 ms), using CPU model']],
    ['the multiclass model missing', true, new Error('Chýba model segmentácie multiclass'), 'landscape',
      ['[Velmo call] Background GPU segmentation failed, using CPU model: Error: Chýba model segmentácie multiclass']],
  ];
  for (const [name, gpuEnabled, gpu, model, warnings] of cases) {
    const r = await choose(gpuEnabled, gpu);
    assert.equal(r.chosen.model, model, name);
    assert.equal(r.chosen.segmenter.delegate, model === 'multiclass' ? 'GPU' : 'CPU', name);
    assert.deepEqual(r.warnings, warnings, name);
    assert.equal(r.made.filter((s) => s.delegate === 'GPU').length, !gpuEnabled || gpu instanceof Error ? 0 : 1, name);
    for (const s of r.made) assert.equal(s.closed, s !== r.chosen.segmenter, `${name}: a dropped GPU segmenter is closed`);
  }
});
