import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { figureLines, median, percentile } from '../bench/run';

describe('benchmark runner', () => {
  it('takes the median of odd and even sample counts, unsorted', () => {
    assert.equal(median([5, 1, 3]), 3);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.equal(median([7]), 7);
  });

  it('takes a percentile by nearest rank, unsorted', () => {
    const samples = [9, 1, 8, 2, 7, 3, 6, 4, 5, 10];
    assert.equal(percentile(samples, 0.95), 10);
    assert.equal(percentile(samples, 0.9), 9);
    assert.equal(percentile(samples, 0.5), 5);
    assert.equal(percentile([3], 0.95), 3);
  });

  it('prints each figure with its ratio to the baseline of the same run', () => {
    const lines = figureLines('demo', [
      { name: 'fetch', unit: 'ms', samples: [2, 2, 100] },
      { name: 'api', unit: 'ms', samples: [3, 3, 1], baseline: 'fetch' },
      { name: 'orphan', unit: 'ms', samples: [1], baseline: 'missing' },
    ]);
    assert.match(lines[0] as string, /^demo: fetch\s+2\.00\s+ms\s+baseline\s+\(n=3\)$/);
    assert.match(lines[1] as string, /^demo: api\s+3\.00\s+ms\s+x1\.50 vs fetch\s+\(n=3\)$/);
    assert.match(lines[2] as string, /no baseline "missing"/);
  });
});
