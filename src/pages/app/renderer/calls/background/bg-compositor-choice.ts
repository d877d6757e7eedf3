// Whether the GPU compositor keeps its place once it is made: kept apart from the compositors'
// runtime so the rule can be checked on its own. A graphics card that the renderer's name does
// not give away as software (a weak integrated one, a virtual machine's) can still draw the
// GPU compositor's passes slower than the CPU draws the 2D one; a few trial frames of each tell.

/** Frames each compositor draws before the timed ones: the first one compiles and uploads. */
export const COMPOSITOR_TRIAL_WARMUP = 2;
/** Timed frames of each compositor, taken in turns. */
export const COMPOSITOR_TRIAL_FRAMES = 5;

export interface CompositorTrial<C> {
  /** Draws one trial frame with `compositor` up to its output frame; answers the milliseconds it took. */
  frame(compositor: C): number;
  destroy(compositor: C): void;
}

export interface CompositorTimes {
  gpuMs: number;
  cpuMs: number;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The GPU compositor stays unless its median frame is slower than the 2D one's. */
export function gpuKeepsUp(times: CompositorTimes): boolean {
  return !(times.gpuMs > times.cpuMs);
}

/**
 * Times `gpu` and a 2D compositor from `make2d` on the same trial frames, in turns, and answers
 * the one to use; the other is destroyed. A GPU compositor that fails a trial frame gives way
 * to the 2D one; a 2D one that fails leaves the GPU one in place. Either change of plan is
 * said once through `warn`.
 */
export function keepFasterCompositor<C>(gpu: C, make2d: () => C, trial: CompositorTrial<C>,
  warn: (...args: unknown[]) => void): { compositor: C; times: CompositorTimes | null } {
  let cpu: C;
  try {
    cpu = make2d();
  } catch (err) {
    warn('[Velmo call] 2D compositor unavailable for the comparison, keeping WebGL2:', err);
    return { compositor: gpu, times: null };
  }
  const drop = (c: C): void => {
    try {
      trial.destroy(c);
    } catch {
      // Giving up a compositor that is not used anyway.
    }
  };
  const gpuTimes: number[] = [];
  const cpuTimes: number[] = [];
  let side: 'gpu' | 'cpu' = 'gpu';
  try {
    for (let i = 0; i < COMPOSITOR_TRIAL_WARMUP + COMPOSITOR_TRIAL_FRAMES; i++) {
      // Which goes first turns each frame, so neither always draws on a machine the other just warmed.
      const order: Array<'gpu' | 'cpu'> = i % 2 ? ['cpu', 'gpu'] : ['gpu', 'cpu'];
      for (const which of order) {
        side = which;
        const ms = trial.frame(which === 'gpu' ? gpu : cpu);
        if (i >= COMPOSITOR_TRIAL_WARMUP) (which === 'gpu' ? gpuTimes : cpuTimes).push(ms);
      }
    }
  } catch (err) {
    if (side === 'gpu') {
      warn('[Velmo call] WebGL2 compositor failed its trial frames, using 2D canvas:', err);
      drop(gpu);
      return { compositor: cpu, times: null };
    }
    warn('[Velmo call] 2D compositor failed its trial frames, keeping WebGL2:', err);
    drop(cpu);
    return { compositor: gpu, times: null };
  }
  const times = { gpuMs: median(gpuTimes), cpuMs: median(cpuTimes) };
  if (gpuKeepsUp(times)) {
    drop(cpu);
    return { compositor: gpu, times };
  }
  warn(`[Velmo call] WebGL2 compositor slower than 2D canvas (${times.gpuMs.toFixed(1)} ms against ${times.cpuMs.toFixed(1)} ms a frame), using 2D canvas`);
  drop(gpu);
  return { compositor: cpu, times };
}
