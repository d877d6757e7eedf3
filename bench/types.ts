// The shape of a benchmark: bench/<name>.bench.ts exports one as its default.
import type { Browser } from 'playwright-core';
import type { Harness } from '../test/pages/harness';

/**
 * What a figure must reach. `ratio`: its value at most this many times its baseline's value.
 * `atMost`: its value at most this much in its own unit, a budget; `budget` names what the
 * budget is made of (a typing pause, a frame), since a bare number reads as arbitrary.
 */
export type Goal = { ratio: number } | { atMost: number; budget?: string };

/** One measured quantity: every sample of it, in `unit`. */
export interface Figure {
  name: string;
  unit: string;
  samples: number[];
  /** Name of the figure of the same benchmark this one is compared with. */
  baseline?: string;
  /** How the samples are summed up: their median (the default) or their 95th percentile. */
  stat?: 'median' | 'p95';
  /** Without a goal the figure is context: shown, never met or missed. */
  goal?: Goal;
}

export interface BenchContext {
  /** Headless Chromium, launched on first use and shared by the benchmarks of the run. */
  browser(): Promise<Browser>;
  /** Demo CRM and static server, started on first use and shared. */
  harness(): Promise<Harness>;
}

export interface Benchmark {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}
