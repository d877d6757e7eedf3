// The shape of a benchmark: bench/<name>.bench.ts exports one as its default.
import type { Browser } from 'playwright-core';
import type { Harness } from '../test/pages/harness';

/** One measured quantity: every sample of it, in `unit`. */
export interface Figure {
  name: string;
  unit: string;
  samples: number[];
  /** Name of the figure of the same benchmark this one is compared with. */
  baseline?: string;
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
