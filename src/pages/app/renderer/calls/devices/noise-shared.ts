// What the page and the noise suppressor's worklet agree on.

export const NOISE_WORKLET_NAME = 'velmo-noise-suppressor';

export interface NoiseWorkletOptions {
  /** The suppressor's compiled module, compiled once in the page. */
  module: WebAssembly.Module;
}
