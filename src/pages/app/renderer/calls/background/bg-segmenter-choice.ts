// Which segmentation model runs where: kept apart from the segmenter's runtime so the rule can
// be checked on its own.

export const CALL_BG_GPU_MAX_MS = 30;

export type ModelName = 'multiclass' | 'landscape';

/** One segmenter as the choice below needs it: created, benchmarked, closed. */
export interface SegmenterFactory<S> {
  create(model: ModelName, delegate: 'GPU' | 'CPU'): Promise<S>;
  benchmark(segmenter: S): number;
  close(segmenter: S): void;
}

/**
 * Picks the model and back end: without hardware acceleration the landscape model on the CPU;
 * otherwise the multiclass model on the GPU when it starts and keeps up (at most 30 ms a frame
 * in the start-up test), else the landscape model on the CPU, with one warning saying why.
 */
export async function chooseSegmenter<S>(factory: SegmenterFactory<S>, gpuEnabled: boolean,
  warn: (...args: unknown[]) => void): Promise<{ segmenter: S; model: ModelName }> {
  if (gpuEnabled) {
    let gpu: S | null = null;
    try {
      gpu = await factory.create('multiclass', 'GPU');
      const ms = factory.benchmark(gpu);
      if (ms <= CALL_BG_GPU_MAX_MS) return { segmenter: gpu, model: 'multiclass' };
      warn(`[Velmo call] Background GPU segmentation too slow (${Math.round(ms)} ms), using CPU model`);
    } catch (err) {
      warn('[Velmo call] Background GPU segmentation failed, using CPU model:', err);
    }
    if (gpu) {
      try {
        factory.close(gpu);
      } catch {
        // Closing a segmenter that is being dropped anyway.
      }
    }
  }
  return { segmenter: await factory.create('landscape', 'CPU'), model: 'landscape' };
}

