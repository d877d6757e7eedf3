// Chooses the background compositor: the GPU one where it can be made on a real graphics card
// and draws at least as fast as the 2D one, else the 2D one. A software WebGL renderer draws on
// the CPU as the 2D canvas does, only with more passes, so there the 2D compositor is the faster one.
import { createBgCompositor2d } from './bg-compositor-2d';
import { keepFasterCompositor, type CompositorTrial } from './bg-compositor-choice';
import { createBgCompositor } from './bg-compositor-gl';
import { bgEnv, FULL_RECT, type BgCompositor, type CallBgSetting } from './bg-types';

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

// The trial's mask is as coarse as the segmenter's; its person stands in the middle.
const TRIAL_MASK_WIDTH = 256;
const TRIAL_MASK_HEIGHT = 144;
const TRIAL_CHOICE: CallBgSetting = { type: 'blur', strength: 'light' };

/** Trial frames of the camera's size, composed with light blur up to the output video frame, as the processor does. */
function compositorTrial(width: number, height: number): CompositorTrial<BgCompositor> {
  const frame = new OffscreenCanvas(width, height);
  const ctx = frame.getContext('2d');
  if (ctx) {
    const wall = ctx.createLinearGradient(0, 0, width, height);
    wall.addColorStop(0, '#4a6a8a');
    wall.addColorStop(1, '#c8b48a');
    ctx.fillStyle = wall;
    ctx.fillRect(0, 0, width, height);
  }
  const mask = new Uint8Array(TRIAL_MASK_WIDTH * TRIAL_MASK_HEIGHT);
  for (let y = TRIAL_MASK_HEIGHT >> 2; y < TRIAL_MASK_HEIGHT; y++) {
    mask.fill(255, y * TRIAL_MASK_WIDTH + (TRIAL_MASK_WIDTH >> 2) + 32, y * TRIAL_MASK_WIDTH + (TRIAL_MASK_WIDTH >> 1) + 32);
  }
  return {
    frame(compositor) {
      const start = performance.now();
      compositor.render(frame, width, height, mask, TRIAL_MASK_WIDTH, TRIAL_MASK_HEIGHT, FULL_RECT, TRIAL_CHOICE);
      new VideoFrame(compositor.canvas, { timestamp: 0 }).close();
      return performance.now() - start;
    },
    destroy: (compositor) => compositor.destroy(),
  };
}

// What the trial found, once per page: the renderer does not change while the page runs.
let triedKind: BgCompositor['kind'] | null = null;

/**
 * The compositor the processor draws with: the safe factory's choice, and where that is the GPU
 * one, a few trial frames of the camera's size decide between it and the 2D one.
 */
export function createBgCompositorForCamera(width: number, height: number): BgCompositor {
  const first = createBgCompositorSafe();
  if (first.kind !== 'webgl2' || triedKind === 'webgl2') return first;
  if (triedKind === '2d') {
    first.destroy();
    return createBgCompositor2d();
  }
  const w = Math.max(1, Math.round(width) || 640);
  const h = Math.max(1, Math.round(height) || 360);
  const { compositor } = keepFasterCompositor(first, createBgCompositor2d, compositorTrial(w, h), (...args) => console.warn(...args));
  triedKind = compositor.kind;
  return compositor;
}
