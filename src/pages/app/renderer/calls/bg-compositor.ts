// Chooses the background compositor: the GPU one where it can be made, else the 2D one.
import { createBgCompositor2d } from './bg-compositor-2d';
import { createBgCompositor } from './bg-compositor-gl';
import type { BgCompositor } from './bg-types';
import { state } from '../state';

export { createBgCompositor, createBgCompositor2d };

export function createBgCompositorSafe(): BgCompositor {
  if (state.gpuEnabled === false) return createBgCompositor2d();
  try {
    return createBgCompositor();
  } catch (err) {
    console.warn('[Velmo call] WebGL2 compositor unavailable, using 2D canvas:', err);
    return createBgCompositor2d();
  }
}
