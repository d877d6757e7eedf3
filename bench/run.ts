// Runs the benchmarks bench/*.bench.ts and prints one line per figure: name, median, unit and
// the ratio to its baseline, a figure measured in the same run (so machines compare fairly).
// Usage: npm run bench [-- name filter...]; results also go to bench-results/latest.json.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startHarness, type Harness } from '../test/pages/harness';
import type { BenchContext, Benchmark, Figure } from './types';

const root = join(__dirname, '..');

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The sample below which the fraction `q` of the samples lies (nearest rank). */
export function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] as number;
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : abs >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

export function figureLines(bench: string, figures: Figure[]): string[] {
  const medians = new Map(figures.map((f) => [f.name, median(f.samples)]));
  const baselines = new Set(figures.map((f) => f.baseline).filter(Boolean));
  const rows = figures.map((f) => {
    const m = medians.get(f.name) as number;
    let ratio = '';
    if (f.baseline) {
      const base = medians.get(f.baseline);
      ratio = base === undefined ? `no baseline "${f.baseline}"` : `x${(m / base).toFixed(2)} vs ${f.baseline}`;
    } else if (baselines.has(f.name)) ratio = 'baseline';
    return [`${bench}: ${f.name}`, format(m), f.unit, ratio, `(n=${f.samples.length})`];
  });
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => (r[i] as string).length)));
  return rows.map((r) => [(r[0] as string).padEnd(widths[0] as number), (r[1] as string).padStart(widths[1] as number),
    (r[2] as string).padEnd(widths[2] as number), r[3], r[4]].join('  ').trimEnd());
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts')).sort()
    .filter((f) => !filters.length || filters.some((x) => f.includes(x)));
  if (!files.length) {
    console.error('[Velmo bench] no benchmark matched');
    process.exit(1);
  }
  const started: { browser?: Promise<Browser>; harness?: Promise<Harness> } = {};
  const ctx: BenchContext = {
    browser: () => (started.browser ??= launchBrowser()),
    harness: () => (started.harness ??= startHarness()),
  };
  const results: Record<string, Figure[]> = {};
  let failed = 0;
  try {
    for (const file of files) {
      const bench = ((await import(join(__dirname, file))) as { default: Benchmark }).default;
      try {
        const figures = await bench.run(ctx);
        results[bench.name] = figures;
        for (const line of figureLines(bench.name, figures)) console.log(line);
      } catch (err) {
        failed++;
        console.error(`[Velmo bench] ${bench.name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    if (started.harness) await (await started.harness).stop();
    if (started.browser) await (await started.browser).close();
  }
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, 'bench-results/latest.json'), JSON.stringify({ time: new Date().toISOString(), results }, null, 2));
  process.exit(failed ? 1 : 0);
}

if (require.main === module) {
  main().catch((err) => {
    console.error('[Velmo bench] runner failed:', err);
    process.exit(1);
  });
}
