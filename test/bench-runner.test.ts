import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closingTable, exitCode, figureLines, median, P95_MIN_SAMPLES, percentile, valueOf, verdicts } from '../bench/run';
import type { Figure } from '../bench/types';

const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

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

  it('sums a figure up by its median or, when asked, its 95th percentile', () => {
    const samples = range(40).reverse();
    assert.equal(valueOf({ name: 'a', unit: 'ms', samples }), 20.5);
    assert.equal(valueOf({ name: 'a', unit: 'ms', samples, stat: 'p95' }), 38);
  });

  it('prints each figure with its ratio to the baseline of the same run', () => {
    const lines = figureLines('demo', [
      { name: 'fetch', unit: 'ms', samples: [2, 2, 100] },
      { name: 'api', unit: 'ms', samples: [3, 3, 1], baseline: 'fetch' },
      { name: 'orphan', unit: 'ms', samples: [1], baseline: 'missing' },
    ]);
    assert.match(lines[0] as string, /^demo: fetch\s+2\.00\s+ms\s+baseline\s+\(median, n=3\)$/);
    assert.match(lines[1] as string, /^demo: api\s+3\.00\s+ms\s+x1\.50 vs fetch\s+\(median, n=3\)$/);
    assert.match(lines[2] as string, /no baseline "missing"/);
  });

  describe('judges every figure that has a goal', () => {
    const base: Figure = { name: 'bare', unit: 'ms', samples: [10, 10, 10] };
    const cases: { title: string; figure: Figure; extra?: Figure[]; met: boolean; problem?: RegExp; ratio?: number }[] = [
      { title: 'a ratio under its goal', figure: { name: 'p', unit: 'ms', samples: [11, 12, 13], baseline: 'bare', goal: { ratio: 1.3 } }, met: true, ratio: 1.2 },
      { title: 'a ratio exactly at its goal', figure: { name: 'p', unit: 'ms', samples: [13], baseline: 'bare', goal: { ratio: 1.3 } }, met: true, ratio: 1.3 },
      // Read off a page's clock: 1.4 ms against 0.7 ms, as differences of its readings, divide to a hair over 2.
      {
        title: 'a ratio at its goal but for binary fractions',
        figure: { name: 'p', unit: 'ms', samples: [100.3 - 98.9], baseline: 'clock', goal: { ratio: 2 } },
        extra: [{ name: 'clock', unit: 'ms', samples: [99.6 - 98.9] }], met: true, ratio: 2,
      },
      { title: 'a ratio a thousandth over its goal', figure: { name: 'p', unit: 'ms', samples: [20.02], baseline: 'bare', goal: { ratio: 2 } }, met: false, ratio: 2.002 },
      { title: 'a ratio over its goal', figure: { name: 'p', unit: 'ms', samples: [14, 15, 16], baseline: 'bare', goal: { ratio: 1.3 } }, met: false, ratio: 1.5 },
      { title: 'a budget kept', figure: { name: 'p', unit: 'MB', samples: [1.9], goal: { atMost: 2 } }, met: true },
      { title: 'a budget overrun', figure: { name: 'p', unit: 'MB', samples: [2.1], goal: { atMost: 2 } }, met: false },
      { title: 'a budget against a baseline judged by the budget, not the ratio', figure: { name: 'p', unit: 'ms', samples: [50], baseline: 'bare', goal: { atMost: 60 } }, met: true, ratio: 5 },
      { title: 'a ratio goal whose baseline is missing', figure: { name: 'p', unit: 'ms', samples: [1], baseline: 'gone', goal: { ratio: 2 } }, met: false, problem: /no baseline "gone"/ },
      { title: 'a figure without samples', figure: { name: 'p', unit: 'ms', samples: [], goal: { atMost: 5 } }, met: false, problem: /no samples/ },
      { title: 'a p95 over too few samples', figure: { name: 'p', unit: 'ms', samples: range(P95_MIN_SAMPLES - 1), stat: 'p95', goal: { atMost: 1000 } }, met: false, problem: /over 19 samples/ },
      { title: 'a p95 over enough samples', figure: { name: 'p', unit: 'ms', samples: range(P95_MIN_SAMPLES), stat: 'p95', goal: { atMost: 19 } }, met: true },
      {
        title: 'a p95 whose baseline has too few samples',
        figure: { name: 'p', unit: 'ms', samples: range(30), stat: 'p95', baseline: 'short', goal: { ratio: 10 } },
        extra: [{ name: 'short', unit: 'ms', samples: [5, 6], stat: 'p95' }], met: false, problem: /"short" over 2 samples/,
      },
    ];
    for (const c of cases) {
      it(c.title, () => {
        const rows = verdicts('demo', [base, ...(c.extra ?? []), c.figure]);
        assert.equal(rows.length, 1, 'only the figure with a goal is judged');
        const [row] = rows as [ReturnType<typeof verdicts>[number]];
        assert.equal(row.met, c.met);
        if (c.problem) assert.match(row.problem ?? '', c.problem);
        else assert.equal(row.problem, undefined);
        if (c.ratio !== undefined) assert.ok(Math.abs((row.ratio as number) - c.ratio) < 1e-9, `ratio ${String(row.ratio)}`);
      });
    }
  });

  it('closes with a table of figure, product, baseline, ratio, goal and verdict, and a count', () => {
    const rows = verdicts('demo', [
      { name: 'bare', unit: 'ms', samples: [10] },
      { name: 'fast', unit: 'ms', samples: [11], baseline: 'bare', goal: { ratio: 1.15 } },
      { name: 'slow', unit: 'ms', samples: [20], baseline: 'bare', goal: { ratio: 1.15 } },
      { name: 'sync', unit: 'ms', samples: [0.5], goal: { atMost: 16.7, budget: 'one frame' } },
    ]);
    const lines = closingTable(rows);
    assert.match(lines[0] as string, /^figure\s+product\s+baseline\s+ratio\s+goal$/);
    assert.match(lines[1] as string, /^demo: fast\s+11\.0 ms\s+10\.0 ms\s+x1\.10\s+<= x1\.15\s+met$/);
    assert.match(lines[2] as string, /^demo: slow\s+20\.0 ms\s+10\.0 ms\s+x2\.00\s+<= x1\.15\s+missed$/);
    assert.match(lines[3] as string, /^demo: sync\s+0\.500 ms\s+<= 16\.7 ms \(one frame\)\s+met$/);
    assert.equal(lines[4], '2 of 3 goals met, 1 missed');
  });

  it('exits non-zero on a missed goal unless only reporting, and always on a failed benchmark', () => {
    const met = verdicts('demo', [{ name: 'a', unit: 'MB', samples: [1], goal: { atMost: 2 } }]);
    const missed = verdicts('demo', [{ name: 'a', unit: 'MB', samples: [3], goal: { atMost: 2 } }]);
    const table: [typeof met, number, boolean, number][] = [
      [met, 0, false, 0],
      [missed, 0, false, 1],
      [missed, 0, true, 0],
      [met, 1, false, 1],
      [met, 1, true, 1],
    ];
    for (const [rows, failed, reportOnly, code] of table) assert.equal(exitCode(rows, failed, reportOnly), code, JSON.stringify({ failed, reportOnly, met: rows[0]?.met }));
  });
});
