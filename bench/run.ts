// Runs the benchmarks bench/*.bench.ts and prints one line per figure: name, value, unit and
// the ratio to its baseline, a figure measured in the same run (so machines compare fairly).
// At the end a closing table holds every figure with a goal: met or missed. The run exits
// non-zero when a goal is missed or a benchmark fails, unless told to only report.
// Usage: npm run bench [-- [--report-only] name filter...]; results also go to bench-results/latest.json.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startHarness, type Harness } from '../test/pages/harness';
import type { BenchContext, Benchmark, Figure, Goal } from './types';

const root = join(__dirname, '..');

/** A 95th percentile over fewer samples is one of the last two samples, not a tail. */
export const P95_MIN_SAMPLES = 20;
export const REPORT_ONLY_FLAG = '--report-only';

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

export function valueOf(figure: Figure): number {
  return figure.stat === 'p95' ? percentile(figure.samples, 0.95) : median(figure.samples);
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : abs >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function statLabel(figure: Figure): string {
  return figure.stat === 'p95' ? 'p95' : 'median';
}

function padded(rows: string[][], rightAligned: ReadonlySet<number> = new Set()): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => (rightAligned.has(i) ? cell.padStart(widths[i] as number) : cell.padEnd(widths[i] as number)))
    .join('  ').trimEnd());
}

export function figureLines(bench: string, figures: Figure[]): string[] {
  const byName = new Map(figures.map((f) => [f.name, f]));
  const baselines = new Set(figures.map((f) => f.baseline).filter(Boolean));
  const rows = figures.map((f) => {
    let ratio = '';
    if (f.baseline) {
      const base = byName.get(f.baseline);
      ratio = base === undefined ? `no baseline "${f.baseline}"` : `x${(valueOf(f) / valueOf(base)).toFixed(2)} vs ${f.baseline}`;
    } else if (baselines.has(f.name)) ratio = 'baseline';
    return [`${bench}: ${f.name}`, format(valueOf(f)), f.unit, ratio, `(${statLabel(f)}, n=${f.samples.length})`];
  });
  return padded(rows, new Set([1]));
}

/** How far a ratio may exceed its goal by the arithmetic of binary fractions alone. */
const RATIO_ROUNDING = 1e-9;

export interface Verdict {
  bench: string;
  figure: string;
  unit: string;
  value: number;
  /** The baseline's value, when the figure has a baseline that was measured. */
  baseline?: number;
  ratio?: number;
  goal: string;
  met: boolean;
  /** Why a goal could not be judged, when it could not. */
  problem?: string;
}

function goalText(goal: Goal, unit: string): string {
  if ('ratio' in goal) return `<= x${goal.ratio}`;
  return `<= ${format(goal.atMost)} ${unit}${goal.budget ? ` (${goal.budget})` : ''}`;
}

/** Every figure of one benchmark that carries a goal, judged; figures without one are context. */
export function verdicts(bench: string, figures: Figure[]): Verdict[] {
  const byName = new Map(figures.map((f) => [f.name, f]));
  const out: Verdict[] = [];
  for (const f of figures) {
    if (!f.goal) continue;
    const value = valueOf(f);
    const base = f.baseline === undefined ? undefined : byName.get(f.baseline);
    const baseline = base && valueOf(base);
    const ratio = baseline === undefined ? undefined : value / baseline;
    const verdict: Verdict = { bench, figure: f.name, unit: f.unit, value, goal: goalText(f.goal, f.unit), met: false };
    if (baseline !== undefined) Object.assign(verdict, { baseline, ratio });
    const tooFew = [f, ...(base ? [base] : [])].find((x) => x.stat === 'p95' && x.samples.length < P95_MIN_SAMPLES);
    if (!f.samples.length || !Number.isFinite(value)) verdict.problem = 'no samples';
    else if (tooFew) verdict.problem = `p95 of "${tooFew.name}" over ${tooFew.samples.length} samples (at least ${P95_MIN_SAMPLES})`;
    else if ('ratio' in f.goal) {
      if (ratio === undefined || !Number.isFinite(ratio)) verdict.problem = `no baseline "${f.baseline ?? ''}"`;
      // Timings are differences of clock readings: 1.4 ms against 0.7 ms divides to a hair over 2.
      else verdict.met = ratio <= f.goal.ratio * (1 + RATIO_ROUNDING);
    } else verdict.met = value <= f.goal.atMost;
    out.push(verdict);
  }
  return out;
}

/** The closing table: figure, product, baseline, ratio, goal, and met or missed. */
export function closingTable(rows: Verdict[]): string[] {
  if (!rows.length) return ['no figure with a goal'];
  const cells = rows.map((v) => [
    `${v.bench}: ${v.figure}`,
    `${format(v.value)} ${v.unit}`,
    v.baseline === undefined ? '' : `${format(v.baseline)} ${v.unit}`,
    v.ratio === undefined ? '' : `x${v.ratio.toFixed(2)}`,
    v.goal,
    v.met ? 'met' : v.problem ? `missed: ${v.problem}` : 'missed',
  ]);
  const missed = rows.filter((v) => !v.met).length;
  return [
    ...padded([['figure', 'product', 'baseline', 'ratio', 'goal', ''], ...cells], new Set([1, 2, 3])),
    `${rows.length - missed} of ${rows.length} goals met${missed ? `, ${missed} missed` : ''}`,
  ];
}

/** Non-zero for a benchmark that failed to run, and for a missed goal unless only reporting. */
export function exitCode(rows: Verdict[], failedBenchmarks: number, reportOnly: boolean): number {
  if (failedBenchmarks > 0) return 1;
  return !reportOnly && rows.some((v) => !v.met) ? 1 : 0;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reportOnly = args.includes(REPORT_ONLY_FLAG);
  const filters = args.filter((a) => a !== REPORT_ONLY_FLAG);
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
  const rows: Verdict[] = [];
  const failed: string[] = [];
  try {
    for (const file of files) {
      const bench = ((await import(join(__dirname, file))) as { default: Benchmark }).default;
      try {
        const figures = await bench.run(ctx);
        results[bench.name] = figures;
        rows.push(...verdicts(bench.name, figures));
        for (const line of figureLines(bench.name, figures)) console.log(line);
      } catch (err) {
        failed.push(bench.name);
        console.error(`[Velmo bench] ${bench.name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    if (started.harness) await (await started.harness).stop();
    if (started.browser) await (await started.browser).close();
  }
  console.log('');
  for (const line of closingTable(rows)) console.log(line);
  if (failed.length) console.log(`failed to run: ${failed.join(', ')}`);
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, 'bench-results/latest.json'), JSON.stringify({ time: new Date().toISOString(), results, verdicts: rows }, null, 2));
  process.exit(exitCode(rows, failed.length, reportOnly));
}

if (require.main === module) {
  main().catch((err) => {
    console.error('[Velmo bench] runner failed:', err);
    process.exit(1);
  });
}
