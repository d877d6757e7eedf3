// Chooses the background compositor: the GPU one where it can be made, else the 2D one.
import { createBgCompositor2d } from './bg-compositor-2d';
import { createBgCompositor } from './bg-compositor-gl';
import { bgEnv, type BgCompositor } from './bg-types';

export { createBgCompositor, createBgCompositor2d };

export function createBgCompositorSafe(): BgCompositor {
  if (!bgEnv.gpuEnabled()) return createBgCompositor2d();
  try {
    return createBgCompositor();
  } catch (err) {
    console.warn('[Velmo call] WebGL2 compositor unavailable, using 2D canvas:', err);
    return createBgCompositor2d();
  }
}
