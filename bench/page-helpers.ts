// Helpers that the benchmarks' code inside the page shares. `installBenchHelpers` is handed to
// page.evaluate, so it runs in the page and must not reach anything outside its own body.

export interface BenchPageHelpers {
  /**
   * Warms both up, then runs `rounds` rounds of product and baseline, alternating which goes
   * first, so neither always runs on a warmer page.
   */
  alternate(product: () => Promise<number>, baseline: () => Promise<number>, warmup: number, rounds: number):
    Promise<{ product: number[]; baseline: number[] }>;
}

declare global {
  interface Window {
    __bench?: BenchPageHelpers;
  }
}

export function installBenchHelpers(): void {
  window.__bench = {
    async alternate(product, baseline, warmup, rounds) {
      for (let i = 0; i < warmup; i++) {
        await product();
        await baseline();
      }
      const out = { product: [] as number[], baseline: [] as number[] };
      for (let r = 0; r < rounds; r++) {
        if (r % 2) {
          out.product.push(await product());
          out.baseline.push(await baseline());
        } else {
          out.baseline.push(await baseline());
          out.product.push(await product());
        }
      }
      return out;
    },
  };
}
