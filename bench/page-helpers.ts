// Helpers that the benchmarks' code inside the page shares. `installBenchHelpers` is handed to
// page.evaluate, so it runs in the page and must not reach anything outside its own body.

export interface BenchPageHelpers {
  /**
   * Warms both up, then runs `rounds` rounds of product and baseline, alternating which goes
   * first, so neither always runs on a warmer page.
   */
  alternate(product: () => Promise<number>, baseline: () => Promise<number>, warmup: number, rounds: number):
    Promise<{ product: number[]; baseline: number[] }>;
  /**
   * Starts at the beginning of a frame and runs `work`; answers the time until the message task
   * after it, which runs once that frame (style, layout, paint) is done.
   */
  painted(work: () => void): Promise<number>;
  /** The beginning of the next frame. */
  nextFrame(): Promise<void>;
  /** An idle moment of the page (at most half a second away). */
  idle(): Promise<void>;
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
    painted(work) {
      return new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const start = performance.now();
          work();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        });
      });
    },
    nextFrame() {
      return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    },
    idle() {
      return new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 500 }));
    },
  };
}
