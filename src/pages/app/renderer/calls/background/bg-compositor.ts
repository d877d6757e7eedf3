// Chooses the background compositor: the GPU one where it can be made on a real graphics card,
// else the 2D one. A software WebGL renderer draws on the CPU as the 2D canvas does, only with
// more passes, so there the 2D compositor is the faster one.
import { createBgCompositor2d } from './bg-compositor-2d';
import { createBgCompositor } from './bg-compositor-gl';
import { bgEnv, type BgCompositor } from './bg-types';

export { createBgCompositor, createBgCompositor2d };

const SOFTWARE_RENDERER = /SwiftShader|llvmpipe|softpipe|software/i;

export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE_RENDERER.test(renderer);
}

/** The WebGL2 renderer's name; null without WebGL2. The context is let go at once. */
export function webgl2Renderer(): string | null {
  const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
  if (!gl) return null;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

let softwareNoted = false;

export function createBgCompositorSafe(): BgCompositor {
  if (!bgEnv.gpuEnabled()) return createBgCompositor2d();
  const renderer = webgl2Renderer();
  if (renderer !== null && isSoftwareRenderer(renderer)) {
    if (!softwareNoted) console.warn(`[Velmo call] WebGL2 is software-rendered (${renderer}), using 2D canvas`);
    softwareNoted = true;
    return createBgCompositor2d();
  }
  try {
    return createBgCompositor();
  } catch (err) {
    console.warn('[Velmo call] WebGL2 compositor unavailable, using 2D canvas:', err);
    return createBgCompositor2d();
  }
}
